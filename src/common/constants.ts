/** A language the app offers: language, optional script and country, as the language list shows them. */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string;

  constructor(init: { languageCode: string; scriptCode?: string; countryCode: string }) {
    this.languageCode = init.languageCode;
    this.scriptCode = init.scriptCode;
    this.countryCode = init.countryCode;
    Object.freeze(this);
  }

  /** BCP 47 form, e.g. "en-US" or "zh-Hant-CN". */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join("-");
  }

  /** Same language, script and country. */
  equals(other: { languageCode: string; scriptCode?: string | undefined; countryCode: string }): boolean {
    return (
      this.languageCode === other.languageCode &&
      (this.scriptCode ?? undefined) === (other.scriptCode ?? undefined) &&
      this.countryCode === other.countryCode
    );
  }

  toString(): string {
    return this.toLanguageTag();
  }
}

export const enUS = new Locale({ languageCode: "en", countryCode: "US" });

/** The languages offered, in the order of the language list in settings. */
export const kSupportedLocales: readonly Locale[] = Object.freeze([
  enUS,
  new Locale({ languageCode: "fr", countryCode: "FR" }),
  new Locale({ languageCode: "pt", countryCode: "PT" }),
  new Locale({ languageCode: "tr", countryCode: "TR" }),
  new Locale({ languageCode: "de", countryCode: "DE" }),
  // "AR" as the country of Arabic, and Traditional script with "CN" for Chinese, are as the product has them.
  new Locale({ languageCode: "ar", countryCode: "AR" }),
  new Locale({ languageCode: "es", countryCode: "ES" }),
  new Locale({ languageCode: "id", countryCode: "ID" }),
  new Locale({ languageCode: "it", countryCode: "IT" }),
  new Locale({ languageCode: "ja", countryCode: "JP" }),
  new Locale({ languageCode: "zh", scriptCode: "Hant", countryCode: "CN" }),
]);

/** The language codes of `kSupportedLocales`, in the same order; each names one file under resources/langs. */
export const kSupportedLanguageCodes: readonly string[] = Object.freeze(
  kSupportedLocales.map((l) => l.languageCode),
);
