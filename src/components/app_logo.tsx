/*
 * Draws the logo through SvgIcon, choosing between a white and a black image by theme and screen
 * width. Both conditions are read by hooks before they are combined, so neither hook is skipped
 * when the other already decides. The label is the display name from the watched environment
 * entry.
 */
import { observer } from "mobx-react-lite";
import { useEntry } from "../common/hooks/use_registry.ts";
import { useCheckMediaWidth } from "../common/layout_builders/screen.ts";
import { environmentPOD } from "../providers/state_providers.ts";
import { SvgIcon } from "./svg_icon.tsx";
import { useIsDarkMode } from "./use_theme.ts";

export const kLogoWhite = "assets/logo/logo_white.svg";
export const kLogoBlack = "assets/logo/logo_black.svg";

/** The logo: white in dark mode or on narrow screens (their background is dark), black otherwise. */
export const AppLogo = observer(function AppLogo({ width, height }: { width?: number; height?: number }) {
  const dark = useIsDarkMode();
  const narrow = useCheckMediaWidth();
  const name = useEntry(environmentPOD, { watch: true }).values.appDisplayName;
  return (
    <SvgIcon
      className="app-logo"
      path={dark || narrow ? kLogoWhite : kLogoBlack}
      label={name}
      width={width}
      height={height}
    />
  );
});
