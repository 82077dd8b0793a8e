/**
 * The tunnel contract: the in-memory double, the simulated driver, and the daemon client driver talking to a
 * tunnel daemon that runs the simulated driver (both behind the schema's check, their failures turned into
 * "TUNNEL" errors as the handlers do) move through the same status sequences and refuse the same steps with
 * the same messages.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PlatformError } from "../../src/platform/channel_client.ts";
import type { TunnelPlatform } from "../../src/platform/platform.ts";
import { methods, tunnelStatusText, type TunnelStatus } from "../../src/platform/schema.ts";
import { createMemoryTunnel } from "../../src/platform/test_support/memory_tunnel.ts";
import { checked } from "../../src/platform/test_support/shared.ts";
import path from "node:path";
import { startTunnelDaemon, type TunnelDaemon } from "../tunnel/daemon/tunnel_daemon.ts";
import { DaemonClientDriver } from "../tunnel/daemon_client_driver.ts";
import {
  generateWireguardKeyPair,
  isWireguardKey,
  TunnelError,
  type TunnelDriver,
} from "../tunnel/driver.ts";
import {
  CONNECT_REFUSED_MESSAGE,
  SETUP_REFUSED_MESSAGE,
  SimulatedDriver,
} from "../tunnel/simulated_driver.ts";
import { outcome, tempDirs, type Outcome } from "./contract.ts";

interface TunnelSide {
  tunnel: TunnelPlatform;
  /** The service refuses the next set-up (the user denies the permission) or start. */
  refuse(step: "setup" | "connect"): void;
}

const TIMING = { setupMs: 5, connectMs: 20, disconnectMs: 15 };
/**
 * Through the daemon's socket each call takes a round trip more, and a busy machine makes it longer still:
 * there a start lasts long enough that a stop sent right after it always finds it still connecting.
 */
const DAEMON_TIMING = { ...TIMING, connectMs: 150 };
/** The timing of the side under test; each side sets it as it is made. */
let timing = TIMING;
/** Long enough for every transition still scheduled on either side to have happened. */
const settle = () =>
  new Promise((resolve) => setTimeout(resolve, 3 * (timing.connectMs + timing.disconnectMs)));

function memorySide(): TunnelSide {
  timing = TIMING;
  const tunnel = createMemoryTunnel();
  return {
    tunnel,
    refuse: (step) =>
      tunnel.failNext(step, step === "setup" ? SETUP_REFUSED_MESSAGE : CONNECT_REFUSED_MESSAGE),
  };
}

const drivers: TunnelDriver[] = [];
const daemons: TunnelDaemon[] = [];
afterEach(async () => {
  await Promise.all(drivers.splice(0).map((d) => d.close()));
  await Promise.all(daemons.splice(0).map((d) => d.close()));
});
const tempDir = tempDirs("tsn-tunnel-contract-");

/** `driver` as the handlers call it; its refusals come from the simulated driver `knobs` belong to. */
function driverSide(driver: TunnelDriver, knobs: SimulatedDriver["knobs"]): TunnelSide {
  drivers.push(driver);
  const call = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      if (error instanceof TunnelError) throw new PlatformError("TUNNEL", error.message);
      throw error;
    }
  };
  return {
    tunnel: {
      generateKeyPair: () => call(() => driver.generateKeyPair()),
      setup: (opts) => call(() => driver.setup(checked("tunnel.setup", opts))),
      connect: (cfg) => call(() => driver.connect(checked("tunnel.connect", { cfg }).cfg)),
      disconnect: (opts) => call(() => driver.disconnect(checked("tunnel.disconnect", opts ?? {}))),
      status: () => call(() => driver.status()),
      onStatus: (listener) => driver.onStatus(listener),
      // As the handler answers it, held to the result the schema declares.
      capabilities: () =>
        call(() =>
          Promise.resolve(
            methods["tunnel.capabilities"].result.parse({ killSwitch: driver.enforcesKillSwitch }),
          ),
        ),
    },
    refuse: (step) => {
      if (step === "setup") knobs.setupRefused = true;
      else knobs.connectRefused = true;
    },
  };
}

function hostSide(): TunnelSide {
  timing = TIMING;
  const driver = new SimulatedDriver({ timing });
  return driverSide(driver, driver.knobs);
}

async function daemonSide(): Promise<TunnelSide> {
  timing = DAEMON_TIMING;
  const simulated = new SimulatedDriver({ timing });
  const daemon = await startTunnelDaemon({
    socketPath: path.join(await tempDir(), "run", "tunnel.sock"),
    group: process.getgid?.() ?? 0,
    createDriver: () => simulated,
    log: () => {},
  });
  daemons.push(daemon);
  return driverSide(new DaemonClientDriver({ socketPath: daemon.socketPath }), simulated.knobs);
}

const SETUP = {
  bundleId: "tessarintest",
  tunnelName: "TessarinTest",
  win32ServiceName: "TessarinVPN_Wireguard",
};
const node = generateWireguardKeyPair();
const device = generateWireguardKeyPair();
const CFG = [
  "[Interface]",
  `PrivateKey = ${device.privateKey}`,
  "Address = 10.64.0.2/32",
  "[Peer]",
  `PublicKey = ${node.publicKey}`,
  "AllowedIPs = 0.0.0.0/0",
  "Endpoint = 127.0.0.31:51820",
].join("\n");

const done: Outcome = { value: undefined };
const tunnelError = (message: string): Outcome => ({ code: "TUNNEL", message });
const notInitialized = tunnelError("tunnel not initialized");
const call = (p: Promise<unknown>) => outcome(p, true);

/** Steps on a set-up tunnel; what each returns goes into the compared outcomes. */
type Run = (side: TunnelSide, t: TunnelPlatform) => Promise<unknown[]>;
/** Name, whether the tunnel is set up and connected first, the steps, their outcomes, the statuses seen, the last. */
type Case = [
  string,
  "fresh" | "ready" | "connected",
  Run,
  unknown[],
  string[],
  string,
  { memory: string[]; why: string }?,
];

const cases: Case[] = [
  [
    "connect before set-up",
    "fresh",
    async (_s, t) => [await call(t.connect(CFG))],
    [notInitialized],
    [],
    "disconnected",
  ],
  [
    "connect",
    "ready",
    async (_s, t) => [await call(t.connect(CFG))],
    [done],
    ["connecting", "connected"],
    "connected",
  ],
  [
    "disconnect",
    "connected",
    async (_s, t) => [await call(t.disconnect())],
    [done],
    ["disconnecting", "disconnected"],
    "disconnected",
  ],
  [
    "a stop that keeps blocking, as the stop before another start",
    "connected",
    async (_s, t) => [await call(t.disconnect({ keepBlocking: true }))],
    [done],
    ["disconnecting", "disconnected"],
    "disconnected",
  ],
  [
    "a start after a stop that kept blocking, then a plain stop",
    "connected",
    async (_s, t) => {
      const kept = await call(t.disconnect({ keepBlocking: true }));
      await settle();
      return [kept, await call(t.connect(CFG)), await settle().then(() => call(t.disconnect()))];
    },
    [done, done, done],
    ["disconnecting", "disconnected", "connecting", "connected", "disconnecting", "disconnected"],
    "disconnected",
  ],
  [
    "a plain stop lifting a block with nothing running changes no status",
    "connected",
    async (_s, t) => {
      const kept = await call(t.disconnect({ keepBlocking: true }));
      await settle();
      return [kept, await call(t.disconnect())];
    },
    [done, done],
    ["disconnecting", "disconnected"],
    "disconnected",
  ],
  [
    "disconnect while nothing runs",
    "ready",
    async (_s, t) => [await call(t.disconnect())],
    [done],
    [],
    "disconnected",
  ],
  [
    "disconnect while connecting",
    "ready",
    async (_s, t) => [await call(t.connect(CFG)), await call(t.disconnect())],
    [done, done],
    ["connecting", "disconnecting", "disconnected"],
    "disconnected",
  ],
  [
    "connect while a stop runs",
    "connected",
    async (_s, t) => [await call(t.disconnect()), await call(t.connect(CFG))],
    [done, done],
    ["disconnecting", "disconnected", "connecting", "connected"],
    "connected",
  ],
  [
    "connect while connected",
    "connected",
    async (_s, t) => [await call(t.connect(CFG))],
    [done],
    ["disconnecting", "connecting", "connected"],
    "connected",
    { memory: ["connecting", "connected"], why: 'an existing test pins the double\'s direct "connecting"' },
  ],
  [
    "a refused set-up, which also withdraws an earlier one",
    "ready",
    async (s, t) => {
      s.refuse("setup");
      return [await call(t.setup(SETUP)), await call(t.connect(CFG))];
    },
    [tunnelError(SETUP_REFUSED_MESSAGE), notInitialized],
    [],
    "disconnected",
  ],
  [
    "a refused start",
    "ready",
    async (s, t) => {
      s.refuse("connect");
      return [await call(t.connect(CFG))];
    },
    [tunnelError(CONNECT_REFUSED_MESSAGE)],
    [],
    "disconnected",
  ],
  [
    "a refused start leaves a running tunnel up",
    "connected",
    async (s, t) => {
      s.refuse("connect");
      return [await call(t.connect(CFG))];
    },
    [tunnelError(CONNECT_REFUSED_MESSAGE)],
    [],
    "connected",
  ],
  [
    "set-up and start with what the schema refuses",
    "fresh",
    async (_s, t) => [
      await outcome(t.setup({ ...SETUP, tunnelName: "" })),
      await outcome(t.connect("")),
      await outcome(t.disconnect({ keepBlocking: "yes" } as never)),
    ],
    [{ code: "INVALID_PARAMS" }, { code: "INVALID_PARAMS" }, { code: "INVALID_PARAMS" }],
    [],
    "disconnected",
  ],
  [
    "capabilities: no kill switch is claimed by either",
    "fresh",
    async (_s, t) => [await t.capabilities()],
    [{ killSwitch: false }],
    [],
    "disconnected",
  ],
  [
    "key pairs in WireGuard's form, a new one each time",
    "fresh",
    async (_s, t) => {
      const [a, b] = [await t.generateKeyPair(), await t.generateKeyPair()];
      return [[a.publicKey, a.privateKey, b.publicKey].every(isWireguardKey), a.publicKey !== b.publicKey];
    },
    [true, true],
    [],
    "disconnected",
  ],
];

describe.each([
  ["memory", memorySide],
  ["host", hostSide],
  ["daemon", daemonSide],
] as const)("tunnel contract, %s", (name, make) => {
  it.each(cases)("%s", async (_case, start, run, outcomes, sequence, last, differs) => {
    const side = await make();
    const { tunnel } = side;
    if (start !== "fresh") await tunnel.setup(SETUP);
    if (start === "connected") {
      await tunnel.connect(CFG);
      await settle();
    }
    const seen: TunnelStatus[] = [];
    const off = tunnel.onStatus((s) => seen.push(s));
    expect(await run(side, tunnel)).toEqual(outcomes);
    await settle();
    off();
    expect(seen.map(tunnelStatusText)).toEqual(name === "memory" && differs ? differs.memory : sequence);
    expect(await tunnel.status()).toEqual({ state: last });
  });
});
