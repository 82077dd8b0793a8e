/**
 * A build step that writes a Brotli (.br) and a gzip (.gz) copy beside every text file of the build, so that
 * the host hands the browser compressed files without compressing anything per request (host/static_files.ts
 * picks the copy the browser accepts). Used as a vite plugin; `precompressDir` also runs on its own.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What compresses: text. Images, fonts and archives of their own are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".svg",
  ".txt",
  ".xml",
  ".webmanifest",
]);
/** Below this, the headers outweigh what compression saves. */
const MIN_BYTES = 1024;
/** A copy must save at least this share of the file to be kept. */
const MIN_SAVING = 0.1;

export const PRECOMPRESSED = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

async function compress(encoding: "br" | "gzip", data: Buffer): Promise<Buffer> {
  if (encoding === "gzip") return gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION });
  return brotli(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

export interface PrecompressSummary {
  files: number;
  bytes: number;
  brotliBytes: number;
}

/** Writes the compressed copies for every compressible file under `dir` (copies of copies excluded). */
export async function precompressDir(dir: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, bytes: 0, brotliBytes: 0 };
  const jobs: Promise<void>[] = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const info = await stat(file);
    if (info.size < MIN_BYTES) continue;
    jobs.push(
      (async () => {
        const data = await readFile(file);
        let counted = false;
        for (const { encoding, suffix } of PRECOMPRESSED) {
          const packed = await compress(encoding, data);
          if (packed.length > data.length * (1 - MIN_SAVING)) continue;
          await writeFile(file + suffix, packed);
          if (!counted) {
            counted = true;
            summary.files++;
            summary.bytes += data.length;
          }
          if (encoding === "br") summary.brotliBytes += packed.length;
        }
      })(),
    );
  }
  await Promise.all(jobs);
  return summary;
}

/** The vite plugin: compresses the output directory once the build has written it. */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "tessarin-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}
