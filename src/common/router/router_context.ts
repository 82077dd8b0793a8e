import { createContext, useContext } from "react";
import { RegistryError } from "../registry.ts";
import type { RouterDelegate } from "./router_delegate.ts";

/** The nearest router: the sign-up panel's own inside the panel, the root router everywhere else. */
export const RouterContext = createContext<RouterDelegate | null>(null);

/** The router a screen navigates with. */
export function useRouter(): RouterDelegate {
  const router = useContext(RouterContext);
  if (router === null) throw new RegistryError("useRouter needs a RouterView above it");
  return router;
}
