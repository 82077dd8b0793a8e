/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import type { LinksPlatform } from "../platform";
import { emit, subscribe } from "./shared";

export interface MemoryLinks extends LinksPlatform {
  /** A link arrives from outside (a sign-in e-mail, the URL-scheme handler). */
  emitLink(link: string): void;
}

/**
 * Like the host, one link waits while nobody listens: the start link, or else the newest that arrived. The app
 * takes it as its start link, or its first listener receives it. Unlike the host, any text passes as a link,
 * so that tests can hand the app the unusable ones it must refuse itself.
 */
export function createMemoryLinks(initialLink: string | null = null): MemoryLinks {
  const listeners = new Set<(link: string) => void>();
  let waiting = initialLink;
  const take = () => {
    const link = waiting;
    waiting = null;
    return link;
  };
  return {
    initial: async () => take(),
    onLink: (listener) => {
      const off = subscribe(listeners, listener);
      // Over the channel the waiting link comes as an event once the subscription is made: later, not now.
      if (listeners.size === 1 && waiting !== null)
        queueMicrotask(() => {
          const link = listeners.size > 0 ? take() : null;
          if (link !== null) emit(listeners, link);
        });
      return off;
    },
    emitLink: (link) => {
      if (listeners.size > 0) emit(listeners, link);
      else waiting = link;
    },
  };
}
