/**
 * What the app reads of the system's appearance. Kept apart from `Platform`: the browser answers it itself,
 * with no host involved.
 */

export type Brightness = "light" | "dark";

export interface AppearancePlatform {
  /** The system's colour scheme at this moment; reading it does not subscribe to changes. */
  brightness(): Brightness;
  /**
   * Calls the listener with the new scheme each time the system's colour scheme changes; returns the
   * unsubscribe function. A platform without change events leaves it out.
   */
  onBrightnessChange?(listener: (brightness: Brightness) => void): () => void;
}

interface MediaQueryList {
  readonly matches: boolean;
  addEventListener?(type: "change", listener: () => void): void;
  removeEventListener?(type: "change", listener: () => void): void;
}

/** What the browser side uses of `window`; tests pass a stand-in. */
export interface MediaQueryWindow {
  matchMedia?(query: string): MediaQueryList;
}

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** The browser's `prefers-color-scheme`; light where there is no window (Node tests). */
export function browserAppearance(
  win: MediaQueryWindow | undefined = typeof window === "undefined" ? undefined : window,
): AppearancePlatform {
  const brightness = (): Brightness => (win?.matchMedia?.(DARK_QUERY).matches ? "dark" : "light");
  return {
    brightness,
    onBrightnessChange(listener) {
      const query = win?.matchMedia?.(DARK_QUERY);
      if (!query?.addEventListener) return () => {};
      const onChange = () => listener(query.matches ? "dark" : "light");
      query.addEventListener("change", onChange);
      return () => query.removeEventListener?.("change", onChange);
    },
  };
}
