/**
 * Serves the built app on loopback and answers the channel: the composition of the static file server
 * (static_files.ts), the guards that stand before the channel (channel_guards.ts) and the dispatch of its
 * messages (channel_dispatch.ts). The secret itself never leaves this process except to our own page:
 * addresses handed to a browser carry a one-time launch token that the page trades for it.
 */
import { randomBytes } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import {
  CHANNEL_PROTOCOL,
  CHANNEL_SESSION_PATH,
  LAUNCH_FRAGMENT_KEY,
  events,
  type EventData,
  type EventName,
} from "../src/platform/schema.ts";
import { dispatch, type Connection, type Handlers, type Outgoing } from "./channel_dispatch.ts";
import { DEFAULT_LAUNCH_TOKEN_TTL_MS, channelGuards } from "./channel_guards.ts";
import { ChannelError } from "./host_error.ts";
import type { HostLog } from "./host_log.ts";
import {
  LAUNCHING_PATH,
  contentSecurityPolicy,
  serveLaunchingPage,
  serveStatic,
  type PolicySources,
} from "./static_files.ts";

export { ChannelError, LAUNCHING_PATH, contentSecurityPolicy };
export type { Connection, Handlers, PolicySources };

/** The largest message the channel takes; a bigger one closes the connection (1009). */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

export interface ChannelServerOptions {
  address: string;
  port: number;
  appDir: string;
  /** Outside origins the app's page may load from, for the services the deployment configures. */
  policySources?: PolicySources;
  /** The page served for "/" and for client-side routes. */
  indexFile?: string;
  handlers: Handlers;
  log: HostLog;
  /** Fixed session secret for tests; a fresh random one otherwise. */
  secret?: string;
  /** How long an unused launch address stays good. */
  launchTokenTtlMs?: number;
  /** Called whenever the number of open app connections changes. */
  onConnections?: (count: number) => void;
  /** Pages of the host itself by exact path (the sign-in callback); they pass the Host check like the app. */
  routes?: Record<string, RouteHandler>;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface ChannelServer {
  readonly port: number;
  readonly origin: string;
  /**
   * A fresh address to open the app at: the origin with a one-time launch token in the fragment (which
   * browsers never send). The page trades the token once for the session secret; after that, or after
   * `launchTokenTtlMs`, the address is worth nothing, so it may pass through a command line.
   */
  launchUrl(): string;
  broadcast<E extends EventName>(event: E, data: EventData<E>): void;
  connectionCount(): number;
  close(): Promise<void>;
}

export async function startChannelServer(opts: ChannelServerOptions): Promise<ChannelServer> {
  const { handlers, log } = opts;
  const sockets = new Set<WebSocket>();
  let nextConnection = 1;
  let boundPort = 0;
  const guards = channelGuards({
    address: opts.address,
    port: () => boundPort,
    secret: opts.secret ?? randomBytes(32).toString("base64url"),
    launchTokenTtlMs: opts.launchTokenTtlMs ?? DEFAULT_LAUNCH_TOKEN_TTL_MS,
    log,
  });
  const files = {
    appDir: opts.appDir,
    indexFile: opts.indexFile ?? "index.html",
    policy: () => contentSecurityPolicy(boundPort, opts.policySources),
  };

  const server = http.createServer((req, res) => {
    if (!guards.hostAllowed(req)) {
      res.writeHead(421, { "content-type": "text/plain; charset=utf-8" }).end("Misdirected request\n");
      return;
    }
    const pathname = (req.url ?? "/").split("?")[0] ?? "/";
    if (pathname === CHANNEL_SESSION_PATH) return void guards.exchangeLaunchToken(req, res);
    if (pathname === LAUNCHING_PATH) return serveLaunchingPage(res);
    const route = opts.routes && Object.hasOwn(opts.routes, pathname) ? opts.routes[pathname] : undefined;
    if (route) {
      try {
        route(req, res);
      } catch (e) {
        // The query is left out of the line: it may carry tokens.
        log("error", `serving ${pathname} failed: ${(e as Error).message}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      }
      return;
    }
    serveStatic(req, res, files).catch((e: unknown) => {
      log("error", `serving ${req.url?.split("?")[0] ?? ""} failed: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });

  server.on("upgrade", (req: IncomingMessage, socket, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (guards.admitUpgrade(req, socket)) wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function send(ws: WebSocket, out: Outgoing) {
    if (ws.readyState !== ws.OPEN) return;
    if ("text" in out) return ws.send(out.text);
    ws.send(out.head, { fin: false });
    ws.send(out.payload, { fin: true });
  }

  function accept(ws: WebSocket) {
    const closers: Array<() => void> = [];
    const conn: Connection = {
      id: `c${nextConnection++}`,
      send(event, data) {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ event, data }));
      },
      onClose(fn) {
        closers.push(fn);
      },
    };
    sockets.add(ws);
    opts.onConnections?.(sockets.size);
    log("info", `app connected (${conn.id})`);

    ws.on("message", (raw, isBinary) => {
      const data = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
      void dispatch({ data, binary: isBinary }, { handlers, conn, log }).then((out) => send(ws, out));
    });
    ws.on("error", (e) => log("warn", `channel ${conn.id}: ${e.message}`));
    ws.on("close", () => {
      sockets.delete(ws);
      for (const fn of closers) {
        try {
          fn();
        } catch (e) {
          log("error", `cleanup of ${conn.id} failed: ${(e as Error).message}`);
        }
      }
      log("info", `app disconnected (${conn.id})`);
      opts.onConnections?.(sockets.size);
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.address, () => {
      server.off("error", reject);
      resolve();
    });
  });
  boundPort = (server.address() as AddressInfo).port;
  const origin = `http://${opts.address}:${boundPort}`;

  return {
    port: boundPort,
    origin,
    launchUrl: () => `${origin}/#${LAUNCH_FRAGMENT_KEY}=${guards.mintLaunchToken()}`,
    broadcast(event, data) {
      const payload = JSON.stringify({ event, data: events[event].parse(data) });
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(payload);
    },
    connectionCount: () => sockets.size,
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
