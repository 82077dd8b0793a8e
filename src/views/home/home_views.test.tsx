/*
 * Renders the whole home page over the in-memory home world and checks what assistive technology
 * and the keyboard can reach. The first group pins the heading and the logo's landmark in both
 * layouts; the second opens the phone's panel and reads which elements carry `inert`. Each test
 * sets the window size before rendering, since the width decides the layout, and the teardown
 * after it restores the size.
 */
import "@testing-library/jest-dom/vitest";
import { act, fireEvent, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { configure } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { tr } from "../../common/i18n.ts";
import { resizeWindow } from "../../components/test_frame.tsx";
import { HomePage } from "../../pages/home_page.tsx";
import { tearDownHomeWorlds, renderHomeWorld } from "./home_test_world.tsx";

configure({ enforceActions: "always" });

afterEach(tearDownHomeWorlds);

const mainButton = () => document.querySelector<HTMLElement>(".connect-button--main")!;
const handle = () => screen.getByRole("button", { name: tr("locationPanelHandle") });
/**
 * Spread into an array so that `toEqual` can compare the exact set: an extra inert element fails a
 * test just as a missing one does.
 */
const inert = () => [...document.querySelectorAll("[inert]")];

describe("the home screen's outline", () => {
  it.each([
    ["a phone", 390],
    ["a desktop", 1280],
  ])("on %s: one level-one heading, the app's name, and the logo inside a landmark", async (_name, width) => {
    resizeWindow(width, 800);
    await renderHomeWorld(<HomePage />);
    const logo = document.querySelector<HTMLImageElement>("img.app-logo")!;
    // Comparing the whole list checks the count and the text at once: a second level-one heading
    // would fail even with the right name.
    expect(screen.getAllByRole("heading", { level: 1 }).map((h) => h.textContent)).toEqual([logo.alt]);
    expect(logo.closest('main, [role="banner"]')).not.toBeNull();
  });
});

describe("the phone's location panel opened over the large button", () => {
  // A phone 800 high: the panel's strip starts at 480 closed, and a drag past 400 opens it.
  const dragTo = (toY: number) => {
    // The same pointer id runs through the gesture, because the panel ignores moves of other
    // pointers. Dragging to 200 gives 320 + (485 - 200) = 605, nearer to 640 than to 320, so it
    // settles open.
    const grip = document.querySelector<HTMLElement>(".locations-slider__grip")!;
    fireEvent.pointerDown(grip, { pointerId: 5, clientY: 485, button: 0, pointerType: "touch" });
    fireEvent.pointerMove(grip, { pointerId: 5, clientY: (485 + toY) / 2, pointerType: "touch" });
    fireEvent.pointerMove(grip, { pointerId: 5, clientY: toY, pointerType: "touch" });
    fireEvent.pointerUp(grip, { pointerId: 5, clientY: toY, pointerType: "touch" });
  };

  it.each([
    ["by the handle's keyboard", () => userEvent.setup().keyboard("{Enter}")],
    ["by a drag that ends open", () => Promise.resolve(dragTo(200))],
  ])("%s: what it covers is out of reach until it closes", async (_name, move) => {
    resizeWindow(390, 800);
    await renderHomeWorld(<HomePage />);
    expect(inert()).toEqual([]);
    // Keyboard input goes to the focused element; the synthetic drag leaves focus here, so the
    // later Enter closes the panel in both cases.
    handle().focus();
    await move();
    expect(document.querySelector(".locations-slider")).toHaveAttribute("data-state", "open");
    // The large button goes; the bar and the status above the panel stay.
    expect(inert()).toEqual([mainButton().closest(".home-connect-area")]);
    expect(screen.getByRole("button", { name: tr("settings") }).closest("[inert]")).toBeNull();
    expect(document.querySelector(".connection-status-bar")!.closest("[inert]")).toBeNull();
    await userEvent.setup().keyboard("{Enter}");
    expect(document.querySelector(".locations-slider")).toHaveAttribute("data-state", "closed");
    expect(inert()).toEqual([]);
  });

  it("opened and then widened to the desktop layout, nothing is left out of reach", async () => {
    resizeWindow(390, 800);
    await renderHomeWorld(<HomePage />);
    fireEvent.click(handle(), { detail: 1 });
    expect(inert()).toHaveLength(1);
    // The resize updates React state outside an event React handles, so `act` applies it before
    // the checks.
    act(() => resizeWindow(1280, 800));
    expect(document.querySelector(".home-desktop")).not.toBeNull();
    expect(inert()).toEqual([]);
  });
});
