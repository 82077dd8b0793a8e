/**
 * A tunnel driver that needs no privileges: it behaves like a platform tunnel service (set-up, start, stop, a
 * status stream with the service's own pacing) and models the node on loopback. A node is a small UDP responder
 * at the peer's Endpoint (`simulated_node.ts`); while the tunnel is up the driver handshakes with it every couple
 * of seconds, and the host's own traffic leaves from the node's loopback address only while the node answers.
 *
 * Reconfiguring: `connect` while a tunnel is up or coming up tears it down and starts the new configuration, as a
 * service does when handed a new profile: "disconnecting", "connecting", "connected" (no "disconnected" in
 * between). `connect` while a requested stop is still running waits for it: "disconnected", then "connecting".
 */
import dgram from "node:dgram";
import {
  generateWireguardKeyPair,
  NOT_INITIALIZED_MESSAGE,
  publicKeyFromPrivate,
  TunnelError,
} from "./driver.ts";
import type { DriverSetup, TunnelDriver } from "./driver.ts";
import { tunnelStatusFromText } from "../../src/platform/schema.ts";
import type {
  KeyPair,
  TunnelDisconnectOptions,
  TunnelState,
  TunnelStatus,
} from "../../src/platform/schema.ts";
import type { TunnelRoute } from "./route.ts";
import { parseKnobString, type SimulatedKnobs, type SimulatedTiming } from "./simulated_knobs.ts";
import { isLoopbackV4, MAX_DATAGRAM, WIRE_HELLO, WIRE_OK } from "./simulated_node.ts";
import { StatusHub } from "./status_hub.ts";
import { ignoredHooksWarning, parseWgConfig, WgConfigError } from "./wg_config.ts";

export interface HandshakeTiming {
  /** Pause between handshakes while the tunnel is up. */
  intervalMs: number;
  /** How long the node has to answer one handshake. */
  timeoutMs: number;
}

export interface SimulatedDriverOptions {
  timing?: Partial<SimulatedTiming>;
  handshake?: Partial<HandshakeTiming>;
  knobs?: Partial<SimulatedKnobs>;
  log?: (line: string) => void;
}

export const DEFAULT_SIMULATED_TIMING: SimulatedTiming = { setupMs: 150, connectMs: 600, disconnectMs: 250 };
export const DEFAULT_HANDSHAKE_TIMING: HandshakeTiming = { intervalMs: 2000, timeoutMs: 1000 };

export const SETUP_REFUSED_MESSAGE = "Permissions are not given";
export const CONNECT_REFUSED_MESSAGE = "Unable to start tunnel: the service refused the configuration";
export { NOT_INITIALIZED_MESSAGE };
const SHUT_DOWN_MESSAGE = "tunnel service is shut down";

// ---------------------------------------------------------------------------------------------------------
// The driver side of the link to one node.

interface LinkTarget {
  endpoint?: { host: string; port: number };
  /** The endpoint host when it is a loopback IPv4 address: where the tunnel's traffic leaves. */
  exitAddress?: string;
  clientPublicKey: string;
  nodePublicKey?: string;
}

class NodeLink {
  private socket?: dgram.Socket;
  private interval?: NodeJS.Timeout;
  private readonly roundTimers = new Set<NodeJS.Timeout>();
  private round = 0;
  private answeredRound = 0;
  private lastSentAt = 0;
  private stopped = false;
  private healthyNow = false;

  constructor(
    readonly target: LinkTarget,
    private readonly timing: HandshakeTiming,
    private readonly log: (line: string) => void,
  ) {}

  get healthy(): boolean {
    return this.healthyNow;
  }

  start(): void {
    const { endpoint, exitAddress } = this.target;
    if (!endpoint || !this.target.nodePublicKey) {
      this.log("simulated tunnel: the configuration names no peer endpoint; the tunnel passes no traffic");
      return;
    }
    if (!exitAddress) {
      // Only loopback nodes exist in the simulation; anything else is a peer that never answers.
      this.log(
        `simulated tunnel: endpoint ${endpoint.host} is not on loopback; the tunnel passes no traffic`,
      );
      return;
    }
    const expected = WIRE_OK + this.target.nodePublicKey;
    const socket = dgram.createSocket("udp4");
    this.socket = socket;
    socket.on("error", (err) => {
      this.log(`simulated tunnel: handshake socket: ${err.message}`);
      this.setHealthy(false);
    });
    socket.on("message", (msg, rinfo) => {
      if (rinfo.address !== exitAddress || rinfo.port !== endpoint.port || msg.length > MAX_DATAGRAM) return;
      if (msg.toString("utf8") !== expected) return;
      if (performance.now() - this.lastSentAt > this.timing.timeoutMs) return;
      this.answeredRound = this.round;
      this.setHealthy(true);
    });
    socket.bind({ address: "127.0.0.1", port: 0 });
    socket.unref();
    this.handshake();
    this.interval = setInterval(() => this.handshake(), this.timing.intervalMs);
    this.interval.unref();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.interval);
    for (const timer of this.roundTimers) clearTimeout(timer);
    this.roundTimers.clear();
    try {
      this.socket?.close();
    } catch {
      // Already closed after a socket error: nothing left to release.
    }
    this.healthyNow = false;
  }

  private handshake(): void {
    const { endpoint, exitAddress } = this.target;
    if (this.stopped || !this.socket || !endpoint || !exitAddress) return;
    const round = ++this.round;
    this.lastSentAt = performance.now();
    try {
      this.socket.send(WIRE_HELLO + this.target.clientPublicKey, endpoint.port, exitAddress, (err) => {
        if (err && !this.stopped) this.log(`simulated tunnel: handshake not sent: ${err.message}`);
      });
    } catch (err) {
      // A socket that failed is closed; the round then times out and the node counts as silent.
      this.log(`simulated tunnel: handshake not sent: ${err instanceof Error ? err.message : String(err)}`);
    }
    const timer = setTimeout(() => {
      this.roundTimers.delete(timer);
      if (this.answeredRound < round) this.setHealthy(false);
    }, this.timing.timeoutMs);
    timer.unref();
    this.roundTimers.add(timer);
  }

  private setHealthy(healthy: boolean): void {
    if (this.stopped || healthy === this.healthyNow) return;
    this.healthyNow = healthy;
    const where = `${this.target.exitAddress}:${this.target.endpoint?.port}`;
    this.log(`simulated tunnel: node ${where} ${healthy ? "answers" : "does not answer"}`);
  }
}

// ---------------------------------------------------------------------------------------------------------

interface PendingStart {
  target: LinkTarget;
  resolve: () => void;
  reject: (err: Error) => void;
}

interface Teardown {
  /** The stop was asked for, so it ends in "disconnected" even when a start follows. */
  announceStopped: boolean;
  next?: PendingStart;
}

function targetOf(cfg: string, log: (line: string) => void): LinkTarget {
  let parsed;
  try {
    parsed = parseWgConfig(cfg);
  } catch (err) {
    if (err instanceof WgConfigError) throw new TunnelError(err.message, { cause: err });
    throw err;
  }
  const warning = ignoredHooksWarning(parsed.ignoredHooks);
  if (warning) log(`simulated tunnel: ${warning}`);
  const peer = parsed.peers.find((p) => p.endpoint) ?? parsed.peers[0];
  const host = peer?.endpoint?.host;
  return {
    endpoint: peer?.endpoint,
    exitAddress: host !== undefined && isLoopbackV4(host) ? host : undefined,
    clientPublicKey: publicKeyFromPrivate(parsed.interface.privateKey),
    nodePublicKey: peer?.publicKey,
  };
}

export class SimulatedDriver implements TunnelDriver {
  /** Faults; tests may change them at any time, they apply from the next operation on. */
  readonly knobs: SimulatedKnobs;
  /** Nothing is blocked: the simulated tunnel carries no real traffic. */
  readonly enforcesKillSwitch = false;
  readonly route: TunnelRoute = {
    sourceAddress: () => (this.phase === "connected" ? this.link?.target.exitAddress : undefined),
    passesTraffic: () =>
      this.phase !== "connected" || (!this.knobs.noTraffic && (this.link?.healthy ?? false)),
  };

  private readonly timing: SimulatedTiming;
  private readonly handshakeTiming: HandshakeTiming;
  private readonly log: (line: string) => void;
  private readonly hub: StatusHub;
  private readonly pendingSetups = new Set<{ timer: NodeJS.Timeout; reject: (err: Error) => void }>();
  private phase: TunnelState = "disconnected";
  private isSetUp = false;
  private closed = false;
  private transition?: NodeJS.Timeout;
  private teardown?: Teardown;
  private link?: NodeLink;

  constructor(opts: SimulatedDriverOptions = {}) {
    this.timing = { ...DEFAULT_SIMULATED_TIMING, ...opts.timing };
    this.handshakeTiming = { ...DEFAULT_HANDSHAKE_TIMING, ...opts.handshake };
    this.knobs = {
      setupRefused: false,
      connectRefused: false,
      connectNeverCompletes: false,
      noTraffic: false,
      ...opts.knobs,
    };
    this.log = opts.log ?? (() => {});
    this.hub = new StatusHub((line) => this.log(`simulated tunnel: ${line}`));
  }

  /** A driver with the faults and delays of a knob string (see `parseKnobString`) on top of `opts`. */
  static fromKnobString(text: string | undefined, opts: SimulatedDriverOptions = {}): SimulatedDriver {
    const parsed = parseKnobString(text);
    return new SimulatedDriver({
      ...opts,
      knobs: { ...opts.knobs, ...parsed.knobs },
      timing: { ...opts.timing, ...parsed.timing },
    });
  }

  generateKeyPair(): Promise<KeyPair> {
    if (this.closed) return Promise.reject(new TunnelError(SHUT_DOWN_MESSAGE));
    return Promise.resolve(generateWireguardKeyPair());
  }

  /** The API endpoints are accepted and unused: nothing is ever blocked here. */
  setup(opts: DriverSetup): Promise<void> {
    if (this.closed) return Promise.reject(new TunnelError(SHUT_DOWN_MESSAGE));
    if (!opts.bundleId || !opts.tunnelName || !opts.win32ServiceName) {
      return Promise.reject(
        new TunnelError("tunnel setup needs a bundleId, a tunnelName and a win32ServiceName"),
      );
    }
    const refused = this.knobs.setupRefused;
    return new Promise((resolve, reject) => {
      const entry = {
        reject,
        timer: setTimeout(() => {
          this.pendingSetups.delete(entry);
          if (refused) {
            // A refused permission also withdraws an earlier grant: the next start must ask again.
            this.isSetUp = false;
            this.log(`simulated tunnel: setup of ${opts.tunnelName} refused`);
            reject(new TunnelError(SETUP_REFUSED_MESSAGE));
          } else {
            this.isSetUp = true;
            this.log(`simulated tunnel: ${opts.tunnelName} set up`);
            resolve();
          }
        }, this.timing.setupMs),
      };
      this.pendingSetups.add(entry);
    });
  }

  connect(cfg: string): Promise<void> {
    if (this.closed) return Promise.reject(new TunnelError(SHUT_DOWN_MESSAGE));
    if (!this.isSetUp) return Promise.reject(new TunnelError(NOT_INITIALIZED_MESSAGE));
    let target: LinkTarget;
    try {
      target = targetOf(cfg, this.log);
    } catch (err) {
      return Promise.reject(err instanceof TunnelError ? err : new TunnelError("configuration not usable"));
    }
    if (this.knobs.connectRefused) return Promise.reject(new TunnelError(CONNECT_REFUSED_MESSAGE));

    if (this.phase === "disconnected") return this.beginStart(target);
    if (this.phase !== "disconnecting") this.beginTeardown(false);
    const teardown = this.teardown!;
    return new Promise<void>((resolve, reject) => {
      teardown.next?.reject(new TunnelError("tunnel start superseded by a newer configuration"));
      teardown.next = { target, resolve, reject };
    });
  }

  /** `keepBlocking` is accepted and changes nothing: this service blocks no traffic, up or down. */
  disconnect(_opts?: TunnelDisconnectOptions): Promise<void> {
    if (this.phase === "connecting" || this.phase === "connected") {
      this.beginTeardown(true);
    } else if (this.phase === "disconnecting" && this.teardown) {
      this.teardown.next?.reject(new TunnelError("tunnel start cancelled by a stop request"));
      this.teardown.next = undefined;
      this.teardown.announceStopped = true;
    }
    return Promise.resolve();
  }

  status(): Promise<TunnelStatus> {
    return Promise.resolve(this.hub.current);
  }

  onStatus(listener: (status: TunnelStatus) => void): () => void {
    return this.hub.subscribe(listener);
  }

  /** Fault: the tunnel goes down on its own (the network vanished, the service crashed). */
  dropTunnel(): void {
    if (this.closed || this.phase === "disconnected") return;
    this.log("simulated tunnel: tunnel dropped");
    this.abandon(new TunnelError("tunnel went down before it could start"));
    this.enter("disconnected");
  }

  /** Fault: the service reports a text of its own ("reasserting", "Connected"); the next change replaces it. */
  emitStatus(text: string): void {
    if (this.closed) return;
    this.report(tunnelStatusFromText(text));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    for (const { timer, reject } of this.pendingSetups) {
      clearTimeout(timer);
      reject(new TunnelError(SHUT_DOWN_MESSAGE));
    }
    this.pendingSetups.clear();
    this.abandon(new TunnelError(SHUT_DOWN_MESSAGE));
    this.enter("disconnected");
    this.closed = true;
    this.hub.close();
    return Promise.resolve();
  }

  private beginStart(target: LinkTarget): Promise<void> {
    this.link = new NodeLink(target, this.handshakeTiming, this.log);
    this.enter("connecting");
    // The handshake starts with the start, as WireGuard's does, so a healthy node is known by "connected".
    this.link.start();
    if (this.knobs.connectNeverCompletes) {
      this.log("simulated tunnel: start hangs (connectNeverCompletes)");
      return new Promise<void>(() => {});
    }
    this.transition = setTimeout(() => {
      this.transition = undefined;
      this.enter("connected");
    }, this.timing.connectMs);
    return Promise.resolve();
  }

  private beginTeardown(announceStopped: boolean): void {
    this.stopRunning();
    this.teardown = { announceStopped };
    this.enter("disconnecting");
    this.transition = setTimeout(() => {
      this.transition = undefined;
      const teardown = this.teardown;
      this.teardown = undefined;
      const next = teardown?.next;
      if (!next || teardown.announceStopped) this.enter("disconnected");
      if (next) void this.beginStart(next.target).then(next.resolve);
    }, this.timing.disconnectMs);
  }

  /** Stops whatever runs and fails a start still waiting for its turn. */
  private abandon(reason: Error): void {
    this.stopRunning();
    const next = this.teardown?.next;
    this.teardown = undefined;
    next?.reject(reason);
  }

  private stopRunning(): void {
    clearTimeout(this.transition);
    this.transition = undefined;
    this.link?.stop();
    this.link = undefined;
  }

  private enter(phase: TunnelState): void {
    this.phase = phase;
    this.report({ state: phase });
  }

  private report(status: TunnelStatus): void {
    this.hub.report(status);
  }
}
