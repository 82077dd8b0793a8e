/**
 * The theme mode the user chose (follow the system, light or dark), kept under the settings key
 * "themeMype", and the two themes the application frame switches between.
 */
import { action, computed, makeObservable, observable, type IObservableValue } from "mobx";
import { ThemeMode, enumToString, themeModeValues } from "../common/enums";
import { SettingNotSavedException } from "../common/exceptions";
import { browserAppearance, type AppearancePlatform, type Brightness } from "../platform/appearance";
import { SharedPreferenceService, kThemeModeKey } from "../services/data/local/shared_preference_service";

/** What the frame applies of a theme; the palettes fill it in. */
export interface ThemeData {
  readonly brightness: Brightness;
}

export interface ThemeStoreOptions {
  prefs?: Pick<SharedPreferenceService, "getThemeType" | "setThemeType">;
  appearance?: AppearancePlatform;
  /** Builds the theme of one brightness; once per brightness, at construction. */
  themeData?: (brightness: Brightness) => ThemeData;
}

export class ThemeStore {
  private readonly _prefs: NonNullable<ThemeStoreOptions["prefs"]>;
  private readonly _appearance: AppearancePlatform;
  readonly darkTheme: ThemeData;
  readonly lightTheme: ThemeData;

  private readonly _themeMode: IObservableValue<ThemeMode>;
  // The system's brightness is read, not observed: only a change of the mode recomputes the flag.
  private readonly _isDarkMode = computed(
    () => {
      const mode = this.themeMode;
      return mode === ThemeMode.system ? this._appearance.brightness() === "dark" : mode === ThemeMode.dark;
    },
    { name: "_ThemeStore.isDarkMode" },
  );

  /** The settings store must have been opened (launch does it before any store exists). */
  constructor(options: ThemeStoreOptions = {}) {
    this._prefs = options.prefs ?? SharedPreferenceService.instance;
    this._appearance = options.appearance ?? browserAppearance();
    const themeData = options.themeData ?? ((brightness: Brightness) => ({ brightness }));
    this.darkTheme = themeData("dark");
    this.lightTheme = themeData("light");
    this._themeMode = observable.box<ThemeMode>(this._prefs.getThemeType() ?? ThemeMode.system, {
      name: "_ThemeStore.themeMode",
    });
    makeObservable(this, { setThemeType: action("_ThemeStore.setThemeType") });
  }

  get themeMode(): ThemeMode {
    return this._themeMode.get();
  }

  /** Whether screens pick the dark variant of an icon. */
  get isDarkMode(): boolean {
    return this._isDarkMode.get();
  }

  /** Saves the mode, then applies it; a failed save leaves the mode as it was. */
  async setThemeType(mode: ThemeMode): Promise<void> {
    if (!themeModeValues.includes(mode)) throw new TypeError(`Not a theme mode: ${String(mode)}`);
    if (!(await this._prefs.setThemeType(mode))) throw new SettingNotSavedException(kThemeModeKey);
    action("_ThemeStore.setThemeType", () => this._themeMode.set(mode))();
  }

  toString(): string {
    return `themeMode: ${enumToString("ThemeMode", this.themeMode)},\nisDarkMode: ${this.isDarkMode}`;
  }
}
