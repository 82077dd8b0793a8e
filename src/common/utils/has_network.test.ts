/*
 * Checks hasNetwork against three kinds of probe: the host's real one aimed at the local machine,
 * a scripted one that yields chosen results, and a handwritten one that answers before start()
 * returns. Besides the answer, the tests watch the options passed to the probe and whether it is
 * stopped, since a yes must end the probe early.
 */
import { describe, expect, it } from "vitest";
import { startPing } from "../../../host/ping.ts";
import { createMemoryPlatform } from "../../platform/test_support/index.ts";
import type { PingPlatform } from "../../platform/platform.ts";
import type { PingResult } from "../../platform/schema.ts";
import { ProbeFailedException, hasNetwork } from "./has_network.ts";

/** The host's real echo probe (the system ping) behind the app's PingPlatform, recording what it yields. */
function hostPing(): { ping: PingPlatform; results: PingResult[]; ended: Promise<void> } {
  const results: PingResult[] = [];
  let ended!: () => void;
  // The promise runs its callback at once, so `ended` is assigned before any probe can start.
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));
  const ping: PingPlatform = {
    start: (opts, onResult) => {
      const probe = startPing(opts, (result) => {
        // Recorded before being handed on, so the list also holds results that hasNetwork ignores
        // once it has its answer.
        results.push(result);
        onResult(result);
        if (result.kind === "end") ended();
      });
      return { stop: () => probe.stop(), done: endedPromise };
    },
  };
  return { ping, results, ended: endedPromise };
}

describe("hasNetwork", () => {
  it.each(["127.0.0.1", "localhost"])(
    "answers yes at the first reply from %s and stops the probe",
    async (host) => {
      const { ping, results, ended } = hostPing();
      await expect(hasNetwork({ ping, host })).resolves.toBe(true);
      // hasNetwork resolves at the first reply, while the probe is still winding down; checking
      // the list before the end result would be too early.
      await ended;
      // Stopped after the first reply: the second request's reply and the summary never came.
      expect(results.map((r) => r.kind)).toEqual(["reply", "end"]);
    },
  );

  const unknownHost: PingResult = { kind: "unknownHost", host: "h", message: "h: Name or service not known" };
  // The last column is the expected answer. An unknown host or a summary does not settle the
  // question by itself, so a later per-request result still turns the answer into yes.
  it.each<[string, PingResult[], boolean]>([
    ["a reply", [{ kind: "reply", seq: 1, from: "192.0.2.1", ttl: 55, timeMs: 9 }], true],
    ["a request without an answer in time", [{ kind: "noAnswer", seq: 1 }], true],
    ["an exceeded time to live", [{ kind: "ttlExceeded", seq: 1, from: "192.0.2.9" }], true],
    ["an unresolvable name", [unknownHost], false],
    ["only a summary", [{ kind: "summary", transmitted: 2, received: 0, timeMs: 1000 }], false],
    ["a per-request result after the summary", [unknownHost, { kind: "noAnswer", seq: 2 }], true],
  ])("a probe that yields %s answers %s", async (_name, script, expected) => {
    const platform = createMemoryPlatform({ ping: () => script });
    await expect(hasNetwork({ ping: platform.ping, host: "h", interval: 2 })).resolves.toBe(expected);
    // The array must match in length too, so exactly one probe is started. The count and the wait
    // are fixed by hasNetwork; only the interval comes from the caller.
    expect(platform.ping.started).toMatchObject([{ host: "h", count: 2, intervalSec: 2, waitSec: 1 }]);
    // A yes stops the probe once; a no comes from the probe's own end, so there is nothing left to
    // stop.
    expect(platform.ping.stopped).toHaveLength(expected ? 1 : 0);
  });

  it("passes a failure of the probe itself on", async () => {
    const platform = createMemoryPlatform({
      ping: () => [{ kind: "error", message: "ping: socket: Operation not permitted" }],
    });
    await expect(hasNetwork({ ping: platform.ping, host: "h" })).rejects.toThrow(ProbeFailedException);
    // No interval was given, so this is the default of one second.
    expect(platform.ping.started[0]?.intervalSec).toBe(1);
  });

  it("stops a probe whose first result arrives before start() returns", async () => {
    let stopped = 0;
    const ping: PingPlatform = {
      start: (_opts, onResult) => {
        // hasNetwork has no probe to stop yet, so it notes the wish and stops the probe once
        // start() returns. The end result that follows must not turn the yes into a no.
        onResult({ kind: "noAnswer", seq: 1 });
        onResult({ kind: "end" });
        return { stop: () => stopped++, done: Promise.resolve() };
      },
    };
    await expect(hasNetwork({ ping, host: "h" })).resolves.toBe(true);
    expect(stopped).toBe(1);
  });
});
