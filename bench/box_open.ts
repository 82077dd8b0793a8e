/**
 * Opening the "user_data" box log through the record store over the host's file primitives, against the
 * floor: reading the same file whole and computing CRC-32 over it. Then the launch path: the app's own box
 * open through a real host and its channel, against the host reading the file and computing zlib's CRC-32.
 * Also the cost of one put against a raw append of the same bytes through the same primitive, and the two
 * CRC-32 loops against each other.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { crc32 as nativeCrc32 } from "node:zlib";
import { WebSocket as WsWebSocket } from "ws";
import { loadConfig } from "../host/config.ts";
import { Documents, documentsAsFiles } from "../host/documents.ts";
import { startHost } from "../host/host.ts";
import { Approval, approvalValues } from "../src/common/enums.ts";
import { UserData } from "../src/models/user_data.ts";
import { ChannelClient } from "../src/platform/channel_client.ts";
import { createChannelPlatform } from "../src/platform/channel_platform.ts";
import type { FilesPlatform } from "../src/platform/platform.ts";
import { ApprovalAdapter, UserDataAdapter } from "../src/services/data/local/adapters.ts";
import { concatBytes } from "../src/services/data/local/box/binary.ts";
import { RecordStore } from "../src/services/data/local/box/box.ts";
import { crc32, crc32Bytewise } from "../src/services/data/local/box/crc32.ts";
import { encodeFrame } from "../src/services/data/local/box/frame.ts";
import { TypeRegistry } from "../src/services/data/local/box/type_adapter.ts";
import { neverCompact, openUserDataBox, USER_DATA_BOX } from "../src/services/data/local/local_db_service.ts";

const SIZES = [10_000, 100_000];
const PUTS = 1_000;
const LAUNCH_FRAMES = 10_000;
/** How many times the floor the launch path may take. */
const LAUNCH_GOAL = 3;

// A collection before every timed section, so that neither side pays for the garbage the other left.
v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;

/** A small repeatable generator, so every run measures the same logs. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const FIRST = [
  "ana",
  "ben",
  "chloe",
  "dmitri",
  "eva",
  "farid",
  "grace",
  "hiro",
  "ines",
  "jonas",
  "kofi",
  "lena",
];
const LAST = ["silva", "meyer", "okafor", "nakamura", "dubois", "kowalski", "haddad", "larsen", "rossi"];
const DOMAINS = ["example.com", "mail.example.org", "example.net", "corp.example.co.uk"];
const COUNTRIES = ["DE", "FR", "NL", "US", "GB", "SE", "CH", "ES", "IT", "JP", "CA", "PL", "AT", "BE"];

function userName(rand: () => number, n: number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  return `${pick(FIRST)}.${pick(LAST)}${n}@${pick(DOMAINS)}`;
}

/** A record as the app leaves it after a while: answers given, up to five recent locations. */
function record(rand: () => number, userId: string): UserData {
  const recent: string[] = [];
  const count = Math.floor(rand() * 6);
  while (recent.length < count) {
    const code = COUNTRIES[Math.floor(rand() * COUNTRIES.length)]!;
    if (!recent.includes(code)) recent.push(code);
  }
  return new UserData({
    userId,
    emailCommunicationApproval: approvalValues[Math.floor(rand() * 3)] ?? Approval.notSet,
    recentLocations: recent,
    notificationsApproval: approvalValues[Math.floor(rand() * 3)] ?? Approval.notSet,
    vpnConfigConsent: rand() < 0.3 ? null : true,
    resetConnection: rand() < 0.8,
  });
}

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(UserDataAdapter);
  r.register(ApprovalAdapter);
  return r;
}

/** `frames` frames spread over `accounts` user names, each frame a whole record as a put writes it. */
function buildLog(frames: number, accounts: number, seed: number): Uint8Array {
  const rand = prng(seed);
  const reg = registry();
  const names = Array.from({ length: accounts }, (_, i) => userName(rand, i));
  const parts: Uint8Array[] = [];
  for (let i = 0; i < frames; i++) {
    const name = i < accounts ? names[i]! : names[Math.floor(rand() * accounts)]!;
    parts.push(encodeFrame(reg, name, record(rand, name)));
  }
  return concatBytes(parts);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeOpen(files: FilesPlatform): Promise<{ ms: number; entries: number }> {
  const store = new RecordStore();
  store.init(files, () => undefined);
  store.registerAdapter(UserDataAdapter);
  store.registerAdapter(ApprovalAdapter);
  collect();
  const t0 = performance.now();
  const box = await store.openBox<UserData>(USER_DATA_BOX, { compactionStrategy: neverCompact });
  const ms = performance.now() - t0;
  const entries = box.length;
  await box.close();
  return { ms, entries };
}

async function timeFloor(file: string, check: (b: Uint8Array) => number): Promise<number> {
  collect();
  const t0 = performance.now();
  const bytes = await readFile(file);
  check(bytes);
  return performance.now() - t0;
}

async function openFigures(root: string, docs: Documents, frames: number, accounts: number, label: string) {
  const file = path.join(root, `${USER_DATA_BOX}.box`);
  const log = buildLog(frames, accounts, frames + accounts);
  await writeFile(file, log);
  const files = documentsAsFiles(docs, "bench");
  const runs = frames >= 100_000 ? 9 : 25;
  const open: number[] = [];
  const floorJs: number[] = [];
  const floorNative: number[] = [];
  let entries = 0;
  // Interleaved, after a warm-up, so that the page cache and the JIT treat every side alike.
  for (let r = -2; r < runs; r++) {
    const o = await timeOpen(files);
    // Opening a log this far beyond its live records compacts it: each run starts from the same log.
    await writeFile(file, log);
    const j = await timeFloor(file, (b) => crc32(b));
    const n = await timeFloor(file, (b) => nativeCrc32(b));
    if (r < 0) continue;
    open.push(o.ms);
    floorJs.push(j);
    floorNative.push(n);
    entries = o.entries;
  }
  const [o, j, n] = [median(open), median(floorJs), median(floorNative)];
  const mb = (log.length / 1e6).toFixed(1);
  // A log this far beyond its live records is rewritten by the open, once: each figure includes that.
  const live = (log.length / frames) * entries;
  const grown = log.length >= 64 * 1024 && log.length > 4 * live ? " (grown: the open rewrites it)" : "";
  console.log(`${label}: ${frames} frames, ${entries} accounts, ${mb} MB${grown}`);
  console.log(`  open through the store:        ${o.toFixed(2)} ms`);
  console.log(`  floor (read + CRC-32, ours):   ${j.toFixed(2)} ms`);
  console.log(`  ratio: ${(o / j).toFixed(2)}x the floor`);
  console.log(`  (against read + native zlib CRC-32, which the browser lacks: ${(o / n).toFixed(2)}x)`);
  return log;
}

/**
 * A host on a temporary data directory, the app's channel client and platform over `ws`, and the box opened
 * as the launch opens it; interleaved with the host process reading the file and computing zlib's CRC-32.
 */
async function launchFigures() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "tsn-bench-host-"));
  const appDir = await mkdtemp(path.join(os.tmpdir(), "tsn-bench-dist-"));
  const secret = "bench-secret-0123456789abcdef";
  const config = loadConfig({
    TESSARIN_FLAVOR: "dev",
    TESSARIN_DATA_DIR: dataDir,
    TESSARIN_APP_DIR: appDir,
    TESSARIN_LINK_PORT: "0",
    TESSARIN_OPEN_WINDOW: "0",
    TESSARIN_KEYRING: "off",
    TESSARIN_REGISTER_SCHEME: "0",
  });
  const host = await startHost(config, { secret, log: () => undefined });
  const origin = host.server.origin;
  class OriginWebSocket extends WsWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  const client = new ChannelClient({
    url: `ws://127.0.0.1:${host.server.port}/channel`,
    secret,
    WebSocketImpl: OriginWebSocket as unknown as typeof WebSocket,
  });
  try {
    const platform = createChannelPlatform(client);
    const accounts = Math.max(50, LAUNCH_FRAMES / 200);
    const log = buildLog(LAUNCH_FRAMES, accounts, LAUNCH_FRAMES + accounts);
    const file = path.join(dataDir, "documents", `${USER_DATA_BOX}.box`);
    await writeFile(file, log);
    const open: number[] = [];
    const read: number[] = [];
    const floor: number[] = [];
    let entries = 0;
    for (let r = -3; r < 25; r++) {
      collect();
      const t0 = performance.now();
      const box = await openUserDataBox(platform.files, () => undefined);
      const ms = performance.now() - t0;
      entries = box.length;
      await box.close();
      // The open compacted the log: the next read and open start from the same log again.
      await writeFile(file, log);
      collect();
      const t1 = performance.now();
      await platform.files.read(`${USER_DATA_BOX}.box`);
      const readMs = performance.now() - t1;
      const floorMs = await timeFloor(file, (b) => nativeCrc32(b));
      if (r < 0) continue;
      open.push(ms);
      read.push(readMs);
      floor.push(floorMs);
    }
    const [o, rd, f] = [median(open), median(read), median(floor)];
    const ratio = o / f;
    console.log(
      `launch: ${LAUNCH_FRAMES} frames, ${entries} accounts, ${(log.length / 1e6).toFixed(1)} MB (grown: the first open rewrites it, and each run here is such a first open)`,
    );
    console.log(`  box open through the host's channel:  ${o.toFixed(2)} ms`);
    console.log(`  one files.read of the log alone:      ${rd.toFixed(2)} ms`);
    console.log(`  floor (host read + zlib CRC-32):      ${f.toFixed(2)} ms`);
    console.log(
      `  ratio: ${ratio.toFixed(2)}x the floor (goal at most ${LAUNCH_GOAL}x: ${ratio <= LAUNCH_GOAL ? "met" : "not met"})`,
    );
  } finally {
    client.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  }
}

async function putFigures(root: string, docs: Documents) {
  const files = documentsAsFiles(docs, "bench-put");
  await rm(path.join(root, `${USER_DATA_BOX}.box`), { force: true });
  const store = new RecordStore();
  store.init(files, () => undefined);
  store.registerAdapter(UserDataAdapter);
  store.registerAdapter(ApprovalAdapter);
  const box = await store.openBox<UserData>(USER_DATA_BOX, { compactionStrategy: neverCompact });
  const rand = prng(7);
  const records = Array.from({ length: PUTS }, (_, i) => record(rand, userName(rand, i % 3)));
  const reg = registry();
  const frames = records.map((r) => encodeFrame(reg, r.userId, r));

  const t0 = performance.now();
  for (const r of records) await box.put(r.userId, r);
  const putMs = performance.now() - t0;
  await box.close();

  const raw = "raw_append.bin";
  const t1 = performance.now();
  for (const f of frames) await docs.append(raw, f);
  const rawMs = performance.now() - t1;

  const perSec = (ms: number) => ((PUTS / ms) * 1000).toFixed(0);
  console.log(
    `put: ${PUTS} puts, one frame of ~${Math.round(frames.reduce((n, f) => n + f.length, 0) / PUTS)} bytes each`,
  );
  console.log(`  box.put:        ${perSec(putMs)} frames/s`);
  console.log(`  raw append:     ${perSec(rawMs)} frames/s`);
  console.log(`  ratio: ${(putMs / rawMs).toFixed(2)}x the raw append`);
}

function crcFigures(log: Uint8Array) {
  const time = (f: (b: Uint8Array) => number) => {
    f(log);
    const runs: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      f(log);
      runs.push(performance.now() - t0);
    }
    return (log.length / 1e6 / median(runs)) * 1000;
  };
  const [s8, b1, z] = [time((b) => crc32(b)), time((b) => crc32Bytewise(b)), time((b) => nativeCrc32(b))];
  console.log("crc-32 over the 100,000-frame log:");
  console.log(
    `  slicing-by-16: ${s8.toFixed(0)} MB/s, one table: ${b1.toFixed(0)} MB/s (${(s8 / b1).toFixed(2)}x)`,
  );
  console.log(`  native zlib (Node only): ${z.toFixed(0)} MB/s`);
}

async function main() {
  const root = await mkdtemp(path.join(os.tmpdir(), "tsn-bench-box-"));
  const docs = new Documents(root);
  await docs.ensureRoot();
  try {
    let big: Uint8Array | null = null;
    for (const frames of SIZES) {
      // Many writes over a few hundred accounts: far more accounts than one device sees.
      big = await openFigures(root, docs, frames, Math.max(50, frames / 200), "realistic");
    }
    // Every frame a different account: the most values to decode.
    await openFigures(root, docs, 100_000, 100_000, "worst case");
    await launchFigures();
    await putFigures(root, docs);
    if (big !== null) crcFigures(big);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
