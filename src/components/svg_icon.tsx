import type { AssetPath } from "../common/asset_paths.ts";
import { assetUrl } from "../common/utils/assets.ts";
import "./component_styles.ts";

export interface SvgIconProps {
  /** The path under assets/, as the screens name it ("assets/icons/warning.svg"). */
  path: AssetPath;
  width?: number;
  height?: number;
  /** What the image says; without it the image is decoration. */
  label?: string;
  /** It points along the reading direction (a back arrow): mirrored in right-to-left layouts. */
  directional?: boolean;
  className?: string;
}

/** A vector image, centred; only a directional one is mirrored in right-to-left layouts. */
export function SvgIcon({ path, width, height, label, directional = false, className }: SvgIconProps) {
  return (
    <img
      className={["svg-icon", directional && "svg-icon--directional", className].filter(Boolean).join(" ")}
      src={assetUrl(path)}
      alt={label ?? ""}
      width={width}
      height={height}
      dir="ltr"
      draggable={false}
    />
  );
}

export interface SvgIconButtonProps extends Omit<SvgIconProps, "label"> {
  onPressed: () => void;
  /** The button's accessible name. */
  label: string;
}

/** An icon button showing the image of `path`. */
export function SvgIconButton({ onPressed, label, className, ...icon }: SvgIconButtonProps) {
  return (
    <button
      type="button"
      className={["icon-button", className].filter(Boolean).join(" ")}
      onClick={onPressed}
      aria-label={label}
    >
      <SvgIcon {...icon} />
    </button>
  );
}
