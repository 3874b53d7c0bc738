/*
 * Checks that the three language files agree on their keys, that device language tags resolve to a
 * language the app has, and that a table loads its file and looks texts up. The file checks use
 * the real JSON, imported directly and once more through the default asset reader. Most of the
 * loading checks pass in `reader` instead, which serves texts from memory, so a test can supply a
 * broken file or see which path was built.
 */
import { describe, expect, it } from "vitest";
import en from "../../assets/langs/en.json";
import es from "../../assets/langs/es.json";
import pt from "../../assets/langs/pt.json";
import { AppLocalizations, AppLocalizationsDelegate, parseLocale, resolveLocale } from "./app_localizations";

// Every key a screen passes to translate; the language files may hold more (accessible names).
const screenKeys = [
  "home",
  "scan",
  "chat",
  "history",
  "offline",
  "offline_message",
  "try_again",
  "settings",
  "general",
  "rate_app",
  "share_app",
  "privacy",
  "terms",
  "feedback",
  "share_description",
  "write_your_question",
  "send",
  "error_in_request",
  "copy_text",
  "share_text",
  "question",
  "online",
  "nolva_message",
  "write_your_message_here",
  "copy_in_clipboard",
  "crop_image",
  "loading",
  "no_history",
  "delete_history",
  "delete_history_confirmation",
  "cancel",
  "delete",
];

/**
 * `files` maps an asset path to its text. Because `read` is async, an absent path gives a rejected
 * promise, as `readPackagedAsset` does, and the path is still recorded.
 */
function reader(files: Record<string, string>) {
  const paths: string[] = [];
  const read = async (path: string) => {
    paths.push(path);
    const text = files[path];
    if (text === undefined) throw new Error(`no asset ${path}`);
    return text;
  };
  return { read, paths };
}

describe("language files", () => {
  it("hold the same keys, every screen key among them, and no empty text", () => {
    const keys = Object.keys(en).sort();
    expect(screenKeys).toHaveLength(32);
    expect(keys).toEqual(expect.arrayContaining(screenKeys));
    // The sorted key lists must be equal, so one extra or missing key in either file fails; keys
    // beyond `screenKeys` pass if all three files have them.
    for (const file of [es, pt]) expect(Object.keys(file).sort()).toEqual(keys);
    for (const file of [en, es, pt]) {
      for (const [key, text] of Object.entries(file)) expect(text.trim(), key).not.toBe("");
    }
  });

  it("load from the app's packaged assets by the resolved language", async () => {
    const table = await AppLocalizations.delegate.load(resolveLocale(["pt-BR"]));
    expect(table.translate("home")).toBe("Início");
    expect(table.translate("a11y_back")).toBe("Voltar");
  });
});

describe("locale resolution", () => {
  it.each([
    [["pt-BR"], "pt"],
    [["es-MX", "en-US"], "es"],
    [["fr"], "en"],
    [["fr-FR", "de", "es_AR"], "es"],
    [["PT_br"], "pt"],
    [[], "en"],
  ])("%j resolves to %s", (preferred, language) => {
    expect(resolveLocale(preferred)).toEqual({ languageCode: language });
  });

  it("replaces deprecated language codes and keeps the region", () => {
    expect(parseLocale("iw-IL")).toEqual({ languageCode: "he", countryCode: "IL" });
    expect(parseLocale("in_ID").languageCode).toBe("id");
    expect(parseLocale("mo").languageCode).toBe("ro");
    // Hant has four letters, so it does not fit the region pattern and the search goes on to TW.
    expect(parseLocale("zh-Hant-TW")).toEqual({ languageCode: "zh", countryCode: "TW" });
  });

  it("supports a language whatever its country, and builds the file path from the current code", async () => {
    const delegate = new AppLocalizationsDelegate();
    expect(["en", "es-MX", "pt-BR", "PT"].map((l) => delegate.isSupported(l))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // iw turns into he, which is not in the supported list, and e shows that a code must match
    // whole, not as a prefix.
    expect(["fr", "iw", "e", ""].map((l) => delegate.isSupported(l))).toEqual([false, false, false, false]);
    expect(delegate.shouldReload(delegate)).toBe(false);

    // Holds he.json alone, so a path built from iw would reject. `load` does not ask `isSupported`
    // first, so he can be loaded here although the app does not list it.
    const { read, paths } = reader({ "assets/langs/he.json": "{}" });
    await new AppLocalizationsDelegate(read).load("iw");
    expect(paths).toEqual(["assets/langs/he.json"]);
  });
});

describe("AppLocalizations", () => {
  it("keeps member values in their text form and gives no text for an absent key", async () => {
    const { read } = reader({
      "assets/langs/en.json":
        '{"count": 5, "ratio": 1.5, "flag": true, "none": null, "list": [1, "a"], "é": "ü"}',
    });
    const table = new AppLocalizations("en", read);
    expect(table.localizedStrings).toBeUndefined();
    expect(await table.load()).toBe(true);
    expect(table.translate("count")).toBe("5");
    expect(table.translate("ratio")).toBe("1.5");
    expect(table.translate("flag")).toBe("true");
    // A null member becomes the text "null", which leaves undefined to mean that the key is
    // absent.
    expect(table.translate("none")).toBe("null");
    expect(table.translate("list")).toBe('[1,"a"]');
    expect(table.translate("é")).toBe("ü");
    // "home" exists in every real file, but this table's file lacks it: no fallback of any kind.
    expect(table.translate("home")).toBeUndefined();
    // The table is a Map, so names that plain objects inherit are not found as texts.
    expect(table.translate("toString")).toBeUndefined();
  });

  it.each([
    ["a missing file", {}],
    ["text that is not JSON", { "assets/langs/es.json": "{ nope" }],
    ["a JSON array", { "assets/langs/es.json": '["a"]' }],
    ["a JSON text", { "assets/langs/es.json": '"hola"' }],
  ])("fails to load %s", async (_, files) => {
    // The failures come from different steps: the reader rejects, `JSON.parse` throws on the
    // broken text, and `fill` refuses the array and the bare string. `load` is async, so each
    // arrives as a rejection.
    await expect(new AppLocalizations("es", reader(files).read).load()).rejects.toThrow();
  });
});
