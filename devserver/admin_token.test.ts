/*
 * Exercises the token file on a real file system, with a fresh temporary directory and an empty
 * log for each test. The cases cover first creation, reuse, a concurrent start and replacement of
 * a file that can't be used. Each one calls `keep`, then compares the returned token, the file on
 * disk and the logged lines.
 */
import { chownSync, lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keepAdminToken, newAdminToken, readAdminToken } from "./admin_token";

let dir: string;
let file: string;
let lines: string[];
const keep = () => keepAdminToken(file, (line) => lines.push(line));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "admin-token-"));
  // The "data" directory doesn't exist yet, so the first `keep()` has to create it, which lets a
  // test check its 0700 mode.
  file = path.join(dir, "data", "devserver_admin.token");
  lines = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("keepAdminToken", () => {
  it("creates a private file once, then every later run takes its token", async () => {
    const first = await keep();
    expect(readAdminToken(file)).toBe(first);
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(lstatSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(await keep()).toBe(first);
    expect(lines).toEqual([]);
  });

  it("shares one token between local backends starting together", async () => {
    // Calls that find no file race to link their own token into place; the losers get EEXIST and
    // read the winner's.
    const tokens = await Promise.all(Array.from({ length: 8 }, () => keep()));
    expect(new Set(tokens)).toEqual(new Set([readAdminToken(file)]));
  });

  it.each<[string, () => void, RegExp]>([
    ["holds no token", () => writeFileSync(file, "admin\n", { mode: 0o600 }), /holds no admin token/],
    [
      "is readable by others",
      () => writeFileSync(file, `${newAdminToken()}\n`, { mode: 0o644 }),
      /readable by others \(mode 644\)/,
    ],
    [
      "is a link to someone's token",
      () => {
        const elsewhere = path.join(dir, "elsewhere.token");
        writeFileSync(elsewhere, `${newAdminToken()}\n`, { mode: 0o600 });
        symlinkSync(elsewhere, file);
      },
      /is a symbolic link/,
    ],
  ])("replaces a file that %s with a new token, and says so", async (_label, place, why) => {
    await keep();
    // The first `keep()` leaves the directory behind; the file must go because `symlinkSync` fails
    // on an existing path and `writeFileSync` applies `mode` only when creating.
    rmSync(file);
    place();
    // This read follows a link, so in that case `before` is the token in elsewhere.token.
    const before = readFileSync(file, "utf8").trim();
    const token = await keep();
    expect(token).not.toBe(before);
    expect(readAdminToken(file)).toBe(token);
    // `lstatSync` doesn't follow links, so this fails if the link itself is still there.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([expect.stringMatching(why)]);
  });

  // Giving a file away takes root; where `getuid` doesn't exist the test is skipped too.
  it.skipIf(process.getuid?.() !== 0)("replaces a file another user owns", async () => {
    const theirs = await keep();
    chownSync(file, 65534, 65534);
    expect(await keep()).not.toBe(theirs);
    expect(lines).toEqual([expect.stringMatching(/belongs to another user \(uid 65534\)/)]);
  });
});
