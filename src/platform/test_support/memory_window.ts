/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import type { WindowPlatform } from "../platform";
import type { WindowEventKind } from "../schema";
import { emit, subscribe } from "./shared";

export interface MemoryWindow extends WindowPlatform {
  readonly preventClose: boolean;
  readonly minimised: number;
  readonly broughtToFront: number;
  readonly closed: boolean;
  emitEvent(kind: WindowEventKind): void;
}

export function createMemoryWindow(): MemoryWindow {
  const listeners = new Set<(kind: WindowEventKind) => void>();
  // Kept apart from the returned object, whose getters read it on each access; copying the numbers
  // into plain properties would freeze them at their starting values.
  const state = { preventClose: false, minimised: 0, broughtToFront: 0, closed: false };
  return {
    get preventClose() {
      return state.preventClose;
    },
    get minimised() {
      return state.minimised;
    },
    get broughtToFront() {
      return state.broughtToFront;
    },
    get closed() {
      return state.closed;
    },
    setPreventClose: async (preventClose) => {
      state.preventClose = preventClose;
    },
    minimise: async () => {
      // Counted before emitting, so a listener already sees the new number.
      state.minimised++;
      emit(listeners, "minimized");
    },
    bringToFront: async () => {
      state.broughtToFront++;
      // One call gives listeners two events, in this order.
      emit(listeners, "restored");
      emit(listeners, "focus");
    },
    close: async () => {
      // `preventClose` is only recorded, so closing goes ahead whatever its value.
      state.closed = true;
      emit(listeners, "closed");
    },
    onEvent: (listener) => subscribe(listeners, listener),
    // Only notifies listeners: an emitted "minimized" or "closed" changes neither the counters nor
    // the flags.
    emitEvent: (kind) => emit(listeners, kind),
  };
}
