/*
 * Exercises `SimulatedDriver` on real timers cut to milliseconds and, in the route tests, against
 * simulated nodes on loopback. A typical test takes a driver from `makeDriver` (not set up) or
 * `readyDriver` (set up), records its statuses, acts on it, waits with `reach` for the end state
 * and compares the recorded list. The list is needed because polling `status()` can miss a short
 * state such as "disconnecting". Drivers and nodes go into two shared arrays that `afterEach`
 * empties and closes; one left out of them would keep its timers or socket into later tests.
 */
import dgram from "node:dgram";
import { afterEach, describe, expect, it, vi } from "vitest";
import { generateWireguardKeyPair, publicKeyFromPrivate, TunnelError } from "./driver.ts";
import {
  CONNECT_REFUSED_MESSAGE,
  NOT_INITIALIZED_MESSAGE,
  SETUP_REFUSED_MESSAGE,
  SimulatedDriver,
} from "./simulated_driver.ts";
import type { SimulatedDriverOptions } from "./simulated_driver.ts";
import { parseKnobString } from "./simulated_knobs.ts";
import { startSimulatedNode, type SimulatedNode } from "./simulated_node.ts";
import { tunnelStatusText } from "../../src/platform/schema.ts";
import type { TunnelState, TunnelStatus } from "../../src/platform/schema.ts";

/**
 * Short enough for a quick run, yet long enough that a call made right after `connect` or
 * `disconnect` resolves still lands inside the transition. Several sequences below depend on that.
 */
const TIMING = { setupMs: 5, connectMs: 20, disconnectMs: 15 };
const HANDSHAKE = { intervalMs: 40, timeoutMs: 25 };
const SETUP = {
  bundleId: "tessarintest",
  tunnelName: "TessarinTest",
  win32ServiceName: "TessarinVPN_Wireguard",
};
const client = generateWireguardKeyPair();
const nodeKeys = generateWireguardKeyPair();

function wgConfig(endpoint: string, peerPublicKey = nodeKeys.publicKey): string {
  return [
    "[Interface]",
    `PrivateKey = ${client.privateKey}`,
    "Address = 10.64.0.2/32",
    "DNS = 10.64.0.1",
    "PostUp = touch /tmp/should-never-run",
    "[Peer]",
    `PublicKey = ${peerPublicKey}`,
    "AllowedIPs = 0.0.0.0/0",
    `Endpoint = ${endpoint}`,
  ].join("\n");
}

const drivers: SimulatedDriver[] = [];
const nodes: SimulatedNode[] = [];
// Mocks go first, so that closing runs with the real socket methods. `splice(0)` empties each
// array while handing over its contents, so nothing is closed a second time after the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(drivers.splice(0).map((d) => d.close()));
  await Promise.all(nodes.splice(0).map((n) => n.close()));
});

/**
 * `opts` is spread last and replaces whole objects: a test that changes one delay must pass `{
 * ...TIMING, connectMs: 150 }`, or it loses the other short delays.
 */
function makeDriver(opts: SimulatedDriverOptions = {}): SimulatedDriver {
  const driver = new SimulatedDriver({ timing: TIMING, handshake: HANDSHAKE, ...opts });
  drivers.push(driver);
  return driver;
}

async function readyDriver(opts: SimulatedDriverOptions = {}): Promise<SimulatedDriver> {
  const driver = makeDriver(opts);
  await driver.setup(SETUP);
  return driver;
}

/** The statuses delivered, as the service's texts. */
function record(driver: SimulatedDriver): string[] {
  const seen: string[] = [];
  // Subscribing does not replay the current status, so a list holds only what happens after this
  // call.
  driver.onStatus((s) => seen.push(tunnelStatusText(s)));
  return seen;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Compares the whole status object, so a text of the service's own, `{ state: "other", text }`,
 * never passes for a state.
 */
const reach = (driver: SimulatedDriver, state: TunnelState) =>
  vi.waitFor(async () => expect(await driver.status()).toEqual({ state }));
/** Long enough for any transition still scheduled to have fired. */
const quiet = () => sleep(3 * (TIMING.connectMs + TIMING.disconnectMs));

function expectNoRepeats(seen: string[]): void {
  // The first entry is compared with `seen[-1]`, which is undefined, so it passes.
  seen.forEach((s, i) => expect(s, `status ${i} repeats the one before it`).not.toBe(seen[i - 1]));
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if it were the
  // expected rejection.
  throw new Error("expected a rejection");
}

describe("SimulatedDriver status sequences", () => {
  // No node listens at these addresses, and the tunnels still reach "connected": the status does
  // not depend on a handshake. The two addresses differ so that the route can show which
  // configuration won.
  const A = wgConfig("127.0.0.21:51820");
  const B = wgConfig("127.0.0.22:51820");

  // Each row gives the title, whether a tunnel to A is up beforehand, the action, the final state,
  // and the statuses the action alone must cause.
  it.each<[string, boolean, (d: SimulatedDriver) => Promise<void> | void, TunnelState, string[]]>([
    ["connect", false, (d) => d.connect(A), "connected", ["connecting", "connected"]],
    ["disconnect", true, (d) => d.disconnect(), "disconnected", ["disconnecting", "disconnected"]],
    ["disconnect while nothing runs", false, (d) => d.disconnect(), "disconnected", []],
    [
      "reconnect while connected",
      true,
      (d) => d.connect(B),
      "connected",
      ["disconnecting", "connecting", "connected"],
    ],
    [
      "reconnect while connecting",
      false,
      async (d) => {
        // `connect` resolves at "connecting", so the second call meets a start still in progress
        // and must stop it first.
        await d.connect(A);
        await d.connect(B);
      },
      "connected",
      ["connecting", "disconnecting", "connecting", "connected"],
    ],
    [
      "connect while a stop runs",
      true,
      async (d) => {
        // The stop is only accepted at this point, not finished. It runs to its end, so
        // "disconnected" appears here, whereas a reconnect from a running tunnel goes from
        // "disconnecting" straight to "connecting".
        await d.disconnect();
        await d.connect(B);
      },
      "connected",
      ["disconnecting", "disconnected", "connecting", "connected"],
    ],
    [
      "disconnect while connecting",
      false,
      async (d) => {
        // A timer left over from the cancelled start would add a late "connected" during the
        // `quiet` wait.
        await d.connect(A);
        await d.disconnect();
      },
      "disconnected",
      ["connecting", "disconnecting", "disconnected"],
    ],
    ["a dropped tunnel", true, (d) => d.dropTunnel(), "disconnected", ["disconnected"]],
    [
      "unexpected texts from the service",
      true,
      async (d) => {
        // The repeated text is delivered once. "Connected" with a capital is not the state
        // "connected" and passes through unchanged, and the stop after it still goes through both
        // of its states.
        d.emitStatus("reasserting");
        d.emitStatus("reasserting");
        d.emitStatus("Connected");
        await d.disconnect();
      },
      "disconnected",
      ["reasserting", "Connected", "disconnecting", "disconnected"],
    ],
  ])("%s", async (_what, startConnected, act, final, expected) => {
    const driver = await readyDriver();
    if (startConnected) {
      await driver.connect(A);
      await reach(driver, "connected");
    }
    // Recording starts after the preparatory connect, which keeps that connect's own statuses out
    // of the list.
    const seen = record(driver);
    await act(driver);
    await reach(driver, final);
    // The final state can be reached while a stray transition is still scheduled; waiting on lets
    // it show up in `seen`.
    await quiet();
    expect(seen).toEqual(expected);
    expectNoRepeats(seen);
  });

  it("reports a text of the service's own as other, kept as it came", async () => {
    const driver = await readyDriver();
    const seen: TunnelStatus[] = [];
    driver.onStatus((s) => seen.push(s));
    driver.emitStatus("Connected");
    driver.emitStatus("");
    // Checked without any wait: `emitStatus` delivers to listeners before it returns. The empty
    // text counts as a status too.
    expect(seen).toEqual([
      { state: "other", text: "Connected" },
      { state: "other", text: "" },
    ]);
    expect(await driver.status()).toEqual({ state: "other", text: "" });
  });

  it("starts disconnected and resolves connect once the start has begun, also when it replaces a tunnel", async () => {
    const driver = await readyDriver();
    expect(await driver.status()).toEqual({ state: "disconnected" });
    await driver.connect(A);
    expect(await driver.status()).toEqual({ state: "connecting" });
    await reach(driver, "connected");
    await driver.connect(B);
    // The old tunnel's stop is already over when the replacing `connect` resolves, so
    // "disconnecting" is not seen here.
    expect(await driver.status()).toEqual({ state: "connecting" });
  });

  it("fails a replacing start that is overtaken by a newer one or by a stop", async () => {
    const driver = await readyDriver();
    await driver.connect(A);
    await reach(driver, "connected");

    // Deliberately not awaited: the call is still waiting for the old tunnel to stop when the next
    // one overtakes it.
    const overtaken = driver.connect(A);
    const newest = driver.connect(B);
    expect((await rejection(overtaken)).message).toMatch(/superseded/);
    await newest;
    await reach(driver, "connected");
    // Only B's configuration has this address, so the newer start is the one that took effect.
    expect(driver.route.sourceAddress()).toBe("127.0.0.22");

    const cancelled = driver.connect(A);
    await driver.disconnect();
    expect(await rejection(cancelled)).toBeInstanceOf(TunnelError);
    await reach(driver, "disconnected");
  });

  it("delivers every change to every listener in order, even when a listener acts on the driver", async () => {
    const driver = await readyDriver();
    const first: string[] = [];
    const second: string[] = [];
    driver.onStatus((s) => {
      first.push(tunnelStatusText(s));
      // Stops the tunnel from inside a delivery. If the driver delivered the resulting
      // "disconnecting" at once, the later listeners would get it before "connected"; the equal
      // lists below rule that out.
      if (s.state === "connected") void driver.disconnect();
    });
    driver.onStatus(() => {
      // Placed between the two recorders, so the second one shows that a throwing listener does
      // not cut off those after it.
      throw new Error("a faulty listener");
    });
    driver.onStatus((s) => second.push(tunnelStatusText(s)));
    await driver.connect(A);
    await reach(driver, "disconnected");
    const expected = ["connecting", "connected", "disconnecting", "disconnected"];
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
  });

  it("stops delivering to a listener once it unsubscribes, and only to that one", async () => {
    const driver = await readyDriver();
    const kept = record(driver);
    const dropped: string[] = [];
    const unsubscribe = driver.onStatus((s) => {
      dropped.push(tunnelStatusText(s));
      // Removes the listener during its own delivery. `unsubscribe` is already assigned here
      // because `onStatus` calls no listener while subscribing.
      if (s.state === "connecting") unsubscribe();
    });
    await driver.connect(A);
    await reach(driver, "connected");
    // Calling it again for a listener already removed must not throw.
    unsubscribe();
    expect(dropped).toEqual(["connecting"]);
    expect(kept).toEqual(["connecting", "connected"]);
  });
});

describe("SimulatedDriver refusals and knobs", () => {
  const cfg = wgConfig("127.0.0.23:51820");

  it("refuses connect before setup with the message the app looks for", async () => {
    const driver = makeDriver();
    const err = await rejection(driver.connect(cfg));
    expect(err).toBeInstanceOf(TunnelError);
    expect(err.message).toBe(NOT_INITIALIZED_MESSAGE);
  });

  it("setupRefused: setup fails for want of permission and withdraws an earlier grant", async () => {
    const driver = await readyDriver();
    // Knobs are read at the time of each call, so a test can change them on a driver that is
    // already set up.
    driver.knobs.setupRefused = true;
    const err = await rejection(driver.setup(SETUP));
    expect(err).toBeInstanceOf(TunnelError);
    expect(err.message).toContain("Permissions are not given");
    expect(err.message).toBe(SETUP_REFUSED_MESSAGE);
    expect((await rejection(driver.connect(cfg))).message).toBe(NOT_INITIALIZED_MESSAGE);
  });

  it.each([
    ["connectRefused", (d: SimulatedDriver) => (d.knobs.connectRefused = true), cfg, CONNECT_REFUSED_MESSAGE],
    [
      "a configuration with the placeholder",
      () => {},
      cfg.replace(client.privateKey, "%private_key%"),
      "line 2: configuration still holds the private key placeholder",
    ],
    [
      "a configuration with an unknown key",
      () => {},
      cfg + "\nFwMark = 1",
      "line 10: [Peer] unknown key FwMark",
    ],
  ])(
    "%s: connect fails with a clear message and the status does not move",
    async (_what, arm, text, message) => {
      const driver = await readyDriver();
      arm(driver);
      const seen = record(driver);
      const err = await rejection(driver.connect(text));
      expect(err).toBeInstanceOf(TunnelError);
      expect(err.message).toBe(message);
      expect(err.message).not.toContain(client.privateKey);
      await quiet();
      expect(seen).toEqual([]);
      expect(await driver.status()).toEqual({ state: "disconnected" });
    },
  );

  it("connectNeverCompletes: connect never settles and the status stays connecting", async () => {
    const driver = await readyDriver({ knobs: { connectNeverCompletes: true } });
    const seen = record(driver);
    let settled = false;
    // Awaiting this would hang the test. Both outcomes set the flag, and having both handlers
    // keeps a later rejection from going unhandled.
    driver.connect(cfg).then(
      () => (settled = true),
      () => (settled = true),
    );
    await quiet();
    expect(settled).toBe(false);
    expect(seen).toEqual(["connecting"]);
    // The app gives up and stops the hung start.
    await driver.disconnect();
    await reach(driver, "disconnected");
  });

  it("reads knobs and delays from the environment form, and refuses what it does not know", () => {
    // Covers spaces around entries, an empty entry between two commas, and a delay next to plain
    // flags.
    expect(parseKnobString(" setupRefused, noTraffic,,connectMs=12000 ")).toEqual({
      knobs: { setupRefused: true, noTraffic: true },
      timing: { connectMs: 12000 },
    });
    expect(parseKnobString(undefined)).toEqual({ knobs: {}, timing: {} });
    expect(() => parseKnobString("setupRefsed")).toThrow(/unknown simulated tunnel knob "setupRefsed"/);
    expect(() => parseKnobString("connectMs=soon")).toThrow(/whole number of milliseconds/);
    // A flag takes no value; only delays are written with "=".
    expect(() => parseKnobString("noTraffic=1")).toThrow(TunnelError);

    // Knobs from the options and from the string are merged: `noTraffic` comes from the first, two
    // others from the second, and `setupRefused` falls back to false.
    const driver = SimulatedDriver.fromKnobString("connectRefused,connectNeverCompletes", {
      knobs: { noTraffic: true },
    });
    drivers.push(driver);
    expect(driver.knobs).toEqual({
      setupRefused: false,
      connectRefused: true,
      connectNeverCompletes: true,
      noTraffic: true,
    });
  });

  it("generates valid, fresh key pairs", async () => {
    // No `setup()` here: making keys does not depend on it.
    const driver = makeDriver();
    const a = await driver.generateKeyPair();
    const b = await driver.generateKeyPair();
    expect(publicKeyFromPrivate(a.privateKey)).toBe(a.publicKey);
    expect(a.privateKey).not.toBe(b.privateKey);
  });
});

describe("SimulatedDriver route and node handshake", () => {
  async function node(address: string, opts: { publicKey?: string; healthy?: () => boolean } = {}) {
    // The spy doubles as a counter of the handshakes that reach the node, which later tests use to
    // wait for one or to prove that none follow.
    const isHealthy = vi.fn(opts.healthy ?? (() => true));
    // Port 0 lets the system pick a free port, so the endpoint text can only be built once the
    // node has started.
    const started = await startSimulatedNode({
      address,
      port: 0,
      publicKey: opts.publicKey ?? nodeKeys.publicKey,
      isHealthy,
    });
    nodes.push(started);
    return { ...started, isHealthy, endpoint: `${address}:${started.port}` };
  }

  it("routes through the node's loopback address while connected, and directly otherwise", async () => {
    const n = await node("127.77.0.1");
    // 150 ms leaves room to look at the route while the start still runs, and for the first
    // handshake to finish before "connected".
    const driver = await readyDriver({ timing: { ...TIMING, connectMs: 150 } });
    expect(driver.route.sourceAddress()).toBeUndefined();
    expect(driver.route.passesTraffic()).toBe(true);

    // The first handshake runs during the start, so a healthy node passes traffic from "connected" on.
    let atConnected: [string | undefined, boolean] | undefined;
    driver.onStatus((s) => {
      // Sampled inside the listener: a check after `reach` could pass thanks to a later handshake
      // and hide a route that was not ready at "connected".
      if (s.state === "connected") atConnected = [driver.route.sourceAddress(), driver.route.passesTraffic()];
    });
    await driver.connect(wgConfig(n.endpoint));
    expect(driver.route.sourceAddress()).toBeUndefined();
    await reach(driver, "connected");
    expect(atConnected).toEqual(["127.77.0.1", true]);

    await driver.disconnect();
    await reach(driver, "disconnected");
    expect(driver.route.sourceAddress()).toBeUndefined();
    expect(driver.route.passesTraffic()).toBe(true);
  });

  it("follows the node's health while the status stays connected", async () => {
    let healthy = true;
    const n = await node("127.0.0.1", { healthy: () => healthy });
    const driver = await readyDriver();
    const seen = record(driver);
    await driver.connect(wgConfig(n.endpoint));
    await reach(driver, "connected");
    await vi.waitFor(() => expect(driver.route.passesTraffic()).toBe(true));

    healthy = false;
    await vi.waitFor(() => expect(driver.route.passesTraffic()).toBe(false));
    // A dead node changes only `passesTraffic`; the source address stays, since the tunnel still
    // counts as up.
    expect(driver.route.sourceAddress()).toBe("127.0.0.1");
    healthy = true;
    await vi.waitFor(() => expect(driver.route.passesTraffic()).toBe(true));
    expect(seen).toEqual(["connecting", "connected"]);
  });

  it.each([
    ["a node answering with another key", { publicKey: generateWireguardKeyPair().publicKey }, {}],
    ["the noTraffic knob", {}, { noTraffic: true }],
  ])("passes no traffic with %s", async (_what, nodeOpts, knobs) => {
    const n = await node("127.0.0.1", nodeOpts);
    const driver = await readyDriver({ knobs });
    await driver.connect(wgConfig(n.endpoint));
    await reach(driver, "connected");
    // Waits until the node has been asked at least twice, so the false below is not merely the
    // value from before the first answer. The node is asked even with `noTraffic` set.
    await vi.waitFor(() => expect(n.isHealthy.mock.calls.length).toBeGreaterThanOrEqual(2));
    expect(driver.route.passesTraffic()).toBe(false);
    expect(driver.route.sourceAddress()).toBe("127.0.0.1");
  });

  // One address outside loopback, one host name, and the IPv6 loopback, which is not accepted
  // either.
  it.each(["192.0.2.10:51820", "node.vpn.example:51820", "[::1]:51820"])(
    "sends nothing to an endpoint off the IPv4 loopback (%s): up, but no traffic",
    async (endpoint) => {
      // Blocks every datagram, so that even a faulty driver could not reach the network from this test.
      const send = vi.spyOn(dgram.Socket.prototype, "send").mockImplementation(() => {});
      const driver = await readyDriver();
      await driver.connect(wgConfig(endpoint));
      await reach(driver, "connected");
      // Two intervals, 80 ms, in which a driver that did handshake would have called `send`.
      await sleep(2 * HANDSHAKE.intervalMs);
      expect(driver.route.passesTraffic()).toBe(false);
      expect(driver.route.sourceAddress()).toBeUndefined();
      expect(send).not.toHaveBeenCalled();
    },
  );

  it("close brings the tunnel down, fails pending work and stops handshaking", async () => {
    const n = await node("127.0.0.1");
    const driver = await readyDriver();
    const seen = record(driver);
    await driver.connect(wgConfig(n.endpoint));
    await reach(driver, "connected");
    await vi.waitFor(() => expect(n.isHealthy).toHaveBeenCalled());
    // Left pending on purpose: set-up takes 5 ms, so `close` comes first and has to reject it.
    const pendingSetup = driver.setup(SETUP);

    await driver.close();
    expect(await rejection(pendingSetup)).toBeInstanceOf(TunnelError);
    expect(await driver.status()).toEqual({ state: "disconnected" });
    // Closing goes straight to "disconnected", without the "disconnecting" of an ordinary stop.
    expect(seen).toEqual(["connecting", "connected", "disconnected"]);
    expect(driver.route.passesTraffic()).toBe(true);
    // The count is taken after `close`; three more intervals, 120 ms, must not raise it.
    const hellos = n.isHealthy.mock.calls.length;
    await sleep(3 * HANDSHAKE.intervalMs);
    expect(n.isHealthy.mock.calls.length).toBe(hellos);
    expect(await rejection(driver.connect(wgConfig(n.endpoint)))).toBeInstanceOf(TunnelError);
  });
});
