/** The running operating system's name as the backend receives it ("android" on Android). */

interface NavigatorLike {
  userAgent?: string;
}

const KNOWN: readonly [RegExp, string][] = [
  [/Android/i, "android"],
  [/iPhone|iPad|iPod/i, "ios"],
  [/CrOS/i, "chromeos"],
  [/Windows/i, "windows"],
  [/Mac OS X|Macintosh/i, "macos"],
  [/Linux/i, "linux"],
];

export function operatingSystemName(
  navigator: NavigatorLike | undefined = (globalThis as { navigator?: NavigatorLike }).navigator,
): string {
  const agent = navigator?.userAgent ?? "";
  return KNOWN.find(([pattern]) => pattern.test(agent))?.[1] ?? "unknown";
}
