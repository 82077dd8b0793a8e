/**
 * The built app's files, served from the app directory and nothing above it, and the blank page the app
 * window starts on. HTML carries the page's Content-Security-Policy and is revalidated on every load; the
 * build's content-hashed files under /assets are cached for good. A text file goes out as the compressed
 * copy the build wrote beside it (scripts/precompress.ts) when the browser accepts that encoding.
 */
import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";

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

/** The compressed copies the build writes beside a file, in the order the host prefers them. */
const ENCODINGS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;
type Encoding = (typeof ENCODINGS)[number]["encoding"];

/** The hashed build output: its names change with its content, so it may be cached for good. */
const HASHED_DIR = "assets";

/**
 * The weight (q) the request's Accept-Encoding gives each coding. Without the header the file goes out plain:
 * browsers always send one, and a client that sends none may not decode anything.
 */
export function acceptedEncodings(header: string | string[] | undefined): Map<string, number> {
  const weights = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.split(",")) {
    const [name, ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      if (!param.startsWith("q=")) continue;
      // A weight that is not a number from 0 to 1 makes the coding unusable rather than preferred.
      q = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(param) ? Number(param.slice(2)) : 0;
    }
    weights.set(name, q);
  }
  return weights;
}

/** The coding to send among those available: the highest weight, ties to the host's order; null for none. */
export function negotiateEncoding(
  header: string | string[] | undefined,
  available: readonly Encoding[],
): Encoding | null {
  const weights = acceptedEncodings(header);
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const { encoding } of ENCODINGS) {
    if (!available.includes(encoding)) continue;
    const q = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (q > bestQ) {
      best = encoding;
      bestQ = q;
    }
  }
  return best;
}

/** The compressed copies beside `file` that are as new as it is (an older one belongs to another build). */
async function compressedCopies(
  file: string,
  info: Stats,
): Promise<Map<Encoding, { file: string; size: number }>> {
  const found = new Map<Encoding, { file: string; size: number }>();
  for (const { encoding, suffix } of ENCODINGS) {
    const copy = await stat(file + suffix).catch(() => null);
    if (copy?.isFile() && copy.mtimeMs >= info.mtimeMs)
      found.set(encoding, { file: file + suffix, size: copy.size });
  }
  return found;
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
  const hashed = !isHtml && file.startsWith(path.join(root, HASHED_DIR) + path.sep);
  const copies = await compressedCopies(file, info);
  const encoding = negotiateEncoding(req.headers["accept-encoding"], [...copies.keys()]);
  const body = encoding ? copies.get(encoding)! : { file, size: info.size };
  res.writeHead(200, {
    "content-type": MIME[path.extname(file)] ?? "application/octet-stream",
    "content-length": body.size,
    ...(encoding ? { "content-encoding": encoding } : {}),
    // Caches must keep the plain and the compressed answers apart.
    ...(copies.size ? { vary: "Accept-Encoding" } : {}),
    "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    ...(isHtml ? { "content-security-policy": files.policy() } : {}),
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // A file that went away after the stat ends the answer early; the process goes on.
  await pipeline(createReadStream(body.file), res).catch(() => res.destroy());
}
