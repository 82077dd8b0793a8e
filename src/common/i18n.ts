/**
 * The translation lookup: one i18next instance, fed from resources/langs/<language code>.json.
 * A language is chosen by its language code only ("pt-BR" reads pt.json); English is the start and the
 * fallback, so a key a language lacks shows the English text, and a key no file has shows the key itself.
 * Files are bundled per language and loaded on demand: only English and the chosen language are fetched.
 */
import i18next, { type i18n as I18n } from "i18next";
import { initReactI18next } from "react-i18next";
import { z } from "zod/mini";
import { nameErrorClass } from "../platform/error_name.ts";
import { enUS, kSupportedLanguageCodes } from "./constants.ts";
import { AppException } from "./exceptions.ts";

export type TranslationArgs = Readonly<Record<string, string | number>>;

/** A translation file could not be loaded or is not a flat object of texts. */
export class TranslationLoadError extends AppException {
  static {
    nameErrorClass(this, "TranslationLoadError");
  }

  override toString(): string {
    return Error.prototype.toString.call(this);
  }

  readonly languageCode: string;
  constructor(languageCode: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.languageCode = languageCode;
  }
}

export interface TranslationOptions {
  /** The saved language, if any; anything not supported starts in English. */
  languageCode?: string;
  /** Called once per key that no file has; by default a warning on the console in development builds. */
  onMissingKey?: (key: string, languageCode: string) => void;
  /** Called when the saved language's file fails at start (the lookup then stays in English). */
  onLoadError?: (error: TranslationLoadError) => void;
  /** Where a language's file comes from; by default the files bundled with the app. */
  source?: (languageCode: string) => Promise<unknown>;
}

const FALLBACK = enUS.languageCode;
const NAMESPACE = "translation";
const RTL_LANGUAGES = new Set(["ar", "fa", "he", "ur", "ps", "sd", "ug", "yi", "dv", "ckb"]);

const langFileSchema = z.record(z.string(), z.string());

const loaders = import.meta.glob<unknown>("/resources/langs/*.json", { eager: false, import: "default" });

function bundledFile(code: string): Promise<unknown> {
  const load = loaders[`/resources/langs/${code}.json`];
  if (!load) return Promise.reject(new Error(`no file resources/langs/${code}.json`));
  return load();
}

/**
 * Starts fetching English, the start and fallback language, before `initTranslations` asks for it, so that
 * it arrives while the channel to the host comes up. The chunk is fetched once either way; a failure here
 * meets `initTranslations` again, which reports it.
 */
export function prefetchTranslations(): void {
  bundledFile(FALLBACK).catch(() => undefined);
}

let current: I18n | undefined;
let currentSource: (languageCode: string) => Promise<unknown> = bundledFile;
let switchTicket = 0;

/** The supported language code for a language tag or code: its primary subtag if supported, else English. */
export function resolveLanguageCode(tag: string | null | undefined): string {
  const primary = (tag ?? "").trim().split(/[-_]/)[0]?.toLowerCase() ?? "";
  return kSupportedLanguageCodes.includes(primary) ? primary : FALLBACK;
}

/** Whether the language (code or tag) is written right to left. */
export function isRtl(tag: string): boolean {
  const primary = tag.trim().split(/[-_]/)[0]?.toLowerCase() ?? "";
  return RTL_LANGUAGES.has(primary);
}

async function loadLanguage(
  i18n: I18n,
  code: string,
  source: (languageCode: string) => Promise<unknown>,
): Promise<void> {
  if (i18n.hasResourceBundle(code, NAMESPACE)) return;
  let data: unknown;
  try {
    data = await source(code);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new TranslationLoadError(
      code,
      `The translation file for "${code}" could not be loaded: ${reason}`,
      {
        cause: e,
      },
    );
  }
  const parsed = langFileSchema.safeParse(data);
  if (!parsed.success) {
    const where = parsed.error.issues[0]?.path.join(".") || "(top)";
    throw new TranslationLoadError(
      code,
      `The translation file for "${code}" is not a flat object of texts (at ${where})`,
    );
  }
  i18n.addResourceBundle(code, NAMESPACE, parsed.data, false, true);
}

function defaultMissingKeyReport(key: string, languageCode: string): void {
  if (import.meta.env.DEV) console.warn(`Missing translation "${key}" (language ${languageCode})`);
}

/**
 * Creates the lookup, loads English and the saved language, and makes it the one `tr` and
 * `changeLanguage` use (and that react-i18next hooks see). Fails only when English cannot be loaded.
 */
export async function initTranslations(opts: TranslationOptions = {}): Promise<I18n> {
  const reportMissing = opts.onMissingKey ?? defaultMissingKeyReport;
  const source = opts.source ?? bundledFile;
  const reported = new Set<string>();
  const i18n = i18next.createInstance();
  i18n.use(initReactI18next);
  await i18n.init({
    lng: FALLBACK,
    fallbackLng: FALLBACK,
    supportedLngs: [...kSupportedLanguageCodes],
    load: "languageOnly",
    ns: [NAMESPACE],
    defaultNS: NAMESPACE,
    resources: {},
    partialBundledLanguages: true,
    // Keys are flat and may hold "." or ":".
    keySeparator: false,
    nsSeparator: false,
    // Named arguments are written "{errorCode}"; React escapes what it renders.
    interpolation: { prefix: "{", suffix: "}", escapeValue: false },
    returnNull: false,
    parseMissingKeyHandler: (key: string, defaultValue?: string) => {
      if (!reported.has(key)) {
        reported.add(key);
        reportMissing(key, i18n.language);
      }
      return defaultValue ?? key;
    },
  });
  await loadLanguage(i18n, FALLBACK, source);

  const code = resolveLanguageCode(opts.languageCode);
  if (code !== FALLBACK) {
    try {
      await loadLanguage(i18n, code, source);
      await i18n.changeLanguage(code);
    } catch (e) {
      const error =
        e instanceof TranslationLoadError ? e : new TranslationLoadError(code, String(e), { cause: e });
      (opts.onLoadError ?? ((err) => console.error(err.message)))(error);
    }
  }
  current = i18n;
  currentSource = source;
  switchTicket++;
  return i18n;
}

function instance(): I18n {
  if (!current) throw new Error("Translations are not initialised: call initTranslations first");
  return current;
}

/** The text of `key` in the current language, with named arguments filled in ("{errorCode}"). */
export function tr(key: string, args?: TranslationArgs): string {
  const i18n = instance();
  return String(args ? i18n.t(key, { ...args }) : i18n.t(key));
}

/** The language code the lookup currently uses, e.g. "en" or "zh". */
export function currentLanguageCode(): string {
  return instance().language;
}

/**
 * Switches the lookup to the language of `tag` (by language code; unsupported means English), loading its
 * file first. When calls overlap the last one wins; an earlier one resolves without switching. Fails with
 * `TranslationLoadError`, the current language unchanged, when the file cannot be loaded.
 */
export async function changeLanguage(tag: string): Promise<void> {
  const i18n = instance();
  const code = resolveLanguageCode(tag);
  const ticket = ++switchTicket;
  await loadLanguage(i18n, code, currentSource);
  if (ticket !== switchTicket || i18n !== current) return;
  await i18n.changeLanguage(code);
}
