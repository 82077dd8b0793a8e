/*
 * Checks the translations from two sides. The first group reads the language files from disk and
 * compares them with the supported locales, with the English file and with the keys found in the
 * app's sources. The later groups run the lookup itself: choosing and switching a language,
 * falling back, and failing to load. The lookup is module-wide state, so each test that reads a
 * text first calls initTranslations, which replaces what the test before it left. The last group
 * covers the locale list and the pure helpers and needs no such start.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it, expect, vi } from "vitest";
import { enUS, kSupportedLocales } from "./constants.ts";
import {
  changeLanguage,
  currentLanguageCode,
  initTranslations,
  isRtl,
  resolveLanguageCode,
  tr,
  TranslationLoadError,
} from "./i18n.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const langDir = path.join(root, "resources", "langs");
/**
 * Reads straight from disk, independent of the bundled loaders, so expectations do not come from
 * the code under test.
 */
const readLang = (code: string) =>
  JSON.parse(readFileSync(path.join(langDir, `${code}.json`), "utf8")) as Record<string, unknown>;
const codes = kSupportedLocales.map((l) => l.languageCode);
const english = readLang("en");

/** The named arguments of a text, e.g. "errorCode" of "({errorCode})"; "{{errorCode}}" yields "{errorCode". */
const namedArgs = (text: unknown) =>
  typeof text !== "string"
    ? "(not a text)"
    : [...new Set([...text.matchAll(/\{([^}]*)\}/g)].map((m) => m[1]))].sort().join(", ");

/** Literal keys passed to tr(...) or t(...) in the app's sources (tests excluded). */
function keysUsedInCode(): Map<string, string> {
  // Maps each key to a file that uses it, for the failure text; a key used in several files keeps
  // the last one visited.
  const used = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const text = readFileSync(file, "utf8");
        // The word boundary keeps calls such as expect("x") out, while tr("DE") yields DE. The
        // closing quote must match the opening one. Keys held in variables or template literals
        // are not seen, so a key missing there goes unnoticed here.
        for (const m of text.matchAll(/\b(?:tr|t)\(\s*(["'])([^"'\n]+)\1/g))
          used.set(m[2]!, path.relative(root, file));
      }
    }
  };
  walk(path.join(root, "src"));
  return used;
}

describe("translation files", () => {
  it("has one file per supported locale and no others", () => {
    const files = readdirSync(langDir).filter((f) => f.endsWith(".json"));
    // Both lists are sorted because the locales are in display order; a missing file and a surplus
    // one both fail.
    expect(files.sort()).toEqual(codes.map((c) => `${c}.json`).sort());
  });

  it.each(codes)("%s.json is a flat object of texts holding exactly the keys en.json has", (code) => {
    const file = readLang(code);
    // The key is passed as the assertion's message, so a failure names the entry that is not a
    // text.
    for (const [key, value] of Object.entries(file)) expect(typeof value, key).toBe("string");
    // Missing and extra keys are collected as lists, so a failure prints the keys themselves.
    const missing = Object.keys(english).filter((key) => !(key in file));
    expect(missing).toEqual([]);
    const extra = Object.keys(file).filter((key) => !(key in english));
    expect(extra).toEqual([]);
    // Each language is listed under its own name, whatever the language of the file.
    for (const other of codes) expect(file[other], other).toBe(english[other]);
  });

  it.each(codes.filter((c) => c !== "en"))("%s.json fills in the same named arguments as en.json", (code) => {
    const file = readLang(code);
    // Names are compared as a sorted set, so a translation may reorder or repeat them. A renamed
    // argument or doubled braces count as a difference, because the lookup would then not fill
    // them in as in English.
    const differing = Object.entries(english)
      .filter(([key, text]) => namedArgs(file[key]) !== namedArgs(text))
      .map(([key]) => `${key}: ${JSON.stringify(file[key])}`);
    expect(differing).toEqual([]);
  });

  it("holds in every file every key the app's code looks up", () => {
    const used = [...keysUsedInCode()];
    // Guards the check below, which would pass for any files if the scan found no keys.
    expect(used.length).toBeGreaterThan(0);
    const missing = codes.flatMap((code) => {
      const file = readLang(code);
      return used.filter(([key]) => !(key in file)).map(([key, source]) => `${code}: ${key} (${source})`);
    });
    expect(missing).toEqual([]);
  });

  it("names countries by their two-letter code, without pseudo-regions", () => {
    // Upper case separates country keys such as "DE" from language keys such as "de", which the
    // same files hold.
    const countries = Object.keys(english).filter((k) => /^[A-Z]{2}$/.test(k));
    expect(countries).toEqual(expect.arrayContaining(["DE", "GB", "US", "JP", "XK"]));
    for (const pseudo of ["ZZ", "EU", "UN", "EZ", "QO", "XA", "XB"]) expect(countries).not.toContain(pseudo);
    expect(countries.length).toBeGreaterThan(240);
  });
});

describe("lookup", () => {
  // Each row gives the saved tag, the code expected from it and the text of "DE" in that language.
  // "zh-Hant-CN" is cut at the first separator to "zh", "DE" is lowered to "de", and "ru" is not
  // supported and so ends at "en".
  it.each([
    ["de", "de", "Deutschland"],
    ["en", "en", "Germany"],
    ["fr", "fr", "Allemagne"],
    ["ja", "ja", "ドイツ"],
    ["ar", "ar", "ألمانيا"],
    ["zh", "zh", "德國"],
    ["pt-BR", "pt", "Alemanha"],
    ["zh-Hant-CN", "zh", "德國"],
    ["DE", "de", "Deutschland"],
    ["ru", "en", "Germany"],
    ["", "en", "Germany"],
    [undefined, "en", "Germany"],
  ])("starting with %j uses %s and shows the country in it", async (saved, code, germany) => {
    await initTranslations(saved === undefined ? {} : { languageCode: saved });
    expect(currentLanguageCode()).toBe(code);
    expect(tr("DE")).toBe(germany);
  });

  it("fills named arguments in single braces, unescaped, and falls back to English per key", async () => {
    const i18n = await initTranslations({ languageCode: "de" });
    // The added bundles are merged into those already loaded, so failedToConnectError from the
    // German file can still be read further down.
    i18n.addResourceBundle("en", "translation", { onlyInEnglish: "Failed to connect ({errorCode})" });
    i18n.addResourceBundle("de", "translation", { greeting: "Hallo {name}, {name}!" });
    expect(tr("onlyInEnglish", { errorCode: 1113 })).toBe("Failed to connect (1113)");
    expect(tr("greeting", { name: "<b>A&B</b>" })).toBe("Hallo <b>A&B</b>, <b>A&B</b>!");
    // The expected text is built from the file, so rewording the German does not break the test;
    // it must hold the argument exactly once, as replace changes just the first.
    const german = String(readLang("de").failedToConnectError);
    expect(tr("failedToConnectError", { errorCode: 1113 })).toBe(german.replace("{errorCode}", "1113"));
  });

  it("returns an unknown key itself and reports it once", async () => {
    const onMissingKey = vi.fn();
    await initTranslations({ languageCode: "fr", onMissingKey });
    expect(tr("noSuchKey")).toBe("noSuchKey");
    expect(tr("noSuchKey")).toBe("noSuchKey");
    // With the separators i18next uses by default, this key would be split at the colon and the
    // dots; it has to come back whole.
    expect(tr("with.dots:and-colon")).toBe("with.dots:and-colon");
    // Three lookups give two reports, because the second "noSuchKey" is already remembered.
    expect(onMissingKey.mock.calls).toEqual([
      ["noSuchKey", "fr"],
      ["with.dots:and-colon", "fr"],
    ]);
  });

  it("switches language by code, unsupported ones to English", async () => {
    await initTranslations({});
    await changeLanguage("it-CH");
    expect([currentLanguageCode(), tr("DE")]).toEqual(["it", "Germania"]);
    await changeLanguage("ko");
    expect([currentLanguageCode(), tr("DE")]).toEqual(["en", "Germany"]);
  });

  it("loads only English and the chosen language", async () => {
    const source = vi.fn((code: string) => Promise.resolve(readLang(code)));
    await initTranslations({ languageCode: "tr", source });
    expect(source.mock.calls.map(([c]) => c).sort()).toEqual(["en", "tr"]);
    await changeLanguage("en");
    await changeLanguage("tr");
    // Both bundles are kept after the first load, so switching to English and back adds no call to
    // the two made at the start.
    expect(source).toHaveBeenCalledTimes(2);
  });

  it("lets the last of overlapping switches win", async () => {
    // The promise runs its callback at once, so the release function is assigned before anything
    // can call it.
    let releaseFrench!: () => void;
    const frenchGate = new Promise<void>((resolve) => (releaseFrench = resolve));
    const source = async (code: string) => {
      if (code === "fr") await frenchGate;
      return readLang(code);
    };
    await initTranslations({ languageCode: "ja", source });
    // Moves away from the starting Japanese, so that the final "ja" proves the last switch took
    // effect.
    await changeLanguage("en");
    // Not awaited: this call takes its ticket and then waits at the gate. The Japanese switch
    // takes a newer ticket and completes, so the French one, once released, finds its own outdated
    // and returns without switching.
    const toFrench = changeLanguage("fr");
    await changeLanguage("ja");
    releaseFrench();
    await toFrench;
    expect(currentLanguageCode()).toBe("ja");
  });
});

describe("broken translation files", () => {
  // Each row holds a label, what the source does for French, and the message expected; the two
  // groups of cases below use the same rows for starting and for switching.
  const broken: [string, (code: string) => Promise<unknown>, RegExp][] = [
    ["not an object", () => Promise.resolve(["a"]), /"fr" is not a flat object of texts/],
    ["a nested value", () => Promise.resolve({ a: { b: "c" } }), /not a flat object of texts \(at a\)/],
    ["a failed load", () => Promise.reject(new Error("network down")), /could not be loaded: network down/],
  ];

  it.each(broken)("%s: a saved language starts in English and reports it", async (_, frSource, message) => {
    const onLoadError = vi.fn();
    // English must still load, or the start would reject instead of reporting the French failure.
    const source = (code: string) => (code === "fr" ? frSource(code) : Promise.resolve(readLang(code)));
    await initTranslations({ languageCode: "fr", source, onLoadError });
    expect(currentLanguageCode()).toBe("en");
    expect(tr("DE")).toBe("Germany");
    expect(onLoadError).toHaveBeenCalledOnce();
    const error = onLoadError.mock.calls[0]![0] as TranslationLoadError;
    expect(error).toBeInstanceOf(TranslationLoadError);
    expect([error.name, error.languageCode]).toEqual(["TranslationLoadError", "fr"]);
    expect(error.message).toMatch(message);
  });

  it.each(broken)("%s: switching fails and keeps the current language", async (_, frSource, message) => {
    const source = (code: string) => (code === "fr" ? frSource(code) : Promise.resolve(readLang(code)));
    await initTranslations({ languageCode: "de", source, onLoadError: vi.fn() });
    // The file is loaded before the language is switched, so a failed load leaves the German
    // lookup untouched.
    await expect(changeLanguage("fr")).rejects.toThrow(message);
    expect([currentLanguageCode(), tr("DE")]).toEqual(["de", "Deutschland"]);
  });

  it("fails to start without English", async () => {
    // This source gives a bare string for every language, English included, and without the
    // fallback there is nothing to start with.
    await expect(initTranslations({ source: () => Promise.resolve("text") })).rejects.toBeInstanceOf(
      TranslationLoadError,
    );
  });
});

describe("locales", () => {
  it("lists the eleven locales in order", () => {
    expect(kSupportedLocales.map((l) => l.toLanguageTag())).toEqual([
      "en-US",
      "fr-FR",
      "pt-PT",
      "tr-TR",
      "de-DE",
      "ar-AR",
      "es-ES",
      "id-ID",
      "it-IT",
      "ja-JP",
      "zh-Hant-CN",
    ]);
    // Compares identity: the first entry must be the enUS object itself, not an equal copy.
    expect(kSupportedLocales[0]).toBe(enUS);
  });

  // All three parts must agree, so Chinese without its script is no match, while a script given as
  // undefined equals one left out.
  it.each([
    [{ languageCode: "zh", scriptCode: "Hant", countryCode: "CN" }, true],
    [{ languageCode: "zh", countryCode: "CN" }, false],
    [{ languageCode: "en", countryCode: "GB" }, false],
    [{ languageCode: "en", scriptCode: undefined, countryCode: "US" }, true],
  ])("matches %j by language, script and country: %s", (other, supported) => {
    expect(kSupportedLocales.some((l) => l.equals(other))).toBe(supported);
  });

  // Direction does not depend on support: Hebrew is not among the app's locales and still counts
  // as right to left. Underscore and hyphen both end the language part.
  it.each([
    ["ar", true],
    ["ar-AR", true],
    ["he_IL", true],
    ["en", false],
    ["de-DE", false],
    ["zh-Hant-CN", false],
  ])("isRtl(%j) is %s", (code, rtl) => {
    expect(isRtl(code)).toBe(rtl);
  });

  // Case and surrounding spaces are ignored: "PT_br" is cut to "PT" and lowered to "pt". An
  // unknown or null tag gives English instead of an error.
  it.each([
    ["fr-CA", "fr"],
    ["PT_br", "pt"],
    ["  es ", "es"],
    ["xx", "en"],
    [null, "en"],
  ])("resolveLanguageCode(%j) is %s", (tag, code) => {
    expect(resolveLanguageCode(tag)).toBe(code);
  });
});
