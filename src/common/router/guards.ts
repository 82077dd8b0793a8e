/**
 * The root router's guards, by sign-in state, evaluated in order for every navigation and every update.
 * A guard looks after the screens it lists: it applies to a path that stacks any of them (so a longer
 * path cannot carry a guarded screen past it) and ignores every other path. The first guard that applies
 * and refuses sends the path elsewhere; the router then replaces the whole stack.
 */
import { AuthStatus } from "../enums.ts";
import { pathSegments } from "./route_locations.ts";
import { routePath, routeSegment, Routes } from "./routes.ts";

interface RouteGuard {
  /** The path segments of the screens it looks after. */
  readonly segments: ReadonlySet<string>;
  allows(status: AuthStatus): boolean;
  /** Where a refused path goes. */
  redirect(status: AuthStatus): string;
}

const guarding = (...routes: Routes[]) => ({ segments: new Set(routes.map(routeSegment)) });

const signedInScreens = guarding(
  Routes.home,
  Routes.settings,
  Routes.emailCommunications,
  Routes.notifications,
  Routes.vpnConfigConsent,
  Routes.vpnPrivacyConsent,
);
const signInScreen = guarding(Routes.login);
const startScreen = guarding(Routes.splash);

const guards: readonly RouteGuard[] = [
  {
    ...signedInScreens,
    allows: (status) => status === AuthStatus.authenticated,
    redirect: () => routePath(Routes.login),
  },
  {
    ...signInScreen,
    allows: (status) => status === AuthStatus.unauthenticated || status === AuthStatus.authenticating,
    redirect: () => routePath(Routes.home),
  },
  {
    ...startScreen,
    allows: (status) => status === AuthStatus.unknown,
    redirect: (status) => routePath(status === AuthStatus.authenticated ? Routes.home : Routes.login),
  },
];

/** Where the guards send `path` while the sign-in state is `status`; null when it may stay. */
export function guardRedirect(path: string, status: AuthStatus): string | null {
  const segments = pathSegments(path);
  for (const guard of guards) {
    if (!segments.some((segment) => guard.segments.has(segment))) continue;
    if (!guard.allows(status)) return guard.redirect(status);
  }
  return null;
}
