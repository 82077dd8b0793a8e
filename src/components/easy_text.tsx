import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from "react";
import { AppColors } from "../common/styles/palettes.ts";
import { useCheckMediaWidth } from "../common/layout_builders/screen.ts";
import { toCss, useIsDarkMode, type ColorValue } from "./use_theme.ts";
import "./component_styles.ts";

/** The smallest size a text shrinks to before it is cut. */
export const kMinFontSize = 10;

export type TextAlign = "start" | "end" | "left" | "right" | "center" | "justify";

export interface EasyTextProps {
  message: string;
  size?: number;
  letterSpacing?: number;
  weight?: number;
  align?: TextAlign;
  /** With a limit the font shrinks to fit it, then the text is cut with an ellipsis. */
  maxLines?: number;
  color?: ColorValue;
  /** The element to render: a heading where the text titles a page, a sheet or a dialog. */
  as?: "span" | "p" | "div" | "h1" | "h2" | "h3";
  id?: string;
  className?: string;
  style?: CSSProperties;
}

function overflows(el: HTMLElement, maxLines: number): boolean {
  return maxLines === 1 ? el.scrollWidth > el.clientWidth + 0.5 : el.scrollHeight > el.clientHeight + 0.5;
}

/**
 * Runs `measure` on the element now, again once the font has arrived and whenever its width changes: for
 * what depends on how a text lays out (a font that shrinks to fit, buttons that stack when crowded).
 * Nothing is watched while `enabled` is false.
 */
export function useLayoutMeasure(
  ref: RefObject<HTMLElement | null>,
  measure: (el: HTMLElement) => void,
  deps: unknown[],
  enabled = true,
) {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !enabled) return;
    let lastWidth = -1;
    const run = (force: boolean) => {
      if (!force && el.clientWidth === lastWidth) return;
      lastWidth = el.clientWidth;
      measure(el);
    };
    run(true);
    let live = true;
    void document.fonts?.ready.then(() => live && run(true));
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => run(false));
    observer?.observe(el);
    return () => {
      live = false;
      observer?.disconnect();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's deps decide when to measure anew
  }, [ref, enabled, ...deps]);
}

/**
 * The largest size from `size` down to 10, in steps of 1, at which the text fits its lines; measured on the
 * element itself, again when its width changes or the font arrives.
 */
function useShrinkToFit(
  ref: RefObject<HTMLElement | null>,
  size: number,
  maxLines: number | undefined,
  deps: unknown[],
) {
  const [fitted, setFitted] = useState(size);
  useLayoutMeasure(
    ref,
    (el) => {
      const lines = maxLines!;
      const fits = (fs: number) => {
        el.style.fontSize = `${fs}px`;
        return !overflows(el, lines);
      };
      // The first of size, size - 1, ... that fits, or the first at or below the floor. A smaller font never
      // needs more room, so a bisection finds the same step with a handful of layouts instead of one a step.
      const floorStep = Math.max(0, Math.ceil(size - kMinFontSize));
      let lo = 0;
      let hi = floorStep;
      if (fits(size)) hi = 0;
      else lo = 1;
      while (lo < hi) {
        const mid = Math.floor((lo + hi) / 2);
        if (fits(size - mid)) hi = mid;
        else lo = mid + 1;
      }
      const fs = size - lo;
      el.style.fontSize = `${fs}px`;
      setFitted(fs);
    },
    [size, maxLines, ...deps],
    Boolean(maxLines),
  );
  // Without a line limit nothing is measured: the text keeps its size.
  return maxLines ? fitted : size;
}

/**
 * A text in the given style: colour as given, else the theme's body text colour. With `maxLines`, the font
 * shrinks in steps of 1 down to 10 to fit, then the text is cut with an ellipsis.
 */
export function EasyText({
  message,
  size = 16,
  letterSpacing,
  weight,
  align,
  maxLines,
  color,
  as: Tag = "span",
  id,
  className,
  style,
}: EasyTextProps) {
  const ref = useRef<HTMLElement>(null);
  const fitted = useShrinkToFit(ref, size, maxLines, [message, letterSpacing, weight]);
  const lines = maxLines === 1 ? "easy-text--one-line" : maxLines ? "easy-text--clamped" : "";
  return (
    <Tag
      ref={ref as RefObject<never>}
      id={id}
      className={["easy-text", lines, className].filter(Boolean).join(" ")}
      style={{
        fontSize: `${fitted}px`,
        letterSpacing: letterSpacing === undefined ? undefined : `${letterSpacing}px`,
        fontWeight: weight,
        textAlign: align,
        color: color === undefined ? undefined : toCss(color),
        WebkitLineClamp: maxLines && maxLines > 1 ? maxLines : undefined,
        ...style,
      }}
    >
      {message}
    </Tag>
  );
}

export interface HeadlineTextProps extends Omit<EasyTextProps, "message" | "letterSpacing"> {
  text: string;
}

/** A headline: `EasyText` with 6 above and below; white in dark mode or on narrow screens by default. */
export const HeadlineText = observer(function HeadlineText({
  text,
  color,
  size,
  weight,
  maxLines,
  align,
  ...rest
}: HeadlineTextProps) {
  const dark = useIsDarkMode();
  const narrow = useCheckMediaWidth();
  const fallback = dark || narrow ? AppColors.white : AppColors.narrowBackground;
  return (
    <EasyText
      message={text}
      color={color ?? fallback}
      size={size}
      weight={weight}
      maxLines={maxLines}
      align={align}
      {...rest}
      className={["headline-text", rest.className].filter(Boolean).join(" ")}
    />
  );
});
