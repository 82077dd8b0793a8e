/**
 * The lock that keeps a second host off the same data directory: a file holding the owner's pid, boot id and
 * the process's start time, taken over when its owner no longer runs. The start time tells a live host from
 * another program that was given the pid of a host killed earlier (a lock that names pid 1 after a hard kill
 * and a reused pid would otherwise refuse every start until removed by hand).
 */
import { readFileSync, unlinkSync, promises as fsp } from "node:fs";
import path from "node:path";
import { createFileAtomic, ensurePrivateDir, errnoCode, tempPathFor } from "./atomic_file.ts";
import { DataDirLockedError, DocumentsError } from "./documents.ts";

export const DATA_DIR_LOCK_FILE = "host.lock";

/** Identifies this boot on Linux, so that a pid from before a restart is not mistaken for a live host. */
function bootId(): string | null {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || null;
  } catch {
    return null;
  }
}

/** When the process started, in clock ticks since boot (Linux), or null where that cannot be read. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces; the fields after it are plain. The start time is field 22.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

interface LockContent {
  pid: number;
  bootId: string | null;
  startTime: string | null;
}

/** Lock file content: the pid, then (when known) the boot id and the process's start time, a line each. */
function parseLock(text: string): LockContent | null {
  const [pidLine, bootLine, startLine] = text.split("\n");
  const pid = Number(pidLine?.trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return { pid, bootId: bootLine?.trim() || null, startTime: startLine?.trim() || null };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return errnoCode(err) !== "ESRCH";
  }
}

function isLive(content: LockContent | null, currentBoot: string | null): content is LockContent {
  if (content === null) return false;
  if (content.bootId !== null && currentBoot !== null && content.bootId !== currentBoot) return false;
  if (!isAlive(content.pid)) return false;
  // A process running under that pid that started at another time is not the host that wrote the lock.
  const started = content.startTime === null ? null : startTimeOf(content.pid);
  return started === null || started === content.startTime;
}

async function readLock(file: string): Promise<{ text: string } | null> {
  try {
    return { text: await fsp.readFile(file, "utf8") };
  } catch (err) {
    if (errnoCode(err) === "ENOENT") return null;
    if (errnoCode(err) === "EISDIR") {
      throw new DocumentsError(`The data directory lock ${file} is a directory, not a lock file; remove it`);
    }
    throw err;
  }
}

export interface DataDirLock {
  release(): Promise<void>;
}

/**
 * Makes this process the one host on `dataDir`. A lock left by a process that no longer runs (or ran before
 * the last restart) is taken over; a live one is refused with `DataDirLockedError`. The lock is removed on
 * release and, as a last resort, when the process exits.
 */
export async function acquireDataDirLock(dataDir: string): Promise<DataDirLock> {
  const dir = path.resolve(dataDir);
  await ensurePrivateDir(dir);
  const file = path.join(dir, DATA_DIR_LOCK_FILE);
  const boot = bootId();
  const mine = `${process.pid}\n${boot ?? ""}\n${startTimeOf(process.pid) ?? ""}\n`;

  // The lock is created with its content in one step, so it never exists half-written.
  for (let attempt = 0; ; attempt++) {
    if (attempt === 5) {
      throw new DocumentsError(`The data directory lock ${file} keeps changing; is another host starting?`);
    }
    if (await createFileAtomic(file, mine)) break;
    const current = await readLock(file);
    if (current === null) continue; // released meanwhile
    const content = parseLock(current.text);
    if (isLive(content, boot)) throw new DataDirLockedError(dir, content.pid);
    await takeOverStale(file, current.text);
  }

  const removeIfMine = (): void => {
    try {
      if (readFileSync(file, "utf8") === mine) unlinkSync(file);
    } catch {
      // best effort: gone already, or unreadable
    }
  };
  process.once("exit", removeIfMine);
  let released = false;
  return {
    release(): Promise<void> {
      if (!released) {
        released = true;
        process.removeListener("exit", removeIfMine);
        removeIfMine();
      }
      return Promise.resolve();
    },
  };
}

/**
 * Removes a stale lock. It is first moved aside and checked, so that a lock another starting host has just
 * put in its place is not deleted: that one is put back.
 */
async function takeOverStale(file: string, staleText: string): Promise<void> {
  // A temporary name, so that a start killed halfway leaves nothing the next start does not clear.
  const aside = tempPathFor(file);
  try {
    await fsp.rename(file, aside);
  } catch (err) {
    if (errnoCode(err) === "ENOENT") return;
    throw err;
  }
  const moved = await fsp.readFile(aside, "utf8").catch(() => null);
  if (moved !== null && moved !== staleText) {
    await fsp.link(aside, file).catch(() => undefined);
  }
  await fsp.rm(aside, { force: true });
}
