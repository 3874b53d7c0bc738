import { useLayoutEffect, useRef, useState } from "react";
import { devicePreferredLanguages, useScreenTexts } from "./startup_error";
import styles from "./startup_error.module.css";

export interface WindowElsewhereScreenProps {
  /** "open": another window held the store when this one started; "opened": it took the store from this one. */
  situation: "open" | "opened";
  /** Takes the store over from the other window; the screen stays busy until it resolves. */
  onUseHere(): Promise<void>;
  preferredLanguages?: () => readonly string[];
}

/** Shown in place of the app while another window of it holds the saved conversations. */
export function WindowElsewhereScreen({
  situation,
  onUseHere,
  preferredLanguages = devicePreferredLanguages,
}: WindowElsewhereScreenProps) {
  const t = useScreenTexts(preferredLanguages);
  const [busy, setBusy] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // In the commit that shows the screen, as the start-up error screen does.
  useLayoutEffect(() => {
    if (t) button.current?.focus();
  }, [t]);
  const key = situation === "open" ? "window_open_elsewhere" : "window_opened_elsewhere";
  const takeOver = () => {
    if (busy) return;
    setBusy(true);
    onUseHere().catch((error: unknown) => {
      console.error(`Taking the store over failed: ${String(error)}`);
      setBusy(false);
    });
  };
  if (!t) return <main className={styles.screen} aria-busy="true" />;
  return (
    <main className={styles.screen} aria-labelledby="window-elsewhere-title">
      <svg className={styles.icon} data-tone="info" viewBox="0 0 48 48" aria-hidden="true">
        <rect x="5" y="9" width="26" height="22" rx="3" fill="none" stroke="currentColor" strokeWidth="3" />
        <rect x="17" y="19" width="26" height="22" rx="3" fill="none" stroke="currentColor" strokeWidth="3" />
      </svg>
      <h1 id="window-elsewhere-title" className={styles.title}>
        {t(key)}
      </h1>
      <p className={styles.message}>{t(`${key}_message`)}</p>
      <button
        ref={button}
        type="button"
        className={styles.retry}
        onClick={takeOver}
        aria-busy={busy}
        aria-disabled={busy}
      >
        {t("use_here")}
      </button>
    </main>
  );
}
