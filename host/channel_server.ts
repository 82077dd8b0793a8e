/**
 * Serves the built app on loopback and answers the channel. Three guards stand before any method runs: the
 * Host header must name this server (against DNS rebinding), the WebSocket's Origin must be exactly this
 * server's origin (against other web pages), and the per-launch session secret must match (against other
 * local users). The secret itself never leaves this process except to our own page: addresses handed to a
 * browser carry a one-time launch token that the page trades for it.
 */
import { timingSafeEqual, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { z } from "zod";
import {
  CHANNEL_AUTH_PREFIX,
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  CHANNEL_SESSION_PATH,
  LAUNCH_FRAGMENT_KEY,
  RequestMessage,
  type ErrorCode,
  decodeBinaryFrame,
  encodeFrameHead,
  joinPayload,
  splitPayload,
  events,
  isMethodName,
  methods,
  type EventData,
  type EventName,
  type MethodName,
  type Methods,
  type ResultOf,
} from "../src/platform/schema.ts";
import { channelFailure } from "./handlers.ts";
import { ChannelError } from "./host_error.ts";
import { rateLimitedLog, type HostLog } from "./host_log.ts";

/** What a handler knows about the connection that called it. */
export interface Connection {
  readonly id: string;
  send<E extends EventName>(event: E, data: EventData<E>): void;
  /** Runs when the connection closes (locks, probes and requests of this connection end with it). */
  onClose(fn: () => void): void;
}

export type Handlers = {
  [M in MethodName]: (params: z.output<Methods[M]["params"]>, conn: Connection) => Promise<ResultOf<M>>;
};

export { ChannelError };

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

/** A blank page the app window starts on, so that its command line holds no token; the host then navigates it. */
export const LAUNCHING_PATH = "/launching";
const LAUNCHING_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Tessarin VPN</title>' +
  '<body style="font-family:sans-serif;padding:3em;text-align:center"><p>Tessarin VPN is starting…</p></body>';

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

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** Origins the page may reach besides its own, for the outside services the deployment turns on. */
export interface PolicySources {
  script: string[];
  connect: string[];
  frame: string[];
  img: string[];
}

export function contentSecurityPolicy(
  port: number,
  extra: PolicySources = { script: [], connect: [], frame: [], img: [] },
): string {
  const join = (list: string[]) => (list.length ? " " + list.join(" ") : "");
  return [
    "default-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}${join(extra.connect)}`,
    `img-src 'self' data: blob:${join(extra.img)}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `script-src 'self'${join(extra.script)}`,
    `frame-src${extra.frame.length ? join(extra.frame) : " 'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join("; ");
}

const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Unused launch tokens kept at most; older ones are dropped first. */
const MAX_LAUNCH_TOKENS = 16;
const DEFAULT_LAUNCH_TOKEN_TTL_MS = 10 * 60_000;
const MAX_SESSION_BODY_BYTES = 1024;

/** One-time launch tokens: each is worth one exchange for the session secret, within its lifetime. */
class LaunchTokens {
  private readonly tokens = new Map<string, number>();

  constructor(private readonly ttlMs: number) {}

  mint(): string {
    const token = randomBytes(32).toString("base64url");
    this.tokens.set(token, Date.now() + this.ttlMs);
    for (const old of this.tokens.keys()) {
      if (this.tokens.size <= MAX_LAUNCH_TOKENS) break;
      this.tokens.delete(old);
    }
    return token;
  }

  /** True once for a live token; the token is gone afterwards either way. */
  take(given: string): boolean {
    const now = Date.now();
    let found = false;
    for (const [token, expires] of this.tokens) {
      if (expires <= now) this.tokens.delete(token);
      else if (!found && sameSecret(given, token)) {
        this.tokens.delete(token);
        found = true;
      }
    }
    return found;
  }
}

function readSmallBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        // Answered at once; the rest is not read, and the connection ends with the answer.
        req.pause();
        resolve(null);
      } else chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

export async function startChannelServer(opts: ChannelServerOptions): Promise<ChannelServer> {
  const secret = opts.secret ?? randomBytes(32).toString("base64url");
  const launchTokens = new LaunchTokens(opts.launchTokenTtlMs ?? DEFAULT_LAUNCH_TOKEN_TTL_MS);
  const { handlers } = opts;
  // Refusals come from whoever probes the port; their lines must not flood the log.
  const log = opts.log;
  const logRefusal = rateLimitedLog(log, { perMinute: 20 });
  const indexFile = opts.indexFile ?? "index.html";
  const sockets = new Set<WebSocket>();
  let nextConnection = 1;
  let boundPort = 0;

  const names = () => new Set(["127.0.0.1", "localhost", opts.address].map((h) => `${h}:${boundPort}`));
  const allowedHosts = names;
  const allowedOrigins = () => new Set([...names()].map((h) => `http://${h}`));

  const server = http.createServer((req, res) => {
    if (!allowedHosts().has(req.headers.host ?? "")) {
      res.writeHead(421, { "content-type": "text/plain; charset=utf-8" }).end("Misdirected request\n");
      return;
    }
    const pathname = (req.url ?? "/").split("?")[0] ?? "/";
    if (pathname === CHANNEL_SESSION_PATH) {
      void exchangeLaunchToken(req, res);
      return;
    }
    if (pathname === LAUNCHING_PATH) {
      res
        .writeHead(200, {
          "content-type": "text/html; charset=utf-8",
          "cache-control": "no-store",
          "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        })
        .end(LAUNCHING_PAGE);
      return;
    }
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
    serveStatic(req, res).catch((e: unknown) => {
      log("error", `serving ${req.url?.split("?")[0] ?? ""} failed: ${(e as Error).message}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  /**
   * Trades a launch token for the session secret. Only this server's own page can ask: the Origin must be
   * ours and the body JSON (a foreign page cannot send that without a preflight this server never answers).
   */
  async function exchangeLaunchToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = (status: number, body: object) =>
      res
        .writeHead(status, { "content-type": "application/json", "cache-control": "no-store" })
        .end(JSON.stringify(body));
    if (req.method !== "POST") return void answer(405, { error: "POST only" });
    if (!allowedOrigins().has(req.headers.origin ?? "")) {
      logRefusal("warn", "launch exchange refused: foreign or missing Origin");
      return void answer(403, { error: "foreign origin" });
    }
    if (!/^application\/json\b/i.test(req.headers["content-type"] ?? ""))
      return void answer(415, { error: "expected application/json" });
    const text = await readSmallBody(req, MAX_SESSION_BODY_BYTES);
    if (text === null) {
      res.shouldKeepAlive = false;
      res.on("finish", () => req.destroy());
      return void answer(413, { error: "request too large" });
    }
    let token: unknown;
    try {
      token = (JSON.parse(text) as { token?: unknown } | null)?.token;
    } catch {
      token = undefined;
    }
    if (typeof token !== "string" || !launchTokens.take(token)) {
      logRefusal("warn", "launch exchange refused: unknown, used or expired launch token");
      return void answer(401, {
        error: "this address was already used or has expired; open the app from a new one",
      });
    }
    log("info", "launch token exchanged for the session");
    answer(200, { secret });
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const root = path.resolve(opts.appDir);
    let file = path.resolve(root, "." + pathname);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = path.join(file, file === root ? indexFile : "index.html");
      info = await stat(file).catch(() => null);
    }
    // Screens are client-side routes: unknown paths without an extension get the app.
    if (!info && !path.extname(pathname)) {
      file = path.join(root, indexFile);
      info = await stat(file).catch(() => null);
    }
    if (!info || !info.isFile()) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found\n");
      return;
    }
    const isHtml = file.endsWith(".html");
    res.writeHead(200, {
      "content-type": MIME[path.extname(file)] ?? "application/octet-stream",
      "content-length": info.size,
      "cache-control": isHtml ? "no-store" : "public, max-age=31536000, immutable",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      ...(isHtml ? { "content-security-policy": contentSecurityPolicy(boundPort, opts.policySources) } : {}),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });

  function refuse(socket: Duplex, status: number, reason: string, why: string) {
    logRefusal("warn", `channel connection refused: ${why}`);
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const pathname = (req.url ?? "").split("?")[0];
    if (pathname !== CHANNEL_PATH) return refuse(socket, 404, "Not Found", "unknown path");
    if (!allowedHosts().has(req.headers.host ?? ""))
      return refuse(socket, 421, "Misdirected Request", "foreign Host");
    if (!allowedOrigins().has(req.headers.origin ?? ""))
      return refuse(socket, 403, "Forbidden", "foreign or missing Origin");
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const auth = offered.find((p) => p.startsWith(CHANNEL_AUTH_PREFIX));
    if (!offered.includes(CHANNEL_PROTOCOL)) return refuse(socket, 400, "Bad Request", "unknown protocol");
    if (!auth || !sameSecret(auth.slice(CHANNEL_AUTH_PREFIX.length), secret)) {
      return refuse(socket, 401, "Unauthorized", "wrong or missing secret");
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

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
      const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
      let json: unknown;
      let payload: Uint8Array | null = null;
      try {
        if (isBinary) ({ header: json, payload } = decodeBinaryFrame(bytes));
        else json = JSON.parse(bytes.toString("utf8"));
      } catch (e) {
        const message = isBinary ? (e as Error).message : "message is not JSON";
        return reply(ws, null, { code: "MALFORMED", message });
      }
      void handleMessage(ws, conn, json, payload);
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

  /** A result whose method returns bytes goes as a binary frame; everything else, errors too, as text. */
  function reply(
    ws: WebSocket,
    id: string | number | null,
    body: { result: unknown; binary?: boolean } | { code: ErrorCode; message: string },
  ) {
    if (ws.readyState !== ws.OPEN) return;
    if (!("result" in body)) return ws.send(JSON.stringify({ id, error: body }));
    if (!body.binary) return ws.send(JSON.stringify({ id, result: body.result }));
    // Two fragments of one message, so that the bytes are sent as they are, never copied into a frame.
    const { rest, payload } = splitPayload(body.result);
    ws.send(encodeFrameHead({ id, result: rest }), { fin: false });
    ws.send(payload, { fin: true });
  }

  /** `payload` is the bytes of a binary frame, null for a text one. */
  async function handleMessage(ws: WebSocket, conn: Connection, json: unknown, payload: Uint8Array | null) {
    const msg = RequestMessage.safeParse(json);
    if (!msg.success) {
      const id = typeof json === "object" && json !== null && "id" in json ? json.id : null;
      const safeId = typeof id === "string" || typeof id === "number" ? id : null;
      return reply(ws, safeId, {
        code: "MALFORMED",
        message: `not a request: ${z.prettifyError(msg.error)}`,
      });
    }
    const { id, method } = msg.data;
    if (!isMethodName(method))
      return reply(ws, id, { code: "UNKNOWN_METHOD", message: `unknown method "${method}"` });
    const declared = methods[method];
    if (payload !== null && declared.payload !== "params")
      return reply(ws, id, { code: "INVALID_PARAMS", message: `${method} takes no binary payload` });
    if (payload === null && declared.payload === "params") {
      return reply(ws, id, {
        code: "INVALID_PARAMS",
        message: `${method} carries its bytes as the payload of a binary frame`,
      });
    }
    const given = msg.data.params ?? {};
    const params = declared.params.safeParse(payload === null ? given : joinPayload(given, payload));
    if (!params.success) {
      return reply(ws, id, {
        code: "INVALID_PARAMS",
        message: `${method}: ${z.prettifyError(params.error)}`,
      });
    }
    try {
      const handler = handlers[method] as (p: unknown, c: Connection) => Promise<unknown>;
      const result = await handler(params.data, conn);
      reply(ws, id, { result: result ?? null, binary: declared.payload === "result" });
    } catch (e) {
      const { code, message, unexpected } = channelFailure(e);
      if (unexpected) log("warn", `${method} failed: ${message}`);
      reply(ws, id, { code, message });
    }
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
    launchUrl: () => `${origin}/#${LAUNCH_FRAGMENT_KEY}=${launchTokens.mint()}`,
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
