/*
 * Tests the power buttons and the status bar together, over the connection store and memory
 * platform of a home test world. The first group mostly pushes tunnel statuses straight into the
 * platform and reads the resulting texts and images, with handlers that do nothing or only count.
 * The second group wires presses to the store's toggleConnection and follows whole connections,
 * holding back the configuration or the IP lookup to look at the states in between. After each
 * push or press, world.settle() lets the pending work finish before the screen is read.
 */
import "@testing-library/jest-dom/vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { configure } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tr } from "../../common/i18n.ts";
import { assetUrl } from "../../common/utils/assets.ts";
import { flagUrl } from "../../common/utils/flags.ts";
import type { AssetPath } from "../../common/asset_paths.ts";
import type { TunnelStatus } from "../../platform/schema.ts";
import { tearDownHomeWorlds, held, renderHomeWorld } from "../../views/home/home_test_world.tsx";
import { LocationsList } from "../locations/all_locations_list.tsx";
import { ConnectButton } from "./connect_button.tsx";
import { MobileConnectionStatusBar } from "./connection_status_bar.tsx";

// MobX then warns about observable state changed outside an action, in the tests as well as in the
// stores.
configure({ enforceActions: "always" });

afterEach(tearDownHomeWorlds);

/**
 * The order matters to the keyboard test below: the large button comes after the status bar, so
 * Tab can go from one to the other. Two rows are needed to see that only the chosen one turns.
 */
function ConnectionView({ onMain, onRow }: { onMain: () => void; onRow: (code: string) => void }) {
  return (
    <>
      <MobileConnectionStatusBar />
      <ConnectButton onPressed={onMain} />
      <LocationsList name="rows" codes={["DE", "GB"]} onPressed={onRow} />
    </>
  );
}

const mainButton = () => document.querySelector<HTMLElement>(".connect-button--main")!;
/**
 * A row's power image is an aria-hidden span when embedded, so it is found by class and location
 * code instead of by role.
 */
const rowPower = (code: string) =>
  document.querySelector<HTMLElement>(`.location-item[data-code="${code}"] .connect-button`)!;
const imageOf = (el: HTMLElement) => el.querySelector("img")!.getAttribute("src");
const column = (name: string) => document.querySelector<HTMLElement>(`[data-column="${name}"] dd`)!;

describe("the connect button and the status column", () => {
  it.each<{
    name: string;
    status: TunnelStatus;
    text: string;
    label: string;
    main: AssetPath;
    row: AssetPath;
    /**
     * True only for the connected case, where the label replaces the indicator dot.
     */
    greenLabel: boolean;
  }>([
    {
      name: "connecting",
      status: { state: "connecting" },
      text: "connecting",
      label: "cancelConnectingBtn",
      main: "assets/icons/power_connecting.svg",
      row: "assets/icons/node_power_off.svg",
      greenLabel: false,
    },
    {
      name: "connected",
      status: { state: "connected" },
      text: "connected",
      label: "disconnectBtn",
      main: "assets/icons/power_on.svg",
      row: "assets/icons/node_power_on.svg",
      greenLabel: true,
    },
    {
      name: "disconnecting",
      status: { state: "disconnecting" },
      text: "disconnecting",
      label: "connectBtn",
      main: "assets/icons/power_off.svg",
      row: "assets/icons/node_power_off.svg",
      greenLabel: false,
    },
    {
      name: "unknown",
      status: { state: "other", text: "starting" },
      text: "unknown",
      label: "connectBtn",
      main: "assets/icons/power_off.svg",
      row: "assets/icons/node_power_off.svg",
      greenLabel: false,
    },
  ])(
    "a tunnel reporting $name: status text, button image and name, row image",
    async ({ status, text, label, main, row, greenLabel }) => {
      // The handlers do nothing, so whatever changes on screen comes from the pushed status alone.
      const world = await renderHomeWorld(<ConnectionView onMain={() => {}} onRow={() => {}} />);
      act(() => world.platform.tunnel.pushStatus(status));
      await world.settle();

      expect(column("status")).toHaveTextContent(tr(text));
      // While connected the state is a green label; otherwise a pink dot stands beside it.
      expect(column("status").querySelector(".decorated-label") !== null).toBe(greenLabel);
      expect(column("status").querySelector(".connection-indicator") !== null).toBe(!greenLabel);
      expect(mainButton()).toHaveAccessibleName(tr(label));
      expect(imageOf(mainButton())).toBe(assetUrl(main));
      const turning = mainButton().querySelector(".connect-button__image--turning") !== null;
      // Ties the turning class to the connecting image: no other state may animate the large
      // button.
      expect(turning).toBe(main === "assets/icons/power_connecting.svg");
      // The rows turn only for their own attempt; the monitor's attempt has none.
      expect(imageOf(rowPower("DE"))).toBe(assetUrl(row));
      // The image cannot tell a turning row from an idle one, because rows use the same file for
      // "off" and "connecting"; only the class can. Here no location is being connected, so
      // powerState("DE") falls through to "off".
      expect(rowPower("DE").querySelector(".connect-button__image--turning")).toBeNull();
    },
  );

  it("starts disconnected: connect, the off image, and -- for the IP and the location", async () => {
    await renderHomeWorld(<ConnectionView onMain={() => {}} onRow={() => {}} />);
    expect(column("status")).toHaveTextContent(tr("disconnected"));
    expect(mainButton()).toHaveAccessibleName(tr("connectBtn"));
    expect(imageOf(mainButton())).toBe(assetUrl("assets/icons/power_off.svg"));
    expect(column("ip")).toHaveTextContent("--");
    expect(column("location")).toHaveTextContent("--");
    // With no connection there is nothing to refresh, so the button must be absent, not merely
    // disabled.
    expect(within(column("ip")).queryByRole("button", { name: tr("refreshIP") })).toBeNull();
  });

  it("a press always runs the action, whatever the state", async () => {
    const onMain = vi.fn();
    const world = await renderHomeWorld(<ConnectionView onMain={onMain} onRow={() => {}} />);
    fireEvent.click(mainButton());
    act(() => world.platform.tunnel.pushStatus({ state: "connecting" }));
    fireEvent.click(mainButton());
    // One press while disconnected and one while connecting: the button passes both on and leaves
    // their meaning to the handler.
    expect(onMain).toHaveBeenCalledTimes(2);
  });
});

describe("one connection through the status bar", () => {
  it("connecting while the configuration is fetched, then the location and its flag, the IP once found, then -- again", async () => {
    const world = await renderHomeWorld(
      <ConnectionView
        onMain={() => void world.vpn.toggleConnection()}
        onRow={(code) => void world.vpn.toggleConnection({ location: code })}
      />,
    );
    // Queued before the press, so that the configuration request waits on this promise and the
    // test can look at the time before the tunnel moves.
    const config = held<void>();
    world.backend.heldConfigs.push(config);
    const lookup = held<void>();
    // Holds the IP lookup separately, so that being connected and knowing the IP can be seen as
    // two steps.
    world.backend.ipGate = lookup;

    // The press goes to the card, which owns the click; the power image inside it is a plain span
    // without a handler.
    fireEvent.click(
      document.querySelector<HTMLElement>('.location-item[data-code="DE"] .location-item__card')!,
    );
    await world.settle();
    // The tunnel has not moved yet: the store is still fetching the configuration.
    expect(world.vpn.connectionStatus).toBe("disconnected");
    expect(column("status")).toHaveTextContent(tr("connecting"));
    // The large button turns during any attempt, while a row compares its own code with the one
    // being connected: DE matches and turns, GB does not.
    expect(mainButton().querySelector(".connect-button__image--turning")).not.toBeNull();
    expect(rowPower("DE").querySelector(".connect-button__image--turning")).not.toBeNull();
    expect(rowPower("GB").querySelector(".connect-button__image--turning")).toBeNull();

    config.resolve();
    await world.settle();
    expect(world.vpn.isConnected).toBe(true);
    expect(column("status").querySelector(".decorated-label")).toHaveTextContent(tr("connected"));
    expect(column("location")).toHaveTextContent(tr("DE"));
    expect(column("location").querySelector("img.flag")).toHaveAttribute("src", flagUrl("DE"));
    // The IP is not known yet: a loading indicator, and the refresh button already.
    expect(within(column("ip")).getByRole("status")).toBeInTheDocument();
    expect(within(column("ip")).getByRole("button", { name: tr("refreshIP") })).toBeInTheDocument();

    // Set while the lookup is still held, before its release lets the IP be found.
    world.backend.ipCountry = "DE";
    lookup.resolve();
    await vi.waitFor(() => expect(column("ip")).toHaveTextContent(world.backend.ip));

    // The large button calls toggleConnection without a location, which on a live connection ends
    // it.
    fireEvent.click(mainButton());
    await world.settle();
    expect(column("status")).toHaveTextContent(tr("disconnected"));
    expect(column("ip")).toHaveTextContent("--");
    expect(column("location")).toHaveTextContent("--");
    expect(column("location").querySelector("img.flag")).toBeNull();
  });

  it("the refresh button reconnects to the same location asking for a fresh connection", async () => {
    const world = await renderHomeWorld(<MobileConnectionStatusBar />);
    world.backend.ipCountry = "GB";
    // The stored preference is on by default: off here, so only the button asks for a fresh connection.
    await act(() => world.vpn.toggleRefreshIPWhenConnecting());
    await act(() => world.vpn.toggleConnection({ location: "GB" }));
    await world.settle();
    // The baseline: an ordinary connection asks for no reset, so the true in the next check can
    // only come from the refresh button.
    expect(world.backend.inputs.map((i) => [i.country, i.resetConnection])).toEqual([["GB", false]]);

    fireEvent.click(screen.getByRole("button", { name: tr("refreshIP") }));
    await world.settle();
    // The country must be repeated: a refresh keeps the location and changes only the reset flag.
    expect(world.backend.inputs.map((i) => [i.country, i.resetConnection])).toEqual([
      ["GB", false],
      ["GB", true],
    ]);
    expect(world.vpn.isConnected).toBe(true);
  });

  it("with the keyboard focus on the refresh button, the focus goes to the state, where a second Enter does nothing, and Tab goes on to the big button", async () => {
    const onMain = vi.fn();
    const world = await renderHomeWorld(<ConnectionView onMain={onMain} onRow={() => undefined} />);
    world.backend.ipCountry = "GB";
    await act(() => world.vpn.toggleConnection({ location: "GB" }));
    await world.settle();
    // Held after the first connection is up, so it is the reconnection that waits here and stays
    // in "connecting" while the focus is checked.
    const config = held<void>();
    world.backend.heldConfigs.push(config);
    const user = userEvent.setup();
    // Focus is set first because the keyboard events go to the focused element; a plain click
    // event would not show where the focus ends up.
    screen.getByRole("button", { name: tr("refreshIP") }).focus();
    await user.keyboard("{Enter}");
    await world.settle();

    // The button has gone with the old connection; the focus is on what tells the new one.
    const state = column("status").querySelector<HTMLElement>(".status-bar-item__state")!;
    expect(state).toHaveAttribute("aria-live", "polite");
    expect(document.activeElement).toBe(state);
    expect(state).toHaveTextContent(tr("connecting"));
    // Had the focus landed on the large button, this Enter would press it and cancel the
    // reconnection the user just asked for.
    await user.keyboard("{Enter}");
    expect(onMain).not.toHaveBeenCalled();

    config.resolve();
    await world.settle();
    expect(world.vpn.isConnected).toBe(true);
    // Finishing the reconnection must not move the focus either, although the status now changes
    // from the dot to the green label.
    expect(document.activeElement).toBe(state);
    await user.tab();
    // A single Tab has to reach the large button, so no other focusable element may come between
    // it and the state.
    expect(document.activeElement).toBe(mainButton());
  });
});
