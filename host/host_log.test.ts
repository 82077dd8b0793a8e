/*
 * Runs the host log against a real file in a fresh temporary directory per test, with the console
 * off, and judges it by what lands on disk. The cases cover one line per call, scrubbed secrets,
 * bounded entries and files, and private modes. Entries are read back with nothing awaited after
 * logging, so the log has to write synchronously.
 */
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHostLog } from "./host_log.ts";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "host-log-"));
  file = path.join(dir, "host.log");
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * An entry ends in a line feed, so the last split piece is empty and is dropped; an unterminated
 * last line would be lost here too.
 */
const lines = async (f: string) => (await fsp.readFile(f, "utf8")).split("\n").slice(0, -1);

describe("the host log", () => {
  it.each([
    [
      "a line feed",
      "one\n2025-01-01T00:00:00.000Z ERROR forged",
      "one\\n2025-01-01T00:00:00.000Z ERROR forged",
    ],
    ["a carriage return and line feed", "one\r\ntwo", "one\\r\\ntwo"],
    ["a line separator", "one\u2028two", "one\\u2028two"],
    ["a paragraph separator and a next line", "one\u2029two\u0085three", "one\\u2029two\\u0085three"],
    ["a terminal escape, a tab and a NUL", "\u001b[2Jone\ttwo\0", "\\u001b[2Jone\\ttwo\\u0000"],
  ])("keeps an entry with %s on one line", async (_name, text, shown) => {
    const log = createHostLog({ file, console: false });
    log("info", `[app] ${text}`);
    log("info", "after");
    const written = await lines(file);
    expect(written).toHaveLength(2);
    expect(written[0]).toMatch(/^\S+ INFO \[app\] /);
    expect(written[0]?.endsWith(`[app] ${shown}`)).toBe(true);
  });

  it("still scrubs secrets from an entry it escapes", async () => {
    createHostLog({ file, console: false })("warn", "failed\nAuthorization: Bearer tok-123\r\ncode=abc");
    const [only, ...rest] = await lines(file);
    expect(rest).toEqual([]);
    expect(only).not.toMatch(/tok-123|abc/);
  });

  it("rotates at its cap, keeps the newest entries in order and drops the oldest file", async () => {
    // Left by an earlier run, and open to others: its size counts from the start.
    await fsp.writeFile(file, `${"x".repeat(899)}\n`, { mode: 0o644 });
    // The umask masks the mode given to `writeFile`, so a strict one could leave the file at 0600
    // already and the next mode check would prove nothing.
    await fsp.chmod(file, 0o644);
    const log = createHostLog({ file, console: false, maxFileBytes: 1000, rotatedFiles: 2 });
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    const count = 200;
    for (let n = 0; n < count; n++) log("info", `entry ${String(n).padStart(4, "0")}`);

    const files = [`${file}.2`, `${file}.1`, file];
    expect(existsSync(`${file}.3`)).toBe(false);
    const kept: string[] = [];
    for (const f of files) {
      const info = await fsp.stat(f);
      expect(info.mode & 0o777).toBe(0o600);
      expect(info.size).toBeLessThanOrEqual(1000);
      // The current file may have only just been started, so only the rotated ones must be nearly
      // full.
      if (f !== file) expect(info.size).toBeGreaterThan(900);
      kept.push(...(await lines(f)));
    }
    // A line without an entry number, such as the leading x's, becomes NaN and fails the sequence
    // check below: with 60 entries kept, the numbers must run from 140 to 199 without a gap.
    const numbers = kept.map((l) => Number(/entry (\d+)$/.exec(l)?.[1]));
    expect(numbers.at(-1)).toBe(count - 1);
    expect(numbers).toEqual(numbers.map((_, i) => count - numbers.length + i));
    expect(kept.length).toBeLessThan(count);
  });

  it("creates its file 0600 and the directories it creates for it 0700", async () => {
    // Under 022 the defaults would be 755 and 644, so the private modes must come from the log
    // itself. The umask belongs to the whole process, hence the restore in `finally`.
    const umask = process.umask(0o022);
    try {
      const elsewhere = path.join(dir, "logs", "tessarin", "host.log");
      createHostLog({ file: elsewhere, console: false })("info", "first");
      const mode = async (p: string) => ((await fsp.stat(p)).mode & 0o777).toString(8);
      const created = [path.join(dir, "logs"), path.dirname(elsewhere), elsewhere];
      expect(await Promise.all(created.map(mode))).toEqual(["700", "700", "600"]);
    } finally {
      process.umask(umask);
    }
  });

  it("cuts an overlong entry", async () => {
    createHostLog({ file, console: false })("info", "y".repeat(100_000));
    const [only] = await lines(file);
    expect(only?.length).toBeLessThan(17_000);
    expect(only).toMatch(/\[\d+ characters cut\]$/);
  });
});
