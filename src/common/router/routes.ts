/**
 * Every screen of the app, by name. A screen's path is always made from its name ("reportIssue" →
 * "/report-issue") and its page title is the name itself, so no path is written out anywhere else.
 */
import { enumOf } from "../enums.ts";
import { StorageKeysEx } from "../extensions.ts";

export const routesValues = Object.freeze([
  "splash",
  "login",
  "home",
  "settings",
  "reportIssue",
  "emailCommunications",
  "notifications",
  "vpnConfigConsent",
  "vpnPrivacyConsent",
  "signIn",
  "checkYourEmail",
] as const);
export const Routes = enumOf(routesValues);
export type Routes = (typeof routesValues)[number];

/** The screens of the root router, in the order their pages stack. */
export const rootRouteOrder = Object.freeze([
  Routes.login,
  Routes.home,
  Routes.splash,
  Routes.settings,
  Routes.reportIssue,
  Routes.emailCommunications,
  Routes.notifications,
  Routes.vpnConfigConsent,
  Routes.vpnPrivacyConsent,
] as const);
export type RootRoute = (typeof rootRouteOrder)[number];

/** The two steps of the sign-up panel's own router, in stacking order. */
export const authRouteOrder = Object.freeze([Routes.signIn, Routes.checkYourEmail] as const);
export type AuthRoute = (typeof authRouteOrder)[number];

/** "/report-issue". */
export function routePath(route: Routes): string {
  return StorageKeysEx.toRoute(route);
}

/** "report-issue": the path segment that puts the screen's page on the stack. */
export function routeSegment(route: Routes): string {
  return StorageKeysEx.toDashCase(route);
}
