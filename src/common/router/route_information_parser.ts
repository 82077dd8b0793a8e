/**
 * Turns what the address bar holds into the router's path and back. The router works on paths only: one
 * slash between segments, none at the end, the query kept as it is and the fragment dropped.
 */
export class RouteInformationParser {
  parse(location: string): string {
    const noFragment = location.split("#")[0] ?? "";
    const queryAt = noFragment.indexOf("?");
    const pathPart = queryAt < 0 ? noFragment : noFragment.slice(0, queryAt);
    const query = queryAt < 0 ? "" : noFragment.slice(queryAt);
    const segments = pathPart.split("/").filter((segment) => segment !== "");
    return `/${segments.join("/")}${query === "?" ? "" : query}`;
  }

  restore(path: string): string {
    return path;
  }
}
