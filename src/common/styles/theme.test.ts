/*
 * Checks the colour arithmetic, the themes built from the two palettes, and the agreement between
 * theme.css and the code. The stylesheet is read as text, its blocks are parsed into name and
 * value pairs, and these are compared with what themeCssVariables and kFixedCssVariables yield.
 * The readable colours are judged by measuring each result with contrastRatio.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  blend,
  ColorShades,
  contrastRatio,
  cssColor,
  readableFill,
  readableText,
  withOpacity,
  type Color,
} from "./color_shades.ts";
import { AppColors, DarkPalette, LightPalette } from "./palettes.ts";
import { kFixedCssVariables, themeCssVariables, themeData } from "./theme_data.ts";

/**
 * Padded to eight digits, so that a failed comparison shows the four channels as AARRGGBB instead
 * of one decimal number.
 */
const hex = (c: Color) => c.toString(16).toUpperCase().padStart(8, "0");

describe("ColorShades.darken", () => {
  it.each<[Color, number, Color]>([
    [0xff808080, 50, 0xff404040],
    [0xffffffff, 10, 0xffe6e6e6],
    // 95 × 0.7 = 66.5 rounds up to 67 (0x43).
    [0xff3e3b5f, 30, 0xff2b2943],
    [0x80ffffff, 100, 0x80000000],
    [0xff123456, 0, 0xff123456],
  ])("%s by %i %% is %s", (color, percent, expected) => {
    expect(hex(ColorShades.darken(color, percent))).toBe(hex(expected));
  });

  // NaN fails both comparisons in the range check, so it is refused only because that check
  // negates "in range" rather than asking for "too low or too high".
  it.each([-1, 101, Number.NaN])("refuses the percentage %s", (percent) => {
    expect(() => ColorShades.darken(0xff808080, percent)).toThrow(RangeError);
  });
});

describe("themeData", () => {
  it.each([
    [new LightPalette(), "light", 0xffe6e6e6],
    [new DarkPalette(), "dark", 0xff2b2943],
  ] as const)("gives %s its brightness and disabled colour", (palette, brightness, disabled) => {
    const theme = themeData(palette);
    expect([theme.brightness, hex(theme.disabledColor)]).toEqual([brightness, hex(disabled)]);
    // onSurface comes from the palette's background colour, not from its surface colour.
    expect(theme.colorScheme.onSurface).toBe(palette.backgroundGolor);
    expect(theme.colorScheme.primary.shades[900]).toBe(0xff880e4f);
  });
});

/** The custom properties declared in theme.css by the block whose selector list is `selector`. */
function cssBlock(selector: string): Record<string, string> {
  const css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");
  // The brace is part of the search, so ":root {" finds the block for the root alone and skips the
  // one that starts with ":root,".
  const start = css.indexOf(`${selector} {`);
  // Without this, a missing block would surface as a puzzling difference between property lists.
  if (start < 0) throw new Error(`theme.css has no block ${selector}`);
  // The block ends at the first closing brace, so it must not contain nested rules.
  const body = css.slice(start, css.indexOf("}", start));
  return Object.fromEntries(
    [...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m): [string, string] => [m[1]!, m[2]!.toUpperCase()]),
  );
}

/**
 * Both sides are upper-cased because letter case carries no meaning in these colours, while
 * cssColor writes "#2D2A49" but "rgba(" in lower case.
 */
const upper = (vars: Readonly<Record<string, string>>) =>
  Object.fromEntries(Object.entries(vars).map(([k, v]) => [k, v.toUpperCase()]));

describe("theme.css", () => {
  it.each([
    [':root,\n[data-theme="light"]', new LightPalette()],
    ['[data-theme="dark"]', new DarkPalette()],
  ])("declares under %s exactly the theme's properties", (selector, palette) => {
    // Equality works both ways: a property missing from the stylesheet fails, and so does an extra
    // one.
    expect(cssBlock(selector)).toEqual(upper(themeCssVariables(themeData(palette))));
  });

  it("declares the shared colours once on the root", () => {
    expect(cssBlock(":root")).toEqual(upper(kFixedCssVariables));
    expect(kFixedCssVariables["--narrow-background"]).toBe("#2D2A49");
  });
});

/** The colour at 80 % over white and over black: the extremes of what a barrier shows. */
const veil = (c: Color) => [blend(withOpacity(c, 0.8), 0xffffffff), blend(withOpacity(c, 0.8), 0xff000000)];

describe("readable colours", () => {
  it.each<[string, Color]>([
    ["pink", AppColors.accentPink],
    ["violet", AppColors.violet],
    ["green", AppColors.success],
    ["hint", AppColors.hint],
    ["dark violet", AppColors.narrowBackground],
  ])("white text on the %s fill reads at 4.5:1, and a fill that already does is kept", (_name, fill) => {
    const result = readableFill(fill);
    expect(contrastRatio(0xffffffff, result)).toBeGreaterThanOrEqual(4.5);
    // Pink has only about 3.35:1 against white and must deepen, while the hint colour already
    // passes and has to come back unchanged.
    if (contrastRatio(0xffffffff, fill) >= 4.5) expect(cssColor(result)).toBe(cssColor(fill));
  });

  it.each<[string, Color[]]>([
    ["white", [0xffffffff]],
    ["the dark primary colour", [0xff363355]],
    ["a dark veil over anything", veil(0xff2d2a49)],
    ["a white veil over anything", veil(0xffffffff)],
  ])("pink text is moved until it reads on %s", (_name, backgrounds) => {
    const text = readableText(AppColors.accentPink, backgrounds);
    // One text colour has to pass on both ends of a veil, not a separate colour for each.
    for (const bg of backgrounds) expect(contrastRatio(text, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
