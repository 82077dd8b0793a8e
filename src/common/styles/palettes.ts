/**
 * The two palettes every screen draws its colours from, and the colours that are the same in both.
 */
import type { Color } from "./color_shades.ts";

export type SwatchShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** A main colour with its ten shades. */
export interface ColorSwatch {
  readonly primary: Color;
  readonly shades: Readonly<Record<SwatchShade, Color>>;
}

/** The colour questions a palette answers ("backgroundGolor" is the name the screens know it by). */
export interface Palette {
  readonly primaryColor: Color;
  readonly backgroundGolor: Color;
  readonly surfaceColor: Color;
  readonly placeholderColor: Color;
  readonly secondaryColor: Color;
  readonly lightTextColor: Color;
  readonly tertiaryColor: Color;
  readonly scrimColor: Color;
  readonly disabledColor: Color;
  readonly buttonColor: Color;
  readonly swatchColor: ColorSwatch;
}

/** Pink over shades of 880E4F at 10 % to 100 % opacity. */
const swatch: ColorSwatch = Object.freeze({
  primary: 0xfff44d89,
  shades: Object.freeze({
    50: 0x19880e4f,
    100: 0x33880e4f,
    200: 0x4c880e4f,
    300: 0x66880e4f,
    400: 0x7f880e4f,
    500: 0x99880e4f,
    600: 0xb2880e4f,
    700: 0xcc880e4f,
    800: 0xe5880e4f,
    900: 0xff880e4f,
  }),
});

export class LightPalette implements Palette {
  readonly primaryColor = 0xffffffff;
  readonly backgroundGolor = 0xfff5f5f5;
  readonly surfaceColor = 0xfff8f9fd;
  readonly placeholderColor = 0xffeeedfb;
  readonly secondaryColor = 0xff363355;
  readonly lightTextColor = 0xffc4c1dd;
  readonly tertiaryColor = 0xfff8f9fd;
  readonly scrimColor = 0xff363355;
  readonly disabledColor = 0xffffffff;
  readonly buttonColor = 0xff2d2a49;
  readonly swatchColor = swatch;
}

export class DarkPalette implements Palette {
  readonly primaryColor = 0xff363355;
  readonly backgroundGolor = 0xff2d2a49;
  readonly surfaceColor = 0xff3e3b5f;
  readonly placeholderColor = 0xff363355;
  readonly secondaryColor = 0xffffffff;
  readonly lightTextColor = 0xff6a678e;
  readonly tertiaryColor = 0xff363355;
  readonly scrimColor = 0xff6a678e;
  readonly disabledColor = 0xff3e3b5f;
  readonly buttonColor = 0xffc574d9;
  readonly swatchColor = swatch;
}

/** Colours fixed across both palettes. */
export const AppColors = Object.freeze({
  accentPink: 0xfff44d89,
  violet: 0xffc574d9,
  greyViolet: 0xffc4c1dd,
  hint: 0xff6a678e,
  switchThumb: 0xfff8f9fd,
  narrowBackground: 0xff2d2a49,
  success: 0xff4dc800,
  darkText: 0xff363355,
  white: 0xffffffff,
} as const);
