/**
 * The built app's files, served from the app directory and nothing above it, and the blank page the app
 * window starts on. HTML carries the page's Content-Security-Policy and is never cached; everything else is
 * content-hashed by the build and cached for good.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

/** A blank page the app window starts on, so that its command line holds no token; the host then navigates it. */
export const LAUNCHING_PATH = "/launching";
const LAUNCHING_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Tessarin VPN</title>' +
  '<body style="font-family:sans-serif;padding:3em;text-align:center"><p>Tessarin VPN is starting…</p></body>';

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

export function serveLaunchingPage(res: ServerResponse): void {
  res
    .writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    })
    .end(LAUNCHING_PAGE);
}

export interface StaticFiles {
  appDir: string;
  /** The page served for "/" and for client-side routes. */
  indexFile: string;
  /** The policy an HTML page carries; asked per page, as it names the port the server ended up on. */
  policy: () => string;
}

/** Answers a GET or HEAD with a file of the app; a path without an extension is a screen and gets the index. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  files: StaticFiles,
): Promise<void> {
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
  const root = path.resolve(files.appDir);
  let file = path.resolve(root, "." + pathname);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = path.join(file, file === root ? files.indexFile : "index.html");
    info = await stat(file).catch(() => null);
  }
  // Screens are client-side routes: unknown paths without an extension get the app.
  if (!info && !path.extname(pathname)) {
    file = path.join(root, files.indexFile);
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
    ...(isHtml ? { "content-security-policy": files.policy() } : {}),
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
