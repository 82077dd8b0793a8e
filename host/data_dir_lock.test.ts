/*
 * Exercises the data directory lock on a real file system, with real processes as its owners. Each
 * test gets a new temporary directory, and the data directory below it does not exist until the
 * test or the lock creates it. Some tests take the lock and look at the file it leaves; others
 * write that file by hand to pose as another owner, live or stale. Child processes supply the pids
 * that run, the pids that have exited, and an owner that ends without releasing.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATA_DIR_LOCK_FILE, acquireDataDirLock } from "./data_dir_lock.ts";
import { DataDirLockedError } from "./documents.ts";

let base: string;

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "data-dir-lock-"));
});

afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

describe("acquireDataDirLock", () => {
  let dataDir: string;
  let lockFile: string;
  const children: ChildProcess[] = [];

  beforeEach(() => {
    dataDir = path.join(base, "data");
    lockFile = path.join(dataDir, DATA_DIR_LOCK_FILE);
  });

  afterEach(() => {
    // Only children still running: the pid of one that has exited may belong to another process by now.
    for (const child of children.splice(0)) {
      // A child ended by a signal has a null `exitCode`, so both fields must be null for it to
      // count as running.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  });

  function startChild(script: string, cwd?: string): { pid: number; exited: Promise<number | null> } {
    const child = spawn(
      process.execPath,
      script.endsWith(".mts") ? ["--import", "tsx", script] : ["-e", script],
      {
        stdio: "ignore",
        cwd,
      },
    );
    if (child.pid === undefined) throw new Error("child did not start");
    children.push(child);
    // Listening starts in the same turn as the spawn, so a child that exits at once is still
    // noticed. One ended by a signal resolves to null.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    return { pid: child.pid, exited };
  }

  it.each([
    ["a directory at the lock's place", "host.lock", /lock .*host\.lock is a directory/],
    ["a file at the data directory's place", "", /data cannot be a directory: a file is in its way/],
  ])("names the path when %s keeps it from starting", async (_what, inside, message) => {
    // The empty name stands for the second case: no directory is made and a plain file takes the
    // place of `dataDir` itself.
    if (inside) await fsp.mkdir(path.join(dataDir, inside), { recursive: true });
    else await fsp.writeFile(dataDir, "not a directory");
    await expect(acquireDataDirLock(dataDir)).rejects.toThrow(message);
  });

  it("refuses a second host while held and allows one after release", async () => {
    const lock = await acquireDataDirLock(dataDir);
    expect((await fsp.readFile(lockFile, "utf8")).split("\n")[0]).toBe(String(process.pid));

    // The holder here is this very process: a live pid refuses the lock even when it is the
    // caller's own.
    const second = acquireDataDirLock(dataDir);
    await expect(second).rejects.toBeInstanceOf(DataDirLockedError);
    await expect(acquireDataDirLock(dataDir)).rejects.toThrow(
      `Another Tessarin VPN host is already using the data directory ${dataDir} (process ${process.pid}).`,
    );

    await lock.release();
    expect(existsSync(lockFile)).toBe(false);
    const again = await acquireDataDirLock(dataDir);
    await again.release();
    // A second release must do nothing, neither fail nor touch the file again.
    await again.release();
    expect((await fsp.readdir(dataDir)).sort()).toEqual([]);
  });

  it("refuses while another live process holds it", async () => {
    const child = startChild("setTimeout(() => {}, 20000)");
    await fsp.mkdir(dataDir, { recursive: true });
    // With only a pid line there is no boot id or start time to compare, so the refusal rests on
    // the pid being alive.
    await fsp.writeFile(lockFile, `${child.pid}\n`);
    await expect(acquireDataDirLock(dataDir)).rejects.toMatchObject({
      name: "DataDirLockedError",
      code: "LOCKED",
      pid: child.pid,
    });
    expect(await fsp.readFile(lockFile, "utf8")).toBe(`${child.pid}\n`);
  });

  // Contents are functions, so a child is started only when its case runs. For the two unreadable
  // ones, `Number("not a pid")` is NaN and `Number("")` is 0; neither is a valid pid, so no owner
  // is found.
  const staleCases: Array<[string, () => Promise<string>]> = [
    [
      "a process that has exited",
      async () => {
        const child = startChild("process.exit(0)");
        await child.exited;
        return `${child.pid}\n`;
      },
    ],
    ["garbage", () => Promise.resolve("not a pid")],
    ["an empty file", () => Promise.resolve("")],
  ];
  // Where the boot id cannot be read the comparison is skipped, and this process's live pid would
  // refuse the lock.
  if (existsSync("/proc/sys/kernel/random/boot_id")) {
    staleCases.push([
      "a live pid from an earlier boot",
      () => Promise.resolve(`${process.pid}\nearlier-boot-id\n`),
    ]);
  }
  if (existsSync("/proc/1/stat")) {
    staleCases.push([
      "a host killed earlier whose pid another program has now",
      // A start time this pid's process never had: pid 1 runs, but is not the host that wrote the lock.
      () => Promise.resolve(`1\n\n999999999999\n`),
    ]);
  }
  it.each(staleCases)("takes over a stale lock left by %s", async (_label, content) => {
    await fsp.mkdir(dataDir, { recursive: true });
    await fsp.writeFile(lockFile, await content());
    const lock = await acquireDataDirLock(dataDir);
    expect((await fsp.readFile(lockFile, "utf8")).split("\n")[0]).toBe(String(process.pid));
    // The takeover moves the old lock to a temporary name first; that file must be gone too.
    expect(await fsp.readdir(dataDir)).toEqual([DATA_DIR_LOCK_FILE]);
    await lock.release();
  });

  it("is removed when its process exits without releasing it", async () => {
    const script = path.join(base, "hold_lock.mts");
    const module = path.join(import.meta.dirname, "data_dir_lock.ts");
    await fsp.writeFile(
      script,
      `import { acquireDataDirLock } from ${JSON.stringify(module)};\n` +
        `await acquireDataDirLock(${JSON.stringify(dataDir)});\nprocess.exit(0);\n`,
    );
    // Node resolves the bare name `tsx` from the working directory, and the script lies in a
    // temporary directory without packages.
    const child = startChild(script, path.dirname(import.meta.dirname));
    expect(await child.exited).toBe(0);
    // The data directory shows that the child got as far as locking; without it, a missing lock
    // file would prove nothing.
    expect(existsSync(path.join(dataDir))).toBe(true);
    expect(existsSync(lockFile)).toBe(false);
  });
});
