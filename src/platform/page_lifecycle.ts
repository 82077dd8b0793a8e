/**
 * The lifecycle a phone's browser gives a page, and whether the app runs on a phone at all. Kept apart from
 * `Platform`: the browser answers both itself, with no host involved.
 */
import type { Unsubscribe } from "./platform";

export type PageLifecycleState = "resumed" | "paused" | "detached";

type Events = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/** What the page lifecycle uses of `window`; tests pass a plain EventTarget. */
export type PageLifecycleWindow = Events & {
  readonly document: Events & { readonly visibilityState: string };
  readonly navigator?: {
    readonly userAgent?: string;
    readonly userAgentData?: { readonly mobile?: boolean };
  };
};

/**
 * Hidden is the background, visible the foreground again; a page that is unloaded (not kept for the back
 * cache) is detached. Only changes are reported.
 */
export function onPageLifecycle(
  win: PageLifecycleWindow,
  listener: (state: PageLifecycleState) => void,
): Unsubscribe {
  let last: PageLifecycleState = "resumed";
  const report = (state: PageLifecycleState) => {
    if (state === last) return;
    last = state;
    listener(state);
  };
  const onVisibility = () => report(win.document.visibilityState === "hidden" ? "paused" : "resumed");
  const onPageHide = (event: Event) => {
    if (!(event as PageTransitionEvent).persisted) report("detached");
  };
  win.document.addEventListener("visibilitychange", onVisibility);
  win.addEventListener("pagehide", onPageHide);
  return () => {
    win.document.removeEventListener("visibilitychange", onVisibility);
    win.removeEventListener("pagehide", onPageHide);
  };
}

/** A phone's browser (its own hint where it gives one, else its user agent); a desktop window otherwise. */
export function isPhoneBrowser(win: Pick<PageLifecycleWindow, "navigator"> | undefined): boolean {
  const nav = win?.navigator;
  if (typeof nav?.userAgentData?.mobile === "boolean") return nav.userAgentData.mobile;
  return /Android|iPhone|iPod|Mobile/i.test(nav?.userAgent ?? "");
}
