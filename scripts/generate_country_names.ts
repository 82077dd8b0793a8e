/**
 * Writes the country display names into resources/langs/<language code>.json, one file per supported
 * locale, from the ICU data of the running Node (`Intl.DisplayNames`), and the language names the language
 * list shows. Everything else in a file is kept: UI keys stay first (in en.json's order), and a key that
 * en.json has and another file lacks is added there with the English text until it is translated.
 *
 *   npx tsx scripts/generate_country_names.ts          write the files
 *   npx tsx scripts/generate_country_names.ts --check  exit 1 if any file would change
 */
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { kSupportedLocales, type Locale } from "../src/common/constants.ts";

export type LangFile = Record<string, string>;

/** Each language's name for itself, as the language list shows it; the same in every file. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: "English",
  fr: "Français",
  pt: "Português",
  tr: "Türkçe",
  de: "Deutsch",
  ar: "العربية",
  es: "Español",
  id: "Bahasa Indonesia",
  it: "Italiano",
  ja: "日本語",
  zh: "繁體中文",
};

/** Regions ICU names that are not countries or territories: unknown, unions, world areas, pseudo-locales. */
const PSEUDO_REGIONS = new Set(["ZZ", "EU", "EZ", "UN", "QO", "XA", "XB"]);

const COUNTRY_KEY = /^[A-Z]{2}$/;

export function isCountryKey(key: string): boolean {
  return COUNTRY_KEY.test(key);
}

/**
 * Every two-letter region code ICU has a name for, less pseudo-regions and retired codes that ICU only
 * maps onto a successor (e.g. "BU" onto Myanmar, "AN" onto Curaçao): a retired code would show the
 * wrong country's name.
 */
export function regionCodes(): string[] {
  const names = new Intl.DisplayNames(["en"], { type: "region", fallback: "code" });
  const codes: string[] = [];
  for (let a = 65; a <= 90; a++) {
    for (let b = 65; b <= 90; b++) {
      const code = String.fromCharCode(a, b);
      if (PSEUDO_REGIONS.has(code) || names.of(code) === code) continue;
      if (Intl.getCanonicalLocales(`und-${code}`)[0] !== `und-${code}`) continue;
      codes.push(code);
    }
  }
  return codes;
}

/** Region display names in the locale's language; fails when this Node's ICU lacks that language. */
export function countryNames(locale: Locale, codes: readonly string[], english: LangFile): LangFile {
  const tag = locale.toLanguageTag();
  const names = new Intl.DisplayNames([tag], { type: "region", fallback: "none" });
  const resolved = names.resolvedOptions().locale;
  if (resolved.split("-")[0] !== locale.languageCode) {
    throw new Error(`This Node has no region names for ${tag} (got ${resolved}); run it with full ICU data`);
  }
  const out: LangFile = {};
  for (const code of codes) {
    // A region this language has no own name for keeps the English one rather than showing a bare code.
    out[code] = names.of(code) ?? english[code] ?? code;
  }
  return out;
}

/**
 * One language file after generation: its UI keys first (those en.json has, in en.json's order, then its
 * own extras in their order), language names updated in place, then the country names sorted by code.
 * Country keys not generated any more are kept (a location may still use one).
 */
export function mergeLangFile(
  existing: LangFile,
  english: LangFile,
  countries: LangFile,
  languageNames: Readonly<Record<string, string>>,
): LangFile {
  const ui = new Map<string, string>();
  for (const [key, text] of Object.entries(english)) {
    if (!isCountryKey(key)) ui.set(key, existing[key] ?? text);
  }
  for (const [key, text] of Object.entries(existing)) {
    if (!isCountryKey(key) && !ui.has(key)) ui.set(key, text);
  }
  for (const [code, name] of Object.entries(languageNames)) ui.set(code, name);

  const country = new Map<string, string>();
  for (const [key, text] of Object.entries(existing)) if (isCountryKey(key)) country.set(key, text);
  for (const [code, name] of Object.entries(countries)) country.set(code, name);

  const out: LangFile = {};
  for (const [key, text] of ui) out[key] = text;
  for (const code of [...country.keys()].sort()) out[code] = country.get(code)!;
  return out;
}

export function formatLangFile(file: LangFile): string {
  return JSON.stringify(file, null, 2) + "\n";
}

/** Reads a language file; a missing one is empty, a malformed one stops the run before anything is written. */
async function readLangFile(file: string): Promise<LangFile> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw e;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new Error(`${file} is not valid JSON: ${(e as Error).message}`, { cause: e });
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new Error(`${file} must hold one JSON object of texts`);
  }
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== "string") throw new Error(`${file}: the value of "${key}" is not a text`);
  }
  return data as LangFile;
}

export async function generate(dir: string, check: boolean): Promise<string[]> {
  for (const locale of kSupportedLocales) {
    if (!(locale.languageCode in LANGUAGE_NAMES))
      throw new Error(`No language name for ${locale.languageCode}`);
  }
  const codes = regionCodes();
  const englishLocale = kSupportedLocales[0]!;
  const englishCountries = countryNames(englishLocale, codes, {});
  const files = new Map<string, LangFile>();
  for (const locale of kSupportedLocales) {
    files.set(locale.languageCode, await readLangFile(path.join(dir, `${locale.languageCode}.json`)));
  }
  // English first: the others take their UI key order and placeholder texts from it.
  const english = mergeLangFile(files.get(englishLocale.languageCode)!, {}, englishCountries, LANGUAGE_NAMES);
  const changed: string[] = [];
  await mkdir(dir, { recursive: true });
  for (const locale of kSupportedLocales) {
    const code = locale.languageCode;
    const existing = files.get(code)!;
    const merged =
      code === englishLocale.languageCode
        ? english
        : mergeLangFile(existing, english, countryNames(locale, codes, englishCountries), LANGUAGE_NAMES);
    const file = path.join(dir, `${code}.json`);
    const text = formatLangFile(merged);
    if (text === formatLangFile(existing)) continue;
    changed.push(file);
    if (check) continue;
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, text, "utf8");
    await rename(tmp, file);
  }
  return changed;
}

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const check = process.argv.includes("--check");
  const changed = await generate(path.join(root, "resources", "langs"), check);
  for (const file of changed) console.log(`${check ? "out of date" : "wrote"} ${path.relative(root, file)}`);
  if (changed.length === 0) console.log("language files are up to date");
  if (check && changed.length > 0) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error((e as Error).message);
    process.exitCode = 1;
  });
}
