/*
 * Renders the home screen in a test world and checks the layout per width, the animations, the
 * consent redirect, the device-limit notice and the bar's buttons. Tests that depend on the layout
 * size the window before rendering, since the width picks the view. After a click that connects or
 * disconnects they await `world.settle()` before reading the store. The Lottie player is replaced
 * by one stub shared by the whole module, so its call records are cleared between tests.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { configure } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RegistryProvider } from "../common/hooks/use_registry.ts";
import { tr } from "../common/i18n.ts";
import { createRegistry } from "../common/registry.ts";
import { assetUrl } from "../common/utils/assets.ts";
import { snackbarKey } from "../components/dialogs/snackbar.ts";
import { LottieAnimation } from "../components/lottie_animation.tsx";
import { resizeWindow } from "../components/test_frame.tsx";
import { disposeHomeWorlds, renderHomeWorld } from "../views/home/home_test_world.tsx";
import { isAppWindowFocused } from "../providers/state_providers.ts";
import { HomePage } from "./home_page.tsx";

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to be created in
 * `vi.hoisted` to exist by then.
 */
const player = vi.hoisted(() => {
  // Every animation gets these same three functions, so their call counts add up over all
  // animations on the screen.
  const setSubframe = vi.fn();
  const play = vi.fn();
  const pause = vi.fn();
  return {
    setSubframe,
    play,
    pause,
    loadAnimation: vi.fn((_config: { path: string; loop: boolean; autoplay: boolean }) => ({
      addEventListener: () => {},
      setSubframe,
      play,
      pause,
      destroy: () => {},
    })),
  };
});
vi.mock("lottie-web/build/player/lottie_light", () => ({ default: player }));

configure({ enforceActions: "always" });

// Unmounting comes first, so that effect cleanups still run against a live world. `mockClear`
// drops only the recorded calls and keeps what `loadAnimation` returns, while `restoreAllMocks`
// puts the spied `getContext` back. Tests that set no width start at 1024.
afterEach(() => {
  cleanup();
  disposeHomeWorlds();
  snackbarKey.current = null;
  player.loadAnimation.mockClear();
  player.setSubframe.mockClear();
  player.play.mockClear();
  player.pause.mockClear();
  vi.restoreAllMocks();
  resizeWindow(1024, 768);
});

/**
 * Queries the document on each call, because the attribute changes with the connection.
 */
const circles = () => document.querySelector(".home-connect-area__circles")!.getAttribute("data-animation");
const mainButton = () => document.querySelector<HTMLElement>(".connect-button--main")!;

describe("HomePage", () => {
  // Tablet and desktop expect the same selectors, because `HomePage` gives both of them
  // `HomeDesktopView`.
  it.each([
    ["a phone", 390, ".home-mobile", ".locations-slider"],
    ["a tablet", 800, ".home-desktop", ".home-desktop-left"],
    ["a desktop", 1280, ".home-desktop", ".home-desktop-left"],
  ])("on %s shows its layout, and starts the rating prompt once", async (_name, width, layout, picker) => {
    resizeWindow(width, 800);
    const world = await renderHomeWorld(<HomePage />);
    expect(document.querySelector(layout)).not.toBeNull();
    expect(document.querySelector(picker)).toContainElement(
      screen.getByRole("heading", { name: tr("allLocations") }),
    );
    // The observer is started from an effect that depends only on the registry, so further renders
    // must not start it again.
    expect(world.review.monitor).toHaveBeenCalledOnce();
    // Two buttons here would mean that both layouts are mounted at once.
    expect(screen.getAllByRole("button", { name: tr("connectBtn") })).toHaveLength(1);
  });

  it("the circles and the background play from the assets: purple while connected, grey otherwise", async () => {
    resizeWindow(390, 800);
    // The player measures with a 2D canvas, which a DOM without layout lacks: a stand-in lets it start.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({} as RenderingContext);
    const world = await renderHomeWorld(<HomePage />);
    world.backend.ipCountry = "US";
    expect(circles()).toBe("assets/animations/circles_grey.json");
    // The player loads on first use: the background and the grey circles.
    await vi.waitFor(() => expect(player.loadAnimation).toHaveBeenCalledTimes(2));
    fireEvent.click(mainButton());
    await world.settle();
    expect(world.vpn.isConnected).toBe(true);
    expect(circles()).toBe("assets/animations/circles_purple.json");
    // Each animation starts once the browser is idle.
    await vi.waitFor(() => {
      // Recorded calls accumulate, so the grey circles from before the click are still listed
      // beside the purple ones. `arrayContaining` ignores order and extra loads.
      const played = player.loadAnimation.mock.calls.map(([config]) => [config.path, config.loop]);
      expect(played).toEqual(
        expect.arrayContaining([
          [assetUrl("assets/animations/background_elements.json"), true],
          [assetUrl("assets/animations/circles_grey.json"), true],
          [assetUrl("assets/animations/circles_purple.json"), true],
        ]),
      );
    });
    // Each is drawn at its own frame rate, not on every display frame.
    expect(player.setSubframe.mock.calls).toEqual(player.loadAnimation.mock.calls.map(() => [false]));
  });

  it("a loop rests while the window is out of use and goes on when it is back; a single run plays on", async () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({} as RenderingContext);
    const registry = createRegistry();
    // Set before rendering, so that both animations load with the window already out of use.
    registry.set(isAppWindowFocused, false);
    render(
      <RegistryProvider registry={registry}>
        <LottieAnimation loop path="assets/animations/background_elements.json" />
        <LottieAnimation path="assets/animations/circles_logo.json" />
      </RegistryProvider>,
    );
    // Loaded while the window was away: the loop waits on its first frame.
    await vi.waitFor(() => expect(player.loadAnimation).toHaveBeenCalledTimes(2));
    // Calls are listed in render order: the loop is loaded without autoplay, while the single run
    // autoplays although the window is away.
    expect(player.loadAnimation.mock.calls.map(([config]) => [config.loop, config.autoplay])).toEqual([
      [true, false],
      [false, true],
    ]);
    act(() => registry.set(isAppWindowFocused, true));
    // One call for two animations: only the loop reacts to the focus. A second call would come
    // from the single run.
    expect(player.play).toHaveBeenCalledOnce();
    act(() => registry.set(isAppWindowFocused, false));
    expect(player.pause).toHaveBeenCalledOnce();
    // The count is cumulative, so still one means that losing the focus started nothing.
    expect(player.play).toHaveBeenCalledOnce();
  });

  it.each([
    ["without stored consent goes to the consent screen", false, "/vpn-privacy-consent"],
    ["with stored consent stays", true, "/home"],
  ])("%s", async (_name, consent, path) => {
    const world = await renderHomeWorld(<HomePage />, { consent });
    await waitFor(() => expect(world.router.path).toBe(path));
    // For the user who stays, the wait above passes at once, as the path is already "/home". The
    // page navigates only a frame after it sees the missing consent, so the path is checked again
    // after settling to catch a late redirect.
    await world.settle();
    expect(world.router.path).toBe(path);
  });

  it("tells about the device limit when a configuration over it is in use and the tunnel is up, and again next time", async () => {
    resizeWindow(1280, 800);
    const world = await renderHomeWorld(<HomePage />);
    world.backend.limitExceeded = true;
    world.backend.ipCountry = "US";
    // The notice needs both an over-limit configuration and a connected tunnel, so nothing shows
    // before the click.
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(mainButton());
    await world.settle();
    const sheet = await screen.findByRole("dialog", { name: tr("connectionLimitExceededTitle") });
    expect(sheet).toHaveTextContent(tr("connectionLimitExceededDesc"));
    fireEvent.click(within(sheet).getByRole("button", { name: tr("iUnderstandBtn") }));
    // Closing has to finish before reconnecting: the page ignores further changes while its
    // `sheetOpen` flag is set, and clears it only when the dialog's promise settles.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // Down and up again: the condition holds anew.
    fireEvent.click(mainButton());
    await world.settle();
    // Going down also runs the page's reaction, but the status is no longer connected, so no
    // notice may appear.
    expect(world.vpn.connectionStatus).toBe("disconnected");
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(mainButton());
    await world.settle();
    expect(
      await screen.findByRole("dialog", { name: tr("connectionLimitExceededTitle") }),
    ).toBeInTheDocument();
  });

  it("no limit notice for a configuration within the limit", async () => {
    const world = await renderHomeWorld(<HomePage />);
    world.backend.ipCountry = "US";
    fireEvent.click(mainButton());
    await world.settle();
    // Checked first, because a tunnel that never came up would show no dialog either.
    expect(world.vpn.isConnected).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([390, 1280])(
    "at width %i the bar opens the support chat and the settings screen",
    async (width) => {
      resizeWindow(width, 800);
      const world = await renderHomeWorld(<HomePage />);
      fireEvent.click(screen.getByRole("button", { name: tr("reportAnIssue") }));
      expect(world.intercom.displayMessenger).toHaveBeenCalledOnce();
      fireEvent.click(screen.getByRole("button", { name: tr("settings") }));
      // Read straight after the click, without settling: this navigation is synchronous, unlike
      // the consent redirect.
      expect(world.router.path).toBe("/settings");
    },
  );
});
