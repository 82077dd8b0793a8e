/**
 * Random presses against the VPN store over the simulated tunnel driver and the local backend: the main button,
 * location rows, refresh IP and the same row again, at random moments, while the driver, the backend and the
 * location service misbehave. Once everything has settled, the store must hold four promises:
 *   1. an attempt that has been superseded never calls connect;
 *   2. at most one notice while any one attempt is current, only while that attempt connects and fails, and a
 *      failure notice only from that attempt itself;
 *   3. no tunnel is up unless the current attempt got through, and no block is kept for one that is not coming;
 *   4. `connectionStatus`, `isConnected` and `vpnConnection` agree with the driver's own state.
 *
 * Reproduce a failure with the seed (and path) the report prints: VPN_PROPERTY_SEED=<seed>
 * VPN_PROPERTY_PATH=<path> npx vitest run src/stores/vpn_property.test.ts. Timing still varies between runs, so
 * a replay may need a few tries. VPN_PROPERTY_RUNS sets the number of runs; VPN_PROPERTY_SHRINK=1 lets
 * fast-check shrink a failure (slow: every shrink step is a full run).
 */
import { AsyncLocalStorage } from "node:async_hooks";
import fc from "fast-check";
import { reaction } from "mobx";
import { expect, it } from "vitest";
import type { SimulatedKnobs, SimulatedTiming } from "../../host/tunnel/simulated_knobs.ts";
import { snackbarKey } from "../components/dialogs/snackbar.ts";
import { tr } from "../common/i18n.ts";
import { apiServicePOD } from "../providers/service_providers.ts";
import type { ToggleConnectionOptions, VpnStore } from "./vpn_store.ts";
import { closeWorlds, force, pause, setUpVpnWorlds, started, world, type World } from "./vpn_test_helpers.ts";

setUpVpnWorlds();

const CODES = ["US", "GB", "DE"] as const;
type Code = (typeof CODES)[number];
type Knob = keyof SimulatedKnobs;
const KNOBS: readonly Knob[] = ["setupRefused", "connectRefused", "connectNeverCompletes", "noTraffic"];

type Press = { kind: "main" } | { kind: "row"; code: Code } | { kind: "refresh" } | { kind: "sameRow" };
type Fault =
  | { kind: "knob"; knob: Knob; on: boolean }
  /** The location service answers the next `times` lookups `delayMs` late. */
  | { kind: "slowIp"; delayMs: number; times: number }
  /** The backend refuses the next `times` configuration requests. */
  | { kind: "configRefused"; times: number };
interface Step {
  fault: Fault | null;
  press: Press;
  /** Pause after the press before the next step; 0 presses again while the last one is still running. */
  waitMs: number;
}
interface Scenario {
  /** Driver faults on from the start, before the store sets the tunnel up. */
  initial: Knob[];
  /** How long the driver takes to set up, start and stop. */
  timing: SimulatedTiming;
  steps: Step[];
}

/** Within the store's IP answer limit below, or past it (the pass counts as no answer). */
const IP_DELAYS_MS = [60, 200];
const IP_ANSWER_LIMIT_MS = 100;
/**
 * Nothing happened for this long and no press is running: the run has settled. Longer than every pause of the
 * store's own loops (an IP lookup pass waits at most its pause and its answer limit; an answer that comes later
 * is dropped, so a lookup still in flight past it does not count).
 */
const QUIET_MS = 250;
const SETTLE_LIMIT_MS = 30_000;

const pressArb: fc.Arbitrary<Press> = fc.oneof(
  { arbitrary: fc.constant({ kind: "main" as const }), weight: 3 },
  { arbitrary: fc.constantFrom(...CODES).map((code) => ({ kind: "row" as const, code })), weight: 3 },
  { arbitrary: fc.constant({ kind: "refresh" as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: "sameRow" as const }), weight: 2 },
);
const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  fc.record({ kind: fc.constant("knob" as const), knob: fc.constantFrom(...KNOBS), on: fc.boolean() }),
  fc.record({
    kind: fc.constant("slowIp" as const),
    delayMs: fc.constantFrom(...IP_DELAYS_MS),
    times: fc.integer({ min: 1, max: 6 }),
  }),
  fc.record({ kind: fc.constant("configRefused" as const), times: fc.integer({ min: 1, max: 2 }) }),
);
const stepArb: fc.Arbitrary<Step> = fc.record({
  fault: fc.option(faultArb, { freq: 2 }),
  press: pressArb,
  // Mostly inside an attempt (the interleavings), sometimes past it.
  waitMs: fc.oneof(
    { arbitrary: fc.constant(0), weight: 1 },
    { arbitrary: fc.integer({ min: 1, max: 60 }), weight: 3 },
    { arbitrary: fc.integer({ min: 61, max: 250 }), weight: 2 },
  ),
});
const scenarioArb: fc.Arbitrary<Scenario> = fc.record({
  // Most runs start healthy, so that the faults switched on later meet attempts that get somewhere.
  initial: fc.oneof(
    { arbitrary: fc.constant<Knob[]>([]), weight: 2 },
    { arbitrary: fc.uniqueArray(fc.constantFrom(...KNOBS), { minLength: 1, maxLength: 2 }), weight: 1 },
  ),
  timing: fc.record({
    setupMs: fc.constantFrom(5, 60),
    connectMs: fc.constantFrom(30, 120),
    disconnectMs: fc.constantFrom(20, 80),
  }),
  steps: fc.array(stepArb, { minLength: 1, maxLength: 6 }),
});

/**
 * A call of `toggleConnection` (a press, or the store's own broken-node retry) and what came of it. Its work
 * runs in its async context, so a connect call or a notice is traced to the attempt whose code made it.
 */
interface Attempt {
  /** Its `operationId`, known once the call's synchronous start has drawn it. */
  id: string;
  /** It went on to connect: it asked for a configuration. */
  connecting: boolean;
  /** It set the store's connection. */
  succeeded: boolean;
}
const attemptOf = new AsyncLocalStorage<Attempt>();

interface ConnectCall {
  caller: Attempt | undefined;
  /** The store's `operationId` when connect was called. */
  current: string;
}
interface ShownNotice {
  message: string;
  caller: Attempt | undefined;
  current: string;
}

/** Everything a run observes, recorded as the store works. */
interface Trace {
  attempts: Attempt[];
  /** Calls of `toggleConnection` not yet completed. */
  running: number;
  /** What the calls that failed failed with. */
  escaped: unknown[];
  connects: ConnectCall[];
  notices: ShownNotice[];
  statusEvents: number;
  stop(): void;
}

/**
 * Starts tracing: every `toggleConnection` call (the presses and the store's own retries, which call it on the
 * store) runs in its own attempt context; connect calls, configuration requests, notices and connections set
 * are traced to the attempt whose code made them.
 */
function trace(w: World, store: VpnStore): Trace {
  const t: Trace = {
    attempts: [],
    running: 0,
    escaped: [],
    connects: [],
    notices: [],
    statusEvents: 0,
    stop: () => {},
  };
  const toggle = store.toggleConnection.bind(store);
  Object.defineProperty(store, "toggleConnection", {
    configurable: true,
    value: (options?: ToggleConnectionOptions) => {
      const attempt: Attempt = { id: "", connecting: false, succeeded: false };
      const press = attemptOf.run(attempt, () => toggle(options));
      // The call draws its identifier before its first pause.
      attempt.id = store.operationId;
      t.attempts.push(attempt);
      t.running++;
      press.then(
        () => t.running--,
        (error: unknown) => {
          t.running--;
          t.escaped.push(error);
        },
      );
      return press;
    },
  });
  const connect = w.tunnel.connect.bind(w.tunnel);
  w.tunnel.connect = (cfg) => {
    t.connects.push({ caller: attemptOf.getStore(), current: store.operationId });
    return connect(cfg);
  };
  const api = w.registry.read(apiServicePOD);
  const fetchVpnConfig = api.fetchVpnConfig.bind(api);
  api.fetchVpnConfig = (input, privateKey) => {
    const attempt = attemptOf.getStore();
    if (attempt !== undefined) attempt.connecting = true;
    return fetchVpnConfig(input, privateKey);
  };
  snackbarKey.current = {
    replaceWith: (notice) =>
      void t.notices.push({
        message: notice.message,
        caller: attemptOf.getStore(),
        current: store.operationId,
      }),
  };
  const stopReaction = reaction(
    () => store.vpnConnection,
    (connection) => {
      const attempt = attemptOf.getStore();
      if (connection !== null && attempt !== undefined) attempt.succeeded = true;
    },
  );
  const stopEvents = w.platform.tunnel.onStatus(() => void t.statusEvents++);
  t.stop = () => {
    stopReaction();
    stopEvents();
  };
  return t;
}

function applyFault(w: World, fault: Fault): Promise<void> {
  switch (fault.kind) {
    case "knob":
      w.driver.knobs[fault.knob] = fault.on;
      return Promise.resolve();
    case "slowIp":
      return force("/api/v1/location", { delayMs: fault.delayMs, times: fault.times });
    case "configRefused":
      return force("/api/v1/connection/connect", { status: 500, times: fault.times });
  }
}

/** The location of the last row pressed, or of the attempt under way: the user taps that row again. */
function sameRow(store: VpnStore, lastRow: Code | null): string {
  return lastRow ?? (store.connectingLocationCode || store.vpnConnection?.location || CODES[0]);
}

function press(store: VpnStore, p: Press, lastRow: Code | null): void {
  // Not awaited: the next step may press while this one runs; `trace` follows it.
  switch (p.kind) {
    case "main":
      void store.toggleConnection();
      return;
    case "row":
      void store.toggleConnection({ location: p.code });
      return;
    case "refresh":
      void store.toggleConnection({ refreshIP: true });
      return;
    case "sameRow":
      void store.toggleConnection({ location: sameRow(store, lastRow) });
      return;
  }
}

/**
 * Waits until every press (and retry) has been handled and neither the tunnel nor the backend has seen a call or
 * a status change for a while.
 */
async function settle(w: World, store: VpnStore, t: Trace): Promise<void> {
  const began = Date.now();
  const snapshot = () =>
    JSON.stringify([
      w.tunnel.calls,
      t.statusEvents,
      w.api.ipLookups,
      w.api.inputs.length,
      w.networkChecks,
      t.notices.length,
      t.attempts.length,
      store.connectionStatus,
    ]);
  let last = "";
  let quietSince = Date.now();
  for (;;) {
    await pause(20);
    const now = snapshot();
    if (now !== last || t.running > 0) {
      last = now;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= QUIET_MS) {
      return;
    }
    if (Date.now() - began > SETTLE_LIMIT_MS) {
      throw new Error(`the run did not settle (${t.running} presses still running): ${now}`);
    }
  }
}

async function check(w: World, store: VpnStore, t: Trace): Promise<void> {
  // Every press is handled without an error escaping (only a failed stop of the disconnect case may fail).
  expect(t.escaped).toEqual([]);

  // 1. A superseded attempt never calls connect.
  for (const call of t.connects) {
    expect(call.caller, "connect outside any attempt").toBeDefined();
    expect(call.caller?.id, "a superseded attempt called connect").toBe(call.current);
  }

  // 2. At most one notice while any one attempt is current, and only while that attempt is connecting (a
  // press that cancels or disconnects shows none) and does not get through; a failure notice only from the
  // current attempt itself.
  const byId = new Map(t.attempts.map((a) => [a.id, a]));
  const timeoutNotice = tr("connectionTimeout");
  const [before = "", after = ""] = tr("failedToConnectError", { errorCode: "\u0000" }).split("\u0000");
  const isFailureNotice = (m: string) => m === timeoutNotice || (m.startsWith(before) && m.endsWith(after));
  const whileCurrent = new Map<string, string[]>();
  for (const n of t.notices) whileCurrent.set(n.current, [...(whileCurrent.get(n.current) ?? []), n.message]);
  for (const [id, shown] of whileCurrent) {
    expect(shown, `notices while attempt ${id} was current`).toHaveLength(1);
    expect(byId.get(id)?.connecting, `"${shown[0]}" while a press that did not connect was current`).toBe(
      true,
    );
    expect(byId.get(id)?.succeeded, `"${shown[0]}" for an attempt that got through`).toBe(false);
  }
  for (const n of t.notices.filter((n) => isFailureNotice(n.message))) {
    expect(n.caller?.id, `"${n.message}" from a superseded attempt`).toBe(n.current);
  }

  // 3. No tunnel is up unless the current attempt got through. A connect that hung past its limit is left
  // coming up, as the status stream shows it, until the next press cancels it.
  const hostState = await w.hostState();
  const current = byId.get(store.operationId);
  if (current?.succeeded !== true) {
    const timedOut = t.notices.some((n) => n.message === timeoutNotice && n.caller === current);
    const allowed = timedOut ? ["disconnected", "connecting"] : ["disconnected"];
    expect(allowed, "a tunnel up after every attempt was cancelled or failed").toContain(hostState);
  }
  // Nor is traffic left blocked for a next tunnel that is not coming.
  if (hostState === "disconnected") {
    expect(w.tunnel.stops.at(-1)?.keepBlocking, "a kill-switch block kept with no tunnel").not.toBe(true);
  }

  // 4. The store shows the driver's state.
  expect(store.connectionStatus, "connectionStatus against the driver").toBe(hostState);
  expect(store.isConnected, "isConnected against the driver").toBe(hostState === "connected");
  expect(store.vpnConnection !== null, "a connection shown exactly while connected").toBe(store.isConnected);
}

/** What a run saw, for the report of a failed run. */
function describeTrace(t: Trace, store: VpnStore, hostState: string): string {
  const name = (a: Attempt | undefined) => (a === undefined ? "none" : JSON.stringify(a.id));
  return [
    `driver ${hostState}; store ${store.connectionStatus}, current attempt ${JSON.stringify(store.operationId)}`,
    ...t.attempts.map(
      (a) =>
        `attempt ${name(a)}: ${a.connecting ? "connecting" : "no configuration"}${a.succeeded ? ", connected" : ""}`,
    ),
    ...t.connects.map((c) => `connect by ${name(c.caller)} while ${JSON.stringify(c.current)} was current`),
    ...t.notices.map(
      (n) => `notice "${n.message}" by ${name(n.caller)} while ${JSON.stringify(n.current)} was current`,
    ),
  ].join("\n");
}

async function run(scenario: Scenario): Promise<void> {
  const w = await world({ driverTiming: scenario.timing, delays: { ipLookupTimeoutMs: IP_ANSWER_LIMIT_MS } });
  try {
    for (const knob of scenario.initial) w.driver.knobs[knob] = true;
    const store = await started(w);
    const t = trace(w, store);
    try {
      let lastRow: Code | null = null;
      for (const step of scenario.steps) {
        if (step.fault !== null) await applyFault(w, step.fault);
        press(store, step.press, lastRow);
        if (step.press.kind === "row") lastRow = step.press.code;
        if (step.waitMs > 0) await pause(step.waitMs);
      }
      await settle(w, store, t);
      try {
        await check(w, store, t);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`${message}\n${describeTrace(t, store, await w.hostState())}`, { cause: error });
      }
    } finally {
      t.stop();
    }
  } finally {
    await closeWorlds();
  }
}

const env = process.env;
const runs = Number(env.VPN_PROPERTY_RUNS ?? 20);
const seed = env.VPN_PROPERTY_SEED === undefined ? undefined : Number(env.VPN_PROPERTY_SEED);

it(
  "random presses and faults leave the store consistent with the tunnel",
  { timeout: 60_000 + runs * 5_000 },
  async () => {
    await fc.assert(fc.asyncProperty(scenarioArb, run), {
      numRuns: runs,
      ...(seed === undefined ? {} : { seed }),
      ...(env.VPN_PROPERTY_PATH === undefined ? {} : { path: env.VPN_PROPERTY_PATH }),
      endOnFailure: env.VPN_PROPERTY_SHRINK !== "1",
    });
  },
);
