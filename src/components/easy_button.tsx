import { useState, type ReactNode } from "react";
import { readableFill } from "../common/styles/color_shades.ts";
import { toCss, type ColorValue } from "./use_theme.ts";
import "./component_styles.ts";

export interface EasyButtonProps {
  text?: string;
  children?: ReactNode;
  /**
   * Without an action the button is disabled. One that loses its action while it has the focus (it shows
   * that its press is under way) keeps the focus, heard as disabled and ignoring presses, until it is left.
   */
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
  // A disabled button drops the focus to the page, where the keyboard starts over: while focused, it is
  // only marked disabled.
  const [focused, setFocused] = useState(false);
  const shut = !onPressed;
  const disabled = shut && !focused;
  return (
    <button
      type="button"
      className={["easy-button", className].filter(Boolean).join(" ")}
      disabled={disabled}
      onClick={inactive ? undefined : onPressed}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      aria-disabled={(inactive || shut) && !disabled ? true : undefined}
      aria-label={label}
      data-autofocus={autoFocus ? "" : undefined}
      style={{
        // Held focused without an action, it looks as disabled as it is.
        background: disabled ? undefined : shut ? "var(--button-disabled-color)" : fill(color, useThemeColor),
        cursor: shut ? "default" : undefined,
        width: size(width),
        minWidth: width === undefined ? undefined : 0,
        height: size(height),
      }}
    >
      {children ?? <span className="easy-button__text">{text}</span>}
    </button>
  );
}
