/**
 * Builders that pick what to show from the screen: its size configuration, its device type, or the
 * operating system the app runs on.
 */
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { detectTargetPlatform, type TargetPlatform } from "../../platform/target_platform.ts";
import { ScreenSizeConfiguration, ScreenType, useScreenSize, useScreenType, type Size } from "./screen.ts";
import "./layout_builders.css";

/**
 * The child builder's result for the current configuration; built again when the window or the space the
 * builder has changes. Until that space is measured it counts as the whole screen.
 */
export function ResponsiveLayoutBuilder({
  builder,
}: {
  builder: (config: ScreenSizeConfiguration) => ReactNode;
}) {
  const screenSize = useScreenSize();
  const place = useRef<HTMLDivElement>(null);
  const [local, setLocal] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const el = place.current;
    if (!el) return;
    const measure = () => {
      const { width, height } = el.getBoundingClientRect();
      setLocal((prev) => (prev && prev.width === width && prev.height === height ? prev : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const localSize = local && local.width > 0 ? local : screenSize;
  const config = useMemo(() => new ScreenSizeConfiguration(screenSize, localSize), [screenSize, localSize]);
  return (
    <div ref={place} className="responsive-layout">
      {builder(config)}
    </div>
  );
}

export interface ScreenTypeViews {
  mobile: () => ReactNode;
  tablet: () => ReactNode;
  desktop: () => ReactNode;
}

/** The view for the screen type: a watch shows the mobile view. */
export function screenTypeView(type: ScreenType, views: ScreenTypeViews): () => ReactNode {
  if (type === ScreenType.desktop) return views.desktop;
  if (type === ScreenType.tablet) return views.tablet;
  return views.mobile;
}

export function ScreenTypeLayoutBuilder(views: ScreenTypeViews) {
  return <>{screenTypeView(useScreenType(), views)()}</>;
}

/** The platform the app runs on; it does not change while the app runs. */
export function useTargetPlatform(): TargetPlatform {
  return useMemo(() => detectTargetPlatform(), []);
}

export function PlatformLayoutBuilder({ builder }: { builder: (platform: TargetPlatform) => ReactNode }) {
  return <>{builder(useTargetPlatform())}</>;
}

export interface PlatformTypeViews {
  android: () => ReactNode;
  ios: () => ReactNode;
  windows: () => ReactNode;
  macos: () => ReactNode;
}

/** The view for a platform: Windows, macOS and Android have their own; iOS and every other one shows iOS's. */
export function platformTypeView(platform: TargetPlatform, views: PlatformTypeViews): () => ReactNode {
  if (platform === "windows") return views.windows;
  if (platform === "macos") return views.macos;
  if (platform === "android") return views.android;
  return views.ios;
}

export function PlatformTypeLayoutBuilder(views: PlatformTypeViews) {
  return <PlatformLayoutBuilder builder={(platform) => platformTypeView(platform, views)()} />;
}
