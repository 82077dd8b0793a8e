/* eslint-disable @typescript-eslint/require-await -- async like the real group, so a refusal is a rejection */
import { PlatformError } from "../channel_client";
import type { FilesPlatform } from "../platform";
import type { FileStat } from "../schema";

export interface MemoryFiles extends FilesPlatform {
  readonly files: Map<string, Uint8Array>;
  readonly directories: Set<string>;
  /** Who holds each lock: this app, or another connection (another window, a second process). */
  readonly locks: Map<string, "app" | "elsewhere">;
  /** Makes the next operation on `path` fail with this error, as a full disk or a lost file would. */
  failNext(path: string, error: PlatformError): void;
  /**
   * Takes the lock on `path` for someone else, so that the app's `lock` is refused with "LOCKED"; refused
   * with "LOCKED" itself while the app holds it.
   */
  holdLockElsewhere(path: string): void;
  /** Drops the app's locks, as the host does when the channel connection closes. */
  releaseLocks(): void;
}

/**
 * The host's rule: relative, "/" as the only separator, no NUL, and no ".." that climbs above the documents
 * directory. Returns the normalised form; "" is the documents directory itself.
 */
export function normaliseDocPath(path: string): string {
  if (path === "") throw new PlatformError("PATH_REFUSED", "the path is empty");
  // The schema's bound: the channel refuses a longer path before the host sees it.
  if (path.length > 4096) throw new PlatformError("INVALID_PARAMS", "path: longer than 4096 characters");
  if (path.includes("\0"))
    throw new PlatformError("PATH_REFUSED", `${JSON.stringify(path)} contains a NUL character`);
  if (path.includes("\\"))
    throw new PlatformError("PATH_REFUSED", `${JSON.stringify(path)} contains a backslash`);
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path)) {
    throw new PlatformError("PATH_REFUSED", `${JSON.stringify(path)} is absolute`);
  }
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part !== "..") parts.push(part);
    else if (parts.pop() === undefined) {
      throw new PlatformError("PATH_REFUSED", `${JSON.stringify(path)} leaves the documents directory`);
    }
  }
  return parts.join("/");
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

/**
 * The documents directory in memory. Two refusals differ from what the app gets over the channel: an empty
 * path is PATH_REFUSED here (the channel's schema answers INVALID_PARAMS), and reading the documents
 * directory itself is PATH_REFUSED here (the host answers FAILED, as for any directory).
 */
export function createMemoryFiles(initial: Record<string, Uint8Array | string> = {}): MemoryFiles {
  const files = new Map<string, Uint8Array>();
  /** Every directory below the documents directory ("" stands for that one and is always there). */
  const directories = new Set<string>();
  const locks = new Map<string, "app" | "elsewhere">();
  const failures = new Map<string, PlatformError>();

  const isDirectory = (p: string) => p === "" || directories.has(p);
  const addDirectories = (dir: string) => {
    for (let d = dir; d !== ""; d = parentOf(d)) directories.add(d);
  };
  for (const [path, content] of Object.entries(initial)) {
    const p = entry(path);
    files.set(p, typeof content === "string" ? new TextEncoder().encode(content) : content.slice());
    addDirectories(parentOf(p));
  }

  /** Normalises, then throws a failure the test queued for this path. */
  function enter(path: string): string {
    const p = normaliseDocPath(path);
    const failure = failures.get(p);
    if (failure !== undefined) {
      failures.delete(p);
      throw failure;
    }
    return p;
  }
  /** As `enter`, for operations that may not name the documents directory itself. */
  function entry(path: string): string {
    const p = enter(path);
    if (p === "")
      throw new PlatformError("PATH_REFUSED", `${JSON.stringify(path)} names the documents directory itself`);
    return p;
  }
  const requireParent = (p: string) => {
    if (!isDirectory(parentOf(p))) throw new PlatformError("NOT_FOUND", `no directory "${parentOf(p)}"`);
  };
  const requireFile = (p: string): Uint8Array => {
    if (isDirectory(p)) throw new PlatformError("FAILED", `"${p}" is a directory`);
    const data = files.get(p);
    if (data === undefined) throw new PlatformError("NOT_FOUND", `no file "${p}"`);
    return data;
  };
  const under = (dir: string) => (p: string) => p.startsWith(dir + "/");
  const isEmptyDirectory = (dir: string) =>
    ![...files.keys()].some(under(dir)) && ![...directories].some(under(dir));

  return {
    files,
    directories,
    locks,
    failNext: (path, error) => {
      failures.set(normaliseDocPath(path), error);
    },
    holdLockElsewhere: (path) => {
      const p = normaliseDocPath(path);
      if (locks.get(p) === "app") throw new PlatformError("LOCKED", `"${p}" is locked by the app`);
      locks.set(p, "elsewhere");
    },
    releaseLocks: () => {
      for (const [p, owner] of locks) if (owner === "app") locks.delete(p);
    },
    read: async (path) => requireFile(entry(path)).slice(),
    stat: async (path): Promise<FileStat> => {
      const p = enter(path);
      if (isDirectory(p)) return { exists: true, isDirectory: true, size: 0 };
      const data = files.get(p);
      return { exists: data !== undefined, isDirectory: false, size: data?.length ?? 0 };
    },
    append: async (path, bytes) => {
      const p = entry(path);
      if (isDirectory(p)) throw new PlatformError("FAILED", `"${p}" is a directory`);
      requireParent(p);
      const before = files.get(p) ?? new Uint8Array(0);
      const after = new Uint8Array(before.length + bytes.length);
      after.set(before);
      after.set(bytes, before.length);
      files.set(p, after);
      return after.length;
    },
    truncate: async (path, length) => {
      const p = entry(path);
      if (!Number.isSafeInteger(length) || length < 0) {
        throw new PlatformError("INVALID_PARAMS", "length: must be a whole number >= 0");
      }
      const data = requireFile(p);
      // Like ftruncate: shorter cuts, longer pads with zeros.
      const out = new Uint8Array(length);
      out.set(data.subarray(0, Math.min(length, data.length)));
      files.set(p, out);
    },
    rename: async (from, to) => {
      const src = entry(from);
      const dst = entry(to);
      if (src === dst) return;
      requireParent(dst);
      if (directories.has(src)) {
        if (files.has(dst)) throw new PlatformError("FAILED", `"${dst}" is a file`);
        if (directories.has(dst) && !isEmptyDirectory(dst)) {
          throw new PlatformError("FAILED", `"${dst}" is a directory that is not empty`);
        }
        if (under(src)(dst)) throw new PlatformError("FAILED", `cannot move "${src}" into itself`);
        const moved = (p: string) => dst + p.slice(src.length);
        for (const d of [...directories].filter((d) => d === src || under(src)(d))) {
          directories.delete(d);
          directories.add(moved(d));
        }
        for (const [p, data] of [...files].filter(([p]) => under(src)(p))) {
          files.delete(p);
          files.set(moved(p), data);
        }
        return;
      }
      const data = requireFile(src);
      if (directories.has(dst)) throw new PlatformError("FAILED", `"${dst}" is a directory`);
      files.delete(src);
      files.set(dst, data);
    },
    delete: async (path) => {
      // Like the host: a whole directory goes, and a missing path is no error.
      const p = entry(path);
      files.delete(p);
      for (const f of [...files.keys()].filter(under(p))) files.delete(f);
      for (const d of [...directories].filter((d) => d === p || under(p)(d))) directories.delete(d);
    },
    mkdir: async (path) => {
      const p = enter(path);
      for (let d = p; d !== ""; d = parentOf(d)) {
        if (files.has(d)) throw new PlatformError("FAILED", `"${d}" is a file`);
      }
      addDirectories(p);
    },
    lock: async (path) => {
      const p = entry(path);
      const owner = locks.get(p);
      // Locking again from the same connection is no error; the exclusion is against everyone else.
      if (owner === "app") return;
      if (owner === "elsewhere") throw new PlatformError("LOCKED", `"${p}" is locked by another connection`);
      // Taking the lock opens the file for appending, which creates it.
      if (!files.has(p)) {
        if (isDirectory(p)) throw new PlatformError("FAILED", `"${p}" is a directory`);
        requireParent(p);
        files.set(p, new Uint8Array(0));
      }
      locks.set(p, "app");
    },
    unlock: async (path) => {
      const p = entry(path);
      if (locks.get(p) === "elsewhere") {
        throw new PlatformError(
          "LOCKED",
          `"${p}" is locked by another connection and cannot be unlocked from here`,
        );
      }
      locks.delete(p);
    },
  };
}
