/**
 * What the VPN store adds to a connect: the time from `toggleConnection()` to `isConnected`, over a real host
 * (in this process) with the simulated tunnel at zero delay and the local backend (a child process, as the
 * real one is elsewhere), against the floor: the platform calls the store waits for on that path, made
 * directly one after the other in the same run (configuration request, the two tunnel status reads before the
 * start, tunnel connect, the wait for "connected", the network check, the stored location code). The public-IP
 * lookup is not on the path (the store starts it after the connection is shown), so it is timed alongside but
 * not counted in the floor. Rounds alternate between the two, after a warm-up, with a disconnect after each.
 */
import { when } from "mobx";
import type { TunnelDriver } from "../host/tunnel/driver.ts";
import { SimulatedDriver } from "../host/tunnel/simulated_driver.ts";
import type { KeyPair, TunnelSetup, TunnelStatus } from "../src/platform/schema.ts";
import { ConnectionStatus } from "../src/common/enums.ts";
import { hasNetwork } from "../src/common/utils/has_network.ts";
import { operatingSystemName } from "../src/common/utils/operating_system.ts";
import { VpnConfigInput } from "../src/models/vpn_config_input.ts";
import { SharedPreferenceService } from "../src/services/data/local/shared_preference_service.ts";
import type { VpnStore } from "../src/stores/vpn_store.ts";
import type { App, HostSide } from "./_vpn_world.ts";
import { runWithAppModules } from "./_vite_runner.ts";

const WARM_UP = 3;
const ROUNDS = 30;
/** How many times the floor a connect through the store may take. */
const GOAL = 1.2;
const ROUND_LIMIT_MS = 15_000;

const STEPS = [
  "configuration",
  "status (stop check)",
  "status (wait for down)",
  "connect",
  "status until connected",
  "network check",
  "location code",
] as const;
type Step = (typeof STEPS)[number];

/** How long "connected" is held back for a node that does not answer; the default handshake limit. */
const FIRST_ANSWER_LIMIT_MS = 1_000;

/**
 * The simulated driver at zero delay reports "connected" as soon as its start has begun, often before the
 * node has answered the first handshake; until then the route passes nothing, so a network check right after
 * "connected" fails and the store rightly takes the node for broken. This wrapper shows "connected" once the
 * node answers (what a real tunnel needs before any traffic passes), to the store and the floor alike.
 */
class FirstAnswerDriver implements TunnelDriver {
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
  private shown: TunnelStatus = { state: "disconnected" };
  private changes = 0;

  constructor(private readonly inner: SimulatedDriver) {
    inner.onStatus((status) => this.take(status));
  }

  get route() {
    return this.inner.route;
  }

  get enforcesKillSwitch(): boolean {
    return this.inner.enforcesKillSwitch;
  }

  generateKeyPair(): Promise<KeyPair> {
    return this.inner.generateKeyPair();
  }

  setup(opts: TunnelSetup): Promise<void> {
    return this.inner.setup(opts);
  }

  connect(cfg: string): Promise<void> {
    return this.inner.connect(cfg);
  }

  disconnect(): Promise<void> {
    return this.inner.disconnect();
  }

  status(): Promise<TunnelStatus> {
    return Promise.resolve(this.shown);
  }

  onStatus(listener: (status: TunnelStatus) => void): () => void {
    const entry = (status: TunnelStatus) => listener(status);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  private take(status: TunnelStatus): void {
    const change = ++this.changes;
    if (status.state !== "connected" || this.inner.route.passesTraffic()) {
      this.show(status);
      return;
    }
    const giveUpAt = performance.now() + FIRST_ANSWER_LIMIT_MS;
    const wait = () => {
      if (change !== this.changes) return;
      if (this.inner.route.passesTraffic() || performance.now() > giveUpAt) this.show(status);
      else setImmediate(wait);
    };
    setImmediate(wait);
  }

  private show(status: TunnelStatus): void {
    this.shown = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}

async function main() {
  const w = await import("./_vpn_world.ts");

  async function storeRound(app: App, store: VpnStore): Promise<number> {
    const t0 = performance.now();
    const press = store.toggleConnection();
    await when(() => store.isConnected, { timeout: ROUND_LIMIT_MS });
    const ms = performance.now() - t0;
    await w.within(press, "the connecting press to end", ROUND_LIMIT_MS);
    await w.within(store.toggleConnection(), "the disconnecting press", ROUND_LIMIT_MS);
    await when(() => store.connectionStatus === ConnectionStatus.disconnected, { timeout: ROUND_LIMIT_MS });
    await w.tunnelReaches(app.platform, ConnectionStatus.disconnected, ROUND_LIMIT_MS);
    return ms;
  }

  async function directRound(app: App, store: VpnStore, location: string): Promise<Record<Step, number>> {
    const { platform } = app;
    const keyPair = store.keyPair!;
    const input = new VpnConfigInput({
      publicKey: keyPair.publicKey,
      resetConnection: store.refreshIPConnection,
      osType: operatingSystemName(),
      country: location,
      ipType: null,
    });
    const times = {} as Record<Step, number>;
    const timed = async <T>(step: Step, call: () => Promise<T>): Promise<T> => {
      const t0 = performance.now();
      const result = await w.within(call(), `the direct call: ${step}`, ROUND_LIMIT_MS);
      times[step] = performance.now() - t0;
      return result;
    };
    const config = await timed("configuration", () => app.api.fetchVpnConfig(input, keyPair.privateKey));
    await timed("status (stop check)", () => platform.tunnel.status());
    await timed("status (wait for down)", () => platform.tunnel.status());
    await timed("connect", () => platform.tunnel.connect(config.config));
    await timed("status until connected", () =>
      w.tunnelReaches(platform, ConnectionStatus.connected, ROUND_LIMIT_MS),
    );
    const answers = await timed("network check", () =>
      hasNetwork({ interval: w.kNetworkCheckIntervalSec, ping: platform.ping, host: app.probeHost }),
    );
    if (!answers) throw new Error("the network check found no network through the tunnel");
    await timed("location code", () => SharedPreferenceService.instance.setLocationCode(location));
    await w.within(platform.tunnel.disconnect(), "the direct disconnect", ROUND_LIMIT_MS);
    await w.tunnelReaches(platform, ConnectionStatus.disconnected, ROUND_LIMIT_MS);
    return times;
  }

  const backend = await w.backendChild();
  const driver = new FirstAnswerDriver(
    new SimulatedDriver({ timing: { setupMs: 0, connectMs: 0, disconnectMs: 0 } }),
  );
  let host: HostSide | null = null;
  let app: App | null = null;
  try {
    host = await w.hostInProcess(backend, driver);
    app = await w.startApp(host.client, backend);
    const store = app.store();
    // Start-up done: key pair, tunnel set up, the monitor listening, the origin country known.
    await w.until(
      () => store.isTunnelSetUp && store.keyPair !== null && store.originCountry !== null,
      "the VPN store's start-up",
    );

    const storeMs: number[] = [];
    const directMs: number[] = [];
    const steps = new Map<Step, number[]>(STEPS.map((s) => [s, []]));
    const lookups: number[] = [];
    let location = "";
    for (let round = -WARM_UP; round < ROUNDS; round++) {
      const s = await storeRound(app, store);
      // The first connect picks a top location; it is the recent one from then on.
      location ||= app.locations.recentLocations[0] ?? "";
      if (location === "") throw new Error("the store connected without a location");
      const d = await directRound(app, store, location);
      const t0 = performance.now();
      await w.within(app.api.getIPAdress(), "the public-IP lookup", ROUND_LIMIT_MS);
      const ip = performance.now() - t0;
      if (round < 0) continue;
      storeMs.push(s);
      directMs.push(STEPS.reduce((sum, step) => sum + d[step], 0));
      for (const step of STEPS) steps.get(step)!.push(d[step]);
      lookups.push(ip);
    }

    const [s, d] = [w.median(storeMs), w.median(directMs)];
    const ratio = s / d;
    console.log(
      `connect to ${location}, ${ROUNDS} rounds after ${WARM_UP} warm-up, simulated tunnel at 0 ms`,
    );
    console.log(`  toggleConnection() to isConnected:   ${s.toFixed(2)} ms (median)`);
    console.log(`  floor, the same calls made directly: ${d.toFixed(2)} ms (median of the sums)`);
    for (const step of STEPS) {
      console.log(`    ${step.padEnd(24)} ${w.median(steps.get(step)!).toFixed(2)} ms`);
    }
    console.log(`  (public-IP lookup, off the path:    ${w.median(lookups).toFixed(2)} ms)`);
    console.log(
      `  ratio: ${ratio.toFixed(2)}x the floor (goal at most ${GOAL}x: ${ratio <= GOAL ? "met" : "goal missed"})`,
    );
  } finally {
    await app?.close();
    await host?.close();
    await backend.close();
  }
}

try {
  await runWithAppModules(import.meta.url, main);
  process.exit(0);
} catch (e) {
  console.error(e);
  process.exit(1);
}
