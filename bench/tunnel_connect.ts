/**
 * A real tunnel's bring-up, as root, in network namespaces this run creates and removes
 * (host/tunnel/test_support/tunnel_lab.ts): the app's `toggleConnection()` to `isConnected`, with the real VPN
 * store over a host in the app namespace, the tunnel daemon's WireGuard driver and the local backend in the
 * internet namespace, against the floor: the same exit brought up by hand in the same run (wireguard-go
 * started, `wg set`, address, link up, a route, and the first echo answered through the tunnel). Rounds
 * alternate after a warm-up. Then the time from the exit disappearing (its WireGuard device deleted) to the
 * app showing disconnected, and, for comparison, from the tunnel's own interface disappearing.
 *
 * The measuring half runs inside the app namespace (`--inside`), started by the half that builds the lab.
 * Without root or the tools it says so and measures nothing.
 */
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { when } from "mobx";
import { readAdminToken } from "../devserver/admin_token.ts";
import { admitPeer } from "../devserver/wg_uapi.ts";
import { generateWireguardKeyPair } from "../host/tunnel/driver.ts";
import { CommandRunner, withPrivateFile } from "../host/tunnel/system_commands.ts";
import { ConnectionStatus } from "../src/common/enums.ts";
import { runWithAppModules } from "./_vite_runner.ts";

const WARM_UP = 2;
const ROUNDS = 10;
/** How many times the floor a connect through the app may take. */
const GOAL = 1.3;
const ROUND_LIMIT_MS = 20_000;
/** How long the app is given to notice a vanished exit. */
const NOTICE_LIMIT_MS = 15_000;
const RUN_LIMIT_MS = 300_000;
/** The tunnel address of the hand-made client; the backend hands out addresses from 10.64.0.2 up. */
const RAW_ADDRESS = "10.64.255.2";

interface Plan {
  backendUrl: string;
  adminTokenFile: string;
  daemonSocket: string;
  probeHost: string;
  tunnelInterface: string;
  rawInterface: string;
  /** The echo target through the tunnel: the backend's address. */
  target: string;
  exit: { country: string; ns: string; interfaceName: string; address: string; publicKey: string };
}

const thisFile = fileURLToPath(import.meta.url);
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Builds the lab, runs the measuring half inside its app namespace, and removes the lab again. */
async function outside(): Promise<void> {
  const { TunnelLab, BACKEND_ADDRESS, projectRoot } =
    await import("../host/tunnel/test_support/tunnel_lab.ts");
  const skip = TunnelLab.skipReason();
  if (skip) {
    console.log(`skipped: real tunnels in network namespaces: ${skip}`);
    return;
  }
  const lab = await TunnelLab.start({ exits: [{ country: "DE", top: true }] });
  try {
    const exit = lab.exit("DE");
    const plan: Plan = {
      backendUrl: lab.backendUrl,
      adminTokenFile: lab.adminTokenFile,
      daemonSocket: lab.daemonSocket,
      probeHost: lab.probeHost,
      tunnelInterface: lab.tunnelInterface,
      rawInterface: lab.names.peerInterface(0),
      target: BACKEND_ADDRESS,
      exit: { ...exit },
    };
    const planFile = path.join(lab.dir, "bench_plan.json");
    writeFileSync(planFile, JSON.stringify(plan), { mode: 0o600 });
    const child = spawn(
      "ip",
      ["netns", "exec", lab.appNs, process.execPath, "--import", "tsx", thisFile, "--inside", planFile],
      { cwd: projectRoot, stdio: ["ignore", "inherit", "inherit"] },
    );
    const timer = setTimeout(() => child.kill("SIGKILL"), RUN_LIMIT_MS);
    const code = await new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
    clearTimeout(timer);
    if (code !== 0) throw new Error(`the measuring half ended with ${code ?? "a signal"}`);
  } finally {
    await lab.close();
  }
}

/** The measuring half, in the app namespace. */
async function inside(planFile: string): Promise<void> {
  const w = await import("./_vpn_world.ts");
  const { DaemonClientDriver } = await import("../host/tunnel/daemon_client_driver.ts");
  const plan = JSON.parse(readFileSync(planFile, "utf8")) as Plan;
  const run = new CommandRunner();
  const backend = {
    url: plan.backendUrl,
    adminToken: readAdminToken(plan.adminTokenFile),
    pid: 0,
    close: () => Promise.resolve(),
  };

  // The floor's client: a key of its own, admitted on the exit as the backend admits a device.
  const rawKeys = generateWireguardKeyPair();
  await admitPeer(
    `/var/run/wireguard/${plan.exit.interfaceName}.sock`,
    rawKeys.publicKey,
    `${RAW_ADDRESS}/32`,
  );
  const raw = plan.rawInterface;

  async function rawRound(): Promise<number> {
    const t0 = performance.now();
    const daemon = spawn("wireguard-go", ["-f", raw], {
      env: { ...process.env, WG_PROCESS_FOREGROUND: "1", LOG_LEVEL: "error" },
      stdio: "ignore",
    });
    const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
    try {
      await w.until(
        async () => !((await run.attempt(["wg", "show", raw, "public-key"])) instanceof Error),
        "wireguard-go to create its device",
        ROUND_LIMIT_MS,
        5,
      );
      await withPrivateFile(rawKeys.privateKey, (keyFile) =>
        run.run([
          ...["wg", "set", raw, "private-key", keyFile, "peer", plan.exit.publicKey],
          ...["endpoint", `${plan.exit.address}:51820`, "allowed-ips", "0.0.0.0/0"],
        ]),
      );
      await run.run(["ip", "address", "add", `${RAW_ADDRESS}/32`, "dev", raw]);
      await run.run(["ip", "link", "set", "dev", raw, "mtu", "1420", "up"]);
      await run.run(["ip", "route", "add", `${plan.target}/32`, "dev", raw]);
      await w.until(
        async () =>
          !((await run.attempt(["ping", "-n", "-c", "1", "-W", "1", plan.target])) instanceof Error),
        "the first echo through the hand-made tunnel",
        ROUND_LIMIT_MS,
      );
      return performance.now() - t0;
    } finally {
      await run.attempt(["ip", "link", "del", "dev", raw]);
      if (daemon.exitCode === null) daemon.kill("SIGTERM");
      await w.within(exited, "the hand-made tunnel's wireguard-go to end", ROUND_LIMIT_MS);
    }
  }

  const host = await w.hostInProcess(backend, new DaemonClientDriver({ socketPath: plan.daemonSocket }), {
    TESSARIN_PROBE_HOST: plan.probeHost,
  });
  let app: Awaited<ReturnType<typeof w.startApp>> | null = null;
  try {
    app = await w.startApp(host.client, backend);
    const store = app.store();
    await w.until(
      () => store.isTunnelSetUp && store.keyPair !== null && store.originCountry !== null,
      "the VPN store's start-up",
      ROUND_LIMIT_MS,
    );
    const location = plan.exit.country;
    // `isConnected` with this attempt's connection in place: the flag alone turns true at the tunnel's
    // "connected", before the network check, while the location future it reads is still the last attempt's.
    const shown = () => store.isConnected && store.vpnConnection?.location === location;
    const connected = async () => {
      const press = store.toggleConnection({ location });
      await when(shown, { timeout: ROUND_LIMIT_MS });
      await w.within(press, "the connecting press to end", ROUND_LIMIT_MS);
    };
    const disconnected = async () => {
      await w.within(store.toggleConnection(), "the disconnecting press", ROUND_LIMIT_MS);
      await when(() => store.connectionStatus === ConnectionStatus.disconnected, { timeout: ROUND_LIMIT_MS });
      await w.tunnelReaches(app!.platform, ConnectionStatus.disconnected, ROUND_LIMIT_MS);
    };
    /** The whole press, and where it went: configuration answered, tunnel reported up, the rest. */
    async function appRound(): Promise<{ total: number; phases: number[] }> {
      const t0 = performance.now();
      let tunnelUp = NaN;
      const off = app!.platform.tunnel.onStatus((status) => {
        if (status.state === "connected" && Number.isNaN(tunnelUp)) tunnelUp = performance.now();
      });
      const press = store.toggleConnection({ location });
      await when(() => store.fetchConfigFuture?.state === "fulfilled", { timeout: ROUND_LIMIT_MS });
      const configured = performance.now();
      await when(shown, { timeout: ROUND_LIMIT_MS });
      const total = performance.now() - t0;
      off();
      await w.within(press, "the connecting press to end", ROUND_LIMIT_MS);
      await disconnected();
      return { total, phases: [configured - t0, tunnelUp - configured, t0 + total - tunnelUp] };
    }

    const appMs: number[] = [];
    const phases: number[][] = [[], [], []];
    const rawMs: number[] = [];
    for (let round = -WARM_UP; round < ROUNDS; round++) {
      const r = await rawRound();
      const a = await appRound();
      if (round < 0) continue;
      rawMs.push(r);
      appMs.push(a.total);
      a.phases.forEach((ms, i) => phases[i]!.push(ms));
    }
    const [a, r] = [median(appMs), median(rawMs)];
    const ratio = a / r;
    console.log(
      `connect to ${location} through a real wireguard-go exit, ${ROUNDS} rounds after ${WARM_UP} warm-up`,
    );
    console.log(`  toggleConnection() to isConnected:       ${a.toFixed(1)} ms (median)`);
    const [config, tunnel, rest] = phases.map(median);
    console.log(`    configuration from the backend         ${config!.toFixed(1)} ms`);
    console.log(`    tunnel start until reported connected  ${tunnel!.toFixed(1)} ms`);
    console.log(`    network check and the rest             ${rest!.toFixed(1)} ms`);
    console.log(`  floor, the same exit brought up by hand: ${r.toFixed(1)} ms (median)`);
    console.log(
      `  ratio: ${ratio.toFixed(2)}x the floor (goal at most ${GOAL}x: ${ratio <= GOAL ? "met" : "goal missed"})`,
    );

    // The tunnel's own interface goes: the driver's link watch sees it.
    await connected();
    let t0 = performance.now();
    await run.run(["ip", "link", "del", "dev", plan.tunnelInterface]);
    await when(() => store.connectionStatus === ConnectionStatus.disconnected, { timeout: NOTICE_LIMIT_MS });
    console.log(
      `  tunnel interface deleted -> app shows disconnected: ${(performance.now() - t0).toFixed(1)} ms`,
    );

    // The exit goes: its device is deleted on the far side, nothing changes on this machine.
    await w.tunnelReaches(app.platform, ConnectionStatus.disconnected, ROUND_LIMIT_MS);
    await connected();
    t0 = performance.now();
    await run.run(["ip", "netns", "exec", plan.exit.ns, "ip", "link", "del", "dev", plan.exit.interfaceName]);
    const noticed = await when(() => store.connectionStatus === ConnectionStatus.disconnected, {
      timeout: NOTICE_LIMIT_MS,
    }).then(
      () => true,
      () => false,
    );
    console.log(
      noticed
        ? `  exit gone -> app shows disconnected:                ${(performance.now() - t0).toFixed(1)} ms`
        : `  exit gone -> app shows disconnected:                not within ${NOTICE_LIMIT_MS / 1000} s (the app still shows ${store.connectionStatus}: nothing watches the far end)`,
    );
    if (!noticed) await disconnected();
  } finally {
    await app?.close();
    await host.close();
  }
}

const insideAt = process.argv.indexOf("--inside");
try {
  if (insideAt < 0) await outside();
  else await runWithAppModules(import.meta.url, () => inside(process.argv[insideAt + 1]!));
  process.exit(0);
} catch (e) {
  console.error(e);
  process.exit(1);
}
