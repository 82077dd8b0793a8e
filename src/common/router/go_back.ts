import type { RouterDelegate } from "./router_delegate.ts";
import { routePath, Routes } from "./routes.ts";

/**
 * One step back in the route history; a screen opened as the app's first entry (a link, a reload) has
 * nothing before it, and goes to the home screen instead, where the guards take it on.
 */
export function goBackOr(
  router: Pick<RouterDelegate, "back" | "replace">,
  fallback = routePath(Routes.home),
): void {
  if (!router.back()) router.replace(fallback);
}
