/**
 * Shared set-up of the VPN benchmarks, imported from inside `runWithAppModules` (see `_vite_runner.ts`): the
 * local backend as a child process (it stands for a remote service, and its work must not count as the app's),
 * a host in this process or as a child process of its own (so that its CPU time can be told apart), and the
 * app's registry over the host's channel with the real VPN store built from `vpnStorePOD`'s own options. Only
 * the logger (quiet), the analytics client (inert) and the locations store (a fixed list source with a recent
 * list) are replaced, as in the store's flow tests.
 */
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { configure } from "mobx";
import { readAdminToken } from "../devserver/admin_token.ts";
import { signInByEmail } from "../devserver/test_helpers.ts";
import { loadConfig } from "../host/config.ts";
import { startHost, type Host } from "../host/host.ts";
import { connectApp, connectAppAt } from "../host/test_helpers.ts";
import type { TunnelDriver } from "../host/tunnel/driver.ts";
import { ConnectionStatus, connectionStatusOf } from "../src/common/enums.ts";
import { initTranslations } from "../src/common/i18n.ts";
import { Logger } from "../src/common/logger.ts";
import { createRegistry, override, type Registry } from "../src/common/registry.ts";
import { Flavor, FlavorConfig, FlavorValues } from "../src/models/flavor_config.ts";
import type { ChannelClient } from "../src/platform/channel_client.ts";
import { createChannelPlatform } from "../src/platform/channel_platform.ts";
import type { Platform } from "../src/platform/platform.ts";
import type { ApiService } from "../src/services/api/api_service.ts";
import {
  apiServicePOD,
  localDBPOD,
  loggerPOD,
  networkServicePOD,
  userDataBoxPOD,
} from "../src/providers/service_providers.ts";
import {
  analyticsStorePOD,
  deploymentSettingsPOD,
  environmentPOD,
  locationsStorePOD,
  platformPOD,
  vpnStoreOptions,
  vpnStorePOD,
} from "../src/providers/state_providers.ts";
import { openUserDataBox } from "../src/services/data/local/local_db_service.ts";
import { SecureStorageService } from "../src/services/data/local/secure_storage_service.ts";
import { SharedPreferenceService } from "../src/services/data/local/shared_preference_service.ts";
import { HostCrashLogClient } from "../src/stores/analytics/analytics_clients.ts";
import { AnalyticsStoreFirebase } from "../src/stores/analytics/analytics_store_firebase.ts";
import type { LocationsStore } from "../src/stores/locations_store.ts";
import { VpnStore, type VpnLocationsSource, type VpnStoreDelays } from "../src/stores/vpn_store.ts";

configure({ enforceActions: "always" });

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 5_000;

/** Flags for the Node of every child process started from now on (V8 flags, for instance). */
let nodeFlags: readonly string[] = [];
export function setChildNodeFlags(flags: readonly string[]): void {
  nodeFlags = [...flags];
}

export interface Backend {
  readonly url: string;
  readonly adminToken: string;
  readonly pid: number;
  close(): Promise<void>;
}

export interface HostSide {
  readonly client: ChannelClient;
  /** The host's process; null when it runs in this one. */
  readonly pid: number | null;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Child processes

interface Child {
  readonly pid: number;
  stop(): Promise<void>;
}

/** Our environment without TESSARIN_* variables (a developer's shell must not steer the run), plus `extra`. */
function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith("TESSARIN_")) env[name] = value;
  return { ...env, ...extra };
}

/**
 * Starts `entry` under tsx and resolves with the first whole stdout line matching `ready`. Later output is
 * read and dropped, so the child never blocks on a full pipe; a child that fails, exits or stays silent is an
 * error, with the end of what it wrote to stderr.
 */
async function startChild(
  entry: string,
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: Child; match: RegExpExecArray }> {
  const proc = spawn(process.execPath, [...nodeFlags, "--import", "tsx", path.join(projectRoot, entry)], {
    cwd: projectRoot,
    env: childEnv(env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  proc.stderr.setEncoding("utf8");
  proc.stderr.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  // Whatever way this process ends, the child does not outlive it.
  const orphan = () => void proc.kill("SIGTERM");
  process.once("exit", orphan);
  void exited.then(() => process.off("exit", orphan));
  let stopping = false;
  const stop = async () => {
    stopping = true;
    if (proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) return;
    proc.kill("SIGTERM");
    const stopped = await Promise.race([exited.then(() => true), delay(STOP_LIMIT_MS).then(() => false)]);
    if (!stopped) {
      proc.kill("SIGKILL");
      await exited;
    }
  };
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    let partial = "";
    let done = false;
    const fail = (why: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      void stop();
      reject(new Error(`${why}${stderr ? `\n${stderr}` : ""}`));
    };
    const timer = setTimeout(
      () => fail(`${entry} did not start within ${START_LIMIT_MS} ms`),
      START_LIMIT_MS,
    );
    const early = (code: number | null, signal: NodeJS.Signals | null) =>
      fail(`${entry} exited before it was ready (${signal ?? code})`);
    proc.once("exit", early);
    proc.once("error", (error) => fail(`${entry} could not be started: ${error.message}`));
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (chunk: string) => {
      if (done) return;
      const lines = (partial + chunk).split("\n");
      partial = (lines.pop() ?? "").slice(-4000);
      for (const line of lines) {
        const found = ready.exec(line);
        if (!found) continue;
        done = true;
        clearTimeout(timer);
        proc.off("exit", early);
        resolve(found);
        return;
      }
    });
  });
  // From here on stdout is only drained; an exit we did not ask for is told, with what the child said.
  proc.stdout.removeAllListeners("data");
  proc.stdout.resume();
  proc.once("exit", (code, signal) => {
    if (!stopping) {
      console.error(`${entry} exited unexpectedly (${signal ?? code})${stderr ? `:\n${stderr}` : ""}`);
    }
  });
  return { child: { pid: proc.pid!, stop }, match };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Clock ticks per second of /proc's CPU times. */
export const clockTicks = (() => {
  const r = spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" });
  const n = Number(r.stdout?.trim());
  return Number.isInteger(n) && n > 0 ? n : 100;
})();

/**
 * CPU time (user + system, in ms) of a process and of the children it has waited for (the host's `ping`
 * runs, for instance), from /proc; this process's own figure comes from `process.cpuUsage` instead.
 */
export function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name may hold spaces and parentheses; the fields after it are plain numbers.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Fields 14-17 of stat(5): utime, stime, cutime, cstime; index 0 here is field 3.
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  return (ticks * 1000) / clockTicks;
}

/** This process's CPU time in ms. */
export function ownCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

// ---------------------------------------------------------------------------------------------------------
// The backend

/** `npm run devserver` on free ports, its admin token in a file of a temporary directory. */
export async function backendChild(): Promise<Backend> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "tsn-bench-backend-"));
  try {
    const tokenFile = path.join(dir, "admin.token");
    const { child, match } = await startChild(
      "devserver/main.ts",
      {
        TESSARIN_DEVSERVER_HOST: "127.0.0.1",
        TESSARIN_DEVSERVER_PORT: "0",
        TESSARIN_DEV_NODE_PORT: "0",
        TESSARIN_DEVSERVER_TOKEN_FILE: tokenFile,
      },
      /Local backend listening on (http:\/\/\S+)/,
    );
    return {
      url: match[1]!,
      adminToken: readAdminToken(tokenFile),
      pid: child.pid,
      close: async () => {
        await child.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The host

function hostEnv(backend: Backend, dataDir: string, appDir: string): Record<string, string> {
  return {
    TESSARIN_FLAVOR: "dev",
    TESSARIN_DATA_DIR: dataDir,
    TESSARIN_APP_DIR: appDir,
    TESSARIN_DEVSERVER_URL: backend.url,
    TESSARIN_LINK_PORT: "0",
    TESSARIN_OPEN_WINDOW: "0",
    TESSARIN_KEYRING: "off",
    TESSARIN_REGISTER_SCHEME: "0",
  };
}

async function hostDirs(): Promise<{ dataDir: string; appDir: string; remove(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "tsn-bench-data-"));
  const appDir = await mkdtemp(path.join(os.tmpdir(), "tsn-bench-app-"));
  await writeFile(path.join(appDir, "index.html"), "<!doctype html>");
  await writeFile(path.join(appDir, "dev.html"), "<!doctype html>");
  return {
    dataDir,
    appDir,
    remove: async () => {
      await rm(dataDir, { recursive: true, force: true });
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

/**
 * A host in this process with the given driver; the app's channel client connected to it. `env` adds
 * deployment settings (the probe host, for instance).
 */
export async function hostInProcess(
  backend: Backend,
  driver: TunnelDriver,
  env: Record<string, string> = {},
): Promise<HostSide> {
  const dirs = await hostDirs();
  let host: Host | null = null;
  try {
    host = await startHost(loadConfig({ ...hostEnv(backend, dirs.dataDir, dirs.appDir), ...env }), {
      log: () => undefined,
      driver,
      openUrl: () => undefined,
    });
    const client = await connectApp(host.server);
    const started = host;
    return {
      client,
      pid: null,
      close: async () => {
        client.close();
        await started.stop();
        await dirs.remove();
      },
    };
  } catch (error) {
    await host?.stop();
    await dirs.remove();
    throw error;
  }
}

/** `npm run host` in a child process, its simulated driver set by a knob string (TESSARIN_SIM_KNOBS). */
export async function hostChild(backend: Backend, knobs: string): Promise<HostSide> {
  const dirs = await hostDirs();
  try {
    const { child, match } = await startChild(
      "host/main.ts",
      { ...hostEnv(backend, dirs.dataDir, dirs.appDir), TESSARIN_SIM_KNOBS: knobs },
      /Open the app: (http:\/\/\S+)/,
    );
    let client: ChannelClient;
    try {
      client = await connectAppAt(match[1]!);
    } catch (error) {
      await child.stop();
      throw error;
    }
    return {
      client,
      pid: child.pid,
      close: async () => {
        client.close();
        await child.stop();
        await dirs.remove();
      },
    };
  } catch (error) {
    await dirs.remove();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The app

export interface BenchLocations extends VpnLocationsSource {
  locations: { countries: string[]; topCountries: string[] };
  recentLocations: string[];
}

export interface App {
  readonly platform: Platform;
  readonly registry: Registry;
  /** The backend API as the registry builds it for the store. */
  readonly api: ApiService;
  /** The host the network check probes. */
  readonly probeHost: string;
  readonly locations: BenchLocations;
  store(): VpnStore;
  close(): Promise<void>;
}

const quiet = { debug: () => undefined, info: () => undefined, error: () => undefined };
let accounts = 0;

/**
 * The app over `client`: settings and secure store loaded, the "user_data" box open, signed in at the backend
 * with VPN consent given and the location lists loaded, as the app is once the home screen shows. `delays`
 * replaces some of the store's time limits; none is replaced by default.
 */
export async function startApp(
  client: ChannelClient,
  backend: Backend,
  delays: Partial<VpnStoreDelays> = {},
): Promise<App> {
  await initTranslations();
  const platform = createChannelPlatform(client);
  const settings = (await platform.app.info()).settings;
  SharedPreferenceService.resetForTests();
  SecureStorageService.resetForTests();
  await SharedPreferenceService.instance.init(platform.settings);
  await SecureStorageService.instance.init(platform.secureStorage);
  const box = await openUserDataBox(platform.files, () => undefined);
  const locations: BenchLocations = {
    locations: { countries: [], topCountries: [] },
    recentLocations: [],
    addRecentLocation: (code) => {
      locations.recentLocations = [code, ...locations.recentLocations.filter((c) => c !== code)].slice(0, 5);
    },
  };
  const registry = createRegistry({
    overrides: [
      override(platformPOD, { value: platform }),
      override(deploymentSettingsPOD, { value: settings }),
      override(environmentPOD, { value: new FlavorConfig(Flavor.dev, FlavorValues.dev(settings)) }),
      override(userDataBoxPOD, { value: box }),
      override(loggerPOD, { value: new Logger({ console: quiet }) }),
      override(locationsStorePOD, { value: locations as unknown as LocationsStore }),
      override(analyticsStorePOD, {
        build: (ref) =>
          new AnalyticsStoreFirebase(
            {
              logEvent: () => Promise.resolve(),
              setUserId: () => Promise.resolve(),
              logScreenView: () => Promise.resolve(),
            },
            new HostCrashLogClient(platform.app),
            () => ref.read(localDBPOD).userData.userId,
          ),
      }),
      override(vpnStorePOD, {
        build: (ref) => {
          const defaults = vpnStoreOptions(ref);
          const store = new VpnStore({ ...defaults, delays: { ...defaults.delays, ...delays } });
          ref.onDispose(() => store.dispose());
          return store;
        },
      }),
    ],
  });
  try {
    const email = `bench${++accounts}-${Date.now()}@example.com`;
    const token = await signInByEmail(backend, email);
    registry.read(networkServicePOD).updateHeader({ Authorization: `Bearer ${token}` });
    const localDB = registry.read(localDBPOD);
    await localDB.setUserId(email);
    await localDB.setVpnConsentApproval();
    const lists = await registry.read(apiServicePOD).fetchVPNLocations("");
    locations.locations = { countries: [...lists.countries], topCountries: [...lists.topCountries] };
  } catch (error) {
    await box.close();
    throw error;
  }
  return {
    platform,
    registry,
    api: registry.read(apiServicePOD),
    probeHost: settings.probeHost,
    locations,
    store: () => registry.read(vpnStorePOD),
    close: async () => {
      registry.discard(vpnStorePOD);
      await box.close();
      SharedPreferenceService.resetForTests();
      SecureStorageService.resetForTests();
    },
  };
}

export { kNetworkCheckIntervalSec } from "../src/stores/vpn_store.ts";

/** Resolves once the tunnel reports `state`: listens first, then reads once, as the store's waits do. */
export function tunnelReaches(platform: Platform, state: ConnectionStatus, limitMs = 15_000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`the tunnel did not reach ${state} within ${limitMs} ms`));
    }, limitMs);
    const done = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const unsubscribe = platform.tunnel.onStatus((s) => {
      if (connectionStatusOf(s) === state) done();
    });
    platform.tunnel.status().then(
      (s) => {
        if (connectionStatusOf(s) === state) done();
      },
      (error: unknown) => {
        clearTimeout(timer);
        unsubscribe();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** `promise`, or an error naming `what` once `ms` have passed: a benchmark never hangs on one step. */
export async function within<T>(promise: Promise<T>, what: string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once `check` holds, polling every `intervalMs`; fails after `limitMs` with `what`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 15_000,
  intervalMs = 1,
): Promise<void> {
  const end = performance.now() + limitMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await delay(intervalMs);
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
