/*
 * Lays out the phone's sign-in column with sizes taken from the screen, and adds a loading barrier
 * while the auth store reports authenticating. The button only calls the onSignIn it is given, so
 * the view learns of a sign-in's progress from the store alone.
 */
import { observer } from "mobx-react-lite";
import { AuthStatus } from "../../common/enums.ts";
import { useEntry } from "../../common/hooks/use_registry.ts";
import { tr } from "../../common/i18n.ts";
import { useScreenSize } from "../../common/layout_builders/screen.ts";
import { AppColors } from "../../common/styles/palettes.ts";
import { AppLogo } from "../../components/app_logo.tsx";
import { EasyButton } from "../../components/easy_button.tsx";
import { LoadingBarrier } from "../../components/loading.tsx";
import { authStorePOD } from "../../providers/state_providers.ts";
import { LoginHeadlines } from "./login_headlines.tsx";
import "./login.css";

export interface LoginViewProps {
  /** Opens the sign-up panel. */
  onSignIn: () => void;
}

/** The welcome screen on a phone: the logo, the slogan and the sign-in button. */
export const LoginMobileView = observer(function LoginMobileView({ onSignIn }: LoginViewProps) {
  // The status must be read inside this observer's render: that read is what brings the barrier in
  // and out.
  const auth = useEntry(authStorePOD);
  // At 400 by 800 the logo gets margins of 24 and 16, the button is 320 wide and the bottom spacer
  // 40.
  const { height, width } = useScreenSize();
  return (
    <div className="login-mobile-view">
      <div
        className="login-mobile-view__logo"
        style={{ marginTop: height * 0.03, marginBottom: height * 0.02 }}
      >
        <AppLogo />
      </div>
      <LoginHeadlines />
      <EasyButton
        className="login-sign-in-button"
        text={tr("signIn")}
        color={AppColors.violet}
        width={width * 0.8}
        height={60}
        onPressed={onSignIn}
      />
      <div aria-hidden="true" style={{ height: height * 0.05, flex: "none" }} />
      {auth.authStatus === AuthStatus.authenticating && <LoadingBarrier color={AppColors.narrowBackground} />}
    </div>
  );
});
