import { Component, type ErrorInfo, type ReactNode, useEffect, useMemo, useRef } from "react";
import { platform } from "@/platform/root";
import { AppLocalizations, resolveLocale } from "@/services/app_localizations";
import styles from "./startup_error.module.css";

// Bundled with these screens rather than loaded: they must show even when the rest of start-up did
// not run. One glob per key, so each language file brings only the texts these screens show.
const keyedFiles: Record<string, Record<string, string>> = {
  startup_error_title: import.meta.glob<string>("../../assets/langs/*.json", {
    eager: true,
    import: "startup_error_title",
  }),
  startup_error_message: import.meta.glob<string>("../../assets/langs/*.json", {
    eager: true,
    import: "startup_error_message",
  }),
  app_error_message: import.meta.glob<string>("../../assets/langs/*.json", {
    eager: true,
    import: "app_error_message",
  }),
  retry: import.meta.glob<string>("../../assets/langs/*.json", { eager: true, import: "retry" }),
  window_open_elsewhere: import.meta.glob<string>("../../assets/langs/*.json", {
    eager: true,
    import: "window_open_elsewhere",
  }),
  window_open_elsewhere_message: import.meta.glob<string>("../../assets/langs/*.json", {
    eager: true,
    import: "window_open_elsewhere_message",
  }),
  window_opened_elsewhere: import.meta.glob<string>("../../assets/langs/*.json", {
    eager: true,
    import: "window_opened_elsewhere",
  }),
  window_opened_elsewhere_message: import.meta.glob<string>("../../assets/langs/*.json", {
    eager: true,
    import: "window_opened_elsewhere_message",
  }),
  use_here: import.meta.glob<string>("../../assets/langs/*.json", { eager: true, import: "use_here" }),
};
const languageFiles: Record<string, Record<string, string>> = {};
for (const [key, files] of Object.entries(keyedFiles)) {
  for (const [path, text] of Object.entries(files)) {
    const file = languageFiles[path] ?? {};
    file[key] = text;
    languageFiles[path] = file;
  }
}

/** Used only if a language file lacks one of the screen's keys. */
const FALLBACK: Record<string, string> = {
  startup_error_title: "Couldn't start the app",
  startup_error_message:
    "Your saved conversations could not be opened. If Nolva AI is open in another tab or window, close it there and try again.",
  app_error_message: "Something went wrong while starting up. Please try again.",
  retry: "Retry",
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

export function textsFor(preferred: readonly string[]): (key: string) => string {
  const { languageCode } = resolveLocale(preferred);
  const file = languageFiles[`../../assets/langs/${languageCode}.json`];
  let table: AppLocalizations | undefined;
  try {
    table = file ? new AppLocalizations({ languageCode }).fill(file) : undefined;
  } catch {
    table = undefined;
  }
  return (key) => table?.translate(key) ?? FALLBACK[key] ?? "";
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
  const t = useMemo(() => textsFor(preferredLanguages()), [preferredLanguages]);
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    retry.current?.focus();
  }, []);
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

interface BoundaryProps {
  children: ReactNode;
  onRetry(): void;
}

/** Shows the start-up error screen, never a blank page, when the frame fails while rendering. */
export class StartupErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`The app frame failed: ${String(error)}`, info.componentStack ?? "");
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <StartupErrorScreen onRetry={this.props.onRetry} messageKey="app_error_message" />
    ) : (
      this.props.children
    );
  }
}
