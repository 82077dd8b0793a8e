/**
 * The host's private files: readable by the user only, and written whole or not at all. A write goes to a
 * temporary file next to its target (`.NAME.tmp-PID-RANDOM`, created 0600), is flushed to disk and then
 * renamed over the target or linked into place. A write that is killed leaves only such a temporary file,
 * which `removeLeftoverTempFiles` clears at the next start.
 */
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

const TEMP_FILE_NAME = /^\..+\.tmp-\d+-[0-9a-f]{12}$/;

export function errnoCode(err: unknown): string | undefined {
  if (typeof err === "object" && err !== null && "code" in err && typeof err.code === "string")
    return err.code;
  return undefined;
}

/** A name for a set-aside copy of a damaged file that does not exist yet: "<file>.corrupt-<time>[-n]". */
export async function asideName(file: string): Promise<string> {
  const base = `${file}.corrupt-${Date.now()}`;
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? base : `${base}-${n}`;
    try {
      await fsp.lstat(candidate);
    } catch (err) {
      if (errnoCode(err) === "ENOENT") return candidate;
      throw err;
    }
  }
}

/** A fresh temporary name next to `file`, in the one pattern that leftovers are recognised by. */
export function tempPathFor(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.tmp-${process.pid}-${randomBytes(6).toString("hex")}`,
  );
}

export function isTempFileName(name: string): boolean {
  return TEMP_FILE_NAME.test(name);
}

/** Writes `data` to a new private temporary file next to `file` and flushes it; removed again on failure. */
async function writeTemp(file: string, data: Uint8Array | string): Promise<string> {
  const temp = tempPathFor(file);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(temp, "wx", PRIVATE_FILE_MODE);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    return temp;
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Replaces `file` with `data` (0600): a temporary file is written, flushed and renamed over the target, then
 * the directory entry is flushed. A crash leaves either the old or the new content, never part of it.
 */
export async function writeFileAtomic(file: string, data: Uint8Array | string): Promise<void> {
  const dir = path.dirname(file);
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const temp = await writeTemp(file, data);
  try {
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncDirectory(dir);
}

/**
 * Creates `file` (0600) with its full content in one step, unless something is already there: yields false
 * then, and the existing file is left untouched. Of two processes creating the same file, exactly one wins.
 */
export async function createFileAtomic(file: string, data: Uint8Array | string): Promise<boolean> {
  const temp = await writeTemp(file, data);
  try {
    await fsp.link(temp, file);
  } catch (err) {
    if (errnoCode(err) === "EEXIST") return false;
    throw err;
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
  await syncDirectory(path.dirname(file));
  return true;
}

/** Makes a rename durable; not every platform lets a directory be opened, so failure is ignored. */
async function syncDirectory(dir: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, "r");
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function ownedByMe(uid: number): boolean {
  return process.platform !== "win32" && uid === process.getuid?.();
}

/**
 * Creates `dir` (and missing parents) 0700, or makes an existing directory of this user 0700. Yields the
 * mode an existing directory had when it was changed, else null.
 */
export async function ensurePrivateDir(dir: string): Promise<number | null> {
  try {
    await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch (err) {
    // A file where the directory (or one above it) belongs: say which, rather than a bare EEXIST/ENOTDIR.
    const code = errnoCode(err);
    if (code === "EEXIST" || code === "ENOTDIR") {
      throw new Error(`${dir} cannot be a directory: a file is in its way there; move that file away`, {
        cause: err,
      });
    }
    throw err;
  }
  const info = await fsp.stat(dir);
  const mode = info.mode & 0o777;
  if (mode === PRIVATE_DIR_MODE || !ownedByMe(info.uid)) return null;
  await fsp.chmod(dir, PRIVATE_DIR_MODE);
  return mode;
}

/** Makes an existing file of this user 0600 when others could read it; a missing file is no error. */
export async function restrictToOwner(file: string): Promise<void> {
  try {
    const info = await fsp.lstat(file);
    if (info.isFile() && (info.mode & 0o077) !== 0 && ownedByMe(info.uid))
      await fsp.chmod(file, PRIVATE_FILE_MODE);
  } catch (err) {
    if (errnoCode(err) !== "ENOENT") throw err;
  }
}

/**
 * Removes the temporary files that killed writes left directly in `dir`: regular files of the temporary
 * pattern only (never a link, a directory or any other name). Call it only while no other process writes
 * there. Yields how many were removed.
 */
export async function removeLeftoverTempFiles(dir: string): Promise<number> {
  let entries;
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (errnoCode(err) === "ENOENT") return 0;
    throw err;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !isTempFileName(entry.name)) continue;
    try {
      await fsp.unlink(path.join(dir, entry.name));
      removed++;
    } catch (err) {
      if (errnoCode(err) !== "ENOENT") throw err;
    }
  }
  return removed;
}
