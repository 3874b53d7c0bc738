/** The texts of the current language by key; `translate` gives undefined for a key the file lacks. */
export interface Translations {
  readonly languageCode: string;
  translate(key: string): string | undefined;
}

/** A language with an optional region, e.g. { languageCode: "pt", countryCode: "BR" }. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** The languages with a file under assets/langs/, in the order the frame declares them. */
export const supportedLanguages = ["en", "es", "pt"] as const;

/** Reads one packaged language file as UTF-8 text, by its asset path ("assets/langs/es.json"). */
export type AssetReader = (path: string) => Promise<string>;

/**
 * Deprecated language subtags and their replacements, as the IANA language-subtag registry lists
 * them. Older Android runtimes still report "iw", "in" and "ji" for Hebrew, Indonesian and Yiddish,
 * so a device language must be normalised before it is matched or used in a file path.
 */
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  coy: "pij",
  drh: "khk",
  drw: "prs",
  ktr: "dtp",
  kzj: "dtp",
  mst: "mry",
  myt: "mry",
  nts: "pij",
  pry: "prt",
  sca: "hle",
  tdu: "dtp",
  tie: "ras",
  tkk: "twm",
  tnf: "prs",
  xia: "acn",
};

export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return Object.hasOwn(deprecatedLanguageCodes, lower) ? deprecatedLanguageCodes[lower]! : lower;
}

/**
 * Parses a language tag as the browser ("pt-BR", "zh-Hant-TW") or the native shell ("pt_BR")
 * reports it. The region is the first two-letter or three-digit subtag after the language.
 */
export function parseLocale(tag: string): Locale {
  const [language = "", ...rest] = tag.trim().split(/[-_]/);
  const region = rest.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  const languageCode = canonicalLanguageCode(language);
  return region ? { languageCode, countryCode: region.toUpperCase() } : { languageCode };
}

function toLocale(locale: Locale | string): Locale {
  return typeof locale === "string" ? parseLocale(locale) : locale;
}

/**
 * Picks the app's language from the device's preferred languages, most preferred first: the first
 * one whose language the app has, whatever its region; otherwise English.
 */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    const { languageCode } = parseLocale(tag);
    const match = supportedLanguages.find((code) => code === languageCode);
    if (match) return { languageCode: match };
  }
  return { languageCode: supportedLanguages[0] };
}

const packagedFiles = import.meta.glob<string>("../../assets/langs/*.json", {
  query: "?raw",
  import: "default",
});

/** Reads a language file packaged with the app bundle; nothing is fetched from outside the app. */
export const readPackagedAsset: AssetReader = async (path) => {
  const loader = packagedFiles[`../../${path}`];
  if (!loader) throw new Error(`Unable to load asset: "${path}".`);
  return loader();
};

/** A member value as text: texts as they are, anything else in its JSON form (5 → "5"). */
function textForm(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Tells the frame which languages exist and loads the table of the one it settles on. */
export class AppLocalizationsDelegate {
  constructor(private readonly _readAsset: AssetReader = readPackagedAsset) {}

  isSupported(locale: Locale | string): boolean {
    const { languageCode } = toLocale(locale);
    return (supportedLanguages as readonly string[]).includes(canonicalLanguageCode(languageCode));
  }

  async load(locale: Locale | string): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale, this._readAsset);
    await localizations.load();
    return localizations;
  }

  /** A loaded language never needs loading again; only a change of language loads a file. */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** The texts of one language, by key, loaded from its language file. */
export class AppLocalizations implements Translations {
  /** The delegate reading the app's packaged language files. */
  static readonly delegate = new AppLocalizationsDelegate();

  readonly locale: Locale;
  private _localizedStrings: ReadonlyMap<string, string> | undefined;
  private readonly _readAsset: AssetReader;

  constructor(locale: Locale | string, readAsset: AssetReader = readPackagedAsset) {
    const parsed = toLocale(locale);
    this.locale = { ...parsed, languageCode: canonicalLanguageCode(parsed.languageCode) };
    this._readAsset = readAsset;
  }

  get languageCode(): string {
    return this.locale.languageCode;
  }

  /** The table of the language file; undefined until `load` has completed. */
  get localizedStrings(): ReadonlyMap<string, string> | undefined {
    return this._localizedStrings;
  }

  async load(): Promise<boolean> {
    const text = await this._readAsset(`assets/langs/${this.languageCode}.json`);
    this.fill(JSON.parse(text));
    return true;
  }

  /**
   * Fills the table from an already decoded language file; `load` ends here, and tests use it to
   * build a table without an asset read.
   */
  fill(decoded: unknown): this {
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new TypeError(`The language file of "${this.languageCode}" is not a JSON object.`);
    }
    this._localizedStrings = new Map(Object.entries(decoded).map(([key, value]) => [key, textForm(value)]));
    return this;
  }

  /** The text of `key`, or undefined when the language file lacks it: no other language, no key. */
  translate(key: string): string | undefined {
    return this._localizedStrings?.get(key);
  }
}
