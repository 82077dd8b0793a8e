/**
 * The theme mode the user chose (follow the system, light or dark), kept under the settings key
 * "themeMype", and the two themes the application frame switches between. While the mode follows the
 * system, `isDarkMode` follows the system's colour scheme as it changes.
 */
import { action, computed, makeObservable, observable, type IObservableValue } from "mobx";
import { ThemeMode, enumToString, themeModeValues } from "../common/enums";
import { SettingNotSavedException } from "../common/exceptions";
import { browserAppearance, type AppearancePlatform, type Brightness } from "../platform/appearance";
import { SharedPreferenceService, kThemeModeKey } from "../services/data/local/shared_preference_service";
import { DarkPalette, LightPalette } from "../common/styles/palettes";
import { themeData, type ThemeData } from "../common/styles/theme_data";

const paletteTheme = (brightness: Brightness): ThemeData =>
  themeData(brightness === "dark" ? new DarkPalette() : new LightPalette());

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
  // Updated by the platform's change events, and read again whenever the mode changes (a platform without
  // change events, or one that missed an event).
  private readonly _systemBrightness: IObservableValue<Brightness>;
  private readonly _stopWatchingSystem: () => void;
  private readonly _isDarkMode = computed(
    () => {
      const mode = this.themeMode;
      return mode === ThemeMode.system ? this._systemBrightness.get() === "dark" : mode === ThemeMode.dark;
    },
    { name: "_ThemeStore.isDarkMode" },
  );

  /** The settings store must have been opened (launch does it before any store exists). */
  constructor(options: ThemeStoreOptions = {}) {
    this._prefs = options.prefs ?? SharedPreferenceService.instance;
    this._appearance = options.appearance ?? browserAppearance();
    const build = options.themeData ?? paletteTheme;
    this.darkTheme = build("dark");
    this.lightTheme = build("light");
    this._themeMode = observable.box<ThemeMode>(this._prefs.getThemeType() ?? ThemeMode.system, {
      name: "_ThemeStore.themeMode",
    });
    this._systemBrightness = observable.box<Brightness>(this._appearance.brightness(), {
      name: "_ThemeStore.systemBrightness",
    });
    const onSystemChange = action("_ThemeStore.setSystemBrightness", (b: Brightness) =>
      this._systemBrightness.set(b),
    );
    this._stopWatchingSystem = this._appearance.onBrightnessChange?.(onSystemChange) ?? (() => {});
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
    action("_ThemeStore.setThemeType", () => {
      this._systemBrightness.set(this._appearance.brightness());
      this._themeMode.set(mode);
    })();
  }

  /** Stops following the system's colour scheme (the app's one store lives as long as the app). */
  dispose(): void {
    this._stopWatchingSystem();
  }

  toString(): string {
    return `themeMode: ${enumToString("ThemeMode", this.themeMode)},\nisDarkMode: ${this.isDarkMode}`;
  }
}
