/**
 * The screen each route of the root router shows. Screens that are not built yet show the interim start
 * screen, so that every route lands somewhere real; each gets its own page here as it arrives.
 */
import type { PageBuilders } from "../common/router/router_view.tsx";
import type { RootRoute } from "../common/router/routes.ts";
import { SettingsPage } from "./settings_page.tsx";
import { SplashPage } from "./static/splash_page.tsx";
import { InterimStartPage } from "./static/start_page.tsx";

export const rootPages: PageBuilders<RootRoute> = {
  splash: SplashPage,
  login: InterimStartPage,
  home: InterimStartPage,
  settings: SettingsPage,
  reportIssue: InterimStartPage,
  emailCommunications: InterimStartPage,
  notifications: InterimStartPage,
  vpnConfigConsent: InterimStartPage,
  vpnPrivacyConsent: InterimStartPage,
};
