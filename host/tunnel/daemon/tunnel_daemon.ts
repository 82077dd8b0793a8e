/**
 * The privileged tunnel daemon: one driver for the machine, offered on a unix socket to the desktop hosts of
 * the admitted users (see socket_access.ts for who is admitted and why the file system decides it).
 *
 * Who drives: every admitted client may call every method, and the driver's own rules settle overlaps (a
 * start while a tunnel runs replaces it, so the last start wins; a stop stops whatever runs). Each client
 * must have set up in its own session before it starts a tunnel, as a driver of its own would demand. Every
 * client hears every status change. The client whose start was accepted last owns the tunnel: its "release"
 * (host shutdown) brings the tunnel down; another client's release, or a client that merely goes away (a
 * crashed host), leaves it running for whoever is still using it. A tunnel left so, or one this daemon took
 * over from its own earlier run, goes to the next client that sets up while no other is connected: that is
 * the host that started it, come back, and without an owner nobody's shutdown would ever take it down (nor its
 * kill switch, which blocks all other traffic). A block kept between two tunnels belongs to
 * the client whose stop kept it: the next start (anyone's) replaces it, and that client's plain stop, release
 * or departure lifts it, since nobody else would.
 *
 * The log says what happened (a client came, started or stopped the tunnel, sent a bad message), never what a
 * request or answer carried: configurations and generated keys pass through untouched.
 */
import net from "node:net";
import { z } from "zod";
import type { TunnelStatus } from "../../../src/platform/schema.ts";
import { rateLimitedLog, type HostLog } from "../../host_log.ts";
import { TunnelError, type TunnelDriver } from "../driver.ts";
import { NOT_INITIALIZED_MESSAGE } from "../simulated_driver.ts";
import {
  DaemonRequest,
  LineReader,
  MAX_LINE_BYTES,
  daemonMethods,
  isDaemonMethod,
  type DaemonErrorCode,
  type DaemonEvent,
  type DaemonMethod,
  type DaemonParams,
  type DaemonResult,
} from "./protocol.ts";
import { listenRestricted, removeSocket, resolveGroup } from "./socket_access.ts";

/** A driver that may say whether it blocks traffic outside the tunnel. */
export type DaemonDriver = TunnelDriver & { readonly enforcesKillSwitch?: boolean };

export interface TunnelDaemonOptions {
  socketPath: string;
  /** The group whose members may connect, by name or id. */
  group: string | number;
  /** Builds the one driver the daemon owns (production: the WireGuard driver; tests: the simulated one). */
  createDriver: (log: HostLog) => DaemonDriver | Promise<DaemonDriver>;
  log: HostLog;
  /** Clients served at once; more are told so and closed. */
  maxClients?: number;
  /** How long a release waits for the tunnel to be down. */
  releaseTimeoutMs?: number;
}

export interface TunnelDaemon {
  readonly socketPath: string;
  readonly gid: number;
  readonly driver: DaemonDriver;
  clientCount(): number;
  /** Brings the tunnel down, says goodbye to every client and removes the socket. */
  close(): Promise<void>;
}

const DEFAULT_MAX_CLIENTS = 32;
const DEFAULT_RELEASE_TIMEOUT_MS = 10_000;
/** A client that lets this much output pile up unread is dropped rather than held in memory. */
const MAX_UNREAD_BYTES = 4 * MAX_LINE_BYTES;
/** Requests of one client under way at once; more are refused until some are answered. */
export const MAX_IN_FLIGHT = 64;

type RequestId = string | number | null;

class DaemonFailure extends Error {
  constructor(
    readonly code: DaemonErrorCode,
    message: string,
  ) {
    super(message);
  }
}

interface Session {
  readonly id: number;
  readonly socket: net.Socket;
  /** A set-up of this client's own succeeded and no later one failed. */
  setUp: boolean;
  inFlight: number;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function startTunnelDaemon(opts: TunnelDaemonOptions): Promise<TunnelDaemon> {
  const { log } = opts;
  // For what a client can cause as often as it likes.
  const noisy = rateLimitedLog(log, { perMinute: 20 });
  const maxClients = opts.maxClients ?? DEFAULT_MAX_CLIENTS;
  const releaseTimeoutMs = opts.releaseTimeoutMs ?? DEFAULT_RELEASE_TIMEOUT_MS;
  const gid = resolveGroup(opts.group);
  const driver = await opts.createDriver(log);

  const sessions = new Set<Session>();
  let nextSession = 1;
  let owner: Session | null = null;
  /** The client whose stop kept traffic blocked, while the block stands. */
  let blockedBy: Session | null = null;
  let closing = false;

  const liftBlock = async (session: Session, why: string): Promise<void> => {
    if (blockedBy !== session) return;
    blockedBy = null;
    log("info", `tunnel daemon: client ${session.id} ${why}; the block it kept is lifted`);
    await driver.disconnect();
  };

  const write = (session: Session, message: unknown) => {
    const { socket } = session;
    if (socket.destroyed || !socket.writable) return;
    if (socket.writableLength > MAX_UNREAD_BYTES) {
      noisy("warn", `tunnel daemon: client ${session.id} reads nothing; dropped`);
      socket.destroy();
      return;
    }
    socket.write(JSON.stringify(message) + "\n");
  };

  // Kept here, in the order the driver reports, so that a newcomer's first event is never older than what
  // follows it.
  let current: TunnelStatus | null = null;
  const unsubscribe = driver.onStatus((status) => {
    current = status;
    const event: DaemonEvent = { event: "status", data: status };
    for (const session of sessions) write(session, event);
  });
  const initial = await driver.status();
  current ??= initial;

  /** Resolves once the tunnel is down, or after the release's time limit. */
  const tunnelDown = async (): Promise<void> => {
    let off = () => {};
    let timer: NodeJS.Timeout | undefined;
    const down = new Promise<void>((resolve) => {
      off = driver.onStatus((s) => {
        if (s.state === "disconnected") resolve();
      });
      timer = setTimeout(resolve, releaseTimeoutMs);
    });
    try {
      await driver.disconnect();
      if ((await driver.status()).state !== "disconnected") await down;
    } finally {
      off();
      clearTimeout(timer);
    }
  };

  const handlers: {
    [M in DaemonMethod]: (params: DaemonParams<M>, session: Session) => Promise<DaemonResult<M>>;
  } = {
    capabilities: () => Promise.resolve({ killSwitch: driver.enforcesKillSwitch === true }),
    generateKeyPair: () => driver.generateKeyPair(),
    setup: async (params, session) => {
      session.setUp = false;
      await driver.setup(params);
      session.setUp = true;
      const running = current?.state === "connecting" || current?.state === "connected";
      if (owner === null && running && sessions.size === 1 && sessions.has(session)) {
        owner = session;
        log("info", `tunnel daemon: client ${session.id} takes over the tunnel that has no owner`);
      }
      return null;
    },
    connect: async ({ cfg }, session) => {
      if (!session.setUp) throw new TunnelError(NOT_INITIALIZED_MESSAGE);
      // A start takes a block over: it replaces it, or, should it fail first, leaves it to this client.
      if (blockedBy !== null) blockedBy = session;
      await driver.connect(cfg);
      if (blockedBy === session) blockedBy = null;
      // A client gone meanwhile leaves the tunnel to nobody in particular, as if it had crashed.
      if (sessions.has(session)) owner = session;
      log("info", `tunnel daemon: client ${session.id} started a tunnel`);
      return null;
    },
    disconnect: async (params, session) => {
      const keepBlocking = params.keepBlocking === true;
      await driver.disconnect(keepBlocking ? { keepBlocking } : {});
      owner = null;
      blockedBy = keepBlocking && sessions.has(session) ? session : null;
      log(
        "info",
        `tunnel daemon: client ${session.id} stopped the tunnel${keepBlocking ? ", keeping traffic blocked for its next start" : ""}`,
      );
      return null;
    },
    status: (): Promise<TunnelStatus> => driver.status(),
    release: async (_params, session) => {
      if (owner !== session) {
        await liftBlock(session, "is shutting down");
        return null;
      }
      owner = null;
      blockedBy = null;
      log("info", `tunnel daemon: client ${session.id} is shutting down; its tunnel goes down`);
      await tunnelDown();
      return null;
    },
  };

  const answer = async (session: Session, line: string): Promise<void> => {
    let id: RequestId = null;
    session.inFlight++;
    try {
      let json: unknown;
      try {
        json = JSON.parse(line);
      } catch {
        throw new DaemonFailure("MALFORMED", "message is not JSON");
      }
      const given = (json as { id?: unknown } | null)?.id;
      if (typeof given === "string" || typeof given === "number") id = given;
      const request = DaemonRequest.safeParse(json);
      if (!request.success)
        throw new DaemonFailure("MALFORMED", `not a request: ${z.prettifyError(request.error)}`);
      id = request.data.id;
      if (session.inFlight > MAX_IN_FLIGHT)
        throw new DaemonFailure("FAILED", `more than ${MAX_IN_FLIGHT} requests under way`);
      const { method } = request.data;
      if (!isDaemonMethod(method)) throw new DaemonFailure("UNKNOWN_METHOD", `unknown method "${method}"`);
      const params = daemonMethods[method].params.safeParse(request.data.params ?? {});
      if (!params.success)
        throw new DaemonFailure("INVALID_PARAMS", `${method}: ${z.prettifyError(params.error)}`);
      const handler = handlers[method] as (p: unknown, s: Session) => Promise<unknown>;
      const result = await handler(params.data, session);
      write(session, { id, result: result ?? null });
    } catch (e) {
      let code: DaemonErrorCode;
      let message: string;
      if (e instanceof DaemonFailure) {
        ({ code, message } = e);
        noisy("warn", `tunnel daemon: client ${session.id}: ${code} ${message.slice(0, 200)}`);
      } else if (e instanceof TunnelError) {
        code = "TUNNEL";
        message = e.message;
      } else {
        code = "FAILED";
        message = `tunnel service failed: ${describe(e)}`;
        log("warn", `tunnel daemon: client ${session.id}: ${message}`);
      }
      write(session, { id, error: { code, message: message.slice(0, 4096) } });
    } finally {
      session.inFlight--;
    }
  };

  const server = net.createServer({ allowHalfOpen: false }, (socket) => {
    if (closing || sessions.size >= maxClients) {
      const message = closing ? "tunnel service is shutting down" : "too many clients";
      socket.end(JSON.stringify({ id: null, error: { code: "FAILED", message } }) + "\n");
      noisy("warn", `tunnel daemon: a client was turned away: ${message}`);
      return;
    }
    const session: Session = { id: nextSession++, socket, setUp: false, inFlight: 0 };
    sessions.add(session);
    noisy("info", `tunnel daemon: client ${session.id} connected (${sessions.size} connected)`);
    if (current) write(session, { event: "status", data: current } satisfies DaemonEvent);
    const reader = new LineReader(
      (line) => void answer(session, line),
      () =>
        write(session, {
          id: null,
          error: { code: "TOO_LARGE", message: `a message is longer than ${MAX_LINE_BYTES} bytes` },
        }),
    );
    socket.on("data", (chunk: Buffer) => reader.push(chunk));
    socket.on("error", (e) => noisy("info", `tunnel daemon: client ${session.id}: ${e.message}`));
    socket.on("close", () => {
      sessions.delete(session);
      if (owner === session) owner = null;
      if (!closing) {
        liftBlock(session, "left").catch((e: unknown) =>
          log("warn", `tunnel daemon: the block could not be lifted: ${describe(e)}`),
        );
      }
      if (!closing) noisy("info", `tunnel daemon: client ${session.id} left (${sessions.size} connected)`);
    });
  });
  server.on("error", (e) => log("error", `tunnel daemon: socket server: ${e.message}`));

  try {
    await listenRestricted(server, opts.socketPath, gid);
  } catch (e) {
    unsubscribe();
    await driver.close();
    server.close();
    throw e;
  }
  log("info", `tunnel daemon listening on ${opts.socketPath} (group ${gid})`);

  return {
    socketPath: opts.socketPath,
    gid,
    driver,
    clientCount: () => sessions.size,
    close: async () => {
      if (closing) return;
      closing = true;
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      try {
        // The clients hear the tunnel go down before their connections end.
        await driver.close();
      } catch (e) {
        log("warn", `tunnel daemon: the driver did not close cleanly: ${describe(e)}`);
      }
      unsubscribe();
      for (const { socket } of sessions) {
        socket.end();
        // A client that does not hang up in turn is cut off, so shutdown cannot hang on it.
        setTimeout(() => socket.destroy(), 1000).unref();
      }
      await stopped;
      await removeSocket(opts.socketPath);
      log("info", "tunnel daemon stopped");
    },
  };
}
