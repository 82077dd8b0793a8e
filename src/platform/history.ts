/**
 * The address bar and the browser's back and forward buttons, as the router sees them. Kept apart from
 * `Platform`: the browser answers it itself, with no host involved. Tests and nested routers use the
 * in-memory history.
 */
import type { Unsubscribe } from "./platform";

export interface RouterHistory {
  /** The path (and query) of the current entry. */
  readonly location: string;
  /** A new entry after the current one; the entries after it are dropped, as a browser does. */
  push(location: string): void;
  replace(location: string): void;
  /**
   * Goes one entry back and tells the pop listeners (a browser does so a little later). False, and nothing
   * happens, when the current entry is the first one of this app.
   */
  back(): boolean;
  /** Told the new location whenever the user moves through the entries (back, forward). */
  onPop(listener: (location: string) => void): Unsubscribe;
}

/** What the browser's history uses of `window`; tests pass a stand-in. */
export interface HistoryWindow {
  readonly location: { readonly pathname: string; readonly search: string };
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string | null): void;
    replaceState(data: unknown, unused: string, url?: string | null): void;
    back(): void;
  };
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

/** Entries of this app carry their depth, so that `back` never leaves the app for the page before it. */
const DEPTH_KEY = "tessarinDepth";

export function browserHistory(win: HistoryWindow = window): RouterHistory {
  const depth = (): number => {
    const state = win.history.state as Record<string, unknown> | null;
    const value = state?.[DEPTH_KEY];
    return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : 0;
  };
  const location = () => `${win.location.pathname}${win.location.search}`;
  return {
    get location() {
      return location();
    },
    push: (next) => win.history.pushState({ [DEPTH_KEY]: depth() + 1 }, "", next),
    replace: (next) => win.history.replaceState({ [DEPTH_KEY]: depth() }, "", next),
    back: () => {
      if (depth() === 0) return false;
      win.history.back();
      return true;
    },
    onPop: (listener) => {
      const onPopState = () => listener(location());
      win.addEventListener("popstate", onPopState);
      return () => win.removeEventListener("popstate", onPopState);
    },
  };
}

export interface MemoryHistory extends RouterHistory {
  readonly entries: readonly string[];
  readonly index: number;
  /** Moves as the browser's forward button does. */
  forward(): boolean;
}

export function memoryHistory(initial = "/"): MemoryHistory {
  const entries = [initial];
  let index = 0;
  const listeners = new Set<(location: string) => void>();
  const moveTo = (next: number): boolean => {
    if (next < 0 || next >= entries.length) return false;
    index = next;
    for (const listener of [...listeners]) listener(entries[index]!);
    return true;
  };
  return {
    get location() {
      return entries[index]!;
    },
    get entries() {
      return entries;
    },
    get index() {
      return index;
    },
    push: (location) => {
      entries.splice(index + 1, entries.length, location);
      index++;
    },
    replace: (location) => {
      entries[index] = location;
    },
    back: () => moveTo(index - 1),
    forward: () => moveTo(index + 1),
    onPop: (listener) => {
      const entry = (location: string) => listener(location);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
