import { createContext, useContext } from "react";

/** The texts of the current language by key; `translate` gives undefined for a key the file lacks. */
export interface Translations {
  readonly languageCode: string;
  translate(key: string): string | undefined;
}

export const LocalizationContext = createContext<Translations | null>(null);

export function useLocalizations(): Translations {
  const l10n = useContext(LocalizationContext);
  if (!l10n) throw new Error("useLocalizations() needs a LocalizationContext provider above it");
  return l10n;
}

/** Shorthand for views: the text of `key`, or "" when the language file has none. */
export function useTranslate(): (key: string) => string {
  const l10n = useLocalizations();
  return (key) => l10n.translate(key) ?? "";
}
