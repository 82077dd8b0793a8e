/*
 * Lays out the wide welcome screen as two weighted panels, with the controls on the left and the
 * animations on the right. The sign-in action comes from the parent as `onSignIn` and is only
 * passed down to the button; progress comes back separately, through the auth store's status. The
 * left panel is therefore an observer, while the right one reads no store and has no state.
 */
import { observer } from "mobx-react-lite";
import { AuthStatus } from "../../common/enums.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { useScreenSize } from "../../common/layout_builders/screen.ts";
import { AppColors } from "../../common/styles/palettes.ts";
import { utils } from "../../common/utils/index.ts";
import { AppLogo } from "../../components/app_logo.tsx";
import { AppVersion } from "../../components/app_version.tsx";
import { kMessageIcon } from "../../components/dialogs/sheets.tsx";
import { EasyButton } from "../../components/easy_button.tsx";
import { LoadingBarrier } from "../../components/loading.tsx";
import { LottieAnimation } from "../../components/lottie_animation.tsx";
import { DesktopPanelsLayout } from "../../components/page_frame.tsx";
import { SvgIconButton } from "../../components/svg_icon.tsx";
import { authStorePOD, intercomStorePOD } from "../../providers/state_providers.ts";
import { LoginHeadlines } from "./login_headlines.tsx";
import type { LoginViewProps } from "./login_mobile_view.tsx";
import "./login.css";

/** The welcome screen on tablets and desktops: the slogan beside the animated logo. */
export function LoginDesktopView({ onSignIn }: LoginViewProps) {
  return (
    <DesktopPanelsLayout
      left={<LoginDesktopViewLeftPanel onSignIn={onSignIn} />}
      right={<LoginDesktopViewRightPanel />}
      leftWeight={3}
      rightWeight={2}
    />
  );
}

/** The logo and the support chat, the slogan, the sign-in button and the app's version. */
export const LoginDesktopViewLeftPanel = observer(function LoginDesktopViewLeftPanel({
  onSignIn,
}: LoginViewProps) {
  // The status is read during render, inside the observer, so the loading barrier comes and goes
  // with the store's status and not with the button press. Without the observer wrapper a status
  // change alone would not redraw this panel.
  const auth = useEntry(authStorePOD);
  // Not read for display here, only handed to the report action when the message button is
  // pressed.
  const intercom = useEntry(intercomStorePOD);
  const { height } = useScreenSize();
  // Five percent of the screen's height, used at both the top and the bottom: a height of 800
  // gives 40 pixels each.
  const padding = height * 0.05;
  return (
    <div className="login-desktop-left" style={{ paddingTop: padding, paddingBottom: padding }}>
      <div className="login-desktop-left__bar">
        <AppLogo />
        <SvgIconButton
          path={kMessageIcon}
          label={tr("reportAnIssue")}
          onPressed={() => void utils.handleOnReportPage(intercom)}
        />
      </div>
      <LoginHeadlines />
      <EasyButton
        className="login-sign-in-button"
        text={tr("signIn")}
        color={AppColors.violet}
        width={300}
        height={60}
        onPressed={onSignIn}
      />
      <div className="login-desktop-left__version">
        <AppVersion label={tr("appVersion")} />
      </div>
      {auth.authStatus === AuthStatus.authenticating && <LoadingBarrier color="var(--primary-color)" />}
    </div>
  );
});

/** The dark panel: floating background elements, and the logo drawing itself once over them. */
export function LoginDesktopViewRightPanel() {
  // Only the background has `loop`; the logo leaves it out. `xMidYMid slice` scales the background
  // until it covers its box, keeping the proportions and cropping evenly around the centre, so a
  // tall or wide panel shows no empty bands.
  return (
    <div className="login-desktop-right">
      <LottieAnimation
        className="login-desktop-right__background"
        path="assets/animations/background_elements.json"
        loop
        fit="xMidYMid slice"
      />
      <LottieAnimation className="login-desktop-right__logo" path="assets/animations/circles_logo.json" />
    </div>
  );
}
