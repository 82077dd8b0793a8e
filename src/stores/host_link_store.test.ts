/*
 * Drives the store through channel state changes and checks the status and the count of returns
 * that screens would see. The link function gives a test its own in-memory channel and a store
 * subscribed to it, so a call to setState reaches the store at once. Time is faked, so the wait
 * before "stopped" is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../platform/test_support/index.ts";
import { HOST_STOPPED_AFTER_MS, HostLinkStore } from "./host_link_store.ts";

beforeEach(() => {
  // Must run before a store is built: the store takes Date.now in its constructor, and its clock
  // and its timeout have to advance together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function link() {
  const { channel } = createMemoryPlatform();
  const store = new HostLinkStore({ channel });
  return { channel, store };
}

describe("HostLinkStore", () => {
  it("shows a drop at once, calls the host stopped once it stays away, and counts each return", () => {
    const { channel, store } = link();
    expect([store.status, store.returns]).toEqual(["online", 0]);

    channel.setState("closed");
    expect(store.status).toBe("reconnecting");
    // The channel's own retries do not restart the clock.
    vi.advanceTimersByTime(HOST_STOPPED_AFTER_MS / 2);
    channel.setState("connecting");
    channel.setState("closed");
    // With 6,000 ms the clock now stands at 3,000 + 2,999 = 5,999. The state changes halfway only
    // re-armed the timer for the 3,000 ms left.
    vi.advanceTimersByTime(HOST_STOPPED_AFTER_MS / 2 - 1);
    expect(store.status).toBe("reconnecting");
    vi.advanceTimersByTime(1);
    expect(store.status).toBe("stopped");
    channel.setState("connecting");
    expect(store.status).toBe("stopped");

    // A host that comes back on the same address (a restart in place) is online again.
    channel.setState("open");
    expect([store.status, store.returns]).toEqual(["online", 1]);
    channel.setState("closed");
    vi.advanceTimersByTime(1_000);
    channel.setState("open");
    expect([store.status, store.returns]).toEqual(["online", 2]);
  });

  it("a host that keeps its connection but stops answering is waited for, however long", () => {
    const { channel, store } = link();
    channel.setState("stalled");
    expect(store.status).toBe("reconnecting");
    vi.advanceTimersByTime(HOST_STOPPED_AFTER_MS * 10);
    expect(store.status).toBe("reconnecting");
    channel.setState("open");
    expect([store.status, store.returns]).toEqual(["online", 1]);

    // Stalled long, then its connection closes: it has been gone long enough already.
    channel.setState("stalled");
    // Stalling starts no timer but does record when the link went down, so on "closed" nothing is
    // left to wait and the status changes without a further tick.
    vi.advanceTimersByTime(HOST_STOPPED_AFTER_MS);
    channel.setState("closed");
    expect(store.status).toBe("stopped");
  });

  it("stops following the channel once disposed", () => {
    const { channel, store } = link();
    store.dispose();
    channel.setState("closed");
    vi.advanceTimersByTime(HOST_STOPPED_AFTER_MS);
    expect(store.status).toBe("online");
  });
});
