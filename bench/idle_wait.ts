/**
 * What a connection attempt costs while it waits for a tunnel that never comes up: the CPU time of the app
 * (this process) and of the host (a child process, `npm run host` with the simulated driver's
 * connectNeverCompletes knob) over 10 s of waiting, against the same 10 s with nothing waiting, measured in
 * the same run. The local backend runs as a child process too, so that neither figure holds its work; its
 * own CPU time is shown alongside. The store's connect limit is raised to 120 s for the run, so that the
 * attempt is still waiting when the window ends (the product's limit is 10 s).
 *
 * V8's memory reducer is off in all three processes: some 8 s after a heap stops growing it runs a few full
 * collections of what start-up left, tens to hundreds of ms each, which would land in whichever window came
 * next. Collections that the waiting itself makes necessary still happen, and still count.
 */
import { spawnSync } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { ConnectionStatus } from "../src/common/enums.ts";
import type { App, Backend, HostSide } from "./_vpn_world.ts";
import { runWithAppModules } from "./_vite_runner.ts";

const NO_MEMORY_REDUCER = "--no-memory-reducer";
const WINDOW_MS = 10_000;
/**
 * Before a window opens, SETTLE_MS pass and then every process must be quiet (under QUIET_PERCENT of one core
 * over a QUIET_MS sample), so that what start-up and the start of the attempt leave behind stays out of the
 * windows. Bounded by SETTLE_LIMIT_MS.
 */
const SETTLE_MS = 2_000;
const QUIET_MS = 2_000;
const QUIET_PERCENT = 1;
const SETTLE_LIMIT_MS = 30_000;
/** The goal for the app and the host together, in % of one core above the baseline. */
const GOAL_PERCENT = 2;
const STEP_LIMIT_MS = 15_000;

// This process collects its garbage before each window, so that neither window pays for the other's.
v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

interface Reading {
  at: number;
  app: number;
  host: number;
  backend: number;
}

async function main() {
  const w = await import("./_vpn_world.ts");

  const read = (host: HostSide, backend: Backend): Reading => ({
    at: performance.now(),
    app: w.ownCpuMs(),
    host: w.cpuMsOf(host.pid!),
    backend: w.cpuMsOf(backend.pid),
  });

  /** CPU use over `ms`, in % of one core, per side. */
  const sample = async (host: HostSide, backend: Backend, ms = WINDOW_MS) => {
    const start = read(host, backend);
    await sleep(ms);
    const end = read(host, backend);
    const wall = end.at - start.at;
    const percent = (side: keyof Omit<Reading, "at">) => ((end[side] - start[side]) / wall) * 100;
    return { app: percent("app"), host: percent("host"), backend: percent("backend") };
  };

  /** Waits until a sample finds every process quiet; says so when the limit ends the wait first. */
  const settle = async (host: HostSide, backend: Backend, what: string) => {
    const end = performance.now() + SETTLE_LIMIT_MS;
    await sleep(SETTLE_MS);
    for (;;) {
      collect();
      const r = await sample(host, backend, QUIET_MS);
      if (Math.max(r.app, r.host, r.backend) < QUIET_PERCENT) return;
      if (performance.now() > end) {
        console.log(`  (not quiet after ${SETTLE_LIMIT_MS / 1000} s ${what}; measuring anyway)`);
        return;
      }
    }
  };

  w.setChildNodeFlags([NO_MEMORY_REDUCER]);
  const backend = await w.backendChild();
  let host: HostSide | null = null;
  let app: App | null = null;
  try {
    host = await w.hostChild(backend, "connectNeverCompletes");
    app = await w.startApp(host.client, backend, { connectTimeoutMs: 120_000 });
    const store = app.store();
    await w.until(
      () => store.isTunnelSetUp && store.keyPair !== null && store.originCountry !== null,
      "the VPN store's start-up",
    );
    await settle(host, backend, "after start-up");
    const idle = await sample(host, backend);

    // The attempt: it ends with its connect limit, long after the clean-up below.
    void store.toggleConnection();
    await w.tunnelReaches(app.platform, ConnectionStatus.connecting, STEP_LIMIT_MS);
    await settle(host, backend, "after the attempt started");
    const waiting = await sample(host, backend);
    if (!store.isLoading || store.connectionStatus !== ConnectionStatus.connecting) {
      throw new Error("the attempt stopped waiting before the window ended");
    }

    // The cancel press ends the wait and stops the tunnel.
    await w.within(store.toggleConnection(), "the cancel press", STEP_LIMIT_MS);
    await w.tunnelReaches(app.platform, ConnectionStatus.disconnected, STEP_LIMIT_MS);

    const line = (label: string, side: keyof typeof idle) =>
      console.log(
        `  ${label.padEnd(32)} nothing waiting ${idle[side].toFixed(2)}%, waiting ${waiting[side].toFixed(2)}%,` +
          ` difference ${(waiting[side] - idle[side]).toFixed(2)}% of one core`,
      );
    const extra = waiting.app - idle.app + (waiting.host - idle.host);
    console.log(
      `${WINDOW_MS / 1000} s with an attempt waiting for a tunnel that never connects, against ${WINDOW_MS / 1000} s with nothing waiting`,
    );
    line("app (this process)", "app");
    line("host (child process)", "host");
    line("local backend (child, for info)", "backend");
    const step = (1000 / w.clockTicks / WINDOW_MS) * 100;
    console.log(
      `  (the children's figures come in steps of ${step.toFixed(2)}% of one core: /proc counts ticks)`,
    );
    console.log(
      `  app + host: ${extra.toFixed(2)}% of one core more while waiting (goal under ${GOAL_PERCENT}%: ${
        extra < GOAL_PERCENT ? "met" : "goal missed"
      })`,
    );
  } finally {
    await app?.close();
    await host?.close();
    await backend.close();
  }
}

// The flag only takes effect on the command line: run again with it.
if (!process.execArgv.includes(NO_MEMORY_REDUCER)) {
  const again = spawnSync(
    process.execPath,
    [NO_MEMORY_REDUCER, ...process.execArgv, fileURLToPath(import.meta.url)],
    { stdio: "inherit" },
  );
  process.exit(again.status ?? 1);
}

try {
  await runWithAppModules(import.meta.url, main);
  process.exit(0);
} catch (e) {
  console.error(e);
  process.exit(1);
}
