/*
 * Feeds sample user agents to operatingSystemName, where the first matching pattern wins. The
 * Android agent also contains "Linux" and the iPhone one "Mac OS X", so these rows pin the pattern
 * order.
 */
import { describe, expect, it } from "vitest";
import { operatingSystemName } from "./operating_system.ts";

describe("operatingSystemName", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36", "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "ios"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "windows"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", "macos"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "linux"],
    ["", "unknown"],
  ])("%j is %s", (userAgent, name) => {
    expect(operatingSystemName({ userAgent })).toBe(name);
  });
});
