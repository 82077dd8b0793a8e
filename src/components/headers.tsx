/** The headers of a page: the phone's app bar and page header, the title, and the desktop's back row. */
import type { AssetPath } from "../common/asset_paths.ts";
import { observer } from "mobx-react-lite";
import { useCallback, useContext } from "react";
import { goBackOr } from "../common/router/go_back.ts";
import { RouterContext } from "../common/router/router_context.ts";
import { tr } from "../common/i18n.ts";
import { useCheckMediaWidth, useScreenSize } from "../common/layout_builders/screen.ts";
import { AppColors } from "../common/styles/palettes.ts";
import { AppLogo } from "./app_logo.tsx";
import { AppVersion } from "./app_version.tsx";
import { EasyText } from "./easy_text.tsx";
import { SvgIcon, SvgIconButton } from "./svg_icon.tsx";
import { useIsDarkMode, type ColorValue } from "./use_theme.ts";
import "./component_styles.ts";

export const kNavigateBack = "assets/icons/navigate_back.svg";
export const kNavigateBackLightGrey = "assets/icons/navigate_back_light_grey.svg";

/**
 * One step back in the nearest router's history. A screen that is the app's first entry (a reload, a link)
 * has nothing before it: it goes to the home screen, where the guards take it on, instead of leaving the
 * app for the page before it or doing nothing.
 */
function useGoBack(): () => void {
  const router = useContext(RouterContext);
  return useCallback(() => (router ? goBackOr(router) : window.history.back()), [router]);
}

/**
 * The back arrow's image for its background: the light grey one on the dark backgrounds (dark mode, and the
 * narrow screens' page colour in either mode), where the other one is too faint to make out.
 */
function useNavigateBackIcon(): AssetPath {
  const dark = useIsDarkMode();
  const narrow = useCheckMediaWidth();
  return dark || narrow ? kNavigateBackLightGrey : kNavigateBack;
}

const BackButton = observer(function BackButton({ onPressed }: { onPressed?: () => void }) {
  const goBack = useGoBack();
  const icon = useNavigateBackIcon();
  return <SvgIconButton path={icon} directional onPressed={onPressed ?? goBack} label={tr("back")} />;
});

export interface HeaderTitleProps {
  text: string;
  color?: ColorValue;
  /** The heading level: a page's title by default, "h2" inside a sheet. */
  as?: "h1" | "h2" | "h3";
  id?: string;
}

/** A title on one line, size 20, weight 900, shrunk to fit, with 2.5 % of the screen height above and below. */
export function HeaderTitle({ text, color, as = "h1", id }: HeaderTitleProps) {
  const { height } = useScreenSize();
  const pad = height * 0.025;
  return (
    <EasyText
      as={as}
      id={id}
      className="header-title"
      message={text}
      size={20}
      weight={900}
      maxLines={1}
      align="center"
      color={color}
      style={{ paddingTop: pad, paddingBottom: pad }}
    />
  );
}

/** The phone's app bar: back (the given action, else back in the router), the logo, and a balancing space. */
export function BaseAppBar({ onBack }: { onBack?: () => void }) {
  return (
    <header className="base-app-bar">
      <BackButton onPressed={onBack} />
      <AppLogo />
      <span className="base-app-bar__balance" aria-hidden="true" />
    </header>
  );
}

/** The phone's page header: back, the title in white, and the app's version. */
export function PageHeader({ title }: { title: string }) {
  return (
    <header className="page-header">
      <BackButton />
      <HeaderTitle text={title} color={AppColors.white} />
      <AppVersion color={AppColors.white} />
    </header>
  );
}

export interface DesktopPageHeaderProps {
  /** The icon button on the right: its image, its accessible name and its action. */
  icon?: { path: AssetPath; label: string; onPressed: () => void };
  showIcon?: boolean;
}

/** The desktop's back row: the back arrow and "back" as one control, and on the right an optional icon button. */
export const DesktopPageHeader = observer(function DesktopPageHeader({
  icon,
  showIcon = false,
}: DesktopPageHeaderProps) {
  const dark = useIsDarkMode();
  const goBack = useGoBack();
  return (
    <header className="desktop-page-header">
      <button type="button" className="desktop-page-header__back" onClick={goBack}>
        <SvgIcon path={dark ? kNavigateBackLightGrey : kNavigateBack} directional />
        <EasyText message={tr("back")} size={14} maxLines={1} />
      </button>
      {showIcon && icon && <SvgIconButton path={icon.path} onPressed={icon.onPressed} label={icon.label} />}
    </header>
  );
});
