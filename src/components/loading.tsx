import { useLayoutEffect, useRef, type ReactNode } from "react";
import { tr } from "../common/i18n.ts";
import { blend, cssColor, readableText, withOpacity } from "../common/styles/color_shades.ts";
import { AppColors } from "../common/styles/palettes.ts";
import { EasyText } from "./easy_text.tsx";
import { toCss, type ColorValue } from "./use_theme.ts";
import "./component_styles.ts";

export interface LoadingIndicatorProps {
  text?: string;
  size?: number;
  textColor?: ColorValue;
  color?: ColorValue;
}

const LINES = [0, 1, 2, 3, 4];

/** A spinner of five turning lines (one turn every 3 s), with an optional text below it. */
export function LoadingIndicator({
  text,
  size = 30,
  textColor,
  color = AppColors.accentPink,
}: LoadingIndicatorProps) {
  return (
    <div className="loading-indicator" role="status">
      <svg
        className="loading-indicator__spinner"
        width={size}
        height={size}
        viewBox="0 0 40 40"
        aria-hidden="true"
        focusable="false"
        style={{ color: toCss(color) }}
      >
        {LINES.map((i) => (
          <path
            key={i}
            d="M20 20 C 26 14, 30 10, 20 2"
            fill="none"
            stroke="currentColor"
            strokeWidth={2}
            strokeLinecap="round"
            transform={`rotate(${i * 72} 20 20)`}
          />
        ))}
      </svg>
      {text ? (
        <EasyText
          className="loading-indicator__text"
          message={text}
          size={16}
          weight={900}
          maxLines={2}
          align="center"
          color={textColor}
        />
      ) : (
        <span className="visually-hidden">{tr("loading")}</span>
      )}
    </div>
  );
}

/** The barrier's text colour: pink, deepened or lightened until readable whatever shows through. */
function barrierTextColor(color: ColorValue): ColorValue {
  if (typeof color !== "number") return "var(--error-text-color)";
  const veil = withOpacity(color, 0.8);
  return readableText(AppColors.accentPink, [blend(veil, AppColors.white), blend(veil, 0xff000000)]);
}

/**
 * Covers the space it is placed in with the colour at 80 % opacity, blocking every touch below, with the
 * child centred on it; without a child, a loading indicator saying "LoggingYouIn". What it covers (the
 * elements beside it) is inert meanwhile, so that the keyboard cannot reach it either: a control under the
 * barrier would otherwise start a second sign-in in the middle of the first.
 */
export function LoadingBarrier({ color, children }: { color: ColorValue; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const barrier = ref.current;
    if (!barrier) return;
    const covered = [...(barrier.parentElement?.children ?? [])].filter(
      (el) => el !== barrier && !el.hasAttribute("inert"),
    );
    // A focused control that goes inert would drop the focus out of its sheet: the barrier holds it meanwhile.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const heldFocus = focused !== null && covered.some((el) => el.contains(focused));
    if (heldFocus) barrier.focus({ preventScroll: true });
    for (const el of covered) el.setAttribute("inert", "");
    return () => {
      for (const el of covered) el.removeAttribute("inert");
      if (heldFocus && document.activeElement === barrier && focused.isConnected) focused.focus();
    };
  }, []);
  const veil =
    typeof color === "number"
      ? cssColor(withOpacity(color, 0.8))
      : `color-mix(in srgb, ${color} 80%, transparent)`;
  return (
    <div ref={ref} className="loading-barrier" style={{ background: veil }} aria-busy="true" tabIndex={-1}>
      {children ?? <LoadingIndicator text={tr("LoggingYouIn")} textColor={barrierTextColor(color)} />}
    </div>
  );
}
