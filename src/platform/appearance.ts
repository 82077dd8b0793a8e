/**
 * What the app reads of the system's appearance. Kept apart from `Platform`: the browser answers it itself,
 * with no host involved.
 */

export type Brightness = "light" | "dark";

export interface AppearancePlatform {
  /** The system's colour scheme at this moment; reading it does not subscribe to changes. */
  brightness(): Brightness;
}

/** What the browser side uses of `window`; tests pass a stand-in. */
export interface MediaQueryWindow {
  matchMedia?(query: string): { readonly matches: boolean };
}

/** The browser's `prefers-color-scheme`; light where there is no window (Node tests). */
export function browserAppearance(
  win: MediaQueryWindow | undefined = typeof window === "undefined" ? undefined : window,
): AppearancePlatform {
  return {
    brightness: () => (win?.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light"),
  };
}
