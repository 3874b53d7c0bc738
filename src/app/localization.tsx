import { type ReactNode, startTransition, useEffect, useLayoutEffect, useRef, useState } from "react";
import { platform } from "@/platform/root";
import { AppLocalizations, type AppLocalizationsDelegate, resolveLocale } from "@/services/app_localizations";
import { LocalizationContext } from "@/ui/localization_context";

export interface LocalizationProviderProps {
  children: ReactNode;
  /** Shown while the first language file loads (nothing by default). */
  fallback?: ReactNode;
  /** The device's languages, most preferred first; defaults to the platform's. */
  preferredLanguages?: () => readonly string[];
  delegate?: AppLocalizationsDelegate;
}

type LoadState = { table: AppLocalizations } | { error: unknown } | undefined;

function devicePreferredLanguages(): readonly string[] {
  return platform().preferredLanguages();
}

/**
 * Resolves the app's language from the device's preferred languages, loads its table once, and
 * provides it to the screens below; they are not built until the table is there. A change of the
 * device language re-resolves, and a language already loaded is not read again.
 */
export function LocalizationProvider({
  children,
  fallback = null,
  preferredLanguages = devicePreferredLanguages,
  delegate = AppLocalizations.delegate,
}: LocalizationProviderProps) {
  const [languageCode, setLanguageCode] = useState(() => resolveLocale(preferredLanguages()).languageCode);
  const [loaded, setLoaded] = useState<Map<string, LoadState>>(() => new Map());

  useEffect(() => {
    const onLanguageChange = () => setLanguageCode(resolveLocale(preferredLanguages()).languageCode);
    window.addEventListener("languagechange", onLanguageChange);
    return () => window.removeEventListener("languagechange", onLanguageChange);
  }, [preferredLanguages]);

  // Each language is read once per provider, however often the device switches back to it.
  const requested = useRef(new Set<string>());
  useEffect(() => {
    if (requested.current.has(languageCode)) return;
    requested.current.add(languageCode);
    // A transition: the screens the table lets through render in slices that leave the page
    // responsive, rather than in one long task on a slow phone.
    const settle = (result: LoadState) =>
      startTransition(() => setLoaded((before) => new Map(before).set(languageCode, result)));
    delegate.load({ languageCode }).then(
      (table) => settle({ table }),
      (error: unknown) => settle({ error }),
    );
  }, [languageCode, delegate]);

  const state = loaded.get(languageCode);
  // Set while the new texts are committed, so the page never shows one language under another's tag.
  useLayoutEffect(() => {
    if (state && "table" in state) document.documentElement.lang = state.table.languageCode;
  }, [state]);

  // A missing language file is a broken build: let it reach the nearest error boundary.
  if (state && "error" in state) throw state.error;
  if (!state) return fallback;
  return <LocalizationContext.Provider value={state.table}>{children}</LocalizationContext.Provider>;
}
