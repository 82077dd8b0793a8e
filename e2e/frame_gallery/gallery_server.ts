/**
 * Builds the frame gallery into a temporary directory and serves it on 127.0.0.1 for the test that asked;
 * `close` stops the server and removes the build.
 */
import { execFile } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

/**
 * Two levels up from this directory. It locates vite's script and is also the build's working
 * directory, so the result does not depend on where the test run was started.
 */
const root = path.resolve(import.meta.dirname, "../..");

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export interface GalleryServer {
  /** The gallery's address with the theme and language it should show. */
  url(query: { theme: "light" | "dark"; lang: string }): string;
  close(): Promise<void>;
}

export async function startGallery(): Promise<GalleryServer> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), "tsn-frame-gallery-"));
  try {
    await promisify(execFile)(
      process.execPath,
      [
        path.join(root, "node_modules/vite/bin/vite.js"),
        "build",
        "--config",
        path.join(import.meta.dirname, "vite.config.ts"),
        "--outDir",
        outDir,
      ],
      { cwd: root, timeout: 120_000 },
    );
  } catch (e) {
    // A build that fails or exceeds the 120 seconds rejects before any `close` has been handed
    // out, so the directory is removed here and the error passed on.
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    const file = path.join(outDir, path.normalize(pathname));
    // The separator matters: for an output directory "/tmp/g-a1", a sibling "/tmp/g-a1b" also
    // begins with that text, but not with "/tmp/g-a1/". A directory is not a file, so "/" gets a
    // 404; there is no index fallback, hence the full page path in `url`.
    const isFile =
      file.startsWith(outDir + path.sep) && (statSync(file, { throwIfNoEntry: false })?.isFile() ?? false);
    if (req.method !== "GET" || !isFile) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: ({ theme, lang }) =>
      `${origin}/e2e/frame_gallery/index.html?${new URLSearchParams({ theme, lang }).toString()}`,
    async close() {
      // `server.close` calls back only after open connections have ended, so those the browser
      // still holds are cut first. The files go last, when no request can need them.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
