import { type RenderOptions, type RenderResult, render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { AppLocalizations } from "@/services/app_localizations";
import { LocalizationContext } from "@/ui/localization_context";
import en from "../../assets/langs/en.json";
import es from "../../assets/langs/es.json";
import pt from "../../assets/langs/pt.json";

export type TestLanguage = "en" | "es" | "pt";

const files: Record<TestLanguage, unknown> = { en, es, pt };

/** The app's real table of a language, filled synchronously from its packaged file. */
export function testTranslations(language: TestLanguage = "en"): AppLocalizations {
  return new AppLocalizations(language).fill(files[language]);
}

/** The text a screen shows for `key` in `language`, for finding controls by their accessible name. */
export function t(key: string, language: TestLanguage = "en"): string {
  const text = testTranslations(language).translate(key);
  if (text === undefined) throw new Error(`The ${language} language file has no key "${key}"`);
  return text;
}

export interface L10nRenderOptions extends Omit<RenderOptions, "wrapper"> {
  language?: TestLanguage;
  /** Further providers (navigation, shared objects) placed inside the localization context. */
  wrapper?: Wrapper;
}

type Wrapper = (props: { children: ReactNode }) => ReactNode;

function L10nProviders({
  table,
  inner: Inner,
  children,
}: {
  table: AppLocalizations;
  inner?: Wrapper;
  children: ReactNode;
}) {
  return (
    <LocalizationContext.Provider value={table}>
      {Inner ? <Inner>{children}</Inner> : children}
    </LocalizationContext.Provider>
  );
}

/** Renders `ui` under the localization context of `language` (English by default). */
export function renderWithL10n(
  ui: ReactElement,
  { language = "en", wrapper: inner, ...options }: L10nRenderOptions = {},
): RenderResult {
  const table = testTranslations(language);
  return render(ui, {
    ...options,
    wrapper: ({ children }) => (
      <L10nProviders table={table} inner={inner}>
        {children}
      </L10nProviders>
    ),
  });
}
