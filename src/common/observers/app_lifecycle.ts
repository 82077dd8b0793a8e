/**
 * The app's lifecycle as a phone reports it, derived on the desktop from the window's events: focus or
 * restore brings the app back to the foreground (`resumed`), blur leaves it visible but inactive,
 * minimising sends it to the background (`paused`), closing detaches it. Only changes are reported, so the
 * restore and the focus that follow each other when the window comes back count as one return.
 */
import type { Unsubscribe, WindowPlatform } from "../../platform/platform";
import type { WindowEventKind } from "../../platform/schema";
import { enumOf } from "../enums";

export const appLifecycleStateValues = Object.freeze(["resumed", "inactive", "paused", "detached"] as const);
export const AppLifecycleState = enumOf(appLifecycleStateValues);
export type AppLifecycleState = (typeof appLifecycleStateValues)[number];

const stateOfEvent: Readonly<Record<WindowEventKind, AppLifecycleState>> = Object.freeze({
  focus: "resumed",
  restored: "resumed",
  blur: "inactive",
  minimized: "paused",
  closed: "detached",
});

/** Calls `listener` on each change of the lifecycle state; the app starts in the foreground. */
export function onAppLifecycleState(
  window: Pick<WindowPlatform, "onEvent">,
  listener: (state: AppLifecycleState) => void,
): Unsubscribe {
  let last: AppLifecycleState = AppLifecycleState.resumed;
  return window.onEvent((kind) => {
    const state = stateOfEvent[kind];
    if (state === last) return;
    last = state;
    listener(state);
  });
}
