/**
 * The VPN store as the app runs it, for the store's flow and property tests: the registry's own entries over a
 * real host, reached through the app's channel platform, with the simulated tunnel driver at short timings; the
 * local backend issues the configurations, answers as the location service, holds node health and receives
 * broken-node reports. Test doubles only where a test must hold or fail one call: a thin wrapper around the
 * tunnel group, a gate on the network check, a gate on the broken-node report's 120-second wait.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { configure } from "mobx";
import { afterAll, afterEach, beforeAll, expect, vi } from "vitest";
import { admin, signInByEmail, startTestServer, type TestServer } from "../../devserver/test_helpers.ts";
import { loadConfig } from "../../host/config.ts";
import { startHost, type Host } from "../../host/host.ts";
import { connectApp } from "../../host/test_helpers.ts";
import { SimulatedDriver } from "../../host/tunnel/simulated_driver.ts";
import type { SimulatedTiming } from "../../host/tunnel/simulated_knobs.ts";
import { snackbarKey } from "../components/dialogs/snackbar.ts";
import { initTranslations, tr } from "../common/i18n.ts";
import { Logger } from "../common/logger.ts";
import { createRegistry, override, type Ref, type Registry } from "../common/registry.ts";
import { Flavor, FlavorConfig, FlavorValues } from "../models/flavor_config.ts";
import type { JsonObject } from "../models/record.ts";
import type { VpnConfig } from "../models/vpn_config.ts";
import { PlatformError, type ChannelClient } from "../platform/channel_client.ts";
import { createChannelPlatform } from "../platform/channel_platform.ts";
import type { Platform, TunnelPlatform } from "../platform/platform.ts";
import { tunnelStatusText, type TunnelDisconnectOptions } from "../platform/schema.ts";
import {
  apiServicePOD,
  localDBPOD,
  loggerPOD,
  networkServicePOD,
  userDataBoxPOD,
  wireguardServicePOD,
} from "../providers/service_providers.ts";
import {
  analyticsStorePOD,
  deploymentSettingsPOD,
  environmentPOD,
  platformPOD,
  locationsStorePOD,
  vpnStoreOptions,
  vpnStorePOD,
} from "../providers/state_providers.ts";
import { RestApiService } from "../services/api/rest_api_service.ts";
import { openUserDataBox } from "../services/data/local/local_db_service.ts";
import { SecureStorageService } from "../services/data/local/secure_storage_service.ts";
import { SharedPreferenceService } from "../services/data/local/shared_preference_service.ts";
import { AnalyticsStoreFirebase } from "./analytics/analytics_store_firebase.ts";
import { HostCrashLogClient } from "./analytics/analytics_clients.ts";
import type { LocationsStore } from "./locations_store.ts";
import { VpnStore, type VpnLocationsSource, type VpnStoreDelays } from "./vpn_store.ts";

/** The local backend of the calling test file, started by `setUpVpnWorlds()`. */
export let backend: TestServer;
let appDir: string;

/** Starts the local backend for the calling test file and closes every world after each test; call it once. */
export function setUpVpnWorlds(): void {
  configure({ enforceActions: "always" });
  beforeAll(async () => {
    await initTranslations();
    backend = await startTestServer();
    appDir = await mkdtemp(path.join(os.tmpdir(), "tsn-vpn-app-"));
    await writeFile(path.join(appDir, "index.html"), "<!doctype html>");
  });
  afterAll(async () => {
    await backend.close();
    await rm(appDir, { recursive: true, force: true });
  });
  afterEach(closeWorlds);
}

/** Closes every open world and undoes what a test changed at the backend and in the shared services. */
export async function closeWorlds(): Promise<void> {
  snackbarKey.current = null;
  await admin(backend, "/faults", undefined, "DELETE");
  for (const country of ["US", "GB", "DE"])
    await admin(backend, `/nodes/${country}`, { healthy: true }, "PUT");
  for (const w of open.splice(0)) await w.close();
  SharedPreferenceService.resetForTests();
  SecureStorageService.resetForTests();
}

export const FAST_DELAYS: Partial<VpnStoreDelays> = {
  connectTimeoutMs: 400,
  disconnectTimeoutMs: 400,
  ipLookupPauseMs: 5,
  ipLookupTimeoutMs: 300,
  originLookupTimeoutMs: 300,
  cancelPassPauseMs: 20,
};
export const FAST_DRIVER: SimulatedTiming = { setupMs: 5, connectMs: 30, disconnectMs: 20 };

export interface Gate {
  opened: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

export type TunnelOperation = "generateKeyPair" | "setup" | "connect" | "disconnect" | "status";

/** The platform's tunnel group, counting calls; a test may fail one operation or hold the next connect. */
export interface ProbedTunnel extends TunnelPlatform {
  calls: Record<TunnelOperation, number>;
  /** What each disconnect call was given (undefined: no argument, the plain stop). */
  stops: Array<TunnelDisconnectOptions | undefined>;
  /** The message the next key generation fails with. */
  failKeysOnce: string | null;
  /** While set, every set-up fails with this message. */
  failSetup: string | null;
  /** Connect calls by number (1 = the first) that fail with the message. */
  failConnect: Map<number, string>;
  /** The next connect waits for the gate: before it reaches the host, or after the host answered. */
  holdNextConnect: { stage: "request" | "answer"; gate: Gate } | null;
  /** The next disconnect waits for the gate before it reaches the host. */
  holdNextDisconnect: Gate | null;
  /** The next disconnect reaches the host at once, and its answer waits for the gate (a slow stop). */
  holdNextDisconnectAnswer: Gate | null;
  /** The next status read waits for the gate before it reaches the host. */
  holdNextStatus: Gate | null;
}

export function probed(inner: TunnelPlatform): ProbedTunnel {
  const refused = (message: string) => new PlatformError("TUNNEL", message);
  const tunnel: ProbedTunnel = {
    calls: { generateKeyPair: 0, setup: 0, connect: 0, disconnect: 0, status: 0 },
    stops: [],
    failKeysOnce: null,
    failSetup: null,
    failConnect: new Map(),
    holdNextConnect: null,
    holdNextDisconnect: null,
    holdNextDisconnectAnswer: null,
    holdNextStatus: null,
    generateKeyPair: async () => {
      tunnel.calls.generateKeyPair++;
      const failure = tunnel.failKeysOnce;
      tunnel.failKeysOnce = null;
      if (failure !== null) throw refused(failure);
      return inner.generateKeyPair();
    },
    setup: async (opts) => {
      tunnel.calls.setup++;
      if (tunnel.failSetup !== null) throw refused(tunnel.failSetup);
      return inner.setup(opts);
    },
    connect: async (cfg) => {
      const failure = tunnel.failConnect.get(++tunnel.calls.connect);
      if (failure !== undefined) throw refused(failure);
      const hold = tunnel.holdNextConnect;
      tunnel.holdNextConnect = null;
      if (hold?.stage === "request") await hold.gate.opened;
      await inner.connect(cfg);
      if (hold?.stage === "answer") await hold.gate.opened;
    },
    disconnect: async (opts) => {
      tunnel.calls.disconnect++;
      tunnel.stops.push(opts);
      const hold = tunnel.holdNextDisconnect;
      const answer = tunnel.holdNextDisconnectAnswer;
      tunnel.holdNextDisconnect = null;
      tunnel.holdNextDisconnectAnswer = null;
      await hold?.opened;
      await inner.disconnect(opts);
      await answer?.opened;
    },
    status: async () => {
      tunnel.calls.status++;
      const hold = tunnel.holdNextStatus;
      tunnel.holdNextStatus = null;
      await hold?.opened;
      return inner.status();
    },
    onStatus: (listener) => inner.onStatus(listener),
    capabilities: () => inner.capabilities(),
  };
  return tunnel;
}

export interface RecordedApi {
  /** Every configuration request's body, in the order sent. */
  inputs: JsonObject[];
  /** The configuration answered for each requested country ("" for none), the latest per country. */
  configs: Map<string, VpnConfig>;
  ipLookups: number;
  ipAnswers: number;
  /** The next call of that kind waits for the gate before it answers. */
  holds: { config: Gate | null; ipLookup: Gate | null };
  /** The waits the broken-node reports asked for; they end when the test opens `reports`. */
  reportDelays: number[];
  reports: Gate;
}

export interface FakeLocations extends VpnLocationsSource {
  locations: { countries: string[]; topCountries: string[] };
  recentLocations: string[];
  added: string[];
}

export interface WorldOptions {
  consent?: boolean;
  /** Load the backend's location lists into the locations double (by default yes). */
  lists?: boolean;
  driverTiming?: Partial<SimulatedTiming>;
  delays?: Partial<VpnStoreDelays>;
}

export interface World {
  host: Host;
  driver: SimulatedDriver;
  platform: Platform;
  registry: Registry;
  tunnel: ProbedTunnel;
  api: RecordedApi;
  locations: FakeLocations;
  notices: string[];
  events: { name: string; params: Record<string, unknown> }[];
  /** While set, each network check waits for it. */
  networkGate: Gate | null;
  /** Network checks started. */
  networkChecks: number;
  store(): VpnStore;
  /** The store again, as after a restart of the app: the old one is discarded. */
  restart(): VpnStore;
  logLines(): string[];
  /** The tunnel's state at the host, past the app's view of it. */
  hostState(): Promise<string>;
  close(): Promise<void>;
}

const open: World[] = [];
const quiet = { debug: () => undefined, info: () => undefined, error: () => undefined };
let accounts = 0;

export async function world(options: WorldOptions = {}): Promise<World> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "tsn-vpn-data-"));
  const driver = new SimulatedDriver({
    timing: { ...FAST_DRIVER, ...options.driverTiming },
    handshake: { intervalMs: 100, timeoutMs: 200 },
  });
  const host = await startHost(
    loadConfig({
      TESSARIN_FLAVOR: "dev",
      TESSARIN_DATA_DIR: dataDir,
      TESSARIN_APP_DIR: appDir,
      TESSARIN_DEVSERVER_URL: backend.url,
      TESSARIN_LINK_PORT: "0",
      TESSARIN_OPEN_WINDOW: "0",
      TESSARIN_KEYRING: "off",
    }),
    { log: () => undefined, driver, openUrl: () => undefined },
  );
  const client: ChannelClient = await connectApp(host.server);
  const platform = createChannelPlatform(client);
  const settings = (await platform.app.info()).settings;
  SharedPreferenceService.resetForTests();
  SecureStorageService.resetForTests();
  await SharedPreferenceService.instance.init(platform.settings);
  await SecureStorageService.instance.init(platform.secureStorage);
  const box = await openUserDataBox(platform.files, () => undefined);

  const tunnel = probed(platform.tunnel);
  const api: RecordedApi = {
    inputs: [],
    configs: new Map(),
    ipLookups: 0,
    ipAnswers: 0,
    holds: { config: null, ipLookup: null },
    reportDelays: [],
    reports: gate(),
  };
  const locations: FakeLocations = {
    locations: { countries: [], topCountries: [] },
    recentLocations: [],
    added: [],
    addRecentLocation: (code) => void locations.added.push(code),
  };
  const events: World["events"] = [];
  const w = { networkGate: null, networkChecks: 0 } as World;

  const registry = createRegistry({
    overrides: [
      override(platformPOD, { value: platform }),
      override(deploymentSettingsPOD, { value: settings }),
      override(environmentPOD, { value: new FlavorConfig(Flavor.dev, FlavorValues.dev(settings)) }),
      override(userDataBoxPOD, { value: box }),
      override(loggerPOD, { value: new Logger({ console: quiet }) }),
      override(wireguardServicePOD, { value: tunnel }),
      // The lists the VPN store picks from, set by each test; the real store has its own tests.
      override(locationsStorePOD, { value: locations as unknown as LocationsStore }),
      override(analyticsStorePOD, {
        build: (ref) =>
          new AnalyticsStoreFirebase(
            {
              logEvent: (name, params) => Promise.resolve(void events.push({ name, params })),
              setUserId: () => Promise.resolve(),
              logScreenView: () => Promise.resolve(),
            },
            new HostCrashLogClient(platform.app),
            () => ref.read(localDBPOD).userData.userId,
          ),
      }),
      override(apiServicePOD, { build: (ref) => recordingApi(ref, api) }),
      override(vpnStorePOD, {
        build: (ref) => {
          const defaults = vpnStoreOptions(ref);
          const store = new VpnStore({
            ...defaults,
            delays: { ...FAST_DELAYS, ...options.delays },
            hasNetwork: async (interval) => {
              w.networkChecks++;
              await w.networkGate?.opened;
              return defaults.hasNetwork(interval);
            },
          });
          ref.onDispose(() => store.dispose());
          return store;
        },
      }),
    ],
  });

  const email = `vpn${++accounts}-${Date.now()}@example.com`;
  const token = await signInByEmail(backend, email);
  registry.read(networkServicePOD).updateHeader({ Authorization: `Bearer ${token}` });
  const localDB = registry.read(localDBPOD);
  await localDB.setUserId(email);
  if (options.consent !== false) await localDB.setVpnConsentApproval();
  if (options.lists !== false) {
    const lists = await registry.read(apiServicePOD).fetchVPNLocations("");
    locations.locations = { countries: [...lists.countries], topCountries: [...lists.topCountries] };
  }
  const notices: string[] = [];
  snackbarKey.current = { replaceWith: (n) => notices.push(n.message) };

  Object.assign(w, {
    host,
    driver,
    platform,
    registry,
    tunnel,
    api,
    locations,
    notices,
    events,
    store: () => registry.read(vpnStorePOD),
    restart: () => {
      registry.discard(vpnStorePOD);
      return registry.read(vpnStorePOD);
    },
    logLines: () => registry.read(loggerPOD).history.map((e) => e.message ?? ""),
    hostState: async () => tunnelStatusText(await driver.status()),
    close: async () => {
      registry.discard(vpnStorePOD);
      await box.close();
      client.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  } satisfies Omit<World, "networkGate" | "networkChecks">);
  open.push(w);
  return w;
}

/** The backend API as the registry builds it, recording what the VPN store asks of it. */
function recordingApi(ref: Ref, record: RecordedApi): RestApiService {
  const settings = ref.read(deploymentSettingsPOD);
  const service = new RestApiService({
    network: ref.watch(networkServicePOD),
    localDb: ref.watch(localDBPOD),
    logger: ref.watch(loggerPOD),
    locationServiceUrl: settings.locationServiceUrl,
    ipGeolocationUrl: settings.ipGeolocationUrl,
    sleep: (ms) => {
      record.reportDelays.push(ms);
      return record.reports.opened;
    },
  });
  const fetchVpnConfig = service.fetchVpnConfig.bind(service);
  service.fetchVpnConfig = async (input, privateKey) => {
    record.inputs.push(input.toJson());
    const hold = record.holds.config;
    record.holds.config = null;
    const config = await fetchVpnConfig(input, privateKey);
    await hold?.opened;
    record.configs.set(input.country ?? "", config);
    return config;
  };
  const getIPAdress = service.getIPAdress.bind(service);
  service.getIPAdress = async () => {
    record.ipLookups++;
    const hold = record.holds.ipLookup;
    record.holds.ipLookup = null;
    await hold?.opened;
    const answer = await getIPAdress();
    record.ipAnswers++;
    return answer;
  };
  return service;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const until = (check: () => unknown, timeout = 5000) => vi.waitFor(check, { timeout, interval: 10 });

/** A store whose start-up has finished (the monitor runs when there is consent). */
export async function started(w: World): Promise<VpnStore> {
  const store = w.store();
  await until(() => expect(store.vpnConfigConsent).not.toBeNull());
  if (store.vpnConfigConsent) await until(() => expect(store.originCountry).toBe("PL"));
  return store;
}

export function exitAddress(country: string): string {
  return backend.server.state.nodes.byCountry(country)!.address;
}

/** Connected to `country`, its public IP found. */
export async function connectedTo(store: VpnStore, country: string): Promise<void> {
  await store.toggleConnection({ location: country });
  await until(() =>
    expect(store.vpnConnection).toMatchObject({ location: country, connectionIP: exitAddress(country) }),
  );
  expect(store.isConnected).toBe(true);
}

export async function force(pathName: string, fault: Record<string, unknown>): Promise<void> {
  const res = await admin(backend, "/faults", { path: pathName, times: 20, ...fault });
  expect(res.status).toBe(201);
}

export const failedNotice = (code: number) => tr("failedToConnectError", { errorCode: String(code) });
export const errorEvents = (w: World) =>
  w.events.filter((e) => "error_code" in e.params).map((e) => e.params);
