/**
 * The screen's classification into a device type and a size class (fixed width breakpoints), and the
 * window measurements the layouts read. Sizes are CSS pixels; the hooks re-render on every resize.
 */
import { useSyncExternalStore } from "react";
import { enumOf, enumToString } from "../enums.ts";

export const screenTypeValues = Object.freeze(["mobile", "tablet", "desktop", "watch"] as const);
export const ScreenType = enumOf(screenTypeValues);
export type ScreenType = (typeof screenTypeValues)[number];

export const sizeTypeValues = Object.freeze(["small", "normal", "large", "extraLarge"] as const);
export const SizeType = enumOf(sizeTypeValues);
export type SizeType = (typeof sizeTypeValues)[number];

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Narrower than this is a phone's layout (`checkMediaWidth`). */
export const kNarrowWidth = 750;

export function getScreenType(size: Pick<Size, "width">): ScreenType {
  const { width } = size;
  if (width >= 950) return ScreenType.desktop;
  if (width >= kNarrowWidth) return ScreenType.tablet;
  if (width < 300) return ScreenType.watch;
  return ScreenType.mobile;
}

/** Lower bounds (inclusive) of extraLarge, large and normal per screen type; a watch is always small. */
const SIZE_BOUNDS: Readonly<Record<ScreenType, readonly [number, number, number] | null>> = {
  desktop: [4096, 3840, 1920],
  tablet: [900, 850, 768],
  mobile: [480, 414, 375],
  watch: null,
};

export function getSizeType(size: Pick<Size, "width">): SizeType {
  const bounds = SIZE_BOUNDS[getScreenType(size)];
  if (!bounds) return SizeType.small;
  const [extraLarge, large, normal] = bounds;
  if (size.width >= extraLarge) return SizeType.extraLarge;
  if (size.width >= large) return SizeType.large;
  if (size.width >= normal) return SizeType.normal;
  return SizeType.small;
}

/** Whether the screen is narrower than 750. */
export function checkMediaWidth(size: Pick<Size, "width">): boolean {
  return size.width < kNarrowWidth;
}

function sizeText(size: Size): string {
  return `Size(${size.width.toFixed(1)}, ${size.height.toFixed(1)})`;
}

/** What a responsive builder hands to its child builder. */
export class ScreenSizeConfiguration {
  readonly deviceType: ScreenType;
  readonly refinedSize: SizeType;
  constructor(
    /** The whole screen. */
    readonly screenSize: Size,
    /** The largest width and height the builder's place on the screen allows. */
    readonly localWidgetSize: Size,
  ) {
    this.deviceType = getScreenType(screenSize);
    this.refinedSize = getSizeType(screenSize);
  }

  toString(): string {
    return (
      `DeviceType:${enumToString("ScreenType", this.deviceType)} ` +
      `RefinedSize:${enumToString("SizeType", this.refinedSize)} ` +
      `ScreenSize:${sizeText(this.screenSize)} LocalWidgetSize:${sizeText(this.localWidgetSize)}`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// The window

const NO_WINDOW: Size = Object.freeze({ width: 0, height: 0 });
let lastSize: Size = NO_WINDOW;

function readScreenSize(): Size {
  if (typeof window === "undefined") return NO_WINDOW;
  const { innerWidth: width, innerHeight: height } = window;
  // The same object while nothing changed, as useSyncExternalStore requires.
  if (width !== lastSize.width || height !== lastSize.height) lastSize = Object.freeze({ width, height });
  return lastSize;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  // The visual viewport moves and shrinks with an on-screen keyboard.
  const viewport = window.visualViewport;
  viewport?.addEventListener("resize", onChange);
  viewport?.addEventListener("scroll", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    viewport?.removeEventListener("resize", onChange);
    viewport?.removeEventListener("scroll", onChange);
  };
}

/** The window's size (`getMediaWidth`, `getMediaHeight`), re-rendering on every resize. */
export function useScreenSize(): Size {
  return useSyncExternalStore(subscribeResize, readScreenSize, () => NO_WINDOW);
}

export function useScreenType(): ScreenType {
  return getScreenType(useScreenSize());
}

/** `checkMediaWidth` of the current window. */
export function useCheckMediaWidth(): boolean {
  return checkMediaWidth(useScreenSize());
}

/** The visible height of the window (without an on-screen keyboard), without a screen context. */
export function getWindowHeight(): number {
  if (typeof window === "undefined") return 0;
  return window.visualViewport?.height ?? window.innerHeight;
}

/** The system insets (status bar, notches): the browser's safe-area insets. */
export function getWindowPadding(): EdgeInsets {
  const none = { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof document === "undefined" || !document.body) return none;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;" +
    "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) " +
    "env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

function readKeyboardInset(): number {
  const vv = typeof window === "undefined" ? undefined : window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

/** How far an on-screen keyboard covers the bottom of the window, re-rendering as it moves. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeResize, readKeyboardInset, () => 0);
}
