/**
 * File primitives confined to the documents directory, exclusive locks held per channel connection, and the
 * lock that keeps a second host off the same data directory.
 */
import { lstatSync, readFileSync, realpathSync, unlinkSync, promises as fsp } from "node:fs";
import path from "node:path";
import type { FilesPlatform } from "../src/platform/platform.ts";
import type { ErrorCode, FileStat } from "../src/platform/schema.ts";
import {
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  createFileAtomic,
  ensurePrivateDir,
  errnoCode,
  tempPathFor,
} from "./atomic_file.ts";

export class DocumentsError extends Error {
  override readonly name: string = "DocumentsError";
  readonly code: ErrorCode = "FAILED";
}

export class PathRefusedError extends DocumentsError {
  override readonly name = "PathRefusedError";
  override readonly code = "PATH_REFUSED";
}

export class NotFoundError extends DocumentsError {
  override readonly name = "NotFoundError";
  override readonly code = "NOT_FOUND";
}

export class LockedError extends DocumentsError {
  override readonly name: string = "LockedError";
  override readonly code = "LOCKED";
}

export class DataDirLockedError extends LockedError {
  override readonly name = "DataDirLockedError";
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`Another Tessarin VPN host is already using the data directory ${dataDir} (process ${pid}).`);
  }
}

interface HeldLock {
  owner: string;
  handle: fsp.FileHandle | null;
}

export class Documents {
  readonly root: string;
  private readonly locks = new Map<string, HeldLock>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  /** Creates the documents directory if it is missing; it is the user's only. */
  async ensureRoot(): Promise<void> {
    await ensurePrivateDir(this.root);
  }

  /**
   * The absolute path of `rel` inside the root. Refuses absolute paths, ".." that climbs above the root, NUL,
   * backslashes (a separator elsewhere), and any path that symbolic links carry outside the root.
   */
  resolve(rel: string): string {
    if (typeof rel !== "string" || rel === "") throw new PathRefusedError("An empty path is refused.");
    const shown = JSON.stringify(rel);
    if (rel.includes("\0")) throw new PathRefusedError(`The path ${shown} contains a NUL character.`);
    if (rel.includes("\\")) throw new PathRefusedError(`The path ${shown} contains a backslash; use "/".`);
    if (rel.startsWith("/") || /^[A-Za-z]:/.test(rel)) {
      throw new PathRefusedError(
        `The path ${shown} is absolute; only paths inside the documents directory are allowed.`,
      );
    }
    const segments: string[] = [];
    for (const segment of rel.split("/")) {
      if (segment === "" || segment === ".") continue;
      if (segment === "..") {
        if (segments.length === 0)
          throw new PathRefusedError(`The path ${shown} leaves the documents directory.`);
        segments.pop();
      } else {
        segments.push(segment);
      }
    }
    const target = path.join(this.root, ...segments);
    const realRoot = realish(this.root);
    let realTarget: string | null;
    try {
      realTarget = realish(target);
    } catch (err) {
      throw new DocumentsError(`The path ${shown} cannot be checked (${errnoCode(err) ?? "error"}).`);
    }
    if (realTarget === null || realRoot === null || !isInside(realTarget, realRoot)) {
      throw new PathRefusedError(`The path ${shown} leads outside the documents directory.`);
    }
    return target;
  }

  async read(rel: string): Promise<Buffer> {
    const file = this.resolve(rel);
    try {
      return await fsp.readFile(file);
    } catch (err) {
      throw failure("read", rel, err);
    }
  }

  async stat(rel: string): Promise<FileStat> {
    const file = this.resolve(rel);
    try {
      const info = await fsp.stat(file);
      return { exists: true, isDirectory: info.isDirectory(), size: info.isDirectory() ? 0 : info.size };
    } catch (err) {
      if (errnoCode(err) === "ENOENT") return { exists: false, isDirectory: false, size: 0 };
      throw failure("inspect", rel, err);
    }
  }

  /**
   * Appends the bytes in one write, creating the file, and yields the new size. When the write fails the file
   * is cut back to its previous end, so a failed append leaves no partial record behind.
   */
  async append(rel: string, bytes: Uint8Array): Promise<number> {
    const file = this.resolveEntry(rel);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(file, "a", PRIVATE_FILE_MODE);
    } catch (err) {
      throw failure("append to", rel, err);
    }
    try {
      const before = (await handle.stat()).size;
      try {
        let written = 0;
        while (written < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
          written += bytesWritten;
        }
        await handle.datasync();
      } catch (err) {
        await handle.truncate(before).catch(() => undefined);
        throw err;
      }
      return (await handle.stat()).size;
    } catch (err) {
      throw failure("append to", rel, err);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  async truncate(rel: string, length: number): Promise<void> {
    if (!Number.isSafeInteger(length) || length < 0) {
      throw new DocumentsError(
        `Cannot truncate ${JSON.stringify(rel)}: the length must be a non-negative integer.`,
      );
    }
    const file = this.resolveEntry(rel);
    try {
      await fsp.truncate(file, length);
    } catch (err) {
      throw failure("truncate", rel, err);
    }
  }

  /** Moves a file or directory, replacing a file already at the destination. */
  async rename(from: string, to: string): Promise<void> {
    const source = this.resolveEntry(from);
    const target = this.resolveEntry(to);
    try {
      await fsp.rename(source, target);
    } catch (err) {
      throw failure("rename", from, err);
    }
  }

  /** Deletes a file or a whole directory; a path that does not exist is no error. */
  async delete(rel: string): Promise<void> {
    const file = this.resolveEntry(rel);
    try {
      await fsp.rm(file, { recursive: true, force: true });
    } catch (err) {
      throw failure("delete", rel, err);
    }
  }

  /** Creates a directory and any missing parents. */
  async mkdir(rel: string): Promise<void> {
    const dir = this.resolve(rel);
    try {
      await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch (err) {
      throw failure("create the directory", rel, err);
    }
  }

  /**
   * Takes the exclusive lock on `rel` for `owner`, creating the (empty) lock file and keeping it open while
   * held. Locking again by the same owner is no error; another owner is refused until the lock is released.
   */
  async lock(rel: string, owner: string): Promise<void> {
    const file = this.resolveEntry(rel);
    const held = this.locks.get(file);
    if (held !== undefined) {
      if (held.owner === owner) return;
      throw new LockedError(
        `${JSON.stringify(rel)} is locked by another connection; it stays locked until released.`,
      );
    }
    // Claimed before the first await, so a second caller in the meantime sees it.
    const entry: HeldLock = { owner, handle: null };
    this.locks.set(file, entry);
    try {
      // "a" creates the file without truncating it.
      const handle = await fsp.open(file, "a", PRIVATE_FILE_MODE);
      if (this.locks.get(file) === entry) entry.handle = handle;
      else await handle.close();
    } catch (err) {
      if (this.locks.get(file) === entry) this.locks.delete(file);
      throw failure("lock", rel, err);
    }
  }

  /** Releases the owner's lock on `rel`; a path that is not locked is no error. */
  async unlock(rel: string, owner: string): Promise<void> {
    const file = this.resolveEntry(rel);
    const held = this.locks.get(file);
    if (held === undefined) return;
    if (held.owner !== owner) {
      throw new LockedError(
        `${JSON.stringify(rel)} is locked by another connection and cannot be unlocked from here.`,
      );
    }
    this.locks.delete(file);
    await held.handle?.close().catch(() => undefined);
  }

  /** Releases every lock of the owner; called when its connection closes. */
  async releaseAll(owner: string): Promise<void> {
    const mine = [...this.locks].filter(([, held]) => held.owner === owner);
    for (const [file] of mine) this.locks.delete(file);
    await Promise.all(
      mine.map(([, held]) => held.handle?.close().catch(() => undefined) ?? Promise.resolve()),
    );
  }

  /** As `resolve`, but refuses the documents directory itself. */
  private resolveEntry(rel: string): string {
    const target = this.resolve(rel);
    if (target === this.root) {
      throw new PathRefusedError(`The path ${JSON.stringify(rel)} names the documents directory itself.`);
    }
    return target;
  }
}

/**
 * The real path of `p`: the real path of its deepest existing ancestor (entries are found with lstat, so a
 * link that points nowhere still counts) followed by the rest. Null when a link on the way points nowhere,
 * as its target could be created outside the root later.
 */
function realish(p: string): string | null {
  let existing = p;
  const rest: string[] = [];
  for (;;) {
    try {
      lstatSync(existing);
      break;
    } catch (err) {
      if (errnoCode(err) !== "ENOENT" && errnoCode(err) !== "ENOTDIR") throw err;
      const parent = path.dirname(existing);
      if (parent === existing) break;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
  try {
    return path.join(realpathSync.native(existing), ...rest);
  } catch (err) {
    if (errnoCode(err) === "ENOENT") return null;
    throw err;
  }
}

function isInside(p: string, root: string): boolean {
  const rel = path.relative(root, p);
  return rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

const REASONS: Record<string, string> = {
  EISDIR: "it is a directory",
  ENOTDIR: "a part of the path is not a directory",
  EEXIST: "it already exists",
  ENOTEMPTY: "the destination is a directory that is not empty",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  ENOSPC: "no space left on the device",
  EROFS: "the file system is read-only",
  ENAMETOOLONG: "the name is too long",
  EBUSY: "it is busy",
};

function failure(action: string, rel: string, err: unknown): DocumentsError {
  if (err instanceof DocumentsError) return err;
  const code = errnoCode(err);
  if (code === "ENOENT")
    return new NotFoundError(`Cannot ${action} ${JSON.stringify(rel)}: it does not exist.`);
  const reason = (code !== undefined ? REASONS[code] : undefined) ?? code ?? "unexpected error";
  return new DocumentsError(`Cannot ${action} ${JSON.stringify(rel)}: ${reason}.`);
}

// ---------------------------------------------------------------------------------------------------------
// The data-directory lock

export const DATA_DIR_LOCK_FILE = "host.lock";

/** Identifies this boot on Linux, so that a pid from before a restart is not mistaken for a live host. */
function bootId(): string | null {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || null;
  } catch {
    return null;
  }
}

interface LockContent {
  pid: number;
  bootId: string | null;
}

/** Lock file content: the pid on the first line, the boot id (when known) on the second. */
function parseLock(text: string): LockContent | null {
  const [pidLine, bootLine] = text.split("\n");
  const pid = Number(pidLine?.trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  return { pid, bootId: bootLine?.trim() || null };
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
  return isAlive(content.pid);
}

async function readLock(file: string): Promise<{ text: string } | null> {
  try {
    return { text: await fsp.readFile(file, "utf8") };
  } catch (err) {
    if (errnoCode(err) === "ENOENT") return null;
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
  const mine = `${process.pid}\n${boot ?? ""}\n`;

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

/** These primitives as the app sees them over the channel, for one connection (`owner`), without the channel. */
export function documentsAsFiles(docs: Documents, owner: string): FilesPlatform {
  return {
    read: (p) => docs.read(p),
    stat: (p) => docs.stat(p),
    append: (p, bytes) => docs.append(p, bytes),
    truncate: (p, length) => docs.truncate(p, length),
    rename: (from, to) => docs.rename(from, to),
    delete: (p) => docs.delete(p),
    mkdir: (p) => docs.mkdir(p),
    lock: (p) => docs.lock(p, owner),
    unlock: (p) => docs.unlock(p, owner),
  };
}
