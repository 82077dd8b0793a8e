/*
 * Runs the compression step on a small build tree in a temporary directory and checks which copies
 * appear, that they decompress to the source, and that a second run ignores them. Each input file
 * targets one filter: extension, minimum size or minimum saving.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, expect, test } from "vitest";
import { precompressDir } from "./precompress.ts";

/**
 * Held outside the test so that the hook can delete the directory even when an assertion fails.
 */
let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

test("writes a Brotli and a gzip copy of each text file worth compressing, and only those", async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tsn-precompress-"));
  await mkdir(path.join(dir, "assets", "deep"), { recursive: true });
  const script = "console.log('a fairly repetitive line of script');\n".repeat(100);
  // The stylesheet has 6 bytes, under the 1024 minimum; the font would shrink well but its
  // extension is not listed; the noise would have to fit in 2700 of its 3000 bytes.
  const files: Record<string, string | Buffer> = {
    "index.html": "<!doctype html>" + "<div>text</div>".repeat(100),
    "assets/deep/app-1a2b.js": script,
    "assets/tiny.css": "body{}",
    "assets/font.woff2": Buffer.alloc(4096, 7),
    // Noise under a text name: nothing to gain, so no copy.
    "assets/noise.txt": randomBytes(3000),
  };
  for (const [name, data] of Object.entries(files)) await writeFile(path.join(dir, name), data);

  const summary = await precompressDir(dir);

  const written = (await readdir(dir, { recursive: true })).filter((f) => /\.(br|gz)$/.test(f)).sort();
  expect(written).toEqual([
    "assets/deep/app-1a2b.js.br",
    "assets/deep/app-1a2b.js.gz",
    "index.html.br",
    "index.html.gz",
  ]);
  const base = path.join(dir, "assets/deep/app-1a2b.js");
  expect(zlib.brotliDecompressSync(await readFile(base + ".br")).toString()).toBe(script);
  expect(zlib.gunzipSync(await readFile(base + ".gz")).toString()).toBe(script);
  // Counts source files, not copies: two sources gave four copies.
  expect(summary.files).toBe(2);

  // Running again over its own output compresses no copy of a copy.
  await precompressDir(dir);
  expect((await readdir(dir, { recursive: true })).filter((f) => /\.(br|gz)\./.test(f))).toEqual([]);
});
