/**
 * Route tables: a path becomes a stack of pages by its segments. For each screen of the table, in the
 * table's fixed order, the screen's page is stacked when the path holds a segment equal to the screen's
 * dash-case name; a path that holds none gives an empty stack (the router's not-found page).
 */
import {
  authRouteOrder,
  rootRouteOrder,
  routePath,
  routeSegment,
  Routes,
  type AuthRoute,
  type RootRoute,
} from "./routes.ts";

export interface RoutePage<R extends Routes = Routes> {
  /** The segment text that stacked the page. */
  readonly key: string;
  readonly route: R;
  /** The screen's name ("reportIssue"): what the screen-view observers are told. */
  readonly title: string;
  /** Every page is an ordinary opaque full-screen page; none is a full-screen dialog. */
  readonly fullscreenDialog: false;
  readonly opaque: true;
  /** Popping a page drops the path's query. */
  readonly keepQueryOnPop: false;
}

/** The segments of a path, without its query. */
export function pathSegments(path: string): string[] {
  return (path.split("?")[0] ?? "").split("/").filter((segment) => segment !== "");
}

/** The path after popping the top page: the last segment goes (and the query with it). */
export function poppedPath(path: string): string {
  const segments = pathSegments(path);
  return `/${segments.slice(0, -1).join("/")}`;
}

export abstract class RouteLocation<R extends Routes> {
  /** The paths the table declares. */
  abstract readonly pathPatterns: readonly string[];
  protected abstract readonly screens: readonly R[];

  constructor(readonly path: string) {}

  buildPages(): RoutePage<R>[] {
    const segments = new Set(pathSegments(this.path));
    return this.screens
      .filter((route) => segments.has(routeSegment(route)))
      .map((route) => ({
        key: routeSegment(route),
        route,
        title: route,
        fullscreenDialog: false,
        opaque: true,
        keepQueryOnPop: false,
      }));
  }
}

/** The root router's table. */
export class RouteLocations extends RouteLocation<RootRoute> {
  readonly pathPatterns = [routePath(Routes.home), routePath(Routes.login)];
  protected readonly screens = rootRouteOrder;
}

/** The table of the sign-up panel's router. */
export class AuthRouteLocations extends RouteLocation<AuthRoute> {
  readonly pathPatterns = [routePath(Routes.checkYourEmail), routePath(Routes.signIn)];
  protected readonly screens = authRouteOrder;
}
