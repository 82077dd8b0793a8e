import { cssColor, readableFill } from "../common/styles/color_shades.ts";
import { AppColors } from "../common/styles/palettes.ts";
import "./component_styles.ts";

// The design's green, deepened until the white text on it is readable.
const PILL = cssColor(readableFill(AppColors.success));

/** A short text in white, one line, on a green pill. */
export function DecoratedLabel({ text }: { text: string }) {
  return (
    <span className="decorated-label" style={{ background: PILL }}>
      {text}
    </span>
  );
}
