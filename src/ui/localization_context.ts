import { createContext, useContext } from "react";
import type { Translations } from "@/services/app_localizations";

export type { Translations };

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
