/*
 * Draws a decorative circle, hidden from assistive technology and styled wholly inline; flex
 * "none" keeps a flex row from squeezing it into an oval.
 */
import { toCss, type ColorValue } from "./use_theme.ts";

/** A filled circle. */
export function CircleBox({ color, diameter }: { color: ColorValue; diameter: number }) {
  return (
    <span
      className="circle-box"
      aria-hidden="true"
      style={{
        display: "inline-block",
        borderRadius: "50%",
        background: toCss(color),
        width: diameter,
        height: diameter,
        flex: "none",
      }}
    />
  );
}
