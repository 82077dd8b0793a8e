/*
 * Checks how ping's output becomes typed results, from single lines up to whole probes.
 * parsePingLine is tried on fixed lines; startPing then runs against loopback, with a route that
 * passes no traffic, and inside a network namespace made for the test. Probes go through run(),
 * which gathers results until "end", except the paced one, which drives startPing directly under
 * fake timers. The namespace cases need root, and those relying on dropped packets also need nft;
 * otherwise they are skipped.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, rmSync, rmdirSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PingResult } from "../src/platform/schema.ts";
import { parsePingLine, startPing } from "./ping.ts";
import type { PingOptions } from "./ping.ts";

/** Runs a probe to its end and returns every result it gave. */
function run(opts: PingOptions, onEach?: (r: PingResult, stop: () => void) => void): Promise<PingResult[]> {
  return new Promise((resolve) => {
    const results: PingResult[] = [];
    const probe = startPing(opts, (r) => {
      results.push(r);
      // onEach never sees "end". The stop it gets is wrapped in a function because probe is
      // assigned only once startPing has returned.
      if (r.kind === "end")
        setTimeout(() => resolve(results), 100); // anything after "end" would show up
      else onEach?.(r, () => probe.stop());
    });
  });
}

describe("parsePingLine", () => {
  // Null means the line holds nothing to report, as with headers, the rtt line and redirects,
  // while unreadable text becomes an error instead of being dropped. When a name and an address
  // are both given, from is the address in parentheses. A reply without a time has timeMs null,
  // not 0.
  it.each<[string, ReturnType<typeof parsePingLine>]>([
    [
      "64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.03 ms",
      { kind: "reply", seq: 1, from: "127.0.0.1", ttl: 64, timeMs: 0.03 },
    ],
    [
      "64 bytes from ::1: icmp_seq=7 ttl=64 time=0.041 ms",
      { kind: "reply", seq: 7, from: "::1", ttl: 64, timeMs: 0.041 },
    ],
    [
      "64 bytes from 10.1.2.3: icmp_seq=2 ttl=57 time=1234 ms (DUP!)",
      { kind: "reply", seq: 2, from: "10.1.2.3", ttl: 57, timeMs: 1234 },
    ],
    [
      "64 bytes from localhost (127.0.0.1): icmp_seq=3 ttl=64 time=0.1 ms",
      { kind: "reply", seq: 3, from: "127.0.0.1", ttl: 64, timeMs: 0.1 },
    ],
    [
      "8 bytes from 127.0.0.1: icmp_seq=4 ttl=64 (truncated)",
      { kind: "reply", seq: 4, from: "127.0.0.1", ttl: 64, timeMs: null },
    ],
    ["no answer yet for icmp_seq=2", { kind: "noAnswer", seq: 2 }],
    ["From 10.0.0.1 icmp_seq=1 Time to live exceeded", { kind: "ttlExceeded", seq: 1, from: "10.0.0.1" }],
    [
      "From fe80::1%eth0 icmp_seq=5 Time exceeded: Hop limit",
      { kind: "ttlExceeded", seq: 5, from: "fe80::1%eth0" },
    ],
    ["From 192.168.1.5 icmp_seq=3 Destination Host Unreachable", { kind: "noAnswer", seq: 3 }],
    ["From 10.0.0.1 icmp_seq=1 Redirect Host(New nexthop: 10.0.0.2)", null],
    [
      "2 packets transmitted, 2 received, 0% packet loss, time 1001ms",
      { kind: "summary", transmitted: 2, received: 2, timeMs: 1001 },
    ],
    [
      "3 packets transmitted, 0 received, +3 errors, 100% packet loss, time 2031ms",
      { kind: "summary", transmitted: 3, received: 0, timeMs: 2031 },
    ],
    [
      "2 packets transmitted, 2 received, +1 duplicates, 0% packet loss, time 1ms",
      { kind: "summary", transmitted: 2, received: 2, timeMs: 1 },
    ],
    [
      "2 packets transmitted, 2 packets received, 0.0% packet loss",
      { kind: "summary", transmitted: 2, received: 2, timeMs: null },
    ],
    [
      "2 packets transmitted, lots received",
      { kind: "error", message: "Unreadable ping summary: 2 packets transmitted, lots received" },
    ],
    [
      "ping: nosuchhost.invalid: Name or service not known",
      {
        kind: "unknownHost",
        host: "nosuchhost.invalid",
        message: "nosuchhost.invalid: Name or service not known",
      },
    ],
    [
      "ping: probe.test: Temporary failure in name resolution",
      {
        kind: "unknownHost",
        host: "probe.test",
        message: "probe.test: Temporary failure in name resolution",
      },
    ],
    [
      "ping: connect: Network is unreachable",
      { kind: "noRoute", message: "ping: connect: Network is unreachable" },
    ],
    ["ping: socket: Operation not permitted", { kind: "error", message: "socket: Operation not permitted" }],
    ["PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.", null],
    ["PING ::1(::1) 56 data bytes", null],
    ["--- 127.0.0.1 ping statistics ---", null],
    ["rtt min/avg/max/mdev = 0.042/0.152/0.263/0.110 ms", null],
    ["", null],
    ["WARNING: probably, rcvbuf is not enough to hold preload.", null],
    ["@@ garbage @@", { kind: "error", message: "Unreadable ping output: @@ garbage @@" }],
  ])("%j", (line, expected) => {
    expect(parsePingLine(line)).toEqual(expected);
  });
});

describe("startPing on this machine", () => {
  it("reports both replies from 127.0.0.1, the summary, then end", async () => {
    const results = await run({ host: "127.0.0.1", count: 2, intervalSec: 0.2, waitSec: 1 });
    // For arrays toMatchObject compares length and order as well, so a stray result fails here;
    // fields that vary from run to run, such as timeMs, are left out.
    expect(results).toMatchObject([
      { kind: "reply", seq: 1, from: "127.0.0.1" },
      { kind: "reply", seq: 2, from: "127.0.0.1" },
      { kind: "summary", transmitted: 2, received: 2 },
      { kind: "end" },
    ]);
  });

  it("stop() kills a long probe; end comes once and nothing after it", async () => {
    const started = Date.now();
    const results = await run({ host: "127.0.0.1", count: 100, intervalSec: 0.2, waitSec: 1 }, (r, stop) => {
      // Another reply could slip in before the kill takes effect, so the checks below look at the
      // first and last results and not at the total.
      if (r.kind === "reply") stop();
    });
    expect(results[0]).toMatchObject({ kind: "reply", seq: 1 });
    expect(results.filter((r) => r.kind === "end")).toHaveLength(1);
    expect(results.at(-1)).toEqual({ kind: "end" });
    expect(results.some((r) => r.kind === "summary")).toBe(false);
    expect(Date.now() - started).toBeLessThan(10_000); // 100 requests would take 20 s
  });

  // Among these are text a command line would take for an option, names with a space or shell
  // characters, an empty name and one of 254 characters.
  it.each(["-c1", "--help", "a b", "host;reboot", "$(id)", "", "x".repeat(254), "bad_end-"])(
    "refuses host %j without running anything",
    async (host) => {
      // A command that does not exist would report an error if it were ever started.
      const results = await run({
        host,
        count: 1,
        intervalSec: 0.2,
        waitSec: 1,
        command: ["/nonexistent/ping"],
      });
      expect(results).toMatchObject([{ kind: "unknownHost", host }, { kind: "end" }]);
    },
  );

  it("reports a ping that cannot be started as an error, then end", async () => {
    const results = await run({
      host: "127.0.0.1",
      count: 1,
      intervalSec: 0.2,
      waitSec: 1,
      command: ["/nonexistent/ping"],
    });
    expect(results).toMatchObject([
      { kind: "error", message: expect.stringContaining("ENOENT") as unknown },
      { kind: "end" },
    ]);
  });
});

describe("through a tunnel that passes nothing", () => {
  const dead = { sourceAddress: () => undefined, passesTraffic: () => false };

  it("a name does not resolve", async () => {
    // Nothing may be started here: the missing command would give an "error" result, as in the
    // test above, instead of unknownHost.
    const results = await run({
      host: "probe.test",
      count: 2,
      intervalSec: 1,
      waitSec: 1,
      route: dead,
      command: ["/nonexistent/ping"],
    });
    expect(results).toMatchObject([{ kind: "unknownHost", host: "probe.test" }, { kind: "end" }]);
  });

  it("an address gets no answer per request, paced by the interval and the wait", () => {
    // The test body never yields to the event loop, so output from a real process could not
    // arrive; the results have to come from timers.
    vi.useFakeTimers();
    try {
      const results: PingResult[] = [];
      startPing({ host: "127.0.0.9", count: 3, intervalSec: 0.5, waitSec: 2, route: dead }, (r) =>
        results.push(r),
      );
      // Requests count as sent at 0, 500 and 1000 ms. The first two are reported when the next one
      // is due, at 500 and 1000 ms, the last after its full wait, at 1000 + 2000 = 3000 ms. The
      // steps add up to that: 499 + 1 + 500 + 1999 + 1. The summary's 1000 ms spans first to last
      // request, without the wait.
      vi.advanceTimersByTime(499);
      expect(results).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(results).toEqual([{ kind: "noAnswer", seq: 1 }]);
      vi.advanceTimersByTime(500);
      expect(results).toHaveLength(2);
      vi.advanceTimersByTime(1_999); // the last request waits its full 2 s after it was sent at 1 s
      expect(results).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(results).toEqual([
        { kind: "noAnswer", seq: 1 },
        { kind: "noAnswer", seq: 2 },
        { kind: "noAnswer", seq: 3 },
        { kind: "summary", transmitted: 3, received: 0, timeMs: 1000 },
        { kind: "end" },
      ]);
    } finally {
      // Has to happen even on a failure, or later tests would wait on a clock that stands still.
      vi.useRealTimers();
    }
  });
});

// A namespace of our own: its resolver points at loopback, so no query ever leaves this machine, and a
// firewall in it can drop echo requests without touching the host's rules.
const isRoot = process.getuid?.() === 0;
// Adding a namespace and writing under /etc take root. Where process.getuid does not exist, as on
// Windows, isRoot is false and the block is skipped.
describe.skipIf(!isRoot)("in a network namespace of our own", () => {
  const ns = `tsn-ping-${randomBytes(4).toString("hex")}`;
  // ip netns exec mounts the files found here over those in /etc, so ping sees this resolv.conf
  // while the host keeps its own.
  const etcDir = `/etc/netns/${ns}`;
  // Read while the tests are collected, before beforeAll creates the directory; taken after that
  // it would be false every time and the parent would be left behind.
  const createdParent = !existsSync("/etc/netns");
  const inNs = ["ip", "netns", "exec", ns, "ping"];
  // Known only once beforeAll has run, so the tests ask inside their bodies with ctx.skip();
  // it.skipIf would read it too early.
  let hasNft = false;

  beforeAll(() => {
    execFileSync("ip", ["netns", "add", ns]);
    mkdirSync(etcDir, { recursive: true });
    writeFileSync(`${etcDir}/resolv.conf`, "nameserver 127.0.0.1\n");
    // Loopback starts down in a new namespace, and until it is up no 127.x address can be reached.
    execFileSync("ip", ["netns", "exec", ns, "ip", "link", "set", "lo", "up"]);
    // nft may be missing or refused. That costs only the tests that need dropped packets; the name
    // lookup test still runs.
    try {
      // 127.0.0.2 never answers; 127.0.0.3 answers only requests sent from 127.0.0.7.
      execFileSync("ip", ["netns", "exec", ns, "nft", "-f", "-"], {
        input: `table inet tsn {
          chain input {
            type filter hook input priority 0;
            ip daddr 127.0.0.2 icmp type echo-request drop
            ip daddr 127.0.0.3 ip saddr != 127.0.0.7 icmp type echo-request drop
          }
        }`,
        stdio: ["pipe", "ignore", "ignore"],
      });
      hasNft = true;
    } catch {
      hasNft = false;
    }
  });
  afterAll(() => {
    // If the delete throws, the directory is still removed and the error still fails the hook.
    try {
      execFileSync("ip", ["netns", "delete", ns]);
    } finally {
      rmSync(etcDir, { recursive: true, force: true });
      if (createdParent) {
        try {
          rmdirSync("/etc/netns"); // only if empty: another namespace may be using it
        } catch {
          /* still in use */
        }
      }
    }
  });

  it("a name that cannot be resolved is an unknown host", async () => {
    const results = await run({
      host: "nosuchhost.invalid",
      count: 1,
      intervalSec: 0.2,
      waitSec: 1,
      command: inNs,
    });
    expect(results).toMatchObject([{ kind: "unknownHost", host: "nosuchhost.invalid" }, { kind: "end" }]);
  });

  it("requests that get no reply are reported as they go, then the summary", async (ctx) => {
    if (!hasNft) ctx.skip();
    const results = await run({ host: "127.0.0.2", count: 3, intervalSec: 0.2, waitSec: 1, command: inNs });
    // Three requests but two noAnswer results: the last request shows only in the summary, unlike
    // in the simulated dead tunnel above, where all three are reported.
    expect(results).toMatchObject([
      { kind: "noAnswer", seq: 1 },
      { kind: "noAnswer", seq: 2 },
      { kind: "summary", transmitted: 3, received: 0 },
      { kind: "end" },
    ]);
  });

  it("sends from the route's source address", async (ctx) => {
    if (!hasNft) ctx.skip();
    const via = (address: string | undefined) => ({
      sourceAddress: () => address,
      passesTraffic: () => true,
    });
    const opts = { host: "127.0.0.3", count: 1, intervalSec: 0.2, waitSec: 1, command: inNs };
    const fromExit = await run({ ...opts, route: via("127.0.0.7") });
    const direct = await run({ ...opts, route: via(undefined) });
    expect(fromExit).toMatchObject([
      { kind: "reply", from: "127.0.0.3" },
      { kind: "summary", received: 1 },
      { kind: "end" },
    ]);
    expect(direct).toMatchObject([{ kind: "summary", received: 0 }, { kind: "end" }]);
  });
});
