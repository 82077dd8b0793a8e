/**
 * The VPN connection as the app runs it: the registry's own entries over a real host, reached through the
 * app's channel platform, with the simulated tunnel driver at short timings; the local backend issues the
 * configurations, answers as the location service, holds node health and receives broken-node reports.
 * Test doubles only where a test must hold or fail one call: a thin wrapper around the tunnel group, a gate
 * on the network check, a gate on the broken-node report's 120-second wait.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { configure, reaction } from "mobx";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { admin, signInByEmail, startTestServer, type TestServer } from "../../devserver/test_helpers.ts";
import { loadConfig } from "../../host/config.ts";
import { startHost, type Host } from "../../host/host.ts";
import { connectApp } from "../../host/test_helpers.ts";
import { publicKeyFromPrivate } from "../../host/tunnel/driver.ts";
import type { LocationsStore } from "./locations_store.ts";
import { SimulatedDriver } from "../../host/tunnel/simulated_driver.ts";
import type { SimulatedTiming } from "../../host/tunnel/simulated_knobs.ts";
import { snackbarKey } from "../components/dialogs/snackbar.ts";
import { ConnectionStatus } from "../common/enums.ts";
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
import {
  connectionLocationText,
  kOperationCancelledLine,
  kPermissionNotice,
  kSetupFailedNotice,
  VpnStore,
  type VpnLocationsSource,
  type VpnStoreDelays,
} from "./vpn_store.ts";

configure({ enforceActions: "always" });

let backend: TestServer;
let appDir: string;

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

const FAST_DELAYS: Partial<VpnStoreDelays> = {
  connectTimeoutMs: 400,
  disconnectTimeoutMs: 400,
  ipLookupPauseMs: 5,
  ipLookupTimeoutMs: 300,
  originLookupTimeoutMs: 300,
  cancelPassPauseMs: 20,
};
const FAST_DRIVER: SimulatedTiming = { setupMs: 5, connectMs: 30, disconnectMs: 20 };

interface Gate {
  opened: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

type TunnelOperation = "generateKeyPair" | "setup" | "connect" | "disconnect" | "status";

/** The platform's tunnel group, counting calls; a test may fail one operation or hold the next connect. */
interface ProbedTunnel extends TunnelPlatform {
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
}

function probed(inner: TunnelPlatform): ProbedTunnel {
  const refused = (message: string) => new PlatformError("TUNNEL", message);
  const tunnel: ProbedTunnel = {
    calls: { generateKeyPair: 0, setup: 0, connect: 0, disconnect: 0, status: 0 },
    stops: [],
    failKeysOnce: null,
    failSetup: null,
    failConnect: new Map(),
    holdNextConnect: null,
    holdNextDisconnect: null,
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
      tunnel.holdNextDisconnect = null;
      await hold?.opened;
      return inner.disconnect(opts);
    },
    status: () => {
      tunnel.calls.status++;
      return inner.status();
    },
    onStatus: (listener) => inner.onStatus(listener),
    capabilities: () => inner.capabilities(),
  };
  return tunnel;
}

interface RecordedApi {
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

interface FakeLocations extends VpnLocationsSource {
  locations: { countries: string[]; topCountries: string[] };
  recentLocations: string[];
  added: string[];
}

interface WorldOptions {
  consent?: boolean;
  /** Load the backend's location lists into the locations double (by default yes). */
  lists?: boolean;
  driverTiming?: Partial<SimulatedTiming>;
  delays?: Partial<VpnStoreDelays>;
}

interface World {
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

async function world(options: WorldOptions = {}): Promise<World> {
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

afterEach(async () => {
  snackbarKey.current = null;
  await admin(backend, "/faults", undefined, "DELETE");
  for (const country of ["US", "GB", "DE"])
    await admin(backend, `/nodes/${country}`, { healthy: true }, "PUT");
  for (const w of open.splice(0)) await w.close();
  SharedPreferenceService.resetForTests();
  SecureStorageService.resetForTests();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const until = (check: () => unknown, timeout = 5000) => vi.waitFor(check, { timeout, interval: 10 });

/** A store whose start-up has finished (the monitor runs when there is consent). */
async function started(w: World): Promise<VpnStore> {
  const store = w.store();
  await until(() => expect(store.vpnConfigConsent).not.toBeNull());
  if (store.vpnConfigConsent) await until(() => expect(store.originCountry).toBe("PL"));
  return store;
}

function exitAddress(country: string): string {
  return backend.server.state.nodes.byCountry(country)!.address;
}

/** Connected to `country`, its public IP found. */
async function connectedTo(store: VpnStore, country: string): Promise<void> {
  await store.toggleConnection({ location: country });
  await until(() =>
    expect(store.vpnConnection).toMatchObject({ location: country, connectionIP: exitAddress(country) }),
  );
  expect(store.isConnected).toBe(true);
}

async function force(pathName: string, fault: Record<string, unknown>): Promise<void> {
  const res = await admin(backend, "/faults", { path: pathName, times: 20, ...fault });
  expect(res.status).toBe(201);
}

const failedNotice = (code: number) => tr("failedToConnectError", { errorCode: String(code) });
const errorEvents = (w: World) => w.events.filter((e) => "error_code" in e.params).map((e) => e.params);

describe("connecting and disconnecting", () => {
  it("connects with the main button to a top location, then disconnects", async () => {
    const w = await world();
    const store = await started(w);
    await store.toggleConnection();
    const chosen = store.connectingLocationCode!;
    expect(w.locations.locations.topCountries).toContain(chosen);
    expect(store.isConnected).toBe(true);
    expect(w.api.inputs).toEqual([expect.objectContaining({ country: chosen, reset_connection: true })]);
    await until(() => expect(store.vpnConnection?.connectionIP).toBe(exitAddress(chosen)));
    expect(connectionLocationText(store.vpnConnection)).toBe(tr(chosen));
    expect(w.locations.added).toEqual([chosen]);
    expect(SharedPreferenceService.instance.getLocationCode()).toBe(chosen);
    expect(w.events.find((e) => e.name === "vpn_connect")?.params).toMatchObject({ vpn_server: chosen });

    await store.toggleConnection();
    expect(store.connectingLocationCode).toBe("");
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.disconnected));
    expect(store.vpnConnection).toBeNull();
    expect(await w.hostState()).toBe("disconnected");
    // The connection is gone by the time the tunnel reports disconnected.
    expect(w.events.filter((e) => e.name === "vpn_disconnect").map((e) => e.params.vpn_server)).toEqual([""]);
    expect(w.notices).toEqual([]);
  });

  it("a row for another location reconnects there; the row of the connected location disconnects", async () => {
    const w = await world();
    const store = await started(w);
    await connectedTo(store, "US");
    await connectedTo(store, "GB");
    expect(store.vpnConfig?.equals(w.api.configs.get("GB"))).toBe(true);
    await store.toggleConnection({ location: "GB" });
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.disconnected));
    expect(w.api.inputs.map((i) => i.country)).toEqual(["US", "GB"]);
  });

  it("without loaded locations asks for no country, takes the first IP answer and shows no location", async () => {
    const w = await world({ lists: false });
    const store = await started(w);
    await store.toggleConnection();
    expect(w.api.inputs).toEqual([expect.objectContaining({ country: null })]);
    const session = w.api.configs.get("")!;
    const node = backend.server.state.nodes.list().find((n) => session.config.includes(n.address))!;
    await until(() => expect(store.vpnConnection?.connectionIP).toBe(node.address));
    expect(store.vpnConnection?.location).toBe("");
    expect(connectionLocationText(store.vpnConnection)).toBe("--");
    expect(store.isConnected).toBe(true);
    expect(await w.hostState()).toBe("connected");
  });

  it("refresh IP reconnects to the same location with a fresh connection, whatever the preference", async () => {
    const w = await world();
    const store = await started(w);
    await store.toggleRefreshIPWhenConnecting();
    expect(store.refreshIPConnection).toBe(false);
    expect(w.registry.read(localDBPOD).userData.resetConnection).toBe(false);
    await connectedTo(store, "DE");
    await store.toggleConnection({ refreshIP: true });
    await until(() => expect(store.vpnConnection?.connectionIP).toBe(exitAddress("DE")));
    expect(w.api.inputs.map((i) => [i.country, i.reset_connection])).toEqual([
      ["DE", false],
      ["DE", true],
    ]);
    await store.toggleRefreshIPWhenConnecting();
    expect(store.refreshIPConnection).toBe(true);
    expect(w.registry.read(localDBPOD).userData.resetConnection).toBe(true);
  });
});

describe("failed attempts", () => {
  it.each<[string, (w: World) => Promise<void>, number, string]>([
    ["a backend answering 500", () => force("/api/v1/connection/connect", { status: 500 }), 500, "backend"],
    [
      "a tunnel service refusing the configuration",
      (w) => Promise.resolve(void (w.driver.knobs.connectRefused = true)),
      1111,
      "wireguard",
    ],
    [
      "an answer without a configuration",
      () => force("/api/v1/connection/connect", { status: 200, body: { limit_exceeded: false } }),
      1113,
      "internal",
    ],
  ])(
    "%s shows failedToConnectError with its code and reports its source",
    async (_name, fault, code, source) => {
      const w = await world();
      const store = await started(w);
      await fault(w);
      await store.toggleConnection({ location: "US" });
      expect(w.notices).toEqual([failedNotice(code)]);
      expect(errorEvents(w)).toEqual([
        expect.objectContaining({
          error_code: code,
          error_message: failedNotice(code),
          error_source: source,
        }),
      ]);
      expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
      expect(store.isLoading).toBe(false);
    },
  );

  it("a connect that hangs shows connectionTimeout with 408; the next press stops the tunnel", async () => {
    const w = await world();
    const store = await started(w);
    w.driver.knobs.connectNeverCompletes = true;
    await store.toggleConnection({ location: "US" });
    expect(w.notices).toEqual([tr("connectionTimeout")]);
    expect(errorEvents(w)).toEqual([
      expect.objectContaining({
        error_code: 408,
        error_message: "Wireguard connection timeout",
        error_source: "wireguard",
      }),
    ]);
    // The status is left to the stream: the tunnel still reports connecting.
    expect(store.connectionStatus).toBe(ConnectionStatus.connecting);
    await store.toggleConnection();
    await until(async () => expect(await w.hostState()).toBe("disconnected"));
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.disconnected));
    expect(w.notices).toHaveLength(1);
  });

  it("the stop before a connect has its limit too: a stop that hangs ends the attempt with 408", async () => {
    const w = await world();
    const store = await started(w);
    w.driver.knobs.connectNeverCompletes = true;
    await store.toggleConnection({ location: "US" }); // times out, the tunnel still coming up
    w.tunnel.holdNextDisconnect = gate(); // never opened
    await store.toggleConnection({ location: "GB" });
    expect(w.tunnel.calls.disconnect).toBe(1);
    expect(w.notices).toEqual([tr("connectionTimeout"), tr("connectionTimeout")]);
    expect(errorEvents(w).at(-1)).toMatchObject({
      error_code: 408,
      error_message: "Wireguard disconnection timeout",
    });
  });

  it.each<[string, (w: World) => void, string]>([
    ["the simulated service refusing", (w) => void (w.driver.knobs.setupRefused = true), kPermissionNotice],
    ['"permission denied"', (w) => void (w.tunnel.failSetup = "open: permission denied"), kPermissionNotice],
    ["any other set-up failure", (w) => void (w.tunnel.failSetup = "service crashed"), kSetupFailedNotice],
  ])("a set-up failure (%s) shows its own notice and ends the attempt", async (_name, refuse, notice) => {
    const w = await world({ consent: false });
    const store = await started(w);
    refuse(w);
    await store.setVpnConfigConsent();
    expect(w.notices).toEqual([notice]);
    expect(store.isTunnelSetUp).toBe(false);

    await store.toggleConnection({ location: "US" });
    // The attempt sets up again, which shows the notice again; nothing else follows it.
    expect(w.notices).toEqual([notice, notice]);
    expect(w.tunnel.calls.connect).toBe(0);
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(store.isLoading).toBe(false);
    expect(errorEvents(w)).toEqual([]);
  });
});

describe("broken nodes", () => {
  it("three failures in a row: two silent retries, then 1112, and reports 120 s later with the hash", async () => {
    const w = await world();
    const store = await started(w);
    await admin(backend, "/nodes/DE", { healthy: false }, "PUT");
    await store.toggleConnection({ location: "DE" });
    await until(() => expect(w.notices).toEqual([failedNotice(1112)]));
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect([store.brokenNodeRetries, store.isRetryingBrokenNode]).toEqual([0, false]);
    expect(w.api.inputs.map((i) => i.country)).toEqual(["DE", "DE", "DE"]);
    expect(errorEvents(w)).toEqual([
      expect.objectContaining({ error_code: 1112, error_source: "broken_node" }),
    ]);
    await until(async () => expect(await w.hostState()).toBe("disconnected"));

    const ours = async () =>
      ((await (await admin(backend, "/reports")).json()) as Record<string, unknown>[]).filter(
        (r) => r.public_key === store.keyPair?.publicKey,
      );
    await until(() => expect(w.api.reportDelays).toEqual([120_000, 120_000, 120_000]));
    expect(await ours()).toEqual([]);
    w.api.reports.open();
    await until(async () => expect(await ours()).toHaveLength(3));
    const version = (await w.platform.app.info()).version;
    for (const report of await ours()) {
      expect(report).toMatchObject({
        destination_country: "DE",
        hash: w.api.configs.get("DE")!.hashValue,
        origin_country: "PL",
        app_version: version,
      });
    }
  });

  it("another failure during a retry is shown, and the streak ends", async () => {
    const w = await world();
    const store = await started(w);
    await admin(backend, "/nodes/GB", { healthy: false }, "PUT");
    w.tunnel.failConnect.set(2, "Unable to start tunnel: the service refused the configuration");
    await store.toggleConnection({ location: "GB" });
    await until(() => expect(w.notices).toEqual([failedNotice(1111)]));
    expect([store.brokenNodeRetries, store.isRetryingBrokenNode]).toEqual([0, false]);
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
  });

  it("a press during a retry starts a new streak: the next broken node is tried three times again", async () => {
    const w = await world();
    const store = await started(w);
    await admin(backend, "/nodes/GB", { healthy: false }, "PUT");
    await store.toggleConnection({ location: "GB" });
    await until(() => expect(store.isRetryingBrokenNode).toBe(true));
    await store.toggleConnection(); // cancels the retry
    await until(async () => {
      expect(store.isLoading).toBe(false);
      expect(await w.hostState()).toBe("disconnected");
    });
    expect(w.notices).toEqual([]);
    const before = w.api.inputs.length;
    await store.toggleConnection({ location: "GB" });
    await until(() => expect(w.notices).toEqual([failedNotice(1112)]));
    expect(w.api.inputs.slice(before).map((i) => i.country)).toEqual(["GB", "GB", "GB"]);
  });
});

describe("cancelling and superseded attempts", () => {
  it("a press while the configuration loads cancels: no notice, a log line, no tunnel", async () => {
    const w = await world();
    const store = await started(w);
    const held = gate();
    w.api.holds.config = held;
    const attempt = store.toggleConnection({ location: "US" });
    expect(store.isLoading).toBe(true);
    await store.toggleConnection();
    held.open();
    await attempt;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    expect(w.notices).toEqual([]);
    expect(errorEvents(w)).toEqual([]);
    expect(w.tunnel.calls.connect).toBe(0);
    expect(store.isLoading).toBe(false);
    expect(store.vpnConfig).toBeNull();
  });

  it("a press while the tunnel is coming up stops it", async () => {
    const w = await world({ driverTiming: { connectMs: 60_000 }, delays: { connectTimeoutMs: 10_000 } });
    const store = await started(w);
    const held = gate();
    w.tunnel.holdNextConnect = { stage: "answer", gate: held };
    const attempt = store.toggleConnection({ location: "US" });
    await until(async () => expect(await w.hostState()).toBe("connecting"));
    await store.toggleConnection();
    // Stopped by the cancel itself, while the attempt still waits for its connect call.
    await until(async () => expect(await w.hostState()).toBe("disconnected"));
    held.open();
    await attempt;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    expect(w.notices).toEqual([]);
  });

  it("an attempt superseded while its connect call travels stops what it started", async () => {
    const w = await world();
    const store = await started(w);
    const held = gate();
    w.tunnel.holdNextConnect = { stage: "request", gate: held };
    const attempt = store.toggleConnection({ location: "US" });
    await until(() => expect(w.tunnel.calls.connect).toBe(1));
    const reads = w.tunnel.calls.status;
    await store.toggleConnection();
    // The cancel loop's five reads find nothing running; only the attempt itself can stop the tunnel after them.
    await until(() => expect(w.tunnel.calls.status - reads).toBe(5));
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    held.open();
    await attempt;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    await until(async () => expect(await w.hostState()).toBe("disconnected"));
  });

  it("shutdown makes the attempt under way stale before it stops the tunnel", async () => {
    const w = await world();
    const store = await started(w);
    const held = gate();
    w.api.holds.config = held;
    const attempt = store.toggleConnection({ location: "US" });
    await store.shutdown();
    held.open();
    await attempt;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    expect(w.tunnel.calls.connect).toBe(0);
    expect(await w.hostState()).toBe("disconnected");
  });
});

describe("each attempt keeps its own configuration", () => {
  it("a superseded attempt's late configuration does not replace the current one's", async () => {
    const w = await world();
    const store = await started(w);
    const held = gate();
    w.api.holds.config = held;
    const slow = store.toggleConnection({ location: "US" });
    await connectedTo(store, "GB");
    held.open();
    await slow;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    expect(store.vpnConfig?.equals(w.api.configs.get("GB"))).toBe(true);
    expect(store.vpnConnection?.location).toBe("GB");
  });

  it("the old tunnel going down keeps the new attempt's configuration, and stays down only for it", async () => {
    const w = await world();
    const store = await started(w);
    w.driver.knobs.connectNeverCompletes = true;
    const hanging = store.toggleConnection({ location: "US" });
    await until(async () => expect(await w.hostState()).toBe("connecting"));
    w.driver.knobs.connectNeverCompletes = false;
    // The new attempt stops the hanging tunnel itself; its "disconnecting" arrives after the new configuration.
    await connectedTo(store, "GB");
    expect(store.vpnConfig?.equals(w.api.configs.get("GB"))).toBe(true);
    // The hanging attempt times out stale; the newer attempt called connect, so its tunnel stays.
    await hanging;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    expect(await w.hostState()).toBe("connected");
    expect(store.isConnected).toBe(true);
    expect(w.notices).toEqual([]);
  });
});

describe("traffic stays blocked between the tunnels of one attempt", () => {
  const KEEP = { keepBlocking: true };
  const PLAIN = undefined;
  it.each<[string, (w: World, store: VpnStore) => Promise<void>, unknown[], string]>([
    [
      "a user's disconnect is a plain stop",
      async (_w, store) => {
        await connectedTo(store, "US");
        await store.toggleConnection();
      },
      [PLAIN],
      "disconnected",
    ],
    [
      "another location keeps blocking until its tunnel replaces the block",
      async (_w, store) => {
        await connectedTo(store, "US");
        await connectedTo(store, "GB");
      },
      [KEEP],
      "connected",
    ],
    [
      "a fresh IP keeps blocking as well",
      async (_w, store) => {
        await connectedTo(store, "DE");
        await store.toggleConnection({ refreshIP: true });
      },
      [KEEP],
      "connected",
    ],
    [
      "a configuration that fails after the stop ends in a plain stop",
      async (_w, store) => {
        await connectedTo(store, "US");
        await force("/api/v1/connection/connect", { status: 500 });
        await store.toggleConnection({ location: "GB" });
      },
      [KEEP, PLAIN],
      "disconnected",
    ],
    [
      "a start the tunnel service refuses after the stop ends in a plain stop",
      async (w, store) => {
        await connectedTo(store, "US");
        w.driver.knobs.connectRefused = true;
        await store.toggleConnection({ location: "GB" });
      },
      [KEEP, PLAIN],
      "disconnected",
    ],
    [
      "a cancel while the next configuration loads ends in a plain stop",
      async (w, store) => {
        await connectedTo(store, "US");
        const held = gate();
        w.api.holds.config = held;
        const attempt = store.toggleConnection({ location: "GB" });
        await until(() => expect(w.api.inputs.at(-1)?.country).toBe("GB"));
        await store.toggleConnection();
        held.open();
        await attempt;
      },
      [KEEP, PLAIN],
      "disconnected",
    ],
    [
      "a broken node keeps blocking for each retry, and the last failure stops plainly",
      async (w, store) => {
        await admin(backend, "/nodes/DE", { healthy: false }, "PUT");
        await store.toggleConnection({ location: "DE" });
        await until(() => expect(w.notices).toEqual([failedNotice(1112)]));
      },
      [KEEP, KEEP, PLAIN],
      "disconnected",
    ],
  ])("%s", async (_name, run, stops, last) => {
    const w = await world();
    const store = await started(w);
    await run(w, store);
    await until(() => expect(w.tunnel.stops).toEqual(stops));
    await until(async () => expect(await w.hostState()).toBe(last));
    await until(() => expect(store.isLoading).toBe(false));
    // Settled: no stop follows later.
    await pause(100);
    expect(w.tunnel.stops).toEqual(stops);
  });
});

describe("waits", () => {
  it("a wait for a tunnel that never comes up reads the status once and ends with the cancel", async () => {
    const w = await world({ driverTiming: { connectMs: 60_000 } });
    const store = await started(w);
    const attempt = store.toggleConnection({ location: "US" });
    await until(() => expect(store.resolveConnectionLocationFuture?.state).toBe("pending"));
    const reads = w.tunnel.calls.status;
    await pause(300);
    expect(w.tunnel.calls.status - reads).toBeLessThanOrEqual(1);
    await store.toggleConnection();
    await attempt;
    expect(w.logLines()).toContain(kOperationCancelledLine);
    await until(async () => expect(await w.hostState()).toBe("disconnected"));
  });

  it("a tunnel reporting a state of its own is not waited on before connecting", async () => {
    const w = await world();
    const store = await started(w);
    w.driver.emitStatus("reasserting");
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.unknown));
    await connectedTo(store, "US");
  });
});

describe("single flight", () => {
  it("key generation and set-up each run once for calls that overlap", async () => {
    const w = await world({ consent: false });
    const store = w.store(); // start-up generates the key pair now
    await Promise.all([store._generateKey(), store._generateKey()]);
    expect(w.tunnel.calls.generateKeyPair).toBe(1);
    const secure = SecureStorageService.instance;
    const [priv, pub] = await Promise.all([
      secure.read("wireguardPrivateKey"),
      secure.read("wireguardPublicKey"),
    ]);
    expect(publicKeyFromPrivate(priv)).toBe(pub);
    expect(store.keyPair).toEqual({ privateKey: priv, publicKey: pub });

    await Promise.all([store._setupTunnel(), store._setupTunnel()]);
    expect(w.tunnel.calls.setup).toBe(1);
    expect(store.isTunnelSetUp).toBe(true);
  });

  it("consent given twice at once sets the tunnel up once and starts one monitor", async () => {
    const w = await world({ consent: false });
    const store = await started(w);
    expect(store.vpnConfigConsent).toBe(false);
    await Promise.all([store.setVpnConfigConsent(), store.setVpnConfigConsent()]);
    expect(store.vpnConfigConsent).toBe(true);
    expect(w.registry.read(localDBPOD).userData.vpnConfigConsent).toBe(true);
    expect(w.tunnel.calls.setup).toBe(1);
    expect(w.tunnel.calls.status).toBe(1);
    await connectedTo(store, "US");
  });

  it("two quick refresh-IP flips run in turn: each shows the value it stored, and they end where they began", async () => {
    const w = await world();
    const store = await started(w);
    const record = w.registry.read(localDBPOD).userData;
    const seen: boolean[] = [];
    const stop = reaction(
      () => store.refreshIPConnection,
      (value) => seen.push(value),
    );
    await Promise.all([store.toggleRefreshIPWhenConnecting(), store.toggleRefreshIPWhenConnecting()]);
    stop();
    expect(seen).toEqual([false, true]);
    expect([store.refreshIPConnection, record.resetConnection]).toEqual([true, true]);
    await store.toggleRefreshIPWhenConnecting();
    expect([store.refreshIPConnection, record.resetConnection]).toEqual([false, false]);
  });
});

describe("start-up and monitoring", () => {
  it("with the tunnel down looks up the origin country and shows disconnected", async () => {
    const w = await world();
    const store = await started(w);
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(store.connectingLocationCode).toBe("");
    expect(w.api.ipLookups).toBe(1);
    expect(w.tunnel.calls.setup).toBe(1);
  });

  it("a key failure at start-up is logged, and consent, preference, set-up and monitor still follow", async () => {
    const w = await world();
    w.tunnel.failKeysOnce = "keystore unavailable";
    const store = await started(w);
    expect(w.logLines()).toContain("The device key pair could not be obtained");
    expect(store.vpnConfigConsent).toBe(true);
    expect(store.refreshIPConnection).toBe(true);
    expect(store.isTunnelSetUp).toBe(true);
    await connectedTo(store, "US");
  });

  it("adopts a running tunnel: connecting until it is checked, then connected at the stored location", async () => {
    const w = await world();
    await connectedTo(await started(w), "US");
    const connects = w.tunnel.calls.connect;
    const store = w.restart();
    const seen: string[] = [];
    const stop = reaction(
      () => store.connectionStatus,
      (s) => seen.push(s),
    );
    await until(() => expect(store.vpnConnection?.connectionIP).toBe(exitAddress("US")));
    stop();
    expect(seen).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
    expect(store.vpnConnection?.location).toBe("US");
    expect(store.isConnected).toBe(true);
    expect(store.connectingLocationCode).toBe("");
    expect(w.tunnel.calls.connect).toBe(connects);
  });

  it("an adoption overtaken by a press leaves the new tunnel up", async () => {
    const w = await world();
    await connectedTo(await started(w), "US");
    const held = gate();
    w.networkGate = held;
    const checks = w.networkChecks;
    const store = w.restart();
    await until(() => expect(w.networkChecks).toBe(checks + 1)); // the adoption waits in its network check
    w.networkGate = null;
    await connectedTo(store, "GB");
    held.open();
    await until(() =>
      expect(w.logLines()).toContain("The running tunnel was taken over by a newer connection attempt"),
    );
    // A stop started now would reach the host before these reads come back.
    await w.platform.tunnel.status();
    await w.platform.tunnel.status();
    expect(await w.hostState()).toBe("connected");
    expect(store.isConnected).toBe(true);
  });

  it("a tunnel that drops while it is being adopted is shown disconnected", async () => {
    const w = await world();
    await connectedTo(await started(w), "US");
    const held = gate();
    w.networkGate = held;
    const checks = w.networkChecks;
    const store = w.restart();
    await until(() => expect(w.networkChecks).toBe(checks + 1)); // the adoption waits in its network check
    w.driver.dropTunnel();
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.disconnected));
    await pause(200); // the loop's last pass is long over; only the attempt itself can stop the tunnel now
    held.open();
    await until(() => expect(store.resolveConnectionLocationFuture?.state).not.toBe("pending"));
    expect(store.connectionStatus).toBe(ConnectionStatus.disconnected);
    expect(store.isConnected).toBe(false);
  });

  it("one monitor per store: starting it again adds no listener, and a discarded store hears nothing", async () => {
    const w = await world();
    const first = await started(w);
    await first.setVpnConfigConsent();
    await connectedTo(first, "US");
    const store = w.restart();
    await until(() => expect(store.isConnected).toBe(true));
    await store.toggleConnection();
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.disconnected));
    expect(w.events.filter((e) => e.name === "vpn_disconnect")).toHaveLength(1);
    expect(first.connectionStatus).toBe(ConnectionStatus.connected);
  });

  it("listens before the slow origin lookup ends: an unknown state repeats the set-up at once", async () => {
    const w = await world();
    w.api.holds.ipLookup = gate(); // never answers; the store gives up on it
    const store = w.store();
    await until(() => expect(w.api.ipLookups).toBe(1));
    expect(w.tunnel.calls.setup).toBe(1);
    w.driver.emitStatus("reasserting");
    await until(() => expect(store.connectionStatus).toBe(ConnectionStatus.unknown));
    await until(() => expect(w.tunnel.calls.setup).toBe(2));
    await until(() => expect(store.isTunnelSetUp).toBe(true));
  });
});

describe("the public-IP lookup", () => {
  const elsewhere = { status: 200, body: { ip: "203.0.113.9", country: "FR", city: "Paris" } };
  const seeElsewhere = () => force("/api/v1/location", elsewhere);
  const noAnswer = async () => {
    await force("/api/v1/location", { status: 500 });
    await force("/json", { status: 500 });
  };

  it.each<[string, WorldOptions, (w: World) => Promise<VpnStore>, string | null]>([
    [
      "a connection to the chosen location seeing another country is taken down",
      {},
      async (w) => {
        const store = await started(w);
        await seeElsewhere();
        await store.toggleConnection({ location: "US" });
        return store;
      },
      null,
    ],
    [
      "an adopted tunnel seeing another country stays up",
      {},
      async (w) => {
        await connectedTo(await started(w), "US");
        await seeElsewhere();
        return w.restart();
      },
      "US",
    ],
    [
      "an adopted tunnel without a location code stays up when nothing answers",
      { lists: false },
      async (w) => {
        const first = await started(w);
        await first.toggleConnection();
        await until(() => expect(first.vpnConnection?.connectionIP).not.toBe(""));
        await noAnswer();
        return w.restart();
      },
      "",
    ],
  ])("after five passes, %s", async (_name, options, connect, kept) => {
    const w = await world(options);
    const store = await connect(w);
    const answers = w.api.ipAnswers;
    await until(() => expect(store.isConnected).toBe(true));
    await until(() => expect(w.api.ipAnswers - answers).toBe(5));
    if (kept !== null) {
      expect(store.vpnConnection).toMatchObject({ location: kept, connectionIP: "" });
      expect(await w.hostState()).toBe("connected");
    } else {
      await until(async () => expect(await w.hostState()).toBe("disconnected"));
      expect(store.vpnConnection).toBeNull();
    }
    await pause(50);
    expect(w.api.ipAnswers - answers).toBe(5);
    expect(w.notices).toEqual([]);
  });
});
