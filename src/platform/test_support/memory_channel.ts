/*
 * Keeps a channel state in memory, "open" at first, which a test moves by hand and subscribed
 * listeners then hear about.
 */
import type { ChannelState } from "../channel_client";
import type { ChannelStatePlatform } from "../platform";
import { emit, subscribe } from "./shared";

export interface MemoryChannel extends ChannelStatePlatform {
  setState(state: ChannelState): void;
}

export function createMemoryChannel(): MemoryChannel {
  const listeners = new Set<(state: ChannelState) => void>();
  let state: ChannelState = "open";
  return {
    get state() {
      return state;
    },
    onState: (listener) => subscribe(listeners, listener),
    setState: (next) => {
      // Setting "open" while already open stops here, so listeners get no repeat.
      if (next === state) return;
      state = next;
      emit(listeners, next);
    },
  };
}
