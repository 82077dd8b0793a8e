/**
 * What stands before the channel: the Host header must name this server (against DNS rebinding), the
 * WebSocket's Origin must be exactly this server's origin (against other web pages), and the per-launch
 * session secret must match (against other local users). The secret never leaves this process except to our
 * own page, which trades a one-time launch token for it.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { CHANNEL_AUTH_PREFIX, CHANNEL_PATH, CHANNEL_PROTOCOL } from "../src/platform/schema.ts";
import { rateLimitedLog, type HostLog } from "./host_log.ts";

/** Unused launch tokens kept at most; older ones are dropped first. */
const MAX_LAUNCH_TOKENS = 16;
export const DEFAULT_LAUNCH_TOKEN_TTL_MS = 10 * 60_000;
const MAX_SESSION_BODY_BYTES = 1024;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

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

export interface ChannelGuardOptions {
  /** The address the server listens on; it and the loopback names are the Hosts it answers to. */
  address: string;
  /** The port the server ended up on (known only once it listens). */
  port: () => number;
  secret: string;
  launchTokenTtlMs: number;
  log: HostLog;
}

export interface ChannelGuards {
  /** Whether the request's Host header names this server. */
  hostAllowed(req: IncomingMessage): boolean;
  /** A fresh one-time launch token. */
  mintLaunchToken(): string;
  /**
   * Trades a launch token for the session secret. Only this server's own page can ask: the Origin must be
   * ours and the body JSON (a foreign page cannot send that without a preflight this server never answers).
   */
  exchangeLaunchToken(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** True when the upgrade may open the channel; otherwise the socket has been answered and closed. */
  admitUpgrade(req: IncomingMessage, socket: Duplex): boolean;
}

export function channelGuards(opts: ChannelGuardOptions): ChannelGuards {
  const { secret, log } = opts;
  // Refusals come from whoever probes the port; their lines must not flood the log.
  const logRefusal = rateLimitedLog(log, { perMinute: 20 });
  const launchTokens = new LaunchTokens(opts.launchTokenTtlMs);
  const names = () => new Set(["127.0.0.1", "localhost", opts.address].map((h) => `${h}:${opts.port()}`));
  const allowedHosts = names;
  const allowedOrigins = () => new Set([...names()].map((h) => `http://${h}`));

  /** Why an upgrade may not open the channel, as the HTTP answer and the log's reason; null when it may. */
  function upgradeRefusal(req: IncomingMessage): [status: number, reason: string, why: string] | null {
    const pathname = (req.url ?? "").split("?")[0];
    if (pathname !== CHANNEL_PATH) return [404, "Not Found", "unknown path"];
    if (!allowedHosts().has(req.headers.host ?? "")) return [421, "Misdirected Request", "foreign Host"];
    if (!allowedOrigins().has(req.headers.origin ?? ""))
      return [403, "Forbidden", "foreign or missing Origin"];
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const auth = offered.find((p) => p.startsWith(CHANNEL_AUTH_PREFIX));
    if (!offered.includes(CHANNEL_PROTOCOL)) return [400, "Bad Request", "unknown protocol"];
    if (!auth || !sameSecret(auth.slice(CHANNEL_AUTH_PREFIX.length), secret)) {
      return [401, "Unauthorized", "wrong or missing secret"];
    }
    return null;
  }

  return {
    hostAllowed: (req) => allowedHosts().has(req.headers.host ?? ""),
    mintLaunchToken: () => launchTokens.mint(),

    async exchangeLaunchToken(req, res) {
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
    },

    admitUpgrade(req, socket) {
      const refusal = upgradeRefusal(req);
      if (refusal === null) return true;
      const [status, reason, why] = refusal;
      logRefusal("warn", `channel connection refused: ${why}`);
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return false;
    },
  };
}
