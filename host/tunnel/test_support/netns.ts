/**
 * Network namespaces for tests that run real WireGuard (root only): creating them, linking them, starting a
 * wireguard-go peer inside one, and removing all of it again, also what a crashed earlier run left.
 *
 * Every name a run makes carries its run id (the owner's pid in base 36, five characters, and one random
 * character): namespaces "tsnl-<run>-<role>", WireGuard interfaces "tsnd<run>" (the driver's) and "tsx<run><n>"
 * (peers). wireguard-go's control sockets (/var/run/wireguard/NAME.sock) are shared by every namespace, which
 * is why interface names must differ between runs at all. A run whose owner no longer runs is a leftover.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomInt } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

const NS_PREFIX = "tsnl-";
const RUN_ID = /^[0-9a-z]{6}$/;
const WG_SOCKETS = "/var/run/wireguard";
const COMMAND_LIMIT_MS = 10_000;

/** Why these tests cannot run here, or null; `extra` names further tools as [program, version flag]. */
export function namespaceSkipReason(extra: ReadonlyArray<readonly [string, string]> = []): string | null {
  if (process.platform !== "linux") return "WireGuard namespaces need Linux";
  if (process.getuid?.() !== 0) return "needs root (network namespaces, interfaces, nftables)";
  const tools: ReadonlyArray<readonly [string, string]> = [
    ["ip", "-V"],
    ["wg", "--version"],
    ["wireguard-go", "--version"],
    ["nft", "--version"],
    ...extra,
  ];
  const missing = tools.filter(([tool, flag]) => spawnSync(tool, [flag], { stdio: "ignore" }).status !== 0);
  return missing.length > 0 ? `missing ${missing.map(([t]) => t).join(", ")}` : null;
}

/** Runs a command to its end (bounded) and gives its output; a failure throws with its stderr. */
export function sh(argv: readonly string[], input?: string): string {
  return execFileSync(argv[0]!, argv.slice(1), {
    input: input ?? "",
    encoding: "utf8",
    stdio: ["pipe", "pipe", "pipe"],
    timeout: COMMAND_LIMIT_MS,
  });
}

export const inNs = (ns: string, argv: readonly string[], input?: string): string =>
  sh(["ip", "netns", "exec", ns, ...argv], input);

export function succeeds(ns: string, argv: readonly string[]): boolean {
  return (
    spawnSync("ip", ["netns", "exec", ns, ...argv], { stdio: "ignore", timeout: COMMAND_LIMIT_MS }).status ===
    0
  );
}

/** A process that ended counts as gone even while nobody has reaped it yet. */
export function processRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3));
  } catch {
    return false;
  }
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `check` holds, checking every `everyMs`; fails naming `what` after `limitMs`. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 10_000,
  everyMs = 50,
): Promise<void> {
  const end = performance.now() + limitMs;
  while (!(await check())) {
    if (performance.now() > end) throw new Error(`timed out after ${limitMs} ms waiting for ${what}`);
    await pause(everyMs);
  }
}

/** The same, for set-up code that must not return to the event loop in between. */
export function waitUntilSync(check: () => boolean, what: string, limitMs = 5_000): void {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out after ${limitMs} ms waiting for ${what}`);
    spawnSync("sleep", ["0.05"]);
  }
}

export interface RunNames {
  /** Six characters; part of every name below. */
  readonly id: string;
  /** A namespace of this run: "tsnl-<id>-<role>". */
  ns(role: string): string;
  /** A WireGuard peer's interface: "tsx<id><n>" (at most 15 characters with n below 10000). */
  peerInterface(n: number): string;
}

export function runNames(): RunNames {
  const id = process.pid.toString(36).padStart(5, "0") + randomInt(36).toString(36);
  return {
    id,
    ns: (role) => {
      if (!/^[a-z0-9]{1,8}$/.test(role))
        throw new Error(`a namespace role is 1 to 8 letters or digits: ${role}`);
      return `${NS_PREFIX}${id}-${role}`;
    },
    peerInterface: (n) => `tsx${id}${n}`,
  };
}

const ownerOf = (runId: string): number => parseInt(runId.slice(0, 5), 36);

function namespaces(): string[] {
  const out = spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout ?? "";
  return out
    .split("\n")
    .map((line) => line.split(" ")[0]!)
    .filter((name) => name !== "");
}

function wireguardGoRunsFor(name: string): boolean {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (argv.some((a) => a.endsWith("wireguard-go")) && argv.includes(name)) return true;
    } catch {
      // it ended meanwhile
    }
  }
  return false;
}

/**
 * Ends every process inside `ns` (by pid, SIGKILL: whatever is still there at this point was ours and
 * did not stop when asked), deletes the namespace (its interfaces and nftables tables go with it) and its
 * /etc/netns files.
 */
export function removeNamespace(ns: string): void {
  if (!ns.startsWith(NS_PREFIX)) throw new Error(`not a namespace of these tests: ${ns}`);
  const pids = (spawnSync("ip", ["netns", "pids", ns], { encoding: "utf8" }).stdout ?? "")
    .split("\n")
    .filter((p) => /^\d+$/.test(p))
    .map(Number);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  spawnSync("ip", ["netns", "del", ns], { stdio: "ignore", timeout: COMMAND_LIMIT_MS });
  rmSync(path.join("/etc/netns", ns), { recursive: true, force: true });
  try {
    // Made for our files only, unless something else keeps files there too.
    if (readdirSync("/etc/netns").length === 0) rmdirSync("/etc/netns");
  } catch {
    // absent, or not ours to remove
  }
}

/** Removes wireguard-go's control socket of `name` unless a wireguard-go for it still runs. */
export function removeStaleSocket(name: string): void {
  const socket = path.join(WG_SOCKETS, `${name}.sock`);
  if (existsSync(socket) && !wireguardGoRunsFor(name)) rmSync(socket, { force: true });
}

/**
 * What earlier runs left whose owner no longer runs: their namespaces with everything in them, and the
 * control sockets of their WireGuard interfaces. Names of other programs, and of runs still going, are
 * never touched. Returns what it removed.
 */
export function sweepLeftovers(): string[] {
  const removed: string[] = [];
  for (const ns of namespaces()) {
    const m = /^tsnl-([0-9a-z]{6})-/.exec(ns);
    if (!m || processRunning(ownerOf(m[1]!))) continue;
    removeNamespace(ns);
    removed.push(ns);
  }
  if (existsSync(WG_SOCKETS)) {
    for (const file of readdirSync(WG_SOCKETS)) {
      const m = /^(tsnd|tsx)([0-9a-z]{6})\d*\.sock$/.exec(file);
      if (!m || !RUN_ID.test(m[2]!) || processRunning(ownerOf(m[2]!))) continue;
      const name = file.slice(0, -".sock".length);
      removeStaleSocket(name);
      if (!existsSync(path.join(WG_SOCKETS, file))) removed.push(file);
    }
  }
  return removed;
}

/** A new namespace with its loopback up. */
export function addNamespace(ns: string): void {
  sh(["ip", "netns", "add", ns]);
  inNs(ns, ["ip", "link", "set", "lo", "up"]);
}

export interface LinkEnd {
  ns: string;
  dev: string;
  /** With its prefix length, e.g. "10.201.0.1/24". */
  address: string;
}

/** A veth pair between two namespaces, addressed and up. */
export function linkNamespaces(a: LinkEnd, b: LinkEnd): void {
  sh(["ip", "link", "add", a.dev, "netns", a.ns, "type", "veth", "peer", "name", b.dev, "netns", b.ns]);
  for (const end of [a, b]) {
    inNs(end.ns, ["ip", "address", "add", end.address, "dev", end.dev]);
    inNs(end.ns, ["ip", "link", "set", end.dev, "up"]);
  }
}

export interface PeerSpec {
  ns: string;
  /** The interface name, from `RunNames.peerInterface`. */
  name: string;
  privateKey: string;
  listenPort: number;
  /** Addresses of the peer's interface, with prefix lengths. */
  addresses: string[];
  /** Peers it accepts from the start; more may be admitted later on its control socket. */
  peers: Array<{ publicKey: string; allowedIps: string[]; presharedKey?: string }>;
  /** A private directory for the configuration file `wg setconf` reads. */
  dir: string;
}

/** A wireguard-go device in `spec.ns`, configured as a VPN node would be; the caller ends the process. */
export function startWireguardPeer(spec: PeerSpec): ChildProcess {
  const child = spawn("ip", ["netns", "exec", spec.ns, "wireguard-go", "-f", spec.name], {
    env: { ...process.env, WG_PROCESS_FOREGROUND: "1", LOG_LEVEL: "error" },
    stdio: "ignore",
  });
  try {
    waitUntilSync(() => succeeds(spec.ns, ["wg", "show", spec.name]), `wireguard-go to create ${spec.name}`);
    const file = path.join(spec.dir, `${spec.name}.conf`);
    writeFileSync(
      file,
      [
        "[Interface]",
        `PrivateKey = ${spec.privateKey}`,
        `ListenPort = ${spec.listenPort}`,
        ...spec.peers.flatMap((p) => [
          "[Peer]",
          `PublicKey = ${p.publicKey}`,
          ...(p.presharedKey ? [`PresharedKey = ${p.presharedKey}`] : []),
          `AllowedIPs = ${p.allowedIps.join(", ")}`,
        ]),
        "",
      ].join("\n"),
      { mode: 0o600 },
    );
    try {
      inNs(spec.ns, ["wg", "setconf", spec.name, file]);
    } finally {
      rmSync(file, { force: true });
    }
    for (const address of spec.addresses) {
      inNs(spec.ns, ["ip", "address", "add", address, "dev", spec.name]);
    }
    inNs(spec.ns, ["ip", "link", "set", spec.name, "up"]);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return child;
}

/** Ends a child we started (SIGTERM, then SIGKILL after `graceMs`) and waits for it, bounded. */
export async function endChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const ended = await Promise.race([exited.then(() => true), pause(graceMs).then(() => false)]);
  if (!ended) {
    child.kill("SIGKILL");
    await Promise.race([exited, pause(graceMs)]);
  }
}
