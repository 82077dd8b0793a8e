/**
 * The links contract: the in-memory double and the host's link hub (reached as the channel facade reaches
 * it: subscribed with the first listener, unsubscribed with the last) hand the app the same links.
 */
import { describe, expect, it } from "vitest";
import { createMemoryLinks, type MemoryLinks } from "../../src/platform/test_support/memory_links.ts";
import { LinkHub } from "../links.ts";

/**
 * However many listeners the app has, the hub sees one subscription named "app", and this object
 * passes each link on to all of them. The subscription exists exactly while the set of listeners
 * is not empty.
 */
function hostSide(initial: string | null): MemoryLinks {
  const hub = new LinkHub(initial, { showApp: () => {}, log: () => {}, handOverWaitMs: 10 });
  const listeners = new Set<(link: string) => void>();
  // Null means the hub has no subscriber, which is the state in which it keeps a link waiting.
  let unsubscribe: (() => void) | null = null;
  return {
    initial: () => Promise.resolve(hub.takeInitial()),
    onLink: (listener) => {
      // Each registration gets its own wrapper, so the same function added twice counts as two
      // entries, and each returned function removes only its own.
      const entry = (link: string) => listener(link);
      // Added before subscribing, so that a waiting link handed over during the subscription
      // already finds this listener.
      listeners.add(entry);
      // Only the first listener subscribes. The links go to a copy of the set, so a listener that
      // leaves or joins during a delivery does not disturb the loop.
      unsubscribe ??= hub.subscribe("app", (link) => {
        for (const l of [...listeners]) l(link);
      });
      return () => {
        // A second call finds its entry gone and stops, so leaving twice cannot end the
        // subscription of others.
        if (!listeners.delete(entry) || listeners.size > 0) return;
        unsubscribe?.();
        // Reset so that the next listener subscribes again; otherwise ??= would keep the ended
        // subscription and later links would reach nobody.
        unsubscribe = null;
      };
    },
    emitLink: (link) => {
      hub.deliver(link);
    },
  };
}

/**
 * Use a single digit: link(2) has the first group 00000002, while a larger number would make that
 * group too long.
 */
const link = (n: number) => `tessarin://login?code=0000000${n}-0000-4000-8000-000000000000`;
/** Links arrive as events: a turn later. */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Records what each named listener receives. */
function listen(links: MemoryLinks, seen: Record<string, string[]>, name: string): () => void {
  // Starts as an empty list, so a listener that received nothing shows as [] in the result and not
  // as a missing name.
  seen[name] = [];
  return links.onLink((l) => seen[name]!.push(l));
}

type Run = (links: MemoryLinks, seen: Record<string, string[]>) => Promise<unknown>;
/**
 * Each row gives the start link, the steps and the result. A link waits in one place, whichever
 * way it came, and is handed out once, to initial or to the first listener.
 */
const cases: [string, string | null, Run, unknown][] = [
  [
    "the start link, taken once",
    link(1),
    async (l) => [await l.initial(), await l.initial()],
    [link(1), null],
  ],
  ["no start link", null, (l) => l.initial(), null],
  [
    "a start link not taken goes to the first listener",
    link(1),
    async (l, seen) => {
      listen(l, seen, "a");
      await tick();
      // The link has gone to the listener, so asking for the start link afterwards must give null.
      return [seen, await l.initial()];
    },
    [{ a: [link(1)] }, null],
  ],
  [
    "a link before anyone listens waits for the first listener",
    null,
    async (l, seen) => {
      l.emitLink(link(2));
      listen(l, seen, "a");
      await tick();
      return seen;
    },
    { a: [link(2)] },
  ],
  [
    "only the newest waiting link is kept",
    null,
    async (l, seen) => {
      l.emitLink(link(2));
      // Nobody is listening yet, so this link takes the place of the one before it; they are not
      // queued.
      l.emitLink(link(3));
      listen(l, seen, "a");
      await tick();
      return seen;
    },
    { a: [link(3)] },
  ],
  [
    "a waiting link is taken as the start link, once",
    null,
    async (l, seen) => {
      l.emitLink(link(2));
      const first = await l.initial();
      // Listening starts after the link was taken, and the empty list shows that it is not
      // delivered a second time.
      listen(l, seen, "a");
      await tick();
      return [first, seen];
    },
    [link(2), { a: [] }],
  ],
  [
    "a newer link replaces the start link",
    link(1),
    async (l) => {
      l.emitLink(link(2));
      return [await l.initial(), await l.initial()];
    },
    [link(2), null],
  ],
  [
    "every listener receives a link",
    null,
    async (l, seen) => {
      listen(l, seen, "a");
      listen(l, seen, "b");
      l.emitLink(link(2));
      await tick();
      return seen;
    },
    { a: [link(2)], b: [link(2)] },
  ],
  [
    "a listener that leaves receives nothing more",
    null,
    async (l, seen) => {
      const offA = listen(l, seen, "a");
      listen(l, seen, "b");
      // Leaving while "b" remains must not end the shared subscription, or "b" would miss the link
      // that follows.
      offA();
      l.emitLink(link(2));
      await tick();
      return seen;
    },
    { a: [], b: [link(2)] },
  ],
  [
    "once the last listener has left, a link waits for the next one",
    null,
    async (l, seen) => {
      // The second pair of parentheses calls the returned function at once, so "a" listens and
      // leaves before any link comes.
      listen(l, seen, "a")();
      l.emitLink(link(2));
      // Gives a wrong delivery to "a" the time to show up before "b" starts to listen.
      await tick();
      listen(l, seen, "b");
      await tick();
      return seen;
    },
    { a: [], b: [link(2)] },
  ],
];

describe.each([
  ["memory", createMemoryLinks],
  ["host", hostSide],
] as const)("links contract, %s", (_name, make) => {
  it.each(cases)("%s", async (_case, initial, run, expected) => {
    // The record of received links is new for each case, as is the side.
    expect(await run(make(initial), {})).toEqual(expected);
  });
});
