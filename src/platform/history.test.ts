/*
 * Runs browserHistory against an in-memory session history instead of a real window. The fake
 * holds a list of entries and a current index, so one test can compare the address, the reported
 * moves and the entries left behind. Its back calls the listeners synchronously, which lets each
 * assertion follow a move without waiting.
 */
import { describe, expect, it } from "vitest";
import { browserHistory, type HistoryWindow } from "./history.ts";

/** A browser's session history: entries with their state, and popstate after a move back. */
function fakeWindow(start: string) {
  const entries: { url: string; state: unknown }[] = [{ url: start, state: null }];
  let index = 0;
  const listeners = new Set<() => void>();
  const split = () => {
    const url = new URL(entries[index]!.url, "http://app");
    return { pathname: url.pathname, search: url.search };
  };
  const win: HistoryWindow = {
    get location() {
      return split();
    },
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState: (state, _unused, url) => {
        entries.splice(index + 1, entries.length, { url: url ?? entries[index]!.url, state });
        index++;
      },
      replaceState: (state, _unused, url) => {
        entries[index] = { url: url ?? entries[index]!.url, state };
      },
      back: () => {
        // There is no lower bound here: going back from the first entry would make the index -1
        // and the next read of the location throw, so browserHistory has to refuse first.
        index--;
        for (const l of [...listeners]) l();
      },
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  return { win, entries: () => entries.map((e) => e.url) };
}

describe("browserHistory", () => {
  it("writes the address bar, reports the user's moves, and never goes back past the app's first entry", () => {
    const { win, entries } = fakeWindow("/");
    const history = browserHistory(win);
    const popped: string[] = [];
    const stop = history.onPop((location) => popped.push(location));

    // The start entry's null state counts as depth 0 and replace keeps that depth; the two pushes
    // below store 1 and 2. Hence two moves back succeed and the third is refused.
    history.replace("/splash");
    expect(history.back()).toBe(false);
    history.push("/home");
    history.push("/settings?section=account");
    expect(history.location).toBe("/settings?section=account");
    expect(history.back()).toBe(true);
    expect(history.back()).toBe(true);
    expect(history.back()).toBe(false);
    expect(popped).toEqual(["/home", "/splash"]);
    expect(entries()).toEqual(["/splash", "/home", "/settings?section=account"]);

    stop();
    history.push("/home");
    expect(history.back()).toBe(true);
    expect(popped).toHaveLength(2);
  });
});
