/**
 * The unprivileged host's side of the tunnel daemon: a `TunnelDriver` whose operations are requests on the
 * daemon's unix socket (protocol in daemon/protocol.ts).
 *
 * - The daemon's refusals become `TunnelError`s with the daemon's message, so the app reads the same texts
 *   as from a driver in the host's own process.
 * - Losing the daemon (stopped, crashed, restarting) fails the requests under way, and the status stream
 *   reports `{state: "other", text: "tunnel service unavailable"}`: the tunnel's state is unknown from here,
 *   which is what "other" means to the app. The driver reconnects with a growing pause (reset by success),
 *   and at once when an operation is called meanwhile; on reconnecting it repeats the last successful set-up
 *   for the new session, and the daemon's first event says the tunnel's state again.
 * - A start or stop that the daemon's absence failed, or a new configuration asked of the backend meanwhile
 *   (whose answer may be lost on the way back through the old tunnel, so that no start follows), leaves the
 *   app taking the tunnel for down, while one may still run: the daemon keeps it when it goes, and takes it
 *   over when it comes back. That tunnel is stale (the new configuration ended the old one's session at the
 *   exit) and its kill switch would block every other packet. So the first thing after reconnecting is a
 *   plain stop, and only the state after it is told.
 * - A socket is used only when root or this user could have put it there (daemon/socket_access.ts), checked
 *   before every connect, as the daemon restarts: otherwise another account could make one, play the daemon
 *   and be handed the tunnel's private key. One that fails is unavailability too, with its reason.
 * - Traffic is routed by the kernel through the real tunnel, so `route` is direct.
 * - A stop that keeps blocking belongs to this client at the daemon: should this client's connection end
 *   (shutdown, a crash, a lost socket) before its next start, the daemon lifts the block.
 * - `close()` is host shutdown: it releases the tunnel (the daemon brings it down when this host started it
 *   last; a tunnel another user's host started stays up) and then the socket.
 */
import net from "node:net";
import { sameTunnelStatus } from "../../src/platform/schema.ts";
import type { KeyPair, TunnelDisconnectOptions, TunnelStatus } from "../../src/platform/schema.ts";
import {
  DaemonEvent,
  DaemonResponse,
  LineReader,
  daemonMethods,
  type DaemonMethod,
  type DaemonParams,
  type DaemonResult,
} from "./daemon/protocol.ts";
import { daemonSocketProblem } from "./daemon/socket_access.ts";
import { TunnelError, type DriverSetup, type TunnelDriver } from "./driver.ts";
import { directRoute, type TunnelRoute } from "./route.ts";

export const SERVICE_UNAVAILABLE_TEXT = "tunnel service unavailable";
export const SERVICE_UNAVAILABLE = {
  state: "other",
  text: SERVICE_UNAVAILABLE_TEXT,
} as const satisfies TunnelStatus;
const SHUT_DOWN_MESSAGE = "tunnel service is shut down";
const CONNECTION_LOST_MESSAGE = "the connection to the tunnel service was lost";

export interface ReconnectTiming {
  initialMs: number;
  maxMs: number;
}

export interface DaemonClientDriverOptions {
  socketPath: string;
  log?: (line: string) => void;
  reconnect?: Partial<ReconnectTiming>;
  /** How long `close()` waits for the daemon to take the tunnel down. */
  releaseTimeoutMs?: number;
}

const DEFAULT_RECONNECT: ReconnectTiming = { initialMs: 100, maxMs: 5000 };

interface Pending {
  method: DaemonMethod;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

/** One connection to the daemon: its requests and their answers, and the events it brings. */
class DaemonConnection {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private open = true;

  constructor(
    readonly socket: net.Socket,
    onEvent: (status: TunnelStatus) => void,
    private readonly log: (line: string) => void,
    onClose: () => void,
  ) {
    const reader = new LineReader(
      (line) => this.receive(line, onEvent),
      () => this.log("tunnel service: an answer was too long and was dropped"),
    );
    socket.on("data", (chunk: Buffer) => reader.push(chunk));
    socket.on("error", () => {
      // The close that follows tells the requests; the cause is not theirs to know.
    });
    socket.on("close", () => {
      this.open = false;
      for (const p of this.pending.values()) p.reject(new TunnelError(CONNECTION_LOST_MESSAGE));
      this.pending.clear();
      onClose();
    });
  }

  request<M extends DaemonMethod>(method: M, params: DaemonParams<M>): Promise<DaemonResult<M>> {
    if (!this.open) return Promise.reject(new TunnelError(CONNECTION_LOST_MESSAGE));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.socket.write(JSON.stringify({ id, method, params }) + "\n");
    });
  }

  private receive(line: string, onEvent: (status: TunnelStatus) => void): void {
    let json: unknown;
    try {
      json = JSON.parse(line);
    } catch {
      this.log("tunnel service: a message that is not JSON was dropped");
      return;
    }
    const event = DaemonEvent.safeParse(json);
    if (event.success) {
      onEvent(event.data.data);
      return;
    }
    const response = DaemonResponse.safeParse(json);
    if (!response.success) {
      this.log("tunnel service: a message of unknown shape was dropped");
      return;
    }
    const msg = response.data;
    const pending = typeof msg.id === "number" ? this.pending.get(msg.id) : undefined;
    if (!pending) {
      if ("error" in msg) this.log(`tunnel service: ${msg.error.message}`);
      return;
    }
    this.pending.delete(msg.id as number);
    if ("error" in msg) {
      pending.reject(new TunnelError(msg.error.message));
      return;
    }
    const result = daemonMethods[pending.method].result.safeParse(msg.result);
    if (result.success) pending.resolve(result.data);
    else pending.reject(new TunnelError(`the tunnel service gave an unusable answer to ${pending.method}`));
  }
}

function openSocket(socketPath: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const fail = (e: Error) => {
      socket.destroy();
      reject(e);
    };
    socket.once("error", fail);
    socket.once("connect", () => {
      socket.off("error", fail);
      resolve(socket);
    });
  });
}

export class DaemonClientDriver implements TunnelDriver {
  readonly route: TunnelRoute = directRoute;

  private readonly socketPath: string;
  private readonly log: (line: string) => void;
  private readonly timing: ReconnectTiming;
  private readonly releaseTimeoutMs: number;
  private readonly listeners = new Set<(status: TunnelStatus) => void>();
  private connection?: DaemonConnection;
  private attempt?: Promise<DaemonConnection | null>;
  private retryTimer?: NodeJS.Timeout;
  private retryDelay: number;
  /** The last status told (or, the first time, heard); null until the daemon or its absence is known. */
  private current: TunnelStatus | null = null;
  private lastSetup?: DriverSetup;
  private killSwitch = false;
  private outage = false;
  /** Why the socket was not trusted on the last attempt, if that was why it failed; logged once an outage. */
  private refusal?: string;
  /** A start or stop failed because the daemon could not be reached; settled by a stop on reconnecting. */
  private unsettled = false;
  private closed = false;

  constructor(opts: DaemonClientDriverOptions) {
    this.socketPath = opts.socketPath;
    this.log = opts.log ?? (() => {});
    this.timing = { ...DEFAULT_RECONNECT, ...opts.reconnect };
    this.retryDelay = this.timing.initialMs;
    this.releaseTimeoutMs = opts.releaseTimeoutMs ?? 15_000;
    void this.reconnect();
  }

  /** What the daemon's driver said when this client last connected; false while it is unknown. */
  get enforcesKillSwitch(): boolean {
    return this.killSwitch;
  }

  async generateKeyPair(): Promise<KeyPair> {
    return (await this.use()).request("generateKeyPair", {});
  }

  async setup(opts: DriverSetup): Promise<void> {
    const conn = await this.use();
    try {
      await conn.request("setup", { ...opts });
      this.lastSetup = { ...opts };
    } catch (e) {
      // A refusal withdraws the earlier grant on the daemon; a new session must not bring it back.
      this.lastSetup = undefined;
      throw e;
    }
  }

  async connect(cfg: string): Promise<void> {
    await this.change("connect", { cfg });
  }

  async disconnect(opts: TunnelDisconnectOptions = {}): Promise<void> {
    await this.change("disconnect", opts.keepBlocking ? { keepBlocking: true } : {});
  }

  configurationRequested(): void {
    // With the daemon there, the app's start follows and replaces the tunnel.
    if (this.connection === undefined && !this.closed) this.unsettled = true;
  }

  /** A start or stop; one the daemon's absence failed is noted, to be settled when it is back. */
  private async change<M extends "connect" | "disconnect">(
    method: M,
    params: DaemonParams<M>,
  ): Promise<void> {
    let conn: DaemonConnection;
    try {
      conn = await this.use();
    } catch (e) {
      // Not reached, whether absent or not trusted; after close() nothing is left to settle.
      if (!this.closed) this.unsettled = true;
      throw e;
    }
    try {
      await conn.request(method, params);
    } catch (e) {
      if (e instanceof TunnelError && e.message === CONNECTION_LOST_MESSAGE && !this.closed)
        this.unsettled = true;
      throw e;
    }
  }

  async status(): Promise<TunnelStatus> {
    if (this.closed) throw new TunnelError(SHUT_DOWN_MESSAGE);
    const conn = this.connection ?? (await this.reconnect());
    if (!conn) return SERVICE_UNAVAILABLE;
    try {
      return await conn.request("status", {});
    } catch (e) {
      if (this.connection === conn) throw e;
      return SERVICE_UNAVAILABLE;
    }
  }

  onStatus(listener: (status: TunnelStatus) => void): () => void {
    const entry = (status: TunnelStatus) => listener(status);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    const conn = this.connection ?? (this.attempt ? await this.attempt : null);
    if (conn) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          conn.request("release", {}),
          new Promise<void>((resolve) => {
            timer = setTimeout(() => {
              this.log("tunnel service: no answer to the release; closing anyway");
              resolve();
            }, this.releaseTimeoutMs);
          }),
        ]);
      } catch (e) {
        this.log(`tunnel service: the release failed: ${(e as Error).message}`);
      } finally {
        clearTimeout(timer);
      }
      conn.socket.destroy();
    } else {
      this.log("tunnel service unavailable at shutdown; a tunnel it runs is left to it");
    }
    this.connection = undefined;
    this.listeners.clear();
  }

  /** The live connection, or a fresh attempt at one right now; the daemon's absence is a `TunnelError`. */
  private async use(): Promise<DaemonConnection> {
    if (this.closed) throw new TunnelError(SHUT_DOWN_MESSAGE);
    const conn = this.connection ?? (await this.reconnect());
    if (!conn)
      throw new TunnelError(this.closed ? SHUT_DOWN_MESSAGE : (this.refusal ?? SERVICE_UNAVAILABLE_TEXT));
    return conn;
  }

  private reconnect(): Promise<DaemonConnection | null> {
    if (this.attempt) return this.attempt;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const attempt = this.connectOnce().finally(() => {
      if (this.attempt === attempt) this.attempt = undefined;
    });
    this.attempt = attempt;
    return attempt;
  }

  private async connectOnce(): Promise<DaemonConnection | null> {
    let conn: DaemonConnection | undefined;
    // The daemon's events wait until this session is ready, so that a stale tunnel it took over is never
    // told as the tunnel's state; the latest one is told then.
    let holding = true;
    let held: TunnelStatus | null = null;
    let refusal: string | undefined;
    try {
      refusal = (await daemonSocketProblem(this.socketPath)) ?? undefined;
      if (refusal) throw new TunnelError(refusal);
      const socket = await openSocket(this.socketPath);
      conn = new DaemonConnection(
        socket,
        (s) => {
          if (holding) held = s;
          else this.deliver(s);
        },
        this.log,
        () => this.lost(conn!),
      );
      if (this.closed) {
        socket.destroy();
        return null;
      }
      this.killSwitch = (await conn.request("capabilities", {})).killSwitch;
      if (this.lastSetup) {
        try {
          await conn.request("setup", this.lastSetup);
        } catch (e) {
          this.lastSetup = undefined;
          this.log(`tunnel service: the set-up was refused on reconnecting: ${(e as Error).message}`);
        }
      }
      if (this.unsettled) {
        this.unsettled = false;
        try {
          await conn.request("disconnect", {});
          held = await conn.request("status", {});
          this.log("tunnel service: the tunnel it kept while out of reach was stopped");
        } catch (e) {
          this.log(`tunnel service: the tunnel it kept could not be stopped: ${(e as Error).message}`);
        }
      }
      if (this.closed) {
        socket.destroy();
        return null;
      }
      this.connection = conn;
      this.retryDelay = this.timing.initialMs;
      if (this.outage) this.log("tunnel service reachable again");
      this.outage = false;
      this.refusal = undefined;
      holding = false;
      if (held) this.deliver(held);
      return conn;
    } catch (e) {
      conn?.socket.destroy();
      if (refusal && refusal !== this.refusal) {
        // Told even within an outage: a socket that appears while the daemon is away is worth a line.
        this.log(`tunnel service at ${this.socketPath} not used: ${refusal}; retrying`);
      } else if (!this.outage) {
        const hint = describe(e) === "EACCES" ? "; is this user in the tunnel daemon's group?" : "";
        this.log(`tunnel service at ${this.socketPath} unavailable (${describe(e)}${hint}); retrying`);
      }
      this.outage = true;
      this.refusal = refusal;
      this.deliver(SERVICE_UNAVAILABLE);
      this.scheduleRetry();
      return null;
    }
  }

  private lost(conn: DaemonConnection): void {
    if (this.connection !== conn) return;
    this.connection = undefined;
    if (this.closed) return;
    this.log("tunnel service connection lost; reconnecting");
    this.outage = true;
    this.deliver(SERVICE_UNAVAILABLE);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, this.timing.maxMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.reconnect();
    }, delay);
    this.retryTimer.unref();
  }

  private deliver(status: TunnelStatus): void {
    if (this.closed && this.listeners.size === 0) return;
    const before = this.current;
    this.current = status;
    // The first status heard is where things stand, not a change.
    if (before === null || sameTunnelStatus(status, before)) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(status);
      } catch (e) {
        this.log(`tunnel service: a status listener failed: ${describe(e)}`);
      }
    }
  }
}

function describe(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code ?? (e instanceof Error ? e.message : String(e));
}
