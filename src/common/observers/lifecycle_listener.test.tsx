/*
 * Covers two ways a React screen follows something outside React: a component that hands a page's
 * lifecycle changes to callbacks, and a hook that reruns a MobX reaction until its screen
 * unmounts.
 */
import { act, cleanup, render } from "@testing-library/react";
import { observable, runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import type { PageLifecycleWindow } from "../../platform/page_lifecycle.ts";
import { useAutorun } from "../hooks/use_autorun.ts";
import { LifecycleListener } from "./lifecycle_listener.tsx";

afterEach(cleanup);

describe("LifecycleListener on a phone", () => {
  it("calls the callback of each change it is given; the others pass unseen", () => {
    const document = Object.assign(new EventTarget(), { visibilityState: "visible" });
    const page = Object.assign(new EventTarget(), { document }) satisfies PageLifecycleWindow;
    const seen: string[] = [];
    render(
      <LifecycleListener variant={{ kind: "phone", page }} onDetached={() => seen.push("detached")}>
        <p>screen</p>
      </LifecycleListener>,
    );
    // Only `onDetached` was given, so a change reported for the hidden page meets a missing
    // callback and is dropped; the `pagehide` with `persisted: false` is what leads to `detached`.
    act(() => {
      document.visibilityState = "hidden";
      document.dispatchEvent(new Event("visibilitychange"));
      page.dispatchEvent(Object.assign(new Event("pagehide"), { persisted: false }));
    });
    expect(seen).toEqual(["detached"]);
  });
});

describe("useAutorun", () => {
  it("runs at once, again on each change of what it read, and stops with the screen", () => {
    const count = observable.box(1);
    const seen: number[] = [];
    function Screen() {
      useAutorun(() => {
        seen.push(count.get());
      });
      return null;
    }
    const view = render(<Screen />);
    runInAction(() => count.set(2));
    view.unmount();
    // A 3 in `seen` would mean that the reaction had outlived its screen.
    runInAction(() => count.set(3));
    expect(seen).toEqual([1, 2]);
  });
});
