/**
 * Links that reach the app from outside: the sign-in link in an e-mail (a loopback address the link points
 * at), a "tessarin:" link handed over by the URL-scheme handler, or the link the host was started with.
 * A link that arrives while no app is connected waits for it, and the app window is opened.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { HostLog } from "./host_log.ts";

const MAX_LINK_LENGTH = 8192;

export function isAcceptableLink(link: string): boolean {
  if (link.length > MAX_LINK_LENGTH) return false;
  try {
    const url = new URL(link);
    return ["http:", "https:", "tessarin:"].includes(url.protocol);
  } catch {
    return false;
  }
}

export class LinkHub {
  private readonly waiting: string[] = [];
  private readonly listeners = new Set<(link: string) => void>();

  constructor(
    initial: string | null,
    private readonly hooks: { isAppConnected: () => boolean; showApp: () => void; log: HostLog },
  ) {
    if (initial) {
      if (isAcceptableLink(initial)) this.waiting.push(initial);
      else hooks.log("warn", "the start link is not a link the app understands; ignored");
    }
  }

  /** The link that started the app, taken once; a link that arrived while the app was closed counts too. */
  takeInitial(): string | null {
    return this.waiting.shift() ?? null;
  }

  onLink(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(link: string): boolean {
    if (!isAcceptableLink(link)) return false;
    // Query strings may hold one-time codes: log the shape only.
    this.hooks.log("info", `link received: ${link.split("?")[0]}`);
    if (this.hooks.isAppConnected() && this.listeners.size > 0) {
      for (const l of this.listeners) l(link);
    } else {
      this.waiting.push(link);
    }
    this.hooks.showApp();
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

const PAGE = (text: string) =>
  `<!doctype html><meta charset="utf-8"><title>Tessarin VPN</title>` +
  `<body style="font-family:sans-serif;padding:3em;text-align:center"><h1>Tessarin VPN</h1><p>${text}</p></body>`;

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

/**
 * Listens on loopback for links: a GET of "/app-link/..." (what an e-mail's sign-in link points at; the
 * whole address is the link) and a POST of {"link"} to "/deliver" with the token from the endpoint file.
 */
export async function startLinkEndpoint(opts: {
  address: string;
  port: number;
  dataDir: string;
  hub: LinkHub;
  log: HostLog;
}): Promise<{ port: number; close(): Promise<void> }> {
  const token = randomBytes(24).toString("base64url");
  let boundPort = 0;
  const server = http.createServer((req, res) => {
    const hostOk = [`127.0.0.1:${boundPort}`, `localhost:${boundPort}`].includes(req.headers.host ?? "");
    if (!hostOk) {
      res.writeHead(421).end();
      return;
    }
    const url = req.url ?? "/";
    if (req.method === "GET" && url.startsWith("/app-link/")) {
      const link = `http://${req.headers.host}${url}`;
      const ok = opts.hub.deliver(link);
      res
        .writeHead(ok ? 200 : 400, {
          "content-type": "text/html; charset=utf-8",
          "referrer-policy": "no-referrer",
          "cache-control": "no-store",
        })
        .end(
          PAGE(
            ok
              ? "The link was handed to the app. You can close this tab."
              : "This link is not one the app understands.",
          ),
        );
      return;
    }
    if (req.method === "POST" && url === "/deliver") {
      const given = Buffer.from(String(req.headers["x-tessarin-link-token"] ?? ""));
      const expected = Buffer.from(token);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        res.writeHead(401).end();
        return;
      }
      readBody(req, 16_384)
        .then((text) => {
          const body = JSON.parse(text) as { link?: unknown };
          if (typeof body.link !== "string" || !opts.hub.deliver(body.link)) {
            res
              .writeHead(400, { "content-type": "application/json" })
              .end('{"error":"not a link the app understands"}');
          } else res.writeHead(204).end();
        })
        .catch(() =>
          res.writeHead(400, { "content-type": "application/json" }).end('{"error":"malformed request"}'),
        );
      return;
    }
    res.writeHead(404).end();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.address, () => {
      server.off("error", reject);
      resolve();
    });
  });
  boundPort = (server.address() as AddressInfo).port;

  const file = endpointFile(opts.dataDir);
  await mkdir(opts.dataDir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify({ port: boundPort, token }), { mode: 0o600 });
  await rename(tmp, file);

  return {
    port: boundPort,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(file, { force: true });
    },
  };
}
