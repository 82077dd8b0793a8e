/*
 * Renders each layout builder under a chosen user agent or window size and reads which view
 * appears. Window changes go through resizeWindow, so the builders are seen reacting to a resize
 * as well as to their first size. The page scaffold is checked at the same narrow limit, 749
 * against 750.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { ColoredScaffold } from "../../components/page_frame.tsx";
import { renderInFrame, resizeWindow } from "../../components/test_frame.tsx";
import {
  PlatformTypeLayoutBuilder,
  ResponsiveLayoutBuilder,
  ScreenTypeLayoutBuilder,
} from "./layout_builders.tsx";

// The user agent and the window size are global, so both are put back for the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  resizeWindow(1024, 768);
});

/**
 * Every view's text ends in "view", and getByText throws on more than one match, so a lookup also
 * proves that a single view is shown.
 */
const view = (name: string) => () => <p>{name} view</p>;

describe("PlatformTypeLayoutBuilder", () => {
  it.each([
    ["X11; Linux x86_64", "ios"],
    ["Windows NT 10.0; Win64; x64", "windows"],
    ["Macintosh; Intel Mac OS X 10_15_7", "macos"],
    ["Linux; Android 14; Pixel 8", "android"],
  ])("on %s shows the %s view", (system, shown) => {
    // Zero touch points matter for the Macintosh row: with touch, the same text is taken for an
    // iPad and would show the iOS view.
    vi.stubGlobal("navigator", { userAgent: `Mozilla/5.0 (${system})`, maxTouchPoints: 0 });
    render(
      <PlatformTypeLayoutBuilder
        android={view("android")}
        ios={view("ios")}
        windows={view("windows")}
        macos={view("macos")}
      />,
    );
    expect(screen.getByText(/view$/).textContent).toBe(`${shown} view`);
  });
});

describe("ScreenTypeLayoutBuilder", () => {
  it("follows the window across the breakpoints", () => {
    // 299 is a watch's width, which shows the mobile view.
    resizeWindow(299);
    render(
      <ScreenTypeLayoutBuilder mobile={view("mobile")} tablet={view("tablet")} desktop={view("desktop")} />,
    );
    const seen = [screen.getByText(/view$/).textContent];
    for (const width of [749, 750, 949, 950]) {
      // act applies the re-render before the text is read.
      act(() => resizeWindow(width));
      seen.push(screen.getByText(/view$/).textContent);
    }
    expect(seen).toEqual(["mobile view", "mobile view", "tablet view", "tablet view", "desktop view"]);
  });
});

it("ResponsiveLayoutBuilder hands its builder the window's configuration, again after a resize", () => {
  resizeWindow(390, 844);
  render(
    <ResponsiveLayoutBuilder builder={(config) => <p>{`${config.deviceType} ${config.refinedSize}`}</p>} />,
  );
  // 390 lies between the mobile bounds 375 and 414, hence normal; 1920 below is exactly the
  // desktop's lower bound for normal.
  expect(screen.getByText(/ /).textContent).toBe("mobile normal");
  act(() => resizeWindow(1920, 1080));
  expect(screen.getByText(/ /).textContent).toBe("desktop normal");
});

describe("ColoredScaffold", () => {
  it.each([
    [749, false, "var(--narrow-background)"],
    [749, true, "var(--narrow-background)"],
    [750, false, "var(--primary-color)"],
    [750, true, "var(--primary-color)"],
  ])("at width %i (dark %s) lays the page on %s", async (width, dark, background) => {
    resizeWindow(width);
    const { container } = await renderInFrame(<ColoredScaffold>body</ColoredScaffold>, { dark });
    const page = container.querySelector<HTMLElement>(".colored-scaffold")!;
    // The inline style keeps the variable's name, so this compares the name and not a resolved
    // colour, which is why dark mode changes nothing here.
    expect(page.style.backgroundColor).toBe(background);
  });
});
