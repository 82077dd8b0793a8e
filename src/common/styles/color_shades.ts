/**
 * Colours as 32-bit ARGB numbers (0xFF363355), the way the palettes write them, and the few operations the
 * theme and the controls need: darken, opacity, CSS text, and the contrast checks that keep text readable.
 */

export type Color = number;

const channel = (color: Color, shift: number): number => (color >>> shift) & 0xff;

function argb(a: number, r: number, g: number, b: number): Color {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

export const ColorShades = {
  /** Red, green and blue each multiplied by (1 − percent/100), rounded; alpha unchanged. */
  darken(color: Color, percent: number): Color {
    if (!(percent >= 0 && percent <= 100)) throw new RangeError(`Not a percentage: ${percent}`);
    const f = 1 - percent / 100;
    const scale = (shift: number) => Math.round(channel(color, shift) * f);
    return argb(channel(color, 24), scale(16), scale(8), scale(0));
  },

  /** Each of red, green and blue moved percent/100 of the way to 255; alpha unchanged. */
  lighten(color: Color, percent: number): Color {
    if (!(percent >= 0 && percent <= 100)) throw new RangeError(`Not a percentage: ${percent}`);
    const f = percent / 100;
    const scale = (shift: number) => Math.round(channel(color, shift) + (255 - channel(color, shift)) * f);
    return argb(channel(color, 24), scale(16), scale(8), scale(0));
  },
} as const;

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: Color, opacity: number): Color {
  return argb(Math.round(opacity * 255), channel(color, 16), channel(color, 8), channel(color, 0));
}

/** "#RRGGBB" for an opaque colour, else "rgba(r, g, b, a)". */
export function cssColor(color: Color): string {
  const a = channel(color, 24);
  if (a === 0xff) return `#${(color & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${channel(color, 16)}, ${channel(color, 8)}, ${channel(color, 0)}, ${alpha})`;
}

/** `top` drawn over the opaque `bottom`. */
export function blend(top: Color, bottom: Color): Color {
  const a = channel(top, 24) / 255;
  const mix = (shift: number) => Math.round(channel(top, shift) * a + channel(bottom, shift) * (1 - a));
  return argb(0xff, mix(16), mix(8), mix(0));
}

function luminance(color: Color): number {
  const lin = (shift: number) => {
    const c = channel(color, shift) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(16) + 0.7152 * lin(8) + 0.0722 * lin(0);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Color, b: Color): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** What ordinary text needs against its background. */
export const kMinTextContrast = 4.5;

const WHITE: Color = 0xffffffff;

/**
 * The fill for white text: the colour itself when white text on it is readable, else the colour darkened
 * (in steps of 1 %) until it is. The design's fills keep their hue; only the too-light ones deepen.
 */
export function readableFill(fill: Color): Color {
  for (let percent = 0; percent <= 100; percent++) {
    const candidate = ColorShades.darken(fill, percent);
    if (contrastRatio(WHITE, candidate) >= kMinTextContrast) return candidate;
  }
  return ColorShades.darken(fill, 100);
}

/**
 * A text colour readable on every one of `backgrounds`: the colour itself when it is, else the colour
 * darkened (on light backgrounds) or lightened (on dark ones) in steps of 1 % until it is.
 */
export function readableText(text: Color, backgrounds: readonly Color[]): Color {
  const passes = (c: Color) => backgrounds.every((bg) => contrastRatio(c, bg) >= kMinTextContrast);
  const darkBackground = backgrounds.every((bg) => luminance(bg) < 0.18);
  for (let percent = 0; percent <= 100; percent++) {
    const candidate = darkBackground ? ColorShades.lighten(text, percent) : ColorShades.darken(text, percent);
    if (passes(candidate)) return candidate;
  }
  return darkBackground ? WHITE : 0xff000000;
}
