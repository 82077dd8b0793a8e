/*
 * Pins down the width breakpoints, the text form of the size configuration and the recognition of
 * the platform. The tables use widths on both sides of a limit, so moving a bound by one pixel or
 * changing an inclusive comparison fails a row. No window or rendering is involved: every function
 * gets its input as an argument.
 */
import { describe, expect, it } from "vitest";
import {
  detectTargetPlatform,
  type NavigatorLike,
  type TargetPlatform,
} from "../../platform/target_platform.ts";
import {
  checkMediaWidth,
  getScreenType,
  getSizeType,
  ScreenSizeConfiguration,
  type ScreenType,
  type SizeType,
} from "./screen.ts";

describe("getScreenType", () => {
  // Each limit belongs to the wider type: 299 is a watch and 300 a mobile, 749 a mobile and 750 a
  // tablet, 949 a tablet and 950 a desktop.
  it.each<[number, ScreenType]>([
    [0, "watch"],
    [299, "watch"],
    [300, "mobile"],
    [749, "mobile"],
    [750, "tablet"],
    [949, "tablet"],
    [950, "desktop"],
    [5000, "desktop"],
  ])("width %i is %s", (width, type) => {
    expect(getScreenType({ width })).toBe(type);
  });
});

describe("getSizeType", () => {
  // The size class starts over with each screen type, so it does not simply grow with the width:
  // 949 is an extra large tablet, while 950 is a small desktop.
  it.each<[number, SizeType]>([
    // watch: always small
    [299, "small"],
    // mobile
    [374, "small"],
    [375, "normal"],
    [413, "normal"],
    [414, "large"],
    [479, "large"],
    [480, "extraLarge"],
    [749, "extraLarge"],
    // tablet
    [767, "small"],
    [768, "normal"],
    [800, "normal"],
    [850, "large"],
    [900, "extraLarge"],
    [949, "extraLarge"],
    // desktop
    [950, "small"],
    [1600, "small"],
    [1919, "small"],
    [1920, "normal"],
    [3840, "large"],
    [4096, "extraLarge"],
  ])("width %i is %s", (width, size) => {
    expect(getSizeType({ width })).toBe(size);
  });
});

it.each([
  [749, true],
  [750, false],
])("checkMediaWidth at %i is %s", (width, narrow) => {
  expect(checkMediaWidth({ width })).toBe(narrow);
});

it("ScreenSizeConfiguration classifies the whole screen and reads as text", () => {
  // The local width of 195 would be a watch on its own. The expected mobile and normal come from
  // the screen's 390, which shows that the local size plays no part in the classification.
  const config = new ScreenSizeConfiguration({ width: 390, height: 844 }, { width: 195, height: 400.5 });
  expect([config.deviceType, config.refinedSize]).toEqual(["mobile", "normal"]);
  expect(String(config)).toBe(
    "DeviceType:ScreenType.mobile RefinedSize:SizeType.normal ScreenSize:Size(390.0, 844.0) " +
      "LocalWidgetSize:Size(195.0, 400.5)",
  );
});

describe("detectTargetPlatform", () => {
  // Several texts match more than one platform, so the order of the checks counts: Android's also
  // contains Linux, and the iPad row has the Mac's text and differs only in its 5 touch points.
  // ChromeOS and a missing navigator both end up as linux.
  it.each<[string, NavigatorLike | undefined, TargetPlatform]>([
    ["Linux Chromium", { userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0" }, "linux"],
    [
      "user-agent data over the text",
      { userAgent: "Mozilla/5.0 (X11; Linux x86_64)", userAgentData: { platform: "Windows" } },
      "windows",
    ],
    [
      "Android (its text says Linux too)",
      { userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8)" },
      "android",
    ],
    ["iPhone", { userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)" }, "ios"],
    [
      "an iPad presenting itself as a Mac",
      { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", maxTouchPoints: 5 },
      "ios",
    ],
    ["a Mac", { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", maxTouchPoints: 0 }, "macos"],
    ["Windows", { userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)" }, "windows"],
    ["ChromeOS", { userAgent: "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0)" }, "linux"],
    ["no navigator", undefined, "linux"],
  ])("%s is %s", (_name, nav, platform) => {
    expect(detectTargetPlatform(nav)).toBe(platform);
  });
});
