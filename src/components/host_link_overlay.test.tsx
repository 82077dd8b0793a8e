/*
 * Takes the overlay through one outage: the memory platform's channel changes state, the store
 * built on it derives a status, and the overlay renders from that status. The steps build on each
 * other, as the focus set before the stall is what the last check looks for. Notices are collected
 * through snackbarKey.current, which is shared module state and is therefore cleared after each
 * test.
 */
import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { configure } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initTranslations, tr } from "../common/i18n.ts";
import { createMemoryPlatform } from "../platform/test_support/index.ts";
import { HOST_STOPPED_AFTER_MS, HostLinkStore } from "../stores/host_link_store.ts";
import { snackbarKey, type Notice } from "./dialogs/snackbar.ts";
import { HostLinkOverlay } from "./host_link_overlay.tsx";

configure({ enforceActions: "always" });

beforeAll(async () => {
  await initTranslations();
});
beforeEach(() => {
  // Faked before the test creates its store, so that the wait for the stopped state is skipped by
  // moving the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  snackbarKey.current = null;
  vi.useRealTimers();
});

describe("HostLinkOverlay", () => {
  it("lies over the screen while the host is away, keeps the keyboard focus, answers a press with a notice, and goes once it is back", () => {
    const { channel } = createMemoryPlatform();
    const store = new HostLinkStore({ channel });
    const notices: Notice[] = [];
    snackbarKey.current = { replaceWith: (n) => notices.push(n) };
    render(
      <>
        <button type="button">Connect</button>
        <HostLinkOverlay store={store} />
      </>,
    );
    expect(screen.queryByRole("alertdialog")).toBeNull();
    const connect = screen.getByRole("button", { name: "Connect" });
    // The overlay remembers whatever has the focus when it appears, so this has to come before the
    // stall.
    connect.focus();

    act(() => channel.setState("stalled"));
    const dialog = screen.getByRole("alertdialog", { name: tr("hostLinkReconnectingTitle") });
    expect(dialog).toHaveAccessibleDescription(tr("hostLinkReconnectingText"));
    expect(document.activeElement).toBe(dialog);

    // Tab either way keeps the focus on the card (false: the browser's move was prevented).
    expect(fireEvent.keyDown(dialog, { key: "Tab" })).toBe(false);
    expect(fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true })).toBe(false);
    // The handlers sit on the layer around the card; the Enter below bubbles up to it. Each press
    // adds one notice, the two Tabs none.
    fireEvent.pointerDown(dialog.parentElement!);
    fireEvent.keyDown(dialog, { key: "Enter" });
    expect(notices.map((n) => [n.message, n.type])).toEqual([
      [tr("hostLinkWaitNotice"), "info"],
      [tr("hostLinkWaitNotice"), "info"],
    ]);

    act(() => channel.setState("closed"));
    act(() => {
      vi.advanceTimersByTime(HOST_STOPPED_AFTER_MS);
    });
    expect(screen.getByRole("alertdialog", { name: tr("hostLinkStoppedTitle") })).toHaveAccessibleDescription(
      tr("hostLinkStoppedText"),
    );

    // The overlay's focus effect depends only on being shown, so the change from reconnecting to
    // stopped does not rerun it, and its cleanup still holds the Connect button.
    act(() => channel.setState("open"));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(document.activeElement).toBe(connect);
  });
});
