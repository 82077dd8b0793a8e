import { useEntry } from "../common/hooks/use_registry.ts";
import { cssColor, type Color } from "../common/styles/color_shades.ts";
import { themeStorePOD } from "../providers/state_providers.ts";

/** Whether the dark theme is in force; read it inside an `observer` to follow changes. */
export function useIsDarkMode(): boolean {
  return useEntry(themeStorePOD).isDarkMode;
}

/** A colour as the controls take it: an ARGB number (0xFF363355) or any CSS colour, `var(...)` included. */
export type ColorValue = Color | string;

export function toCss(color: ColorValue): string {
  return typeof color === "number" ? cssColor(color) : color;
}
