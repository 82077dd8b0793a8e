import { observer } from "mobx-react-lite";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { useRouter } from "../../common/router/router_context.ts";
import { routePath, Routes } from "../../common/router/routes.ts";
import { handleOnReportPage } from "../../common/utils/report_page.ts";
import { AppLogo } from "../../components/app_logo.tsx";
import { SvgIconButton } from "../../components/svg_icon.tsx";
import { useIsDarkMode } from "../../components/use_theme.ts";
import { environmentPOD, intercomStorePOD } from "../../providers/state_providers.ts";

/** The two actions of the home screen's bars: the support chat, and the settings screen. */
function useHomeBarActions() {
  const intercom = useEntry(intercomStorePOD);
  const router = useRouter();
  return {
    // Never fails: the support-chat store keeps its own failures.
    report: () => void handleOnReportPage(intercom),
    settings: () => router.go(routePath(Routes.settings)),
  };
}

/** The screen's level-one heading, the app's name: for assistive technology only, the logo shows it. */
const HomeHeading = observer(function HomeHeading() {
  const name = useEntry(environmentPOD, { watch: true }).values.appDisplayName;
  return <h1 className="visually-hidden">{name}</h1>;
});

/** The phone's bar on the dark connection view: report, the logo, settings. */
export function HomeMobileAppBar() {
  const actions = useHomeBarActions();
  return (
    <header className="home-app-bar home-app-bar--mobile">
      <HomeHeading />
      <SvgIconButton
        path="assets/icons/report_purple.svg"
        label={tr("reportAnIssue")}
        onPressed={actions.report}
      />
      <AppLogo height={28} />
      <SvgIconButton
        path="assets/icons/settings_light_black.svg"
        label={tr("settings")}
        onPressed={actions.settings}
      />
    </header>
  );
}

/** The wide bar over the location picker: the logo, then report and settings (their dark-mode images in dark mode). */
export const HomeDesktopAppBar = observer(function HomeDesktopAppBar() {
  const actions = useHomeBarActions();
  const dark = useIsDarkMode();
  return (
    // A banner outright: inside the page's section a header is none, and the logo would sit in no landmark.
    <header className="home-app-bar home-app-bar--desktop" role="banner">
      <HomeHeading />
      <AppLogo height={30} />
      <span className="home-app-bar__actions">
        <SvgIconButton
          path="assets/icons/report_purple.svg"
          label={tr("reportAnIssue")}
          onPressed={actions.report}
        />
        <SvgIconButton
          path={dark ? "assets/icons/settings_light_black.svg" : "assets/icons/settings.svg"}
          label={tr("settings")}
          onPressed={actions.settings}
        />
      </span>
    </header>
  );
});
