/**
 * The screen each route of the root router shows. The first screens a start can show (the splash and the
 * sign-in screen) are in the first chunk; every other screen is fetched when it is first needed.
 */
import { lazyPage } from "../common/router/lazy_page.tsx";
import type { PageBuilders } from "../common/router/router_view.tsx";
import type { RootRoute } from "../common/router/routes.ts";
import { LoginPage } from "./login_page.tsx";
import { SplashPage } from "./static/splash_page.tsx";

export const rootPages: PageBuilders<RootRoute> = {
  splash: SplashPage,
  login: LoginPage,
  home: lazyPage(() => import("./home_page.tsx").then((m) => m.HomePage)),
  settings: lazyPage(() => import("./settings_page.tsx").then((m) => m.SettingsPage)),
  reportIssue: lazyPage(() => import("./report_issue_page.tsx").then((m) => m.ReportIssuePage)),
  emailCommunications: lazyPage(() =>
    import("./email_communication_page.tsx").then((m) => m.EmailCommunicationPage),
  ),
  notifications: lazyPage(() => import("./notifications_page.tsx").then((m) => m.NotificationsPage)),
  vpnConfigConsent: lazyPage(() =>
    import("./vpn_config_consent_page.tsx").then((m) => m.VpnConfigConsentPage),
  ),
  vpnPrivacyConsent: lazyPage(() =>
    import("./vpn_privacy_consent_page.tsx").then((m) => m.VpnPrivacyConsentPage),
  ),
};
