/**
 * Links that reach the app from outside: the sign-in link in an e-mail (a loopback address the link points
 * at), a "tessarin:" link handed over by the URL-scheme handler, or the link the host was started with.
 *
 * Every web page can send requests to the loopback endpoint, so it acts only on what a person opening a
 * link does (a top-level navigation to a sign-in link), keeps only the newest link that waits, and takes
 * links at a bounded rate. A link waits until the app has subscribed to links (or takes it as its start
 * link); the browser page says the link was handed over only once the app took it.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { ensurePrivateDir, writeFileAtomic } from "./atomic_file.ts";
import { rateLimitedLog, type HostLog } from "./host_log.ts";

const MAX_LINK_LENGTH = 2048;
/** Where the sign-in links of the backend's e-mails point. */
export const LINK_PATH = "/app-link/login";
/** The one query the app understands: the sign-in code, a UUID, and nothing after it. */
const CODE_QUERY = /^code=[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Links taken in a burst, and how many more per second; a person clicks far fewer. */
const RATE_BURST = 10;
const RATE_PER_SECOND = 2;
/** How long the browser page waits for the app to take its link before it says the link is waiting. */
const DEFAULT_HAND_OVER_WAIT_MS = 10_000;

/** Whether the app can use this link: a sign-in link (http, https or tessarin:) whose query is its code. */
export function isAcceptableLink(link: string): boolean {
  if (link.length > MAX_LINK_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return ["http:", "https:", "tessarin:"].includes(url.protocol) && CODE_QUERY.test(url.search.slice(1));
}

/** A link's shape for the log: no query (it holds the one-time code), and cut short. */
export function linkForLog(link: string): string {
  const shape = link.split("?")[0] ?? "";
  return shape.length > 80 ? `${shape.slice(0, 80)}…` : shape;
}

export type HandOver = "taken" | "replaced" | "waiting";
export type Delivery =
  { accepted: false; reason: "malformed" | "rate" } | { accepted: true; handOver: Promise<HandOver> };

interface Waiting {
  link: string;
  settle: (outcome: HandOver) => void;
}

export class LinkHub {
  private waiting: Waiting | null = null;
  private readonly subscribers = new Map<string, (link: string) => void>();
  private tokens = RATE_BURST;
  private refilledAt: number;
  private readonly logLink: HostLog;

  constructor(
    initial: string | null,
    private readonly hooks: {
      /** Opens the app window when no app is there to take a link. */
      showApp: () => void;
      log: HostLog;
      now?: () => number;
      handOverWaitMs?: number;
    },
  ) {
    this.refilledAt = this.now();
    this.logLink = rateLimitedLog(hooks.log, { perMinute: 30 });
    if (initial) {
      if (isAcceptableLink(initial)) void this.hold(initial);
      else hooks.log("warn", "the start link is not a link the app understands; ignored");
    }
  }

  /** The link that started the app, taken once; a link that arrived while no app listened counts too. */
  takeInitial(): string | null {
    const w = this.waiting;
    if (!w) return null;
    this.waiting = null;
    w.settle("taken");
    return w.link;
  }

  /**
   * The app listens to links on this connection from now on; a waiting link is handed to it at once.
   * Returns the unsubscribe.
   */
  subscribe(connectionId: string, send: (link: string) => void): () => void {
    this.subscribers.set(connectionId, send);
    const w = this.waiting;
    if (w) {
      this.waiting = null;
      send(w.link);
      w.settle("taken");
    }
    return () => {
      if (this.subscribers.get(connectionId) === send) this.subscribers.delete(connectionId);
    };
  }

  subscriberCount(): number {
    return this.subscribers.size;
  }

  /** Whether a link waits for the app (at most one does). */
  hasWaiting(): boolean {
    return this.waiting !== null;
  }

  deliver(link: string): Delivery {
    if (!isAcceptableLink(link)) {
      this.logLink("warn", `link refused: not a sign-in link (${linkForLog(link)})`);
      return { accepted: false, reason: "malformed" };
    }
    if (!this.takeToken()) {
      this.logLink("warn", "link refused: too many links");
      return { accepted: false, reason: "rate" };
    }
    this.logLink("info", `link received: ${linkForLog(link)}`);
    if (this.subscribers.size > 0) {
      for (const send of this.subscribers.values()) send(link);
      return { accepted: true, handOver: Promise.resolve("taken") };
    }
    const handOver = this.hold(link);
    this.hooks.showApp();
    return { accepted: true, handOver };
  }

  /** Keeps `link` as the one waiting link; an older one is dropped (a newer link replaces it). */
  private hold(link: string): Promise<HandOver> {
    this.waiting?.settle("replaced");
    return new Promise<HandOver>((resolve) => {
      const timer = setTimeout(
        () => resolve("waiting"),
        this.hooks.handOverWaitMs ?? DEFAULT_HAND_OVER_WAIT_MS,
      );
      timer.unref?.();
      this.waiting = {
        link,
        settle: (outcome) => {
          clearTimeout(timer);
          resolve(outcome);
        },
      };
    });
  }

  private now(): number {
    return (this.hooks.now ?? Date.now)();
  }

  private takeToken(): boolean {
    const t = this.now();
    this.tokens = Math.min(RATE_BURST, this.tokens + ((t - this.refilledAt) / 1000) * RATE_PER_SECOND);
    this.refilledAt = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface LinkEndpointInfo {
  port: number;
  token: string;
}

/** Where the URL-scheme handler finds the running host. Readable by this user only. */
export function endpointFile(dataDir: string): string {
  return path.join(dataDir, "link_endpoint.json");
}

export async function readLinkEndpoint(dataDir: string): Promise<LinkEndpointInfo | null> {
  try {
    const json = JSON.parse(await readFile(endpointFile(dataDir), "utf8")) as Partial<LinkEndpointInfo>;
    if (typeof json.port === "number" && typeof json.token === "string")
      return { port: json.port, token: json.token };
  } catch {
    // No running host, or a file from an older one.
  }
  return null;
}

const PAGE_TEXT: Record<HandOver | "malformed" | "unknown" | "rate" | "forbidden", [number, string]> = {
  taken: [200, "The link was handed to the app. You can close this tab."],
  waiting: [202, "The app is starting. The link will be handed to it as soon as it is ready."],
  replaced: [409, "A newer link arrived before the app took this one; the newer link is used."],
  malformed: [400, "This link is not one the app understands."],
  unknown: [404, "This link is not one the app understands."],
  rate: [429, "Too many links at once. Wait a moment and open the link again."],
  forbidden: [403, "Links are taken only when you open them yourself."],
};

function answerPage(res: ServerResponse, what: keyof typeof PAGE_TEXT): void {
  const [status, text] = PAGE_TEXT[what];
  res
    .writeHead(status, {
      "content-type": "text/html; charset=utf-8",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    })
    .end(
      `<!doctype html><meta charset="utf-8"><title>Tessarin VPN</title>` +
        `<body style="font-family:sans-serif;padding:3em;text-align:center"><h1>Tessarin VPN</h1><p>${text}</p></body>`,
    );
}

/**
 * Browsers say what a request is for: only a top-level navigation (a person opening the link) may deliver
 * one. `fetch`, images, frames and scripts are refused. Clients that send no such headers (older browsers,
 * the desktop's own tools) count as navigations.
 */
export function isTopLevelNavigation(headers: IncomingMessage["headers"]): boolean {
  const mode = headers["sec-fetch-mode"];
  const dest = headers["sec-fetch-dest"];
  if (mode === undefined && dest === undefined) return true;
  return mode === "navigate" && dest === "document";
}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error("too large"));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Listens on loopback for links: a GET of "/app-link/login?code=…" (what an e-mail's sign-in link points
 * at; the whole address is the link), and, with the token from the endpoint file (this user's tools only),
 * a POST of {"link"} to "/deliver" and a POST to "/app-address", which answers a fresh launch address.
 */
export async function startLinkEndpoint(opts: {
  address: string;
  port: number;
  dataDir: string;
  hub: LinkHub;
  log: HostLog;
  /** A fresh one-time address of the app. */
  launchUrl: () => string;
}): Promise<{ port: number; close(): Promise<void> }> {
  const token = randomBytes(24).toString("base64url");
  const logRefusal = rateLimitedLog(opts.log, { perMinute: 20 });
  let boundPort = 0;
  const server = http.createServer((req, res) => {
    const hostOk = [`127.0.0.1:${boundPort}`, `localhost:${boundPort}`].includes(req.headers.host ?? "");
    if (!hostOk) {
      res.writeHead(421).end();
      return;
    }
    const url = req.url ?? "/";
    const pathname = url.split("?")[0];
    if ((req.method === "GET" || req.method === "HEAD") && pathname === LINK_PATH) {
      if (!isTopLevelNavigation(req.headers)) {
        logRefusal("warn", "link refused: not a top-level navigation");
        return answerPage(res, "forbidden");
      }
      // A HEAD request (a link checker, a preview) never delivers.
      if (req.method === "HEAD") return void res.writeHead(200).end();
      const delivery = opts.hub.deliver(`http://${req.headers.host}${url}`);
      if (!delivery.accepted) return answerPage(res, delivery.reason);
      void delivery.handOver.then((outcome) => answerPage(res, outcome));
      return;
    }
    // A person who opened some other app link (mistyped, or cut by a mail program) reads why nothing happens.
    if (req.method === "GET" && pathname?.startsWith("/app-link/") && isTopLevelNavigation(req.headers))
      return answerPage(res, "unknown");
    if (req.method === "POST" && (url === "/deliver" || url === "/app-address")) {
      if (!sameToken(String(req.headers["x-tessarin-link-token"] ?? ""), token)) {
        logRefusal("warn", `link endpoint: ${url} refused without its token`);
        res.writeHead(401).end();
        return;
      }
      if (url === "/app-address") {
        res
          .writeHead(200, { "content-type": "application/json", "cache-control": "no-store" })
          .end(JSON.stringify({ url: opts.launchUrl() }));
        return;
      }
      readBody(req, 16_384)
        .then((text) => {
          const body = JSON.parse(text) as { link?: unknown };
          const delivery = typeof body.link === "string" ? opts.hub.deliver(body.link) : null;
          if (!delivery?.accepted) {
            res
              .writeHead(delivery?.reason === "rate" ? 429 : 400, { "content-type": "application/json" })
              .end('{"error":"not a link the app understands"}');
          } else res.writeHead(202).end();
        })
        .catch(() =>
          res.writeHead(400, { "content-type": "application/json" }).end('{"error":"malformed request"}'),
        );
      return;
    }
    res.writeHead(404).end();
  });
  // Whoever holds many connections open gets no more; a link is one short request.
  server.maxConnections = 64;
  server.headersTimeout = 5_000;
  server.requestTimeout = 15_000;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.address, () => {
      server.off("error", reject);
      resolve();
    });
  });
  boundPort = (server.address() as AddressInfo).port;

  const file = endpointFile(opts.dataDir);
  await ensurePrivateDir(opts.dataDir);
  await writeFileAtomic(file, JSON.stringify({ port: boundPort, token }));

  return {
    port: boundPort,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(file, { force: true });
    },
  };
}
