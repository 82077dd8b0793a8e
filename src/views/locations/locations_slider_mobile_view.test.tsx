import "@testing-library/jest-dom/vitest";
import { fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { configure } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tr } from "../../common/i18n.ts";
import { resizeWindow } from "../../components/test_frame.tsx";
import { tearDownHomeWorlds, renderHomeWorld } from "../home/home_test_world.tsx";
import { LocationsSliderMobileView } from "./locations_slider_mobile_view.tsx";

configure({ enforceActions: "always" });

// A phone 800 high: the panel shows 320 closed and 640 open.
const CLOSED = "320px";
const OPEN = "640px";

beforeEach(() => resizeWindow(390, 800));
afterEach(tearDownHomeWorlds);

const panel = () => document.querySelector<HTMLElement>(".locations-slider")!;
const grip = () => document.querySelector<HTMLElement>(".locations-slider__grip")!;
const handle = () => screen.getByRole("button", { name: tr("locationPanelHandle") });

/** A drag on the panel's top strip from one height on the screen to another, then let go. */
function drag(fromY: number, toY: number) {
  fireEvent.pointerDown(grip(), { pointerId: 7, clientY: fromY, button: 0, pointerType: "touch" });
  fireEvent.pointerMove(grip(), { pointerId: 7, clientY: (fromY + toY) / 2, pointerType: "touch" });
  fireEvent.pointerMove(grip(), { pointerId: 7, clientY: toY, pointerType: "touch" });
  fireEvent.pointerUp(grip(), { pointerId: 7, clientY: toY, pointerType: "touch" });
  // The click the browser sends after a drag that ended on the handle is the drag's, not a tap.
  fireEvent.click(handle(), { detail: 1 });
}

describe("LocationsSliderMobileView", () => {
  it("starts closed at 40 % of the height, holds the picker, and a tap on the handle opens and closes it", async () => {
    await renderHomeWorld(<LocationsSliderMobileView />);
    expect(panel().style.height).toBe(CLOSED);
    expect(handle()).toHaveAttribute("aria-expanded", "false");
    expect(screen.getByRole("searchbox", { name: tr("searchForLocations") })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: tr("allLocations") })).toBeInTheDocument();

    fireEvent.click(handle(), { detail: 1 });
    expect(panel().style.height).toBe(OPEN);
    expect(handle()).toHaveAttribute("aria-expanded", "true");
    fireEvent.click(handle(), { detail: 1 });
    expect(panel().style.height).toBe(CLOSED);
  });

  it("the handle is a button the keyboard works", async () => {
    await renderHomeWorld(<LocationsSliderMobileView />);
    const user = userEvent.setup();
    handle().focus();
    await user.keyboard("{Enter}");
    expect(panel().style.height).toBe(OPEN);
    await user.keyboard(" ");
    expect(panel().style.height).toBe(CLOSED);
  });

  it.each([
    ["without a click (the browser sends none for a tap that stops a fling)", false],
    ["and its click", true],
  ])("after a drag, a tap on the handle toggles once at its release, %s", async (_name, click) => {
    await renderHomeWorld(<LocationsSliderMobileView />);
    // Down past the closed height, the finger lifted below the handle: no click for the drag.
    fireEvent.pointerDown(handle(), { pointerId: 2, clientX: 195, clientY: 500, pointerType: "touch" });
    fireEvent.pointerMove(grip(), { pointerId: 2, clientX: 195, clientY: 650, pointerType: "touch" });
    fireEvent.pointerUp(grip(), { pointerId: 2, clientX: 195, clientY: 650, pointerType: "touch" });
    expect(panel()).toHaveAttribute("data-state", "closed");

    const tap = (pointerId: number) => {
      fireEvent.pointerDown(handle(), { pointerId, clientX: 195, clientY: 500, pointerType: "touch" });
      // Within the slop, and held by the strip: the release reaches the strip, not the handle.
      fireEvent.pointerMove(grip(), { pointerId, clientX: 198, clientY: 503, pointerType: "touch" });
      fireEvent.pointerUp(grip(), { pointerId, clientX: 198, clientY: 503, pointerType: "touch" });
      if (click) fireEvent(handle(), new PointerEvent("click", { bubbles: true, detail: 1, pointerId }));
    };
    tap(3);
    expect(panel()).toHaveAttribute("data-state", "open");
    expect(panel().style.height).toBe(OPEN);
    tap(4);
    expect(panel()).toHaveAttribute("data-state", "closed");
    // A click no pointer on the strip made (assistive technology) still toggles.
    fireEvent(handle(), new PointerEvent("click", { bubbles: true, detail: 1, pointerId: -1 }));
    expect(panel()).toHaveAttribute("data-state", "open");
  });

  it("holds the pointer from the press, and a capture lost without a release settles the panel", async () => {
    await renderHomeWorld(<LocationsSliderMobileView />);
    // A mouse moved fast: its first move is far from the strip, so the strip must hold it already.
    fireEvent.pointerDown(handle(), { pointerId: 1, clientY: 480, button: 0, pointerType: "mouse" });
    expect(grip().hasPointerCapture(1)).toBe(true);
    fireEvent.pointerMove(grip(), { pointerId: 1, clientY: 200, pointerType: "mouse" });
    expect(panel()).toHaveAttribute("data-state", "dragging");
    // The capture a touch gives the handle at the press, moved to the strip, ends nothing.
    fireEvent.lostPointerCapture(handle(), { pointerId: 1, pointerType: "mouse" });
    expect(panel()).toHaveAttribute("data-state", "dragging");

    fireEvent.lostPointerCapture(grip(), { pointerId: 1, pointerType: "mouse" });
    expect(panel()).toHaveAttribute("data-state", "open");
    expect(panel().style.height).toBe(OPEN);
    // What the lost pointer does afterwards is no longer the panel's.
    fireEvent.pointerMove(grip(), { pointerId: 1, clientY: 700, pointerType: "mouse" });
    fireEvent.pointerUp(grip(), { pointerId: 1, clientY: 700, pointerType: "mouse" });
    expect(panel()).toHaveAttribute("data-state", "open");
  });

  it.each([
    ["up past the middle opens", false, 500, 300, OPEN],
    ["up short of the middle springs back", false, 500, 400, CLOSED],
    ["down past the middle closes", true, 200, 400, CLOSED],
    ["down short of the middle stays open", true, 200, 300, OPEN],
    ["far beyond the open height stops there", false, 700, 0, OPEN],
  ])("a drag %s", async (_name, startOpen, fromY, toY, settled) => {
    await renderHomeWorld(<LocationsSliderMobileView />);
    if (startOpen) fireEvent.click(handle(), { detail: 1 });
    drag(fromY, toY);
    expect(panel().style.height).toBe(settled);
    expect(panel()).toHaveAttribute("data-state", settled === OPEN ? "open" : "closed");
  });

  it("follows the finger while dragged, within its two heights", async () => {
    await renderHomeWorld(<LocationsSliderMobileView />);
    fireEvent.pointerDown(grip(), { pointerId: 3, clientY: 600, pointerType: "touch" });
    fireEvent.pointerMove(grip(), { pointerId: 3, clientY: 500, pointerType: "touch" });
    expect(panel()).toHaveAttribute("data-state", "dragging");
    expect(panel().style.height).toBe("420px");
    fireEvent.pointerMove(grip(), { pointerId: 3, clientY: 790, pointerType: "touch" });
    expect(panel().style.height).toBe(CLOSED);
    // Another finger does not move it.
    fireEvent.pointerMove(grip(), { pointerId: 4, clientY: 100, pointerType: "touch" });
    expect(panel().style.height).toBe(CLOSED);
    fireEvent.pointerCancel(grip(), { pointerId: 3, pointerType: "touch" });
    expect(panel()).toHaveAttribute("data-state", "closed");
  });
});
