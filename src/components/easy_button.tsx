import type { ReactNode } from "react";
import { readableFill } from "../common/styles/color_shades.ts";
import { toCss, type ColorValue } from "./use_theme.ts";
import "./component_styles.ts";

export interface EasyButtonProps {
  text?: string;
  children?: ReactNode;
  /** Without an action the button is disabled. */
  onPressed?: () => void;
  /** Drawn as usual but not pressable yet: presses are ignored and assistive technology hears it disabled. */
  inactive?: boolean;
  /** The fill; a colour too light for white text on it is deepened until the text is readable. */
  color?: ColorValue;
  /** Fill with the theme's raised-button colour (wins over `color`). */
  useThemeColor?: boolean;
  width?: number | string;
  height?: number | string;
  /** The accessible name, where the content is not text. */
  label?: string;
  autoFocus?: boolean;
  className?: string;
}

function fill(color: ColorValue | undefined, useThemeColor: boolean): string | undefined {
  if (useThemeColor) return "var(--button-fill-color)";
  if (color === undefined) return undefined;
  return typeof color === "number" ? toCss(readableFill(color)) : color;
}

const size = (v: number | string | undefined) => (typeof v === "number" ? `${v}px` : v);

/**
 * A raised button: the theme's button colour, or the given colour, or by default FF6A678E in dark mode and
 * FF363355 in light mode; white text, size 16, weight 700, one line.
 */
export function EasyButton({
  text,
  children,
  onPressed,
  inactive = false,
  color,
  useThemeColor = false,
  width,
  height,
  label,
  autoFocus,
  className,
}: EasyButtonProps) {
  const disabled = !onPressed;
  return (
    <button
      type="button"
      className={["easy-button", className].filter(Boolean).join(" ")}
      disabled={disabled}
      onClick={inactive ? undefined : onPressed}
      aria-disabled={inactive && !disabled ? true : undefined}
      aria-label={label}
      data-autofocus={autoFocus ? "" : undefined}
      style={{
        background: disabled ? undefined : fill(color, useThemeColor),
        width: size(width),
        minWidth: width === undefined ? undefined : 0,
        height: size(height),
      }}
    >
      {children ?? <span className="easy-button__text">{text}</span>}
    </button>
  );
}
