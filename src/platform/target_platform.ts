/**
 * The operating system the app runs on, as the layout builders distinguish it. The browser tells it
 * through its user-agent data (Chromium) or, failing that, the user-agent text.
 */

export type TargetPlatform = "android" | "ios" | "windows" | "macos" | "linux" | "fuchsia";

/** What is read of `navigator`; tests pass a stand-in. */
export interface NavigatorLike {
  readonly userAgent?: string;
  readonly maxTouchPoints?: number;
  readonly userAgentData?: { readonly platform?: string };
}

/** The target platform of a navigator; Linux when nothing is recognised (and without a navigator). */
export function detectTargetPlatform(
  nav: NavigatorLike | undefined = typeof navigator === "undefined" ? undefined : navigator,
): TargetPlatform {
  const hinted = nav?.userAgentData?.platform?.toLowerCase() ?? "";
  const ua = nav?.userAgent ?? "";
  if (hinted === "android" || /Android/i.test(ua)) return "android";
  if (hinted === "ios" || /iPhone|iPad|iPod/.test(ua)) return "ios";
  if (hinted === "windows" || /Windows/.test(ua)) return "windows";
  if (hinted === "macos" || /Macintosh|Mac OS X/.test(ua)) {
    // iPadOS presents itself as a Mac, but with a touch screen.
    return (nav?.maxTouchPoints ?? 0) > 1 ? "ios" : "macos";
  }
  if (/Fuchsia/.test(ua)) return "fuchsia";
  return "linux";
}
