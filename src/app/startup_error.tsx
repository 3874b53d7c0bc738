import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { platform } from "@/platform/root";
import { AppLocalizations, resolveLocale } from "@/services/app_localizations";
import styles from "./startup_error.module.css";

/**
 * Used when the language file cannot be read (or lacks a key): these screens must show even when the
 * rest of start-up did not run.
 */
const FALLBACK: Record<string, string> = {
  startup_error_title: "Couldn't start the app",
  startup_error_message:
    "Your saved conversations could not be opened. If Nolva AI is open in another tab or window, close it there and try again.",
  app_error_message: "Something went wrong while starting up. Please try again.",
  retry: "Retry",
  window_open_elsewhere: "Nolva is open in another window",
  window_open_elsewhere_message:
    "Your conversations are open there. Use them here instead: the other window finishes saving and pauses.",
  window_opened_elsewhere: "Nolva was opened in another window",
  window_opened_elsewhere_message: "Your conversations are in use there now. Everything saved here is kept.",
  use_here: "Use here",
};

export function devicePreferredLanguages(): readonly string[] {
  try {
    return platform().preferredLanguages();
  } catch {
    // The failure may have come before the platform was installed.
    const nav = globalThis.navigator;
    return nav?.languages?.length ? nav.languages : [nav?.language ?? "en"];
  }
}

/**
 * The texts of these screens in the device's language, from the same language file the app reads
 * (the page head has usually loaded it already), so the first screen carries none of them.
 */
export async function textsFor(preferred: readonly string[]): Promise<(key: string) => string> {
  let table: AppLocalizations | undefined;
  try {
    table = await AppLocalizations.delegate.load(resolveLocale(preferred));
  } catch {
    table = undefined;
  }
  return (key) => table?.translate(key) ?? FALLBACK[key] ?? "";
}

/** `textsFor` as a screen uses it: undefined until the language file is read. */
export function useScreenTexts(
  preferredLanguages: () => readonly string[],
): ((key: string) => string) | undefined {
  const [texts, setTexts] = useState<{ t: (key: string) => string }>();
  useEffect(() => {
    let current = true;
    void textsFor(preferredLanguages()).then((t) => {
      if (current) setTexts({ t });
    });
    return () => {
      current = false;
    };
  }, [preferredLanguages]);
  return texts?.t;
}

export interface StartupErrorScreenProps {
  onRetry(): void;
  /** The key of the message: the store's by default. */
  messageKey?: "startup_error_message" | "app_error_message";
  preferredLanguages?: () => readonly string[];
}

/** The full-screen message shown when the app could not start, in the user's language. */
export function StartupErrorScreen({
  onRetry,
  messageKey = "startup_error_message",
  preferredLanguages = devicePreferredLanguages,
}: StartupErrorScreenProps) {
  const t = useScreenTexts(preferredLanguages);
  const retry = useRef<HTMLButtonElement>(null);
  // In the commit that shows the screen: a keyboard or screen-reader user never meets it unfocused.
  useLayoutEffect(() => {
    if (t) retry.current?.focus();
  }, [t]);
  // The same backdrop for the moment the language file takes, so nothing flashes in another language.
  if (!t) return <main className={styles.screen} aria-busy="true" />;
  return (
    <main className={styles.screen} role="alert" aria-labelledby="startup-error-title">
      <svg className={styles.icon} viewBox="0 0 48 48" aria-hidden="true">
        <circle cx="24" cy="24" r="21" fill="none" stroke="currentColor" strokeWidth="3" />
        <path d="M24 13v14" stroke="currentColor" strokeWidth="3.5" strokeLinecap="round" />
        <circle cx="24" cy="34" r="2.4" fill="currentColor" />
      </svg>
      <h1 id="startup-error-title" className={styles.title}>
        {t("startup_error_title")}
      </h1>
      <p className={styles.message}>{t(messageKey)}</p>
      <button ref={retry} type="button" className={styles.retry} onClick={onRetry}>
        {t("retry")}
      </button>
    </main>
  );
}
