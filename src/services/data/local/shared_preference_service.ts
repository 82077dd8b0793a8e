/**
 * Plain settings that outlive a run: language, theme, the last connected location and the rating prompt's
 * timestamps. The platform's settings store is loaded whole once at launch; getters answer from that copy
 * at once, setters write through and update the copy when the platform reports the value written.
 */
import { Locale, enUS, kSupportedLocales } from "../../../common/constants";
import { themeModeValues, type ThemeMode } from "../../../common/enums";
import { nameErrorClass } from "../../../platform/error_name";
import type { SettingsPlatform } from "../../../platform/platform";
import type { SettingValue } from "../../../platform/schema";

export const kLanguageCodeKey = "languageCode";
/** Spelled so on purpose: earlier installations stored the theme under this key. */
export const kThemeModeKey = "themeMype";
export const kLocationCodeKey = "locationCode";
export const kAppInstallDayKey = "appInstallDay";
export const kRemindTimeStampKey = "inAppReviewRemindInterval";
/** Whether closing the desktop window leaves the host (and the tunnel) running in the background. */
export const kKeepRunningOnCloseKey = "keepRunningOnClose";

/** A service was used before its `init` completed: a fault in the launch order, not a user's problem. */
export class ServiceNotInitializedError extends Error {
  static {
    nameErrorClass(this, "ServiceNotInitializedError");
  }

  constructor(service: string) {
    super(`${service} was used before ${service}.init() completed`);
  }
}

interface PrefsHandle {
  readonly settings: SettingsPlatform;
  readonly values: Map<string, SettingValue>;
  /** Per key, the number of the latest write started. */
  readonly writes: Map<string, number>;
  /** Per key, the number of the latest write the platform confirmed: an older one that ends late loses. */
  readonly confirmed: Map<string, number>;
}

export class SharedPreferenceService {
  private static _instance: SharedPreferenceService | undefined;

  /** The one process-wide service, created on first use. */
  static get instance(): SharedPreferenceService {
    return (SharedPreferenceService._instance ??= new SharedPreferenceService());
  }

  /** Drops the process-wide service, so that each test starts from an uninitialised one. */
  static resetForTests(): void {
    SharedPreferenceService._instance = undefined;
  }

  private _handle: PrefsHandle | undefined;
  private _initStarted = false;

  private get _prefsInstance(): PrefsHandle {
    if (this._handle === undefined) throw new ServiceNotInitializedError("SharedPreferenceService");
    return this._handle;
  }

  /**
   * Loads every setting once. Launch calls it exactly once; a second call is a programming error. When the
   * load fails, the platform's error passes through and the service stays uninitialised, so it may be
   * tried again.
   */
  async init(settings: SettingsPlatform): Promise<void> {
    if (this._initStarted) throw new Error("SharedPreferenceService.init() was called twice");
    this._initStarted = true;
    try {
      const loaded = await settings.load();
      // A Map, so that keys such as "__proto__" are plain keys.
      this._handle = {
        settings,
        values: new Map(Object.entries(loaded)),
        writes: new Map(),
        confirmed: new Map(),
      };
    } catch (error) {
      this._initStarted = false;
      throw error;
    }
  }

  /** The text under `key`; null when absent or when something other than a text is stored there. */
  getString(key: string): string | null {
    const value = this._prefsInstance.values.get(key);
    return typeof value === "string" ? value : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string")
      return Promise.reject(new TypeError(`setString("${key}"): the value must be a text`));
    return this._set(key, value);
  }

  /** The integer under `key`; null when absent or when something other than an integer is stored there. */
  getInt(key: string): number | null {
    const value = this._prefsInstance.values.get(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new RangeError(`setInt("${key}"): ${String(value)} is not a safe integer`));
    return this._set(key, value);
  }

  /** The first supported locale with the stored language; English (United States) when none matches. */
  getLocale(): Locale {
    const code = this.getString(kLanguageCodeKey);
    return kSupportedLocales.find((locale) => locale.languageCode === code) ?? enUS;
  }

  /** Keeps the language only: the country of the supported entry is restored on the next start. */
  setLocale(locale: Pick<Locale, "languageCode">): Promise<boolean> {
    return this.setString(kLanguageCodeKey, locale.languageCode);
  }

  /** The stored mode when its name matches one exactly (letter case included), else null. */
  getThemeType(): ThemeMode | null {
    const name = this.getString(kThemeModeKey);
    return themeModeValues.find((mode) => mode === name) ?? null;
  }

  setThemeType(mode: ThemeMode): Promise<boolean> {
    return this.setString(kThemeModeKey, mode);
  }

  getLocationCode(): string | null {
    return this.getString(kLocationCodeKey);
  }

  setLocationCode(code: string): Promise<boolean> {
    return this.setString(kLocationCodeKey, code);
  }

  /** Milliseconds since the Unix epoch of the first launch. */
  getAppInstallDay(): number | null {
    return this.getInt(kAppInstallDayKey);
  }

  setAppInstallDay(millis: number): Promise<boolean> {
    return this.setInt(kAppInstallDayKey, millis);
  }

  /** Whether the app has been launched before, i.e. whether the install day has been recorded. */
  checkExistance(): boolean {
    return this._prefsInstance.values.has(kAppInstallDayKey);
  }

  /** Milliseconds since the Unix epoch at which the rating prompt was last shown. */
  getRemindTimeStamp(): number | null {
    return this.getInt(kRemindTimeStampKey);
  }

  setRemindTimeStamp(millis: number): Promise<boolean> {
    return this.setInt(kRemindTimeStampKey, millis);
  }

  /** False unless the user chose it: closing the window normally ends the app and brings the tunnel down. */
  getKeepRunningOnClose(): boolean {
    return this._prefsInstance.values.get(kKeepRunningOnCloseKey) === true;
  }

  setKeepRunningOnClose(keepRunning: boolean): Promise<boolean> {
    return this._set(kKeepRunningOnCloseKey, keepRunning);
  }

  /**
   * Writes through. The copy changes only once the platform reports success, so that it never shows a value
   * that is not stored; a platform error passes through unchanged and leaves the copy as it was. Of two
   * writes of one key, each confirmed one counts unless a newer one was confirmed already: a write that
   * succeeds while a newer one is on its way (and then fails) is what the file holds.
   */
  private async _set(key: string, value: SettingValue): Promise<boolean> {
    const handle = this._prefsInstance;
    const mine = (handle.writes.get(key) ?? 0) + 1;
    handle.writes.set(key, mine);
    const ok = await handle.settings.set(key, value);
    if (ok && mine > (handle.confirmed.get(key) ?? 0)) {
      handle.confirmed.set(key, mine);
      handle.values.set(key, value);
    }
    return ok;
  }
}
