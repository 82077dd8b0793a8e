/**
 * The real tunnel: a WireGuard interface made with `ip` and configured with `wg`, through the kernel module
 * when the kernel has one, else through `wireguard-go` (a userspace daemon of our own, tracked by its pid).
 * Needs CAP_NET_ADMIN, so in production it runs inside the privileged tunnel daemon.
 *
 * Bring-up: kill switch armed, interface created, device configured (`wg setconf` reading the keys from a
 * private file removed at once, never from its command line), addresses, MTU, link up, DNS, routes. Steps that
 * do not depend on each other run side by side: the kill switch is loaded while the interface is made (when no
 * tunnel or block is in place that it has to replace in one step), and is armed before the device has keys.
 * Routes for the peers' AllowedIPs go to a table of their own, chosen free, that a rule sends every packet to
 * unless it carries the tunnel's firewall mark; WireGuard marks its own UDP, so the traffic to the endpoint
 * keeps its normal route and never loops into the tunnel. A default route (0.0.0.0/0, ::/0) also gets a rule
 * that lets the main table's more specific routes (the local network) win, as wg-quick does.
 *
 * What is set up is written to a private file in the data directory before it is made, one write per phase
 * of the bring-up, so that a later start after a crash finds it: a tunnel whose interface still answers is
 * adopted and reported "connected", anything else is undone (rules, routes, DNS, the kill switch, the
 * interface and its daemon).
 *
 * Reconfiguring: `connect` while a tunnel is up or coming up replaces it ("disconnecting", "connecting",
 * "connected"), keeping the kill switch armed all the way. `disconnect({keepBlocking: true})` takes the
 * tunnel down but first turns the kill switch into the block between two tunnels (loopback and TCP to the
 * backend API's addresses from the last set-up, nothing else), which the next `connect` replaces with its own
 * kill switch in the same nft transaction. A plain `disconnect`, a failed start and a tunnel that disappears
 * from outside lift whatever is armed, so "disconnected" after any of them means traffic flows normally
 * again. A block is not recorded: a start after a crash lifts what a crashed run left (as it removes the rest),
 * since nobody would be left to lift it.
 */
import type { ChildProcess } from "node:child_process";
import { lookup } from "node:dns/promises";
import { closeSync, existsSync, mkdirSync, openSync, promises as fsp, readFileSync, watch } from "node:fs";
import { connect, isIP } from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import { z } from "zod";
import type { KeyPair, LogLevel, TunnelDisconnectOptions, TunnelStatus } from "../../src/platform/schema.ts";
import { errnoCode, PRIVATE_FILE_MODE, writeFileAtomic } from "../atomic_file.ts";
import {
  ApiEndpoint,
  generateWireguardKeyPair,
  MAX_API_ENDPOINTS,
  NOT_INITIALIZED_MESSAGE,
  TunnelError,
  type DriverSetup,
  type TunnelDriver,
} from "./driver.ts";
import { KillSwitch, type KillSwitchSpec } from "./kill_switch.ts";
import { directRoute, type TunnelRoute } from "./route.ts";
import { StatusHub } from "./status_hub.ts";
import { BatchError, CommandRunner, withPrivateFile } from "./system_commands.ts";
import {
  ignoredHooksWarning,
  isDefaultRoute,
  networkOf,
  parseWgConfig,
  toWgSetconfString,
  WgConfigError,
  type WgConfig,
} from "./wg_config.ts";

const SHUT_DOWN_MESSAGE = "tunnel service is shut down";
const SUPERSEDED_MESSAGE = "tunnel start superseded by a newer configuration";
const CANCELLED_MESSAGE = "tunnel start cancelled by a stop request";

/** The MTU wg-quick ends up with on an ordinary 1500-byte link (1500 minus the 80 bytes WireGuard adds). */
const DEFAULT_MTU = 1420;
/** The first routing table and firewall mark tried, as wg-quick does; the next free one is taken. */
const FIRST_TABLE = 51820;
const RULE_PREF_SUPPRESS = 31000;
const RULE_PREF_TUNNEL = 31001;
const SRC_VALID_MARK = "net.ipv4.conf.all.src_valid_mark";
const INSTANCE = /^[a-z0-9]{1,11}$/;
/** Where wireguard-go puts its control sockets, for every network namespace alike. */
const SOCKET_DIR = "/var/run/wireguard";
/** Between checks for wireguard-go's device, in case a change of its socket directory goes unnoticed. */
const DEVICE_FALLBACK_CHECK_MS = 25;

/**
 * The interface name for a flavour and an instance ("tsnd0"): distinct per flavour, and per instance because
 * wireguard-go's control socket (/var/run/wireguard/NAME.sock) is shared by every network namespace.
 */
export function wireguardInterfaceName(flavor: "dev" | "production", instance: string): string {
  if (!INSTANCE.test(instance)) {
    throw new TunnelError("a tunnel instance id is 1 to 11 lower-case letters or digits");
  }
  return `tsn${flavor === "dev" ? "d" : "p"}${instance}`;
}

export interface WireguardDriverOptions {
  /** Where the record of what is set up is kept (a private file); the host's data directory. */
  dataDir: string;
  /** From `wireguardInterfaceName`. */
  interfaceName: string;
  /** Put before every command, e.g. ["ip", "netns", "exec", "ns1"] to work on another network namespace. */
  commandPrefix?: readonly string[];
  log?: (level: LogLevel, line: string) => void;
  /** The userspace implementation to start when the kernel has no WireGuard. */
  wireguardGo?: string;
  /** Block traffic outside the tunnel while one is coming up or up (default true). */
  killSwitch?: boolean;
  /** Pause between checks that the interface still exists, when the link monitor cannot run. */
  checkIntervalMs?: number;
  /** Upper bound of each system command. */
  commandTimeoutMs?: number;
  /** How long wireguard-go may take to create its device. */
  daemonStartTimeoutMs?: number;
}

// ---------------------------------------------------------------------------------------------------------
// The record of what is set up. Written before each change, so that whatever a crash leaves is listed.

const Family = z.union([z.literal(4), z.literal(6)]);
const TunnelRecord = z.object({
  version: z.literal(1),
  interfaceName: z.string(),
  kind: z.enum(["kernel", "userspace"]).optional(),
  pid: z.number().int().positive().optional(),
  table: z.number().int().positive(),
  fwmark: z.number().int().positive(),
  routes: z.array(z.object({ family: Family, network: z.string() })),
  rules: z.array(z.object({ family: Family, args: z.array(z.string()) })),
  dns: z.boolean(),
  /** Set once the bring-up finished: only a complete tunnel is taken over after a crash. */
  complete: z.boolean().optional(),
  /** The former value of the sysctl, when the driver changed it. */
  srcValidMark: z.string().optional(),
  killSwitch: z
    .object({
      interfaceName: z.string(),
      fwmark: z.number().int().positive(),
      endpoints: z.array(z.object({ address: z.string(), port: z.number().int() })),
    })
    .optional(),
});
type TunnelRecord = z.infer<typeof TunnelRecord>;

/** One start of a tunnel; a newer start or a stop cancels it, which it notices between its steps. */
class Attempt {
  cancelled: string | null = null;
  superseded = false;
  /** Cancelled by a stop that keeps blocking: its undoing leaves the kill switch to that stop. */
  keepKillSwitch = false;
  /** Set once it changed something on the system, so that a failure knows to undo it. */
  touched = false;

  cancel(reason: string, superseded: boolean, keepKillSwitch = superseded): void {
    if (this.cancelled !== null) return;
    this.cancelled = reason;
    this.superseded = superseded;
    this.keepKillSwitch = keepKillSwitch;
  }

  check(): void {
    if (this.cancelled !== null) throw new TunnelError(this.cancelled);
  }
}

function familyOf(cidr: string): 4 | 6 {
  return isIP(cidr.split("/")[0]!) === 6 ? 6 : 4;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits for every job, then fails with the first failure: steps that run side by side have all ended before
 * a failed start is undone.
 */
async function allSteps(jobs: ReadonlyArray<Promise<unknown> | null>): Promise<void> {
  const results = await Promise.allSettled(jobs.filter((job) => job !== null));
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) throw failed.reason;
}

/** A wake-up call that is kept when nobody waits yet, so that a wait right after it returns at once. */
class Wakeup {
  private pending = false;
  private waiter: (() => void) | null = null;

  wake(): void {
    this.pending = true;
    this.waiter?.();
  }

  /** Until the next wake-up (or one that came since the last wait), at most `ms`. */
  wait(ms: number): Promise<void> {
    if (this.pending) {
      this.pending = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiter = null;
        this.pending = false;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiter = done;
    });
  }
}

/**
 * True when a wireguard-go control socket answers a "get" as `wg show` would ask it, without starting `wg`.
 * What it answers stays here: it may hold a key.
 */
function uapiAnswers(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = "";
    const socket = connect(socketPath);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write("get=1\n\n"));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.endsWith("\n\n") || answer.length > 1 << 20) done(/(^|\n)errno=0\n\n$/.test(answer));
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(false));
  });
}

/** What the bring-up reads of the system before it changes anything. */
interface Probed {
  /** The sysctl's value, when IPv4 is routed into the tunnel and it could be read. */
  srcValidMark: string | null;
  /** A resolver manager answers and the configuration names DNS servers. */
  dns: boolean;
}

/** True while the process runs; one that ended but was not yet reaped (a zombie) counts as ended. */
function processAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

async function isWireguardGoFor(pid: number, name: string): Promise<boolean> {
  try {
    const argv = (await fsp.readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0");
    return argv.some((a) => a.endsWith("wireguard-go")) && argv.includes(name);
  } catch {
    return false;
  }
}

/** True when this process holds CAP_NET_ADMIN (bit 12 of the effective set), as creating interfaces needs. */
async function hasNetAdmin(): Promise<boolean> {
  try {
    const status = await fsp.readFile("/proc/self/status", "utf8");
    const eff = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    return eff !== undefined && (BigInt(`0x${eff}`) & (1n << 12n)) !== 0n;
  } catch {
    return false;
  }
}

function killSwitchSpec(
  interfaceName: string,
  fwmark: number,
  cfg: WgConfig,
  resolved: ReadonlyMap<string, string>,
): KillSwitchSpec {
  return {
    interfaceName,
    fwmark,
    endpoints: cfg.peers.flatMap((p) =>
      p.endpoint
        ? [{ address: resolved.get(p.endpoint.host) ?? p.endpoint.host, port: p.endpoint.port }]
        : [],
    ),
  };
}

export class WireguardDriver implements TunnelDriver {
  readonly route: TunnelRoute = directRoute;
  readonly enforcesKillSwitch: boolean;
  readonly interfaceName: string;

  private readonly run: CommandRunner;
  private readonly killSwitch: KillSwitch;
  private readonly statePath: string;
  private readonly daemonLogPath: string;
  private readonly log: (level: LogLevel, line: string) => void;
  private readonly wireguardGo: string;
  private readonly checkIntervalMs: number;
  private readonly daemonStartTimeoutMs: number;
  private readonly hub: StatusHub;
  private readonly attempts = new Set<Attempt>();
  private readonly recovered: Promise<void>;
  private queue: Promise<unknown> = Promise.resolve();
  /** What is set up on the system right now, as recorded in the state file. */
  private record: TunnelRecord | null = null;
  /** The kill switch can outlive the record while one tunnel is replaced by the next. */
  private killSwitchArmed = false;
  /** The armed table is the block between two tunnels, not a tunnel's kill switch. */
  private blocking = false;
  /** What the block lets through: the backend API, as the last set-up named it. */
  private apiEndpoints: ApiEndpoint[] = [];
  private daemon: ChildProcess | null = null;
  private watch: { monitor?: ChildProcess; timer?: NodeJS.Timeout; stop: () => void } | null = null;
  /** Record writes, one after the other. */
  private saving: Promise<void> = Promise.resolve();
  /** The kernel refused a WireGuard interface as an unknown type. */
  private noKernelWireguard = false;
  private toolsChecked = false;
  private isSetUp = false;
  private closed = false;

  constructor(opts: WireguardDriverOptions) {
    if (!/^tsn[a-z0-9]{1,12}$/.test(opts.interfaceName)) {
      throw new TunnelError("the tunnel interface name must come from wireguardInterfaceName");
    }
    this.interfaceName = opts.interfaceName;
    this.run = new CommandRunner({
      prefix: opts.commandPrefix ?? [],
      ...(opts.commandTimeoutMs !== undefined ? { timeoutMs: opts.commandTimeoutMs } : {}),
    });
    this.enforcesKillSwitch = opts.killSwitch ?? true;
    this.killSwitch = new KillSwitch(this.run, this.interfaceName);
    this.statePath = path.join(opts.dataDir, `tunnel-${this.interfaceName}.json`);
    this.daemonLogPath = path.join(opts.dataDir, `wireguard-go-${this.interfaceName}.log`);
    const log = opts.log ?? (() => {});
    this.log = (level, line) => log(level, `wireguard tunnel ${this.interfaceName}: ${line}`);
    this.wireguardGo = opts.wireguardGo ?? "wireguard-go";
    this.checkIntervalMs = opts.checkIntervalMs ?? 1000;
    this.daemonStartTimeoutMs = opts.daemonStartTimeoutMs ?? 5000;
    this.hub = new StatusHub((line) => this.log("info", line));
    this.recovered = this.enqueue(() => this.recover()).catch((e: unknown) => {
      this.log("error", `what an earlier run left could not be cleaned up: ${(e as Error).message}`);
    });
  }

  generateKeyPair(): Promise<KeyPair> {
    if (this.closed) return Promise.reject(new TunnelError(SHUT_DOWN_MESSAGE));
    return Promise.resolve(generateWireguardKeyPair());
  }

  async setup(opts: DriverSetup): Promise<void> {
    if (this.closed) throw new TunnelError(SHUT_DOWN_MESSAGE);
    if (!opts.bundleId || !opts.tunnelName || !opts.win32ServiceName) {
      throw new TunnelError("tunnel setup needs a bundleId, a tunnelName and a win32ServiceName");
    }
    let apiEndpoints: ApiEndpoint[] | null = null;
    if (opts.apiEndpoints !== undefined) {
      const parsed = ApiEndpoint.array().max(MAX_API_ENDPOINTS).safeParse(opts.apiEndpoints);
      if (!parsed.success) {
        throw new TunnelError(
          `tunnel setup: the API endpoints must be at most ${MAX_API_ENDPOINTS} IP addresses with ports`,
        );
      }
      apiEndpoints = parsed.data;
    }
    await this.recovered;
    if (!(await hasNetAdmin())) {
      throw new TunnelError(
        "permission denied: the WireGuard tunnel needs the CAP_NET_ADMIN capability (run it in the tunnel daemon)",
      );
    }
    if (!this.toolsChecked) {
      const tools: Array<[string[], string]> = [
        [["ip", "-V"], "ip (iproute2)"],
        [["wg", "--version"], "wg (wireguard-tools)"],
      ];
      if (this.enforcesKillSwitch) tools.push([["nft", "--version"], "nft (nftables)"]);
      const missing: string[] = [];
      for (const [argv, name] of tools) {
        if ((await this.run.attempt(argv)) instanceof Error) missing.push(name);
      }
      if (missing.length > 0) {
        throw new TunnelError(`the WireGuard tunnel cannot start: missing ${missing.join(", ")}`);
      }
      // Only needed where the kernel has no WireGuard, which shows when the interface is made.
      if ((await this.run.attempt([this.wireguardGo, "--version"])) instanceof Error) {
        this.log(
          "info",
          `${this.wireguardGo} is not available; only a kernel with WireGuard can host the tunnel`,
        );
      }
      this.toolsChecked = true;
    }
    // A set-up that names no endpoints (an older host) leaves the ones named before.
    if (apiEndpoints !== null) this.apiEndpoints = apiEndpoints;
    this.isSetUp = true;
    this.log(
      "info",
      `set up for ${opts.tunnelName}; between two tunnels ${this.apiEndpoints.length} API address(es) stay reachable`,
    );
  }

  connect(cfg: string): Promise<void> {
    if (this.closed) return Promise.reject(new TunnelError(SHUT_DOWN_MESSAGE));
    if (!this.isSetUp) return Promise.reject(new TunnelError(NOT_INITIALIZED_MESSAGE));
    let parsed: WgConfig;
    try {
      // Refused here, before anything is changed: such a tunnel would come up and carry nothing.
      parsed = parseWgConfig(cfg, { requireTraffic: true });
    } catch (e) {
      if (e instanceof WgConfigError) return Promise.reject(new TunnelError(e.message, { cause: e }));
      return Promise.reject(new TunnelError("configuration not usable"));
    }
    const warning = ignoredHooksWarning(parsed.ignoredHooks);
    if (warning) this.log("warn", warning);

    const attempt = new Attempt();
    for (const earlier of this.attempts) earlier.cancel(SUPERSEDED_MESSAGE, true);
    this.attempts.add(attempt);
    return this.enqueue(async () => {
      try {
        attempt.check();
        // Names are resolved before the kill switch is armed: after that, no lookup could leave. What the
        // bring-up needs to know of the system is read meanwhile; nothing is changed yet.
        const [resolved, table, probed] = await Promise.all([
          this.resolveEndpoints(parsed),
          this.freeTable(),
          this.probe(parsed),
        ]);
        attempt.check();
        attempt.touched = true;
        const spec = this.enforcesKillSwitch
          ? killSwitchSpec(this.interfaceName, table, parsed, resolved)
          : null;
        // A tunnel or a block in place is switched over to the new kill switch before anything else, in one
        // step, so there is no moment between the old and the new in which traffic could leave outside. With
        // nothing armed, the bring-up arms it alongside its first steps.
        const armFirst = spec !== null && (this.record !== null || this.killSwitchArmed);
        if (spec && armFirst) await this.armKillSwitch(spec);
        if (this.record) {
          this.hub.report({ state: "disconnecting" });
          await this.stopTunnel(true);
        }
        // "connecting" promises that traffic is held back: with the kill switch still to load, it comes once
        // that is done.
        const arm = spec !== null && !armFirst;
        if (!arm) this.hub.report({ state: "connecting" });
        await this.bringUp(parsed, resolved, { table, spec, arm, probed }, attempt);
        attempt.check();
        this.hub.report({ state: "connected" });
        this.startWatch();
      } catch (e) {
        if (attempt.touched) {
          // A superseded start leaves the kill switch to its successor, a start cancelled by a stop that keeps
          // blocking to that stop; any other lifts it with the rest.
          if (this.record || (this.killSwitchArmed && !attempt.keepKillSwitch)) {
            await this.stopTunnel(attempt.keepKillSwitch).catch((undo: unknown) =>
              this.log("error", `undoing a failed start failed: ${(undo as Error).message}`),
            );
          }
          if (!attempt.superseded) this.hub.report({ state: "disconnected" });
        }
        if (e instanceof TunnelError) {
          if (attempt.cancelled === null) this.log("warn", `start failed: ${e.message}`);
          throw e;
        }
        throw new TunnelError(`tunnel start failed: ${(e as Error).message}`, { cause: e });
      } finally {
        this.attempts.delete(attempt);
      }
    });
  }

  disconnect(opts: TunnelDisconnectOptions = {}): Promise<void> {
    if (this.closed) return Promise.resolve();
    const keepBlocking = opts.keepBlocking === true && this.enforcesKillSwitch;
    for (const attempt of this.attempts) attempt.cancel(CANCELLED_MESSAGE, false, keepBlocking);
    return this.enqueue(() => (keepBlocking ? this.stopKeepingBlock() : this.stopAndReport()));
  }

  async status(): Promise<TunnelStatus> {
    await this.recovered;
    return this.hub.current;
  }

  onStatus(listener: (status: TunnelStatus) => void): () => void {
    return this.hub.subscribe(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    for (const attempt of this.attempts) attempt.cancel(SHUT_DOWN_MESSAGE, false);
    this.closed = true;
    try {
      await this.enqueue(() => this.stopAndReport());
    } finally {
      this.stopWatch();
      this.hub.close();
    }
  }

  // -------------------------------------------------------------------------------------------------------

  /** Runs `job` after every job queued before it: the system is changed by one operation at a time. */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.queue.then(job);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async stopAndReport(): Promise<void> {
    if (!this.record && this.hub.current.state === "disconnected") {
      // No tunnel: at most a block kept between two tunnels is left, lifted without news on the stream.
      if (this.killSwitchArmed) await this.stopTunnel(false);
      return;
    }
    this.hub.report({ state: "disconnecting" });
    try {
      await this.stopTunnel(false);
    } finally {
      this.hub.report({ state: "disconnected" });
    }
  }

  /**
   * The stop before another start: the block replaces the kill switch (or comes first, when nothing was armed)
   * before the tunnel is taken down, so nothing leaves outside it at any moment. A tunnel already down (a
   * start this stop cancelled) only has its kill switch turned into the block, without news on the stream.
   */
  private async stopKeepingBlock(): Promise<void> {
    const quiet = !this.record && this.hub.current.state === "disconnected";
    if (!quiet) this.hub.report({ state: "disconnecting" });
    try {
      let fault: string | null = null;
      try {
        await this.killSwitch.block({ interfaceName: this.interfaceName, allowedTcp: this.apiEndpoints });
        this.killSwitchArmed = true;
        this.blocking = true;
      } catch (e) {
        fault = (e as Error).message;
      }
      await this.stopTunnel(true);
      if (fault !== null) {
        // What was armed stays (it blocks more, not less); a plain stop lifts it.
        throw new TunnelError(
          `the tunnel is down, but the block between two tunnels could not be set: ${fault}`,
        );
      }
    } finally {
      if (!quiet) this.hub.report({ state: "disconnected" });
    }
  }

  private async resolveEndpoints(cfg: WgConfig): Promise<Map<string, string>> {
    const resolved = new Map<string, string>();
    for (const peer of cfg.peers) {
      const host = peer.endpoint?.host;
      if (host === undefined || isIP(host) !== 0 || resolved.has(host)) continue;
      try {
        resolved.set(host, (await lookup(host)).address);
      } catch (e) {
        // The block between two tunnels lets no DNS out: a configuration used then must name addresses.
        const why = this.blocking ? " (traffic is blocked between two tunnels, DNS included)" : "";
        throw new TunnelError(`the endpoint ${host} could not be resolved${why}: ${(e as Error).message}`);
      }
    }
    return resolved;
  }

  /** Writes the record; writes made side by side land in the order they were asked for. */
  private save(record: TunnelRecord): Promise<void> {
    this.record = record;
    const written = this.saving.then(() => writeFileAtomic(this.statePath, JSON.stringify(record)));
    this.saving = written.catch(() => undefined);
    return written;
  }

  /** Records a change before it is made. */
  private async note(change: Partial<TunnelRecord>): Promise<void> {
    await this.save({ ...this.record!, ...change });
  }

  private async readRecord(): Promise<TunnelRecord | null> {
    let text: string;
    try {
      text = await fsp.readFile(this.statePath, "utf8");
    } catch (e) {
      if (errnoCode(e) === "ENOENT") return null;
      throw e;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    const parsed = TunnelRecord.safeParse(json);
    if (!parsed.success || parsed.data.interfaceName !== this.interfaceName) {
      this.log(
        "warn",
        "the record of an earlier tunnel is unreadable; only what carries our name is removed",
      );
      return null;
    }
    return parsed.data;
  }

  private async linkExists(): Promise<boolean> {
    return !((await this.run.attempt(["ip", "link", "show", "dev", this.interfaceName])) instanceof Error);
  }

  /** True when the interface is a WireGuard device that answers (its daemon runs, for wireguard-go). */
  private async deviceAnswers(): Promise<boolean> {
    return !((await this.run.attempt(["wg", "show", this.interfaceName, "public-key"])) instanceof Error);
  }

  /** Adopts a tunnel an earlier run left up, or undoes whatever else it left. */
  private async recover(): Promise<void> {
    const record = await this.readRecord();
    const linkUp = await this.linkExists();
    if (record?.complete && linkUp && (await this.deviceAnswers())) {
      this.record = record;
      if (record.killSwitch) {
        if (!(await this.killSwitch.isArmed())) await this.killSwitch.arm(record.killSwitch);
        this.killSwitchArmed = true;
      }
      this.log("info", "a tunnel of an earlier run is still up; taking it over");
      this.hub.report({ state: "connected" });
      this.startWatch();
      return;
    }
    this.killSwitchArmed = await this.killSwitch.isArmed();
    if (!record && !linkUp && !this.killSwitchArmed) return;
    this.log("info", "removing what an earlier run left of its tunnel");
    // Without a record only what carries our name is known to be ours: the interface and the kill switch.
    this.record = record ?? {
      version: 1,
      interfaceName: this.interfaceName,
      table: FIRST_TABLE,
      fwmark: FIRST_TABLE,
      routes: [],
      rules: [],
      dns: false,
    };
    await this.stopTunnel(false);
  }

  /** A routing table and firewall mark that nothing else in this namespace uses. */
  private async freeTable(): Promise<number> {
    const used = new Set<number>();
    const outputs = await Promise.all(
      ([4, 6] as const).map((family) =>
        this.run.attempt(["ip", `-${family}`, "-batch", "-"], { input: "route show table all\nrule show\n" }),
      ),
    );
    for (const out of outputs) {
      if (out instanceof Error) continue;
      for (const m of out.stdout.matchAll(/\b(?:table|lookup|fwmark)\s+(0x[0-9a-f]+|\d+)/g)) {
        used.add(Number(m[1]));
      }
    }
    let table = FIRST_TABLE;
    while (used.has(table)) table++;
    return table;
  }

  /** Reads what the bring-up decides by: the sysctl it may have to raise, and whether DNS can be handed over. */
  private async probe(cfg: WgConfig): Promise<Probed> {
    const routesIpv4 = cfg.peers.some((p) => p.allowedIps.some((ip) => familyOf(networkOf(ip)) === 4));
    const hasServers = cfg.interface.dns.some((d) => isIP(d) !== 0);
    const [sysctl, resolver] = await Promise.all([
      routesIpv4 ? this.run.readSysctl(SRC_VALID_MARK).catch(() => null) : null,
      hasServers ? this.run.attempt(["resolvectl", "status"]) : null,
    ]);
    if (resolver instanceof Error) {
      this.log(
        "info",
        `DNS left alone: no working resolver manager (${resolver.message}); a resolver on the local network ` +
          "is out of reach while the kill switch is on",
      );
    }
    return {
      srcValidMark: sysctl,
      dns: resolver !== null && !(resolver instanceof Error),
    };
  }

  private async armKillSwitch(spec: KillSwitchSpec): Promise<void> {
    // Replaces a block kept between two tunnels as well, in the same step.
    await this.killSwitch.arm(spec);
    this.killSwitchArmed = true;
    this.blocking = false;
  }

  /**
   * Two phases, each recorded in one write before it changes anything: (1) the kill switch (unless armed
   * already), the interface and the sysctl, side by side, none of which lets a packet out; (2) the device's
   * keys, and beside them addresses, MTU, link up, DNS, routes and rules. The kill switch is armed before the
   * device has keys, so nothing reaches the endpoint unguarded.
   */
  private async bringUp(
    cfg: WgConfig,
    resolved: Map<string, string>,
    {
      table,
      spec,
      arm,
      probed,
    }: { table: number; spec: KillSwitchSpec | null; arm: boolean; probed: Probed },
    attempt: Attempt,
  ): Promise<void> {
    const name = this.interfaceName;
    const kernel = this.kernelMayHaveWireguard();
    const raiseSrcValidMark = probed.srcValidMark !== null && probed.srcValidMark !== "1";
    await this.save({
      version: 1,
      interfaceName: name,
      kind: kernel ? "kernel" : "userspace",
      table,
      fwmark: table,
      routes: [],
      rules: [],
      dns: false,
      // Replies to the marked endpoint traffic would fail the reverse-path check without it.
      ...(raiseSrcValidMark ? { srcValidMark: probed.srcValidMark! } : {}),
      ...(spec ? { killSwitch: spec } : {}),
    });
    attempt.check();
    await allSteps([
      spec && arm ? this.armKillSwitch(spec).then(() => this.hub.report({ state: "connecting" })) : null,
      this.createInterface(kernel, attempt),
      raiseSrcValidMark ? this.run.writeSysctl(SRC_VALID_MARK, "1") : null,
    ]);
    attempt.check();

    // The device's keys, and beside them everything routed to it; the addresses, MTU and link up go with the
    // interface and need no record.
    const { routes, rules } = this.routing(cfg);
    const mtu = String(cfg.interface.mtu ?? DEFAULT_MTU);
    // Each family's batch brings the link up itself, as its routes need it up and the other batch may not have
    // got there yet.
    const link = (family: 4 | 6) => [
      ...cfg.interface.addresses
        .filter((address) => familyOf(address) === family)
        .map((address) => ["address", "add", address, "dev", name]),
      ["link", "set", "dev", name, "mtu", mtu, "up"],
    ];
    await allSteps([
      // The keys reach wg in a private file removed right after: a command line is readable by every user.
      withPrivateFile(toWgSetconfString(cfg, { fwmark: table, resolvedHosts: resolved }), (file) =>
        this.run.run(["wg", "setconf", name, file]),
      ),
      this.note({ routes, rules, dns: probed.dns }).then(() =>
        allSteps([
          probed.dns ? this.setDns(cfg) : null,
          this.addRouting(4, routes, rules, link(4)),
          this.addRouting(6, routes, rules, link(6)),
        ]),
      ),
    ]);
    await this.note({ complete: true });
  }

  /**
   * False once the kernel turned a WireGuard interface down as unknown, until its module shows up: trying
   * again on every start would only delay the userspace daemon.
   */
  private kernelMayHaveWireguard(): boolean {
    return !this.noKernelWireguard || existsSync("/sys/module/wireguard");
  }

  private async createInterface(kernel: boolean, attempt: Attempt): Promise<void> {
    const name = this.interfaceName;
    if (kernel) {
      const made = await this.run.attempt(["ip", "link", "add", "dev", name, "type", "wireguard"]);
      if (!(made instanceof Error)) return;
      this.noKernelWireguard = /unknown device type|not supported/i.test(made.stderr);
      this.log("info", `no kernel WireGuard (${made.message}); starting ${this.wireguardGo}`);
      await this.note({ kind: "userspace" });
    }
    // Watched before the daemon starts, so that its socket's arrival cannot be missed.
    const wakeup = new Wakeup();
    const socketWatch = this.watchSocketDir(`${name}.sock`, () => wakeup.wake());
    try {
      const logFd = openSync(this.daemonLogPath, "w", PRIVATE_FILE_MODE);
      let child: ChildProcess;
      try {
        child = this.run.start([this.wireguardGo, "-f", name], {
          stdio: ["ignore", logFd, logFd],
          env: { WG_PROCESS_FOREGROUND: "1", LOG_LEVEL: "error" },
          // Its own process group: a terminal's Ctrl-C reaches the host, which brings the tunnel down itself.
          detached: true,
        });
      } finally {
        closeSync(logFd);
      }
      child.unref();
      // Filled in by the child's events, read by the wait below.
      const end: { why: string | null } = { why: null };
      child.on("error", (e) => {
        end.why = `it could not start: ${e.message}`;
        wakeup.wake();
      });
      child.on("exit", (code, signal) => {
        end.why ??= signal ? `it was ended by ${signal}` : `it exited with code ${code}`;
        wakeup.wake();
        if (this.daemon !== child) return;
        this.daemon = null;
        this.onGone(`${this.wireguardGo} ended`);
      });
      this.daemon = child;
      // Written while the daemon starts; done before its device is configured.
      const pidNoted = child.pid !== undefined ? this.note({ pid: child.pid }) : Promise.resolve();
      pidNoted.catch(() => undefined);

      // Woken by the socket directory or the daemon's end, with a short fallback check; bounded.
      const deadline = performance.now() + this.daemonStartTimeoutMs;
      for (;;) {
        await wakeup.wait(DEVICE_FALLBACK_CHECK_MS);
        if (end.why !== null) {
          throw new TunnelError(
            `${this.wireguardGo} did not create ${name}: ${end.why}${await this.daemonLogTail()}`,
          );
        }
        if (await uapiAnswers(path.join(SOCKET_DIR, `${name}.sock`), this.daemonStartTimeoutMs)) break;
        attempt.check();
        if (performance.now() > deadline) {
          throw new TunnelError(
            `${this.wireguardGo} did not create ${name} in time${await this.daemonLogTail()}`,
          );
        }
      }
      await pidNoted;
    } finally {
      socketWatch?.close();
    }
  }

  /** Calls `onChange` when `file` in wireguard-go's socket directory changes; null when it cannot watch. */
  private watchSocketDir(file: string, onChange: () => void): { close(): void } | null {
    try {
      // wireguard-go makes the directory the same way; making it first lets the watch begin before it runs.
      mkdirSync(SOCKET_DIR, { recursive: true, mode: 0o755 });
      const watcher = watch(SOCKET_DIR, { persistent: false }, (_event, changed) => {
        if (changed === null || changed === file) onChange();
      });
      watcher.on("error", () => watcher.close()); // the fallback checks carry on alone
      return watcher;
    } catch {
      return null;
    }
  }

  private async daemonLogTail(): Promise<string> {
    try {
      const text = (await fsp.readFile(this.daemonLogPath, "utf8")).trim();
      const last = text.split("\n").slice(-2).join(" / ").slice(0, 300);
      return last ? ` (${last})` : "";
    } catch {
      return "";
    }
  }

  /** Hands the configuration's DNS to the resolver manager (found to answer before, and recorded). */
  private async setDns(cfg: WgConfig): Promise<void> {
    const servers = cfg.interface.dns.filter((d) => isIP(d) !== 0);
    const domains = cfg.interface.dns.filter((d) => isIP(d) === 0);
    const name = this.interfaceName;
    await this.run.run(["resolvectl", "dns", name, ...servers]);
    // With a default route every name is asked through the tunnel ("~."), else only the listed domains.
    const everything = cfg.peers.some((p) => p.allowedIps.some(isDefaultRoute));
    const routing = [...domains, ...(everything ? ["~."] : [])];
    if (routing.length > 0) await this.run.run(["resolvectl", "domain", name, ...routing]);
    if (everything) await this.run.run(["resolvectl", "default-route", name, "true"]);
  }

  /** The routes for the peers' AllowedIPs and the rules that send traffic to them, in the order they are made. */
  private routing(cfg: WgConfig): Pick<TunnelRecord, "routes" | "rules"> {
    const { fwmark } = this.record!;
    const networks = [...new Set(cfg.peers.flatMap((p) => p.allowedIps.map(networkOf)))];
    const routes = networks.map((network) => ({ family: familyOf(network), network }));
    const rules: TunnelRecord["rules"] = [];
    for (const family of new Set(routes.map((r) => r.family))) {
      rules.push({
        family,
        args: ["not", "fwmark", String(fwmark), "table", String(fwmark), "pref", String(RULE_PREF_TUNNEL)],
      });
      if (routes.some((r) => r.family === family && isDefaultRoute(r.network))) {
        rules.push({
          family,
          args: ["table", "main", "suppress_prefixlength", "0", "pref", String(RULE_PREF_SUPPRESS)],
        });
      }
    }
    return { routes, rules };
  }

  /**
   * Makes one family's recorded routes, then its rules, in one `ip` batch after the commands in `first`. IPv6's
   * batch is left out when it would only bring the link up. When the batch stops at a
   * command, the record keeps only what was made before it, so that undoing never removes a rule not ours.
   */
  private async addRouting(
    family: 4 | 6,
    routes: TunnelRecord["routes"],
    rules: TunnelRecord["rules"],
    first: string[][],
  ): Promise<void> {
    const { table } = this.record!;
    const steps: Array<{ entry: object | null; argv: string[] }> = [
      ...first.map((argv) => ({ entry: null, argv })),
      ...routes
        .filter((r) => r.family === family)
        .map((r) => ({
          entry: r,
          argv: ["route", "add", r.network, "dev", this.interfaceName, "table", String(table)],
        })),
      ...rules
        .filter((r) => r.family === family)
        .map((r) => ({ entry: r, argv: ["rule", "add", ...r.args] })),
    ];
    if (family === 6 && steps.every((step) => step.argv[0] === "link")) return;
    try {
      await this.run.ipBatch(
        steps.map((step) => step.argv),
        family,
      );
    } catch (e) {
      if (e instanceof BatchError && e.applied !== null) {
        const notMade = new Set(steps.slice(e.applied).map((step) => step.entry));
        const current = this.record!;
        await this.note({
          routes: current.routes.filter((r) => !notMade.has(r)),
          rules: current.rules.filter((r) => !notMade.has(r)),
        }).catch(() => undefined); // the undo that follows works from the record in memory
      }
      throw e;
    }
  }

  /**
   * Undoes everything the record lists, in reverse order of bring-up; each step runs even when an earlier one
   * failed. The kill switch stays when the tunnel is about to be replaced. Fails, keeping the record, when
   * something could not be removed.
   */
  private async stopTunnel(keepKillSwitch: boolean): Promise<void> {
    this.stopWatch();
    const faults: string[] = [];
    const record = this.record;
    if (record) await this.removeTunnel(record, faults);
    if (!keepKillSwitch && (record || this.killSwitchArmed)) {
      try {
        await this.killSwitch.disarm();
        this.killSwitchArmed = false;
        this.blocking = false;
      } catch (e) {
        faults.push(`the kill switch could not be lifted: ${(e as Error).message}`);
      }
    }
    if (faults.length > 0) {
      throw new TunnelError(`the tunnel is down, but not all of it could be removed: ${faults.join("; ")}`);
    }
    if (record) {
      this.record = null;
      await fsp.rm(this.statePath, { force: true });
      await fsp.rm(this.daemonLogPath, { force: true });
    }
  }

  private async removeTunnel(record: TunnelRecord, faults: string[]): Promise<void> {
    const name = this.interfaceName;
    const undo = async (argv: string[]) => {
      await this.run.attempt(argv); // failing means it is gone already; what must be gone is checked below
    };

    // One batch per family, as they were made: a process per route would take seconds for a few thousand,
    // all of them with the kill switch blocking. A command that fails means it is gone already, and the batch
    // goes on past it; what must be gone is checked below.
    await Promise.all(
      ([4, 6] as const).map((family) =>
        this.run
          .ipBatchAll(
            [
              ...[...record.rules]
                .reverse()
                .filter((r) => r.family === family)
                .map((r) => ["rule", "del", ...r.args]),
              ...[...record.routes]
                .reverse()
                .filter((r) => r.family === family)
                .map((r) => ["route", "del", r.network, "dev", name, "table", String(record.table)]),
            ],
            family,
          )
          .catch((e: unknown) => {
            // Only an entry that is no command of ours (a record edited by hand) lands here; like a command
            // that fails, it leaves the checks below to find what is still there.
            this.log("warn", `IPv${family} routes and rules not removed: ${(e as Error).message}`);
          }),
      ),
    );
    if (record.dns) await undo(["resolvectl", "revert", name]);
    if (record.srcValidMark !== undefined) {
      // Failing means it was set back already, or cannot be: nothing else to do about it.
      await this.run.writeSysctl(SRC_VALID_MARK, record.srcValidMark).catch(() => undefined);
    }
    await undo(["ip", "link", "del", "dev", name]);
    if (await this.linkExists()) faults.push(`the interface ${name} is still there`);
    await this.endDaemon(record.pid);
    // A daemon that was killed cannot remove its control socket; the name is ours, so the file is too.
    if (record.kind === "userspace") await fsp.rm(path.join(SOCKET_DIR, `${name}.sock`), { force: true });

    for (const family of [4, 6] as const) {
      const rules = await this.run.attempt(["ip", `-${family}`, "rule", "show"]);
      if (!(rules instanceof Error) && new RegExp(`lookup ${record.table}\\b`).test(rules.stdout)) {
        faults.push(`an IPv${family} routing rule for table ${record.table} is still there`);
      }
    }
  }

  /** Waits for wireguard-go to end after its interface went; ends it if it does not. */
  private async endDaemon(recordedPid: number | undefined): Promise<void> {
    const pid = this.daemon?.pid ?? recordedPid;
    if (pid === undefined) return;
    // A pid from the record may belong to another program by now: only our wireguard-go is ever signalled.
    const ours = async () =>
      (this.daemon !== null && this.daemon.pid === pid) || (await isWireguardGoFor(pid, this.interfaceName));
    for (let i = 0; i < 40 && processAlive(pid); i++) {
      if (!(await ours())) break;
      if (i === 20) process.kill(pid, "SIGTERM");
      await sleep(50);
    }
    if (processAlive(pid) && (await ours())) {
      this.log("warn", `${this.wireguardGo} (pid ${pid}) did not end; killing it`);
      process.kill(pid, "SIGKILL");
    }
    this.daemon = null;
  }

  /** Follows the interface, so that one deleted from outside is reported "disconnected". */
  private startWatch(): void {
    this.stopWatch();
    const name = this.interfaceName;
    let stopped = false;
    const watch: NonNullable<WireguardDriver["watch"]> = {
      stop: () => {
        stopped = true;
        clearTimeout(watch.timer);
        watch.monitor?.kill();
      },
    };
    this.watch = watch;
    const poll = () => {
      watch.timer = setTimeout(() => {
        void this.linkExists().then((exists) => {
          if (stopped) return;
          if (exists) poll();
          else this.onGone("the interface disappeared");
        });
      }, this.checkIntervalMs);
      watch.timer.unref();
    };
    const monitor = this.run.start(["ip", "-o", "monitor", "link"], { stdio: ["ignore", "pipe", "ignore"] });
    watch.monitor = monitor;
    monitor.on("error", () => undefined);
    monitor.on("exit", () => {
      if (!stopped) poll(); // without the monitor, paced checks take over
    });
    const deleted = new RegExp(`^Deleted \\d+: ${name}[:@]`);
    createInterface({ input: monitor.stdout! }).on("line", (line) => {
      if (!stopped && deleted.test(line)) this.onGone("the interface was deleted");
    });
    // One check once the monitor listens, for a deletion between bring-up and the monitor's start.
    watch.timer = setTimeout(() => {
      void this.linkExists().then((exists) => {
        if (!stopped && !exists) this.onGone("the interface disappeared");
      });
    }, 300);
    watch.timer.unref();
  }

  private stopWatch(): void {
    this.watch?.stop();
    this.watch = null;
  }

  /** The tunnel went away without being asked to: what is left is removed and "disconnected" reported. */
  private onGone(why: string): void {
    const record = this.record;
    if (!record || this.closed) return;
    void this.enqueue(async () => {
      if (this.record !== record || (await this.linkExists())) return;
      this.log("warn", `${why}; the tunnel is down`);
      try {
        await this.stopTunnel(false);
      } catch (e) {
        this.log("error", (e as Error).message);
      } finally {
        this.hub.report({ state: "disconnected" });
      }
    });
  }
}
