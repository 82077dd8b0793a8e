/** The screen each route of the root router shows. */
import type { PageBuilders } from "../common/router/router_view.tsx";
import type { RootRoute } from "../common/router/routes.ts";
import { EmailCommunicationPage } from "./email_communication_page.tsx";
import { HomePage } from "./home_page.tsx";
import { LoginPage } from "./login_page.tsx";
import { NotificationsPage } from "./notifications_page.tsx";
import { ReportIssuePage } from "./report_issue_page.tsx";
import { SettingsPage } from "./settings_page.tsx";
import { SplashPage } from "./static/splash_page.tsx";
import { VpnConfigConsentPage } from "./vpn_config_consent_page.tsx";
import { VpnPrivacyConsentPage } from "./vpn_privacy_consent_page.tsx";

export const rootPages: PageBuilders<RootRoute> = {
  splash: SplashPage,
  login: LoginPage,
  home: HomePage,
  settings: SettingsPage,
  reportIssue: ReportIssuePage,
  emailCommunications: EmailCommunicationPage,
  notifications: NotificationsPage,
  vpnConfigConsent: VpnConfigConsentPage,
  vpnPrivacyConsent: VpnPrivacyConsentPage,
};
