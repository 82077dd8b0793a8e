import { useEffect, useRef, type ReactNode } from "react";
import { onPageLifecycle, type PageLifecycleWindow } from "../../platform/page_lifecycle.ts";
import type { WindowPlatform } from "../../platform/platform.ts";

export interface LifecycleCallbacks {
  onResumed?: () => void;
  onPaused?: () => void;
  onDetached?: () => void;
}

/** How the app's lifecycle is followed: a phone browser's page lifecycle, or a desktop window's events. */
export type LifecycleVariant =
  | { kind: "phone"; page: PageLifecycleWindow }
  | {
      kind: "desktop";
      window: WindowPlatform;
      /** Closing the window then leaves the host running; otherwise the host ends (tunnel down first). */
      keepRunningOnClose: boolean;
      onFocusChanged: (focused: boolean) => void;
      /** The host could not be told the close behaviour. */
      onError: (error: unknown) => void;
    };

const focusedAfter = { focus: true, restored: true, blur: false, minimized: false, closed: false } as const;

/**
 * Follows the app's lifecycle around its children. On a phone it calls the callback of each change (other
 * changes are ignored); on a desktop it follows the window's focus and tells the host what closing the window
 * does.
 */
export function LifecycleListener({
  variant,
  children,
  ...callbacks
}: LifecycleCallbacks & { variant: LifecycleVariant; children?: ReactNode }) {
  const latest = useRef(callbacks);
  useEffect(() => {
    latest.current = callbacks;
  });

  const page = variant.kind === "phone" ? variant.page : null;
  useEffect(() => {
    if (page === null) return;
    return onPageLifecycle(page, (state) => {
      const { onResumed, onPaused, onDetached } = latest.current;
      ({ resumed: onResumed, paused: onPaused, detached: onDetached })[state]?.();
    });
  }, [page]);

  const desktop = variant.kind === "desktop" ? variant : null;
  const appWindow = desktop?.window ?? null;
  const onFocusChanged = desktop?.onFocusChanged;
  const keepRunning = desktop?.keepRunningOnClose ?? false;
  const onError = desktop?.onError;
  useEffect(() => {
    if (appWindow === null || onFocusChanged === undefined) return;
    return appWindow.onEvent((kind) => onFocusChanged(focusedAfter[kind]));
  }, [appWindow, onFocusChanged]);
  useEffect(() => {
    if (appWindow === null) return;
    appWindow.setPreventClose(keepRunning).catch((error: unknown) => onError?.(error));
  }, [appWindow, keepRunning, onError]);

  return children;
}
