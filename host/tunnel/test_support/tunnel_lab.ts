/**
 * A small world of network namespaces for end-to-end tests and benchmarks of the real tunnel (root only):
 *
 *   app ns   wan0 10.250.1.2 ── app0 10.250.1.1 ─┐
 *            the tunnel daemon, the host,          │  internet ns: the local backend on 10.250.0.1:8787, a
 *            Chromium                              ├─ resolver on 10.250.0.53 (the probe host's name), and
 *   exit ns k  wan0 10.250.(10+k).2 ── x<k> ──────┘  counters of what reaches it from the app directly
 *            a wireguard-go peer on :51820 (tunnel address 10.64.0.1/16) that forwards and masquerades
 *            towards the internet ns, so that the backend sees the exit's address: its country
 *
 * The backend reads the exits from a nodes file (devserver/network_settings.ts), with the app's direct
 * address mapped to an origin country of its own, and admits each device on the exit's control socket. The
 * app namespace resolves names through the internet ns's resolver, so a name resolves through the tunnel only
 * when the exit passes traffic: the network check of a tunnel whose exit is broken fails as it would out
 * there. Test processes reach the backend's admin API and the host's link endpoint through unix sockets (the
 * file system is shared), so nothing is added to the namespace the tests run in.
 *
 * Everything is removed by `close()`, whatever state a failed test left; what a killed run left is removed by
 * the next run's sweep (netns.ts). Every wait is bounded.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch } from "undici";
import { generateWireguardKeyPair } from "../driver.ts";
import { wireguardInterfaceName } from "../wireguard_driver.ts";
import {
  addNamespace,
  endChild,
  inNs,
  linkNamespaces,
  namespaceSkipReason,
  removeNamespace,
  removeStaleSocket,
  runNames,
  startWireguardPeer,
  succeeds,
  sweepLeftovers,
  type RunNames,
} from "./netns.ts";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export const BACKEND_ADDRESS = "10.250.0.1";
export const BACKEND_PORT = 8787;
export const RESOLVER_ADDRESS = "10.250.0.53";
/** The app's own address: where it appears to be while no tunnel is up. */
export const DIRECT_ADDRESS = "10.250.1.2";
/** The internet ns's end of the app's link: the leak probes' target, never the backend's address:port. */
export const PROBE_TARGET = "10.250.1.1";
export const ORIGIN_COUNTRY = "CZ";
export const PROBE_HOST = "probe.tsnl.test";
const LINK_PORT = 47615;
const EXIT_PORT = 51820;
const START_LIMIT_MS = 30_000;

export interface ExitSpec {
  country: string;
  top?: boolean;
  /** False: the exit takes the tunnel but forwards nothing (a broken node). */
  forwards?: boolean;
}

export interface LabOptions {
  exits: ExitSpec[];
  /** How long the app namespace's resolver waits for an answer; bounds a network check through a dead exit. */
  resolverTimeoutSec?: number;
  /** Output of the lab's processes, line by line (E2E_VERBOSE). */
  log?: (line: string) => void;
}

export interface Exit {
  readonly country: string;
  readonly ns: string;
  readonly interfaceName: string;
  /** Endpoint and exit address: what the backend sees of traffic through this exit. */
  readonly address: string;
  readonly publicKey: string;
}

/** One lab process: started with `ip netns exec`, which execs, so its pid is the program's own. */
export interface LabProcess {
  readonly child: ChildProcess;
  readonly lines: string[];
  /** The first line (already printed or still to come) matching `pattern`. */
  line(pattern: RegExp, limitMs?: number): Promise<RegExpExecArray>;
  readonly exited: Promise<void>;
  /** SIGTERM, then SIGKILL; bounded. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash: nothing of the process gets a say. */
  kill(): Promise<void>;
}

export interface LabHost extends LabProcess {
  readonly dataDir: string;
  /** The one-time address the host printed at start. */
  readonly url: string;
  /** A fresh one-time address from the host's link endpoint. */
  freshAppUrl(): Promise<string>;
}

export interface LeakCounts {
  tcp: number;
  dns: number;
  udp: number;
  icmp: number;
}

function childEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // A developer's shell must not steer the lab's programs.
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith("TESSARIN_")) env[name] = value;
  return { ...env, ...extra };
}

function startLabProcess(
  ns: string,
  argv: readonly string[],
  env: Record<string, string>,
  log: ((line: string) => void) | undefined,
  label: string,
): LabProcess {
  const child = spawn("ip", ["netns", "exec", ns, ...argv], {
    cwd: projectRoot,
    env: childEnv(env),
    // A pipe on stdin: a helper that watches it ends with the test process.
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve: (m: RegExpExecArray) => void }>();
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on("line", (line) => {
      if (lines.length < 5000) lines.push(line);
      log?.(`[${label}] ${line}`);
      for (const waiter of [...waiters]) {
        const m = waiter.pattern.exec(line);
        if (!m) continue;
        waiters.delete(waiter);
        waiter.resolve(m);
      }
    });
  }
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  const line = (pattern: RegExp, limitMs = START_LIMIT_MS) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      for (const l of lines) {
        const m = pattern.exec(l);
        if (m) return resolve(m);
      }
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(
          new Error(`${label} printed no line like ${pattern} in time:\n${lines.slice(-30).join("\n")}`),
        );
      }, limitMs);
      const waiter = {
        pattern,
        resolve: (m: RegExpExecArray) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      waiters.add(waiter);
      void exited.then(() => {
        if (!waiters.delete(waiter)) return;
        clearTimeout(timer);
        reject(
          new Error(
            `${label} ended before it printed a line like ${pattern}:\n${lines.slice(-30).join("\n")}`,
          ),
        );
      });
    });
  return {
    child,
    lines,
    line,
    exited,
    stop: () => endChild(child),
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

export class TunnelLab {
  readonly names: RunNames;
  /** A private directory of this run (state, sockets, data directories). */
  readonly dir: string;
  readonly appNs: string;
  readonly netNs: string;
  readonly exits: Exit[] = [];
  /** The app's tunnel interface, made by the daemon. */
  readonly tunnelInterface: string;
  readonly daemonSocket: string;
  readonly backendUrl = `http://${BACKEND_ADDRESS}:${BACKEND_PORT}`;
  readonly probeHost = PROBE_HOST;

  private readonly log: ((line: string) => void) | undefined;
  private readonly namespaces: string[] = [];
  private readonly peers: ChildProcess[] = [];
  private readonly processes: LabProcess[] = [];
  private readonly hosts = new Set<LabHost>();
  /** The backend's admin token (0600), for code that runs inside the namespaces. */
  readonly adminTokenFile: string;
  private readonly adminSocket: string;
  private readonly linkSocket: string;
  private adminAgent: Agent | null = null;
  private linkAgent: Agent | null = null;
  private adminToken = "";
  private daemonProcess: LabProcess | null = null;
  private backendProcess: LabProcess | null = null;
  private closed = false;
  private readonly onExit = () => this.removeEverythingNow();

  /** Why the lab cannot run here, or null. */
  static skipReason(): string | null {
    return namespaceSkipReason();
  }

  static async start(opts: LabOptions): Promise<TunnelLab> {
    const lab = new TunnelLab(opts);
    try {
      await lab.build(opts);
      return lab;
    } catch (error) {
      await lab.close();
      throw error;
    }
  }

  private constructor(opts: LabOptions) {
    sweepLeftovers();
    this.names = runNames();
    this.dir = mkdtempSync(path.join(os.tmpdir(), `tsnl-${this.names.id}-`));
    this.log = opts.log;
    this.appNs = this.names.ns("app");
    this.netNs = this.names.ns("net");
    this.tunnelInterface = wireguardInterfaceName("dev", this.names.id);
    this.daemonSocket = path.join(this.dir, "daemon", "tunnel.sock");
    this.adminSocket = path.join(this.dir, "admin.sock");
    this.adminTokenFile = path.join(this.dir, "admin.token");
    this.linkSocket = path.join(this.dir, "link.sock");
    // A test runner that ends without its clean-up still takes the namespaces with it.
    process.once("exit", this.onExit);
  }

  private addNs(ns: string): void {
    this.namespaces.push(ns);
    addNamespace(ns);
  }

  private async build(opts: LabOptions): Promise<void> {
    this.addNs(this.netNs);
    this.addNs(this.appNs);
    inNs(this.netNs, ["sysctl", "-q", "-w", "net.ipv4.ip_forward=1"]);
    for (const address of [BACKEND_ADDRESS, RESOLVER_ADDRESS]) {
      inNs(this.netNs, ["ip", "address", "add", `${address}/32`, "dev", "lo"]);
    }
    linkNamespaces(
      { ns: this.appNs, dev: "wan0", address: `${DIRECT_ADDRESS}/24` },
      { ns: this.netNs, dev: "app0", address: `${PROBE_TARGET}/24` },
    );
    inNs(this.appNs, ["ip", "route", "add", "default", "via", PROBE_TARGET]);
    // What reaches the internet ns from the app directly, outside any tunnel, per kind.
    const from = `iifname "app0" ip saddr ${DIRECT_ADDRESS} ip daddr ${PROBE_TARGET}`;
    inNs(
      this.netNs,
      ["nft", "-f", "-"],
      [
        "table inet tsn_count {",
        "  chain input {",
        "    type filter hook input priority filter; policy accept;",
        `    ${from} tcp dport 8080 counter`,
        `    ${from} udp dport 53 counter`,
        `    ${from} udp dport 8081 counter`,
        `    ${from} icmp type echo-request counter`,
        "  }",
        "}",
        "",
      ].join("\n"),
    );

    const netns = path.join("/etc/netns", this.appNs);
    mkdirSync(netns, { recursive: true });
    writeFileSync(
      path.join(netns, "resolv.conf"),
      `nameserver ${RESOLVER_ADDRESS}\noptions timeout:${opts.resolverTimeoutSec ?? 3} attempts:1\n`,
    );

    for (const [i, spec] of opts.exits.entries()) this.addExit(i + 1, spec);

    const agent = startLabProcess(
      this.netNs,
      [
        process.execPath,
        "--import",
        "tsx",
        "host/tunnel/test_support/ns_agent.ts",
        "--dns",
        `${RESOLVER_ADDRESS}:53`,
        "--name",
        `${PROBE_HOST}=${BACKEND_ADDRESS}`,
        "--forward",
        `${this.adminSocket}=${BACKEND_ADDRESS}:${BACKEND_PORT}`,
      ],
      {},
      this.log,
      "net agent",
    );
    this.processes.push(agent);
    const appAgent = startLabProcess(
      this.appNs,
      [
        process.execPath,
        "--import",
        "tsx",
        "host/tunnel/test_support/ns_agent.ts",
        "--forward",
        `${this.linkSocket}=127.0.0.1:${LINK_PORT}`,
      ],
      {},
      this.log,
      "app agent",
    );
    this.processes.push(appAgent);

    const nodesFile = path.join(this.dir, "nodes.json");
    writeFileSync(
      nodesFile,
      JSON.stringify({
        nodes: this.exits.map((exit, i) => ({
          country: exit.country,
          top: opts.exits[i]!.top ?? false,
          endpoint: `${exit.address}:${EXIT_PORT}`,
          publicKey: exit.publicKey,
          exitAddress: exit.address,
          control: `/var/run/wireguard/${exit.interfaceName}.sock`,
        })),
        sources: [{ prefix: "10.250.1.0/24", country: ORIGIN_COUNTRY }],
      }),
    );
    const tokenFile = this.adminTokenFile;
    const backend = startLabProcess(
      this.netNs,
      [process.execPath, "--import", "tsx", "devserver/main.ts"],
      {
        TESSARIN_DEVSERVER_HOST: BACKEND_ADDRESS,
        TESSARIN_DEVSERVER_PORT: String(BACKEND_PORT),
        TESSARIN_DEV_NODES_FILE: nodesFile,
        TESSARIN_DEVSERVER_TOKEN_FILE: tokenFile,
        TESSARIN_MAGIC_LINK_BASE: `http://127.0.0.1:${LINK_PORT}/app-link`,
      },
      this.log,
      "backend",
    );
    this.processes.push(backend);
    this.backendProcess = backend;
    await Promise.all([
      agent.line(/^ready$/),
      appAgent.line(/^ready$/),
      backend.line(/Local backend listening/),
    ]);
    this.adminToken = readFileSync(tokenFile, "utf8").trim();
    this.adminAgent = new Agent({ connect: { socketPath: this.adminSocket } });
    this.linkAgent = new Agent({ connect: { socketPath: this.linkSocket } });
    await this.startDaemon();
  }

  private addExit(k: number, spec: ExitSpec): void {
    const ns = this.names.ns(`x${k}`);
    this.addNs(ns);
    const address = `10.250.${10 + k}.2`;
    linkNamespaces(
      { ns, dev: "wan0", address: `${address}/24` },
      { ns: this.netNs, dev: `x${k}`, address: `10.250.${10 + k}.1/24` },
    );
    inNs(ns, ["ip", "route", "add", "default", "via", `10.250.${10 + k}.1`]);
    inNs(ns, ["sysctl", "-q", "-w", `net.ipv4.ip_forward=${spec.forwards === false ? 0 : 1}`]);
    inNs(
      ns,
      ["nft", "-f", "-"],
      [
        "table ip tsn_exit {",
        "  chain postrouting {",
        "    type nat hook postrouting priority srcnat; policy accept;",
        '    oifname "wan0" masquerade',
        "  }",
        "}",
        "",
      ].join("\n"),
    );
    const keys = generateWireguardKeyPair();
    const interfaceName = this.names.peerInterface(k);
    this.peers.push(
      startWireguardPeer({
        ns,
        name: interfaceName,
        privateKey: keys.privateKey,
        listenPort: EXIT_PORT,
        addresses: ["10.64.0.1/16"],
        peers: [],
        dir: this.dir,
      }),
    );
    this.exits.push({ country: spec.country, ns, interfaceName, address, publicKey: keys.publicKey });
  }

  exit(country: string): Exit {
    const exit = this.exits.find((e) => e.country === country);
    if (!exit) throw new Error(`the lab has no exit in ${country}`);
    return exit;
  }

  // -------------------------------------------------------------------------------------------------------
  // The daemon and hosts

  /** The tunnel daemon in the app namespace, as `npm run tunnel-daemon` starts it. */
  async startDaemon(): Promise<LabProcess> {
    const daemon = startLabProcess(
      this.appNs,
      [
        process.execPath,
        "--import",
        "tsx",
        "host/tunnel_daemon_main.ts",
        "--socket",
        this.daemonSocket,
        "--group",
        String(process.getgid?.() ?? 0),
        "--state-dir",
        path.join(this.dir, "daemon-state"),
        "--flavor",
        "dev",
        "--instance",
        this.names.id,
      ],
      {},
      this.log,
      "daemon",
    );
    this.processes.push(daemon);
    this.daemonProcess = daemon;
    await daemon.line(/tunnel daemon listening on/);
    return daemon;
  }

  /** The local backend's process; its output has a line per request. */
  get backend(): LabProcess {
    if (!this.backendProcess) throw new Error("the backend is not running");
    return this.backendProcess;
  }

  get daemon(): LabProcess {
    if (!this.daemonProcess) throw new Error("the daemon is not running");
    return this.daemonProcess;
  }

  /**
   * A host in the app namespace with the WireGuard driver (through the daemon), on `dataDir` (kept across
   * restarts; a new private one unless given). `prepare` runs before the first start on that directory.
   */
  async startHost(opts: { dataDir?: string; env?: Record<string, string> } = {}): Promise<LabHost> {
    const dataDir = opts.dataDir ?? mkdtempSync(path.join(this.dir, "host-"));
    const proc = startLabProcess(
      this.appNs,
      [process.execPath, "--import", "tsx", "host/main.ts"],
      {
        TESSARIN_FLAVOR: "dev",
        TESSARIN_DATA_DIR: dataDir,
        TESSARIN_APP_DIR: path.join(projectRoot, "dist"),
        TESSARIN_DEVSERVER_URL: this.backendUrl,
        TESSARIN_PROBE_HOST: PROBE_HOST,
        TESSARIN_TUNNEL_DRIVER: "wireguard",
        TESSARIN_TUNNEL_SOCKET: this.daemonSocket,
        TESSARIN_LINK_PORT: String(LINK_PORT),
        TESSARIN_OPEN_WINDOW: "0",
        TESSARIN_KEYRING: "off",
        TESSARIN_REGISTER_SCHEME: "0",
        ...opts.env,
      },
      this.log,
      "host",
    );
    this.processes.push(proc);
    const url = (await proc.line(/Open the app: (\S+)/))[1]!;
    const host: LabHost = {
      ...proc,
      dataDir,
      url,
      freshAppUrl: async () => {
        const { token } = JSON.parse(readFileSync(path.join(dataDir, "link_endpoint.json"), "utf8")) as {
          token: string;
        };
        const res = await undiciFetch(`http://127.0.0.1:${LINK_PORT}/app-address`, {
          method: "POST",
          headers: { "x-tessarin-link-token": token },
          dispatcher: this.linkAgent!,
        });
        if (!res.ok) throw new Error(`the host gave no app address (${res.status})`);
        return ((await res.json()) as { url: string }).url;
      },
    };
    this.hosts.add(host);
    return host;
  }

  /** An executable that starts Chromium inside the app namespace with the arguments it is given. */
  chromiumInApp(chromium: string): string {
    const file = path.join(this.dir, "chromium-in-app");
    writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${this.appNs} ${JSON.stringify(chromium)} "$@"\n`, {
      mode: 0o755,
    });
    return file;
  }

  // -------------------------------------------------------------------------------------------------------
  // The backend

  /** A call of the backend's admin API; the answer's JSON. */
  async admin<T = unknown>(
    pathname: string,
    body?: unknown,
    method = body === undefined ? "GET" : "POST",
  ): Promise<T> {
    const res = await undiciFetch(`${this.backendUrl}/admin${pathname}`, {
      method,
      headers: { authorization: `Bearer ${this.adminToken}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      dispatcher: this.adminAgent!,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`the admin API answered ${method} ${pathname} with ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  /** The sign-in links "e-mailed" to `email`, newest first. */
  async signInLinks(email: string): Promise<string[]> {
    const mails = await this.admin<{ link: string }[]>(`/mailbox?email=${encodeURIComponent(email)}`);
    return mails.map((m) => m.link);
  }

  /** What the location service answers a request from the app namespace. */
  whereTheAppAppears(): { ip: string; country: string } {
    const script = `fetch(${JSON.stringify(`${this.backendUrl}/api/v1/location`)}).then(r => r.text()).then(t => process.stdout.write(t))`;
    return JSON.parse(inNs(this.appNs, [process.execPath, "-e", script])) as { ip: string; country: string };
  }

  // -------------------------------------------------------------------------------------------------------
  // The tunnel as the system sees it

  /** The exit the app's tunnel interface points at, or null when there is no tunnel interface. */
  tunnelExit(): Exit | null {
    if (!succeeds(this.appNs, ["ip", "link", "show", "dev", this.tunnelInterface])) return null;
    let peers = "";
    try {
      peers = inNs(this.appNs, ["wg", "show", this.tunnelInterface, "peers"]);
    } catch {
      return null;
    }
    return this.exits.find((e) => peers.includes(e.publicKey)) ?? null;
  }

  killSwitchArmed(): boolean {
    return succeeds(this.appNs, ["nft", "list", "table", "inet", `tessarin_ks_${this.tunnelInterface}`]);
  }

  /** Lets the exit drop (true) or take again (false) every handshake: a node that does not answer. */
  silenceExit(country: string, silent: boolean): void {
    const exit = this.exit(country);
    const script = silent
      ? [
          "table inet tsn_silent {",
          "  chain input {",
          "    type filter hook input priority filter; policy accept;",
          `    udp dport ${EXIT_PORT} drop`,
          "  }",
          "}",
          "",
        ]
      : ["table inet tsn_silent", "delete table inet tsn_silent", ""];
    inNs(exit.ns, ["nft", "-f", "-"], script.join("\n"));
  }

  /**
   * Sends from the app namespace, outside any tunnel (to the internet ns's address on the app's own link,
   * which the main routing table reaches directly), one TCP connection attempt to 8080, one UDP datagram to
   * 53 and one to 8081, and one echo request; all at once, so that a blocked attempt (a dropped SYN waits)
   * costs one second in all.
   */
  probeOutside(): void {
    const t = PROBE_TARGET;
    inNs(this.appNs, [
      "bash",
      "-c",
      [
        `timeout 1 bash -c 'exec 3<>/dev/tcp/${t}/8080' 2>/dev/null &`,
        `(echo probe > /dev/udp/${t}/53) 2>/dev/null &`,
        `(echo probe > /dev/udp/${t}/8081) 2>/dev/null &`,
        `ping -n -c 1 -W 1 ${t} >/dev/null 2>&1 &`,
        "wait",
      ].join("\n"),
    ]);
  }

  /** Packets of the app's that reached the internet ns outside the tunnel, per kind, since the lab started. */
  arrived(): LeakCounts {
    const text = inNs(this.netNs, ["nft", "list", "table", "inet", "tsn_count"]);
    const count = (what: string) =>
      Number(new RegExp(`${what} counter packets (\\d+)`).exec(text)?.[1] ?? NaN);
    return {
      tcp: count("tcp dport 8080"),
      dns: count("udp dport 53"),
      udp: count("udp dport 8081"),
      icmp: count("icmp type echo-request"),
    };
  }

  /** Probes once and gives what of it arrived. */
  leaks(): LeakCounts {
    const before = this.arrived();
    this.probeOutside();
    const after = this.arrived();
    return {
      tcp: after.tcp - before.tcp,
      dns: after.dns - before.dns,
      udp: after.udp - before.udp,
      icmp: after.icmp - before.icmp,
    };
  }

  // -------------------------------------------------------------------------------------------------------
  // Clean-up

  /** Ends every process (by pid), removes every namespace, socket, file and directory of this run. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Hosts first (they release the tunnel), then the daemon (it takes the tunnel down), then the rest.
    const hosts = this.processes.filter((p) => [...this.hosts].some((h) => h.child === p.child));
    await Promise.all(hosts.map((p) => p.stop()));
    await this.daemonProcess?.stop();
    await Promise.all(this.processes.map((p) => p.stop()));
    await Promise.all(this.peers.map((p) => endChild(p, 2_000)));
    await this.adminAgent?.close();
    await this.linkAgent?.close();
    this.removeEverythingNow();
    process.off("exit", this.onExit);
  }

  /** The synchronous part of `close()`, also run when the process exits without it. */
  private removeEverythingNow(): void {
    for (const ns of this.namespaces.splice(0)) removeNamespace(ns);
    for (const name of [this.tunnelInterface, ...this.exits.map((e) => e.interfaceName)])
      removeStaleSocket(name);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
