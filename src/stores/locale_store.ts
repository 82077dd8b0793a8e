/**
 * The interface language, one of `kSupportedLocales`, kept under the settings key "languageCode" (the
 * language code only). Changing it switches the translation lookup first, so that whatever follows
 * `currentLocale` (the frame, the sorted location lists) already finds the texts in the new language.
 */
import { action, computed, makeObservable, observable, type IObservableValue } from "mobx";
import { kSupportedLocales, type Locale } from "../common/constants";
import { SettingNotSavedException } from "../common/exceptions";
import { changeLanguage, isRtl } from "../common/i18n";
import { SharedPreferenceService, kLanguageCodeKey } from "../services/data/local/shared_preference_service";

export type TextDirection = "ltr" | "rtl";

export type LocaleLike = Pick<Locale, "languageCode" | "countryCode"> & { scriptCode?: string | undefined };

export interface LocaleStoreOptions {
  prefs?: Pick<SharedPreferenceService, "getLocale" | "setLocale">;
  /** Switches the translation lookup to a language tag; the app's lookup by default. */
  changeLanguage?: (languageTag: string) => Promise<void>;
}

export class LocaleStore {
  private readonly _prefs: NonNullable<LocaleStoreOptions["prefs"]>;
  private readonly _changeLanguage: (languageTag: string) => Promise<void>;
  /** Numbers the `setLocale` calls: only the latest may change the locale. */
  private _ticket = 0;

  private readonly _currentLocale: IObservableValue<Locale>;
  private readonly _textDirection = computed<TextDirection>(
    () => (isRtl(this.currentLocale.languageCode) ? "rtl" : "ltr"),
    { name: "_LocaleStore.textDirection" },
  );

  /** The settings store must have been opened (launch does it before any store exists). */
  constructor(options: LocaleStoreOptions = {}) {
    this._prefs = options.prefs ?? SharedPreferenceService.instance;
    this._changeLanguage = options.changeLanguage ?? changeLanguage;
    // The first supported locale of the stored language; en-US when none is stored or it matches none.
    this._currentLocale = observable.box<Locale>(this._prefs.getLocale(), {
      name: "_LocaleStore._currentLocale",
      deep: false,
    });
    makeObservable(this, { setLocale: action("_LocaleStore.setLocale") });
  }

  get currentLocale(): Locale {
    return this._currentLocale.get();
  }

  /** How the frame lays the current language out. */
  get textDirection(): TextDirection {
    return this._textDirection.get();
  }

  /**
   * Switches the texts, saves the language code, then makes the locale current. A locale outside
   * `kSupportedLocales` changes nothing. A failed save switches the texts back and leaves the locale as it
   * was; of overlapping calls the last one wins.
   */
  async setLocale(locale: LocaleLike): Promise<void> {
    const supported = kSupportedLocales.find((l) => l.equals(locale));
    if (supported === undefined) return;
    const ticket = ++this._ticket;
    const previous = this.currentLocale;
    await this._changeLanguage(supported.toLanguageTag());
    if (ticket !== this._ticket) return;
    try {
      if (!(await this._prefs.setLocale(supported))) throw new SettingNotSavedException(kLanguageCodeKey);
    } catch (error) {
      if (ticket === this._ticket) await this._changeLanguage(previous.toLanguageTag());
      throw error;
    }
    if (ticket !== this._ticket) return;
    action("_LocaleStore.setLocale", () => this._currentLocale.set(supported))();
  }
}
