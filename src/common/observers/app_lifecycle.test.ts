/*
 * Runs lists of window events through the in-memory platform's window and compares the lifecycle
 * states reported, in order, with the expected ones.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/test_support/index.ts";
import type { WindowEventKind } from "../../platform/schema";
import { onAppLifecycleState, type AppLifecycleState } from "./app_lifecycle";

describe("onAppLifecycleState", () => {
  it.each<[string, WindowEventKind[], AppLifecycleState[]]>([
    ["a focus at start is no change", ["focus"], []],
    ["minimise and restore", ["minimized", "restored", "focus"], ["paused", "resumed"]],
    ["blur and focus", ["blur", "focus", "blur", "focus"], ["inactive", "resumed", "inactive", "resumed"]],
    [
      "a hidden window that loses focus",
      ["minimized", "blur", "restored"],
      ["paused", "inactive", "resumed"],
    ],
    ["closing", ["blur", "closed"], ["inactive", "detached"]],
  ])("%s", (_case, events, states) => {
    const { window } = createMemoryPlatform();
    const seen: AppLifecycleState[] = [];
    const stop = onAppLifecycleState(window, (state) => seen.push(state));
    events.forEach((kind) => window.emitEvent(kind));
    stop();
    // No case ends in `paused`, so this event would be reported as a change if the subscription
    // were still live; the comparison below therefore covers the unsubscribe as well.
    window.emitEvent("minimized");
    expect(seen).toEqual(states);
  });
});
