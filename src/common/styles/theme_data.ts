/**
 * The theme built from a palette: one typed object the screens can read, and the CSS custom properties
 * (theme.css) the stylesheets read. theme.css is a checked copy of `themeCssVariables` and
 * `kFixedCssVariables`: a test fails when the two drift apart.
 */
import type { Brightness } from "../../platform/appearance.ts";
import {
  ColorShades,
  cssColor,
  readableFill,
  readableText,
  withOpacity,
  type Color,
} from "./color_shades.ts";
import { AppColors, LightPalette, type ColorSwatch, type Palette } from "./palettes.ts";

export const kFontFamily = "Montserrat";

export interface ThemeData {
  readonly brightness: Brightness;
  readonly palette: Palette;
  readonly colorScheme: {
    readonly brightness: Brightness;
    readonly primary: ColorSwatch;
    readonly secondary: Color;
    readonly tertiary: Color;
    readonly surface: Color;
    /** Screens use it as the background of inner panels. */
    readonly onSurface: Color;
    readonly error: Color;
    readonly scrim: Color;
  };
  readonly primaryColor: Color;
  readonly indicatorColor: Color;
  readonly hintColor: Color;
  readonly secondaryHeaderColor: Color;
  readonly highlightColor: Color;
  readonly disabledColor: Color;
  readonly textTheme: {
    readonly fontFamily: string;
    readonly bodyColor: Color;
    readonly displayColor: Color;
  };
  readonly elevatedButton: {
    readonly background: Color;
    readonly radius: number;
    readonly minWidth: number;
    readonly minHeight: number;
    readonly disabledBackground: Color;
  };
  readonly buttonTheme: {
    readonly minWidth: number;
    readonly height: number;
    readonly alignedDropdown: boolean;
    /** The standard baseline scheme of the opposite brightness. */
    readonly colorScheme: "baselineDark" | "baselineLight";
  };
  readonly checkbox: {
    readonly fill: Color;
    readonly check: Color;
    readonly overlay: Color;
    readonly radius: number;
  };
  readonly switchTheme: {
    readonly thumb: Color;
    readonly trackOn: Color;
    readonly trackOff: Color;
    readonly iconOn: Color;
    readonly iconOff: Color;
  };
  readonly inputDecoration: {
    readonly filled: true;
    readonly fillColor: Color;
    readonly labelColor: Color;
    readonly hintColor: Color;
    readonly contentPadding: {
      readonly left: number;
      readonly top: number;
      readonly right: number;
      readonly bottom: number;
    };
    readonly borderRadius: number;
    readonly borderColor: Color;
    readonly errorBorderColor: Color;
    readonly errorBorderWidth: number;
  };
  readonly useMaterial3: true;
}

/** The complete theme for a palette: light brightness for `LightPalette`, dark for any other. */
export function themeData(palette: Palette): ThemeData {
  const light = palette instanceof LightPalette;
  const brightness: Brightness = light ? "light" : "dark";
  const theme: ThemeData = {
    brightness,
    palette,
    colorScheme: {
      brightness,
      primary: palette.swatchColor,
      secondary: palette.placeholderColor,
      tertiary: palette.tertiaryColor,
      surface: palette.surfaceColor,
      onSurface: palette.backgroundGolor,
      error: AppColors.accentPink,
      scrim: palette.scrimColor,
    },
    primaryColor: palette.primaryColor,
    indicatorColor: palette.secondaryColor,
    hintColor: AppColors.hint,
    secondaryHeaderColor: palette.lightTextColor,
    highlightColor: withOpacity(AppColors.violet, 0.4),
    disabledColor: ColorShades.darken(palette.disabledColor, light ? 10 : 30),
    textTheme: {
      fontFamily: kFontFamily,
      bodyColor: palette.secondaryColor,
      displayColor: palette.secondaryColor,
    },
    elevatedButton: {
      background: palette.buttonColor,
      radius: 10,
      minWidth: 200,
      minHeight: 50,
      disabledBackground: withOpacity(AppColors.violet, 0.4),
    },
    buttonTheme: {
      minWidth: 88,
      height: 36,
      alignedDropdown: false,
      colorScheme: light ? "baselineDark" : "baselineLight",
    },
    checkbox: { fill: AppColors.accentPink, check: AppColors.white, overlay: 0x00000000, radius: 3 },
    switchTheme: {
      thumb: AppColors.switchThumb,
      trackOn: AppColors.violet,
      trackOff: AppColors.greyViolet,
      iconOn: AppColors.violet,
      iconOff: AppColors.greyViolet,
    },
    inputDecoration: {
      filled: true,
      fillColor: palette.surfaceColor,
      labelColor: palette.secondaryColor,
      hintColor: palette.secondaryColor,
      contentPadding: { left: 20, top: 0, right: 0, bottom: 0 },
      borderRadius: 10,
      borderColor: palette.lightTextColor,
      errorBorderColor: AppColors.accentPink,
      errorBorderWidth: 1,
    },
    useMaterial3: true,
  };
  return Object.freeze(theme);
}

/**
 * The theme's custom properties: one per palette colour (kebab case of its name), and a few derived ones
 * the stylesheets need: fills that keep white text readable, pink text readable on the page, and the
 * theme's disabled colours.
 */
export function themeCssVariables(theme: ThemeData): Readonly<Record<string, string>> {
  const p = theme.palette;
  return {
    "--primary-color": cssColor(p.primaryColor),
    "--background-golor": cssColor(p.backgroundGolor),
    "--surface-color": cssColor(p.surfaceColor),
    "--placeholder-color": cssColor(p.placeholderColor),
    "--secondary-color": cssColor(p.secondaryColor),
    "--light-text-color": cssColor(p.lightTextColor),
    "--tertiary-color": cssColor(p.tertiaryColor),
    "--scrim-color": cssColor(p.scrimColor),
    "--disabled-color": cssColor(p.disabledColor),
    "--button-color": cssColor(p.buttonColor),
    "--swatch-color": cssColor(p.swatchColor.primary),
    "--theme-disabled-color": cssColor(theme.disabledColor),
    "--button-disabled-color": cssColor(theme.elevatedButton.disabledBackground),
    "--button-fill-color": cssColor(readableFill(p.buttonColor)),
    "--error-text-color": cssColor(readableText(AppColors.accentPink, [p.primaryColor])),
  };
}

/** The colours both themes share, declared once on the root. */
export const kFixedCssVariables: Readonly<Record<string, string>> = {
  "--accent-pink": cssColor(AppColors.accentPink),
  "--violet": cssColor(AppColors.violet),
  "--grey-violet": cssColor(AppColors.greyViolet),
  "--hint-color": cssColor(AppColors.hint),
  "--switch-thumb": cssColor(AppColors.switchThumb),
  "--narrow-background": cssColor(AppColors.narrowBackground),
};
