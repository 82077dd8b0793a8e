/*
 * Tests static file serving over real HTTP: one server on a loopback port serves a small app
 * directory built once for all tests. The set-up leaves a file outside that directory, fresh
 * compressed copies, outdated ones and a copy without its file, and the tests then request each
 * case. Responses are kept as raw bytes so that the encoding header, the length and the content
 * can be checked against each other. The tests only read the directory, so they can share it.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../scripts/precompress.ts";
import { negotiateEncoding, serveStatic } from "./static_files.ts";

/**
 * Repetitive text shrinks a lot when compressed, so the plain and compressed answers differ
 * clearly in length.
 */
const SCRIPT = "export const greeting = 'hello';\n".repeat(200);
const STYLE = "body { color: red; }\n".repeat(100);

let base: string;
let appDir: string;
let server: http.Server;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "tsn-static-"));
  appDir = path.join(base, "app");
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  // Sits beside the app directory, one level up, where the paths with `..` further down try to
  // reach it.
  await writeFile(path.join(base, "secret.txt"), "outside the app");
  await writeFile(
    path.join(appDir, "index.html"),
    "<!doctype html><title>app</title>" + "<p>x</p>".repeat(300),
  );
  await writeFile(path.join(appDir, "favicon.svg"), "<svg/>");
  await writeFile(path.join(appDir, "assets", "main-abc123.js"), SCRIPT);
  await writeFile(path.join(appDir, "assets", "style-abc123.css"), STYLE);
  // Has to run after the files are written: a copy counts only if its modification time is not
  // earlier than its file's.
  await precompressDir(appDir);
  // A copy left from an earlier build: older than its file, so never served.
  const stale = new Date(Date.now() - 60_000);
  await utimes(path.join(appDir, "assets", "style-abc123.css.br"), stale, stale);
  await utimes(path.join(appDir, "assets", "style-abc123.css.gz"), stale, stale);
  // A copy whose file is gone.
  await writeFile(path.join(appDir, "assets", "gone.js.br"), zlib.brotliCompressSync(SCRIPT));
  const files = { appDir, indexFile: "index.html", policy: () => "default-src 'self'" };
  server = http.createServer((req, res) => void serveStatic(req, res, files));
  // Port 0 lets the system pick a free port, which `get` reads back from the server.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});
afterAll(async () => {
  // The server stops before its directory is deleted.
  await new Promise((resolve) => server.close(resolve));
  await rm(base, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request (fetch would decode the body and send its own Accept-Encoding). */
function get(pathname: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // `http.request` sends the path as written, so dot segments reach the server instead of being
    // resolved on the client.
    const req = http.request({ host: "127.0.0.1", port, path: pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Decompression throws when the bytes do not match the announced encoding, so a wrong header fails
 * the test too.
 */
function decoded({ headers, body }: Answer): string {
  const encoding = headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

describe("encoding negotiation", () => {
  // A coding's own weight beats the wildcard, even when it is 0: "br;q=0, *;q=0.8" gives brotli 0
  // and gzip 0.8, so gzip wins. With "*" alone both weigh 1 and the tie goes to brotli, which the
  // host lists first. The weight "x" counts as 0.
  it.each<[string, string | undefined, string | undefined]>([
    ["a browser's usual header", "gzip, deflate, br, zstd", "br"],
    ["gzip only", "gzip", "gzip"],
    ["brotli refused", "br;q=0, gzip", "gzip"],
    ["gzip weighted above brotli", "gzip;q=0.5, br;q=0.4", "gzip"],
    ["any coding", "*", "br"],
    ["any coding but brotli", "br;q=0, *;q=0.8", "gzip"],
    ["every coding refused", "*;q=0", undefined],
    ["codings in capitals", "GZIP, BR", "br"],
    ["identity only", "identity", undefined],
    ["a malformed weight", "br;q=x, gzip", "gzip"],
    ["no header", undefined, undefined],
  ])("%s (%s): %s", async (_name, accept, encoding) => {
    const answer = await get(
      "/assets/main-abc123.js",
      accept === undefined ? {} : { "accept-encoding": accept },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Present even when the file goes out plain, because it depends on copies existing, not on one
    // being chosen.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
  });

  it("picks by weight, then by the host's order, among the copies there are", () => {
    expect(negotiateEncoding("gzip, br", ["gzip"])).toBe("gzip");
    expect(negotiateEncoding("br", ["gzip"])).toBeNull();
    // A header given as a list is joined with commas first, so the weights 0.2 and 0.9 are
    // compared as if sent in one line.
    expect(negotiateEncoding(["gzip;q=0.2", "br;q=0.9"], ["br", "gzip"])).toBe("br");
    expect(negotiateEncoding("gzip, br", [])).toBeNull();
  });

  it("sends a file plain when its copies are older than it, or when it has none", async () => {
    // Outdated copies are left out before negotiation, so the file counts as having none and the
    // answer does not vary.
    const style = await get("/assets/style-abc123.css", { "accept-encoding": "br, gzip" });
    expect(style.headers["content-encoding"]).toBeUndefined();
    expect(style.headers.vary).toBeUndefined();
    expect(style.body.toString("utf8")).toBe(STYLE);
    const icon = await get("/favicon.svg", { "accept-encoding": "br, gzip" });
    expect(icon.headers["content-encoding"]).toBeUndefined();
    expect(icon.body.toString("utf8")).toBe("<svg/>");
  });

  it("answers HEAD with the headers of the same choice and no body", async () => {
    const head = await get("/assets/main-abc123.js", { "accept-encoding": "gzip" }, "HEAD");
    const full = await get("/assets/main-abc123.js", { "accept-encoding": "gzip" });
    expect(head.headers["content-encoding"]).toBe("gzip");
    // The length is that of the gzip copy, not of the plain script, although no body follows.
    expect(head.headers["content-length"]).toBe(full.headers["content-length"]);
    expect(head.body.length).toBe(0);
  });
});

describe("caching and the page's policy", () => {
  it("caches hashed assets for good and revalidates everything else", async () => {
    const asset = await get("/assets/main-abc123.js", { "accept-encoding": "br" });
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(asset.headers["content-security-policy"]).toBeUndefined();
    // The first is a directory and `/home` matches no file and has no extension, so both end at
    // the index; the icon is a real file outside `assets`.
    for (const pathname of ["/", "/index.html", "/home", "/favicon.svg"]) {
      expect((await get(pathname)).headers["cache-control"]).toBe("no-cache");
    }
  });

  it("gives the index, compressed or not, its policy; a screen's path gets the index", async () => {
    const plain = await get("/home");
    const packed = await get("/home", { "accept-encoding": "br" });
    for (const answer of [plain, packed]) {
      expect(answer.headers["content-security-policy"]).toBe("default-src 'self'");
      // The type comes from the name of the original file, so the compressed copy's `.br` ending
      // does not affect it.
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(decoded(answer)).toContain("<title>app</title>");
    }
    expect(packed.headers["content-encoding"]).toBe("br");
  });
});

describe("what it refuses", () => {
  // URL parsing already folds `..` and `%2e%2e`, so `/../secret.txt` becomes `/secret.txt`, which
  // the app directory lacks. An encoded slash survives parsing: `/assets/..%2f..%2fsecret.txt`
  // decodes to a path above the root and is stopped by the prefix check. The missing scripts have
  // an extension, so they do not fall back to the index.
  it.each([
    ["/../secret.txt"],
    ["/%2e%2e/secret.txt"],
    ["/assets/..%2f..%2fsecret.txt"],
    ["/assets/%2e%2e/%2e%2e/secret.txt"],
    ["/assets/missing.js"],
    // A compressed copy is served only for a file that exists.
    ["/assets/gone.js"],
  ])("%s: not found", async (pathname) => {
    const answer = await get(pathname, { "accept-encoding": "br, gzip" });
    expect(answer.status).toBe(404);
    expect(answer.body.toString("utf8")).not.toContain("outside the app");
  });

  it("takes only GET and HEAD, and refuses a path that does not decode", async () => {
    const post = await get("/", {}, "POST");
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe("GET, HEAD");
    // The last escape is cut short, so decoding throws and the answer is 400 before any file is
    // looked up.
    expect((await get("/%E0%A4%A")).status).toBe(400);
  });
});
