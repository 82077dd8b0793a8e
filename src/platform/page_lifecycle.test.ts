/*
 * Checks the page lifecycle reports and the phone test against a fake window made of bare event
 * targets, so no DOM is needed. Each case fires browser-like events by hand and compares the
 * collected states.
 */
import { describe, expect, it } from "vitest";
import { isPhoneBrowser, onPageLifecycle, type PageLifecycleWindow } from "./page_lifecycle.ts";

function page() {
  const document = Object.assign(new EventTarget(), { visibilityState: "visible" });
  const win = Object.assign(new EventTarget(), { document }) satisfies PageLifecycleWindow;
  const show = (state: "visible" | "hidden") => {
    // Set before dispatching: listeners run synchronously inside `dispatchEvent` and would
    // otherwise read the old state.
    document.visibilityState = state;
    document.dispatchEvent(new Event("visibilitychange"));
  };
  // A plain `Event` has no `persisted` field, so it is attached here.
  const hide = (persisted: boolean) => win.dispatchEvent(Object.assign(new Event("pagehide"), { persisted }));
  return { win, show, hide };
}

describe("the page lifecycle", () => {
  it("reports the background, the return and the unload once each; a page kept for the back cache is not detached", () => {
    const { win, show, hide } = page();
    const seen: string[] = [];
    const stop = onPageLifecycle(win, (state) => seen.push(state));
    // Already visible, so nothing is expected; likewise for the repeated "hidden" and for the one
    // after `stop()`.
    show("visible");
    show("hidden");
    show("hidden");
    hide(true);
    show("visible");
    hide(false);
    stop();
    show("hidden");
    expect(seen).toEqual(["paused", "resumed", "detached"]);
  });

  // The first two rows contradict themselves on purpose: `userAgentData.mobile` must win over the
  // user agent string.
  it.each([
    [{ userAgentData: { mobile: true }, userAgent: "X11; Linux" }, true],
    [{ userAgentData: { mobile: false }, userAgent: "Android" }, false],
    [{ userAgent: "Mozilla/5.0 (Linux; Android 14) Mobile" }, true],
    [{ userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)" }, true],
    [{ userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/140" }, false],
    [undefined, false],
  ])("%j is a phone: %s", (navigator, phone) => {
    expect(isPhoneBrowser(navigator === undefined ? undefined : { navigator })).toBe(phone);
  });
});
