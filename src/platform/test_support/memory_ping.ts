/*
 * Plays a ping probe from a script instead of the network. Starting one records its options under
 * a fresh id, then an async loop hands the results to the callback one by one, and `done` settles
 * after the closing "end". The handle's `stop` shares a flag with that loop, which reads it before
 * each scripted result.
 */
import type { PingPlatform } from "../platform";
import type { ParamsOf, PingOptions, PingResult } from "../schema";

/** The results of each probe, in order; "end" is added when missing. */
export type MemoryPingScript = (opts: PingOptions) => PingResult[];

export interface MemoryPing extends PingPlatform {
  readonly started: ParamsOf<"ping.start">[];
  readonly stopped: string[];
}

function defaultPing(opts: PingOptions): PingResult[] {
  const replies: PingResult[] = [];
  for (let seq = 1; seq <= opts.count; seq++)
    replies.push({ kind: "reply", seq, from: opts.host, ttl: 64, timeMs: 1 });
  replies.push({ kind: "summary", transmitted: opts.count, received: opts.count, timeMs: opts.count });
  return replies;
}

export function createMemoryPing(
  script: MemoryPingScript | undefined,
  newId: (prefix: string) => string,
): MemoryPing {
  const started: ParamsOf<"ping.start">[] = [];
  const stopped: string[] = [];
  return {
    started,
    stopped,
    start: (opts, onResult) => {
      const probeId = newId("ping");
      started.push({ ...opts, probeId });
      // A scripted "end" is dropped because the loop sends its own, so one arrives even after a
      // stop.
      const results = (script ?? defaultPing)(opts).filter((r) => r.kind !== "end");
      let stop = false;
      // Results arrive one per turn of the event loop's microtasks, so a test can stop a probe midway.
      const done = (async () => {
        for (const result of results) {
          await Promise.resolve();
          if (stop) break;
          onResult(result);
        }
        // Without this turn, an empty script would deliver "end" before `start` has returned its
        // handle.
        await Promise.resolve();
        onResult({ kind: "end" });
      })();
      return {
        stop: () => {
          if (!stop) stopped.push(probeId);
          stop = true;
        },
        done,
      };
    },
  };
}
