/*
 * Exercises the path confinement, file operations and per-owner locks of `Documents` against real
 * files in a temporary directory. Before a test runs, a fresh root is created one level below a
 * scratch directory, so tests can set up places outside the root and still have them removed
 * afterwards. Path checks call `resolve` directly, then go through `read` and `append` to show
 * that refusal comes before the disk is touched. Owners in the lock tests are plain strings
 * standing for connections, and the locks live in the memory of one `Documents` instance.
 */
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Documents, DocumentsError, LockedError, NotFoundError, PathRefusedError } from "./documents.ts";

let base: string;
let root: string;
let docs: Documents;

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), "documents-"));
  root = path.join(base, "documents");
  docs = new Documents(root);
  await docs.ensureRoot();
});

afterEach(async () => {
  // The disk-full test spies on a prototype shared by file handles, so the spy must not outlive
  // its test.
  vi.restoreAllMocks();
  await fsp.rm(base, { recursive: true, force: true });
});

describe("Documents.resolve", () => {
  it.each([
    ["an absolute path", "/etc/passwd"],
    ["a parent of the root", ".."],
    ["a climb out", "../outside"],
    ["a climb out from inside", "box/../../outside"],
    ["a deep climb out", "a/b/../../../outside"],
    ["a NUL", "user_data\0.hive"],
    ["backslashes", "..\\outside"],
    ["a drive letter", "C:/Windows"],
    ["an empty path", ""],
  ])("refuses %s", (_label, rel) => {
    // Stays undefined when nothing is thrown, which then fails the class check below. Catching by
    // hand lets one call be checked for both class and fields.
    let caught: unknown;
    try {
      docs.resolve(rel);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(PathRefusedError);
    expect(caught).toMatchObject({ name: "PathRefusedError", code: "PATH_REFUSED" });
  });

  // Only a segment that is exactly ".." climbs, so "..hidden" is an ordinary name. In "a/../b" the
  // ".." removes "a" and leaves "b", while "." leaves no segments and gives the root itself.
  it.each([
    ["a/../b", "b"],
    ["./x//y/", "x/y"],
    ["..hidden", "..hidden"],
    ["user_data.lock", "user_data.lock"],
    [".", ""],
  ])("accepts %j inside the root", (rel, inside) => {
    expect(docs.resolve(rel)).toBe(path.join(root, inside));
  });

  it("refuses paths that symbolic links carry outside, and allows links that stay inside", async () => {
    const outside = path.join(base, "outside");
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(outside, "secret"), "outside data");
    await fsp.symlink(outside, path.join(root, "escape"));
    // The target is never created. Opening this link for append would create it outside the root,
    // so a link that points nowhere has to be refused too.
    await fsp.symlink(path.join(outside, "new-file"), path.join(root, "dangling"));
    await fsp.mkdir(path.join(root, "real"));
    await fsp.symlink(path.join(root, "real"), path.join(root, "alias"));

    // For "escape/not-yet/deeper" the deepest existing entry is the link "escape"; its real path
    // plus the remaining names lies outside the root.
    for (const rel of ["escape", "escape/secret", "escape/not-yet/deeper", "dangling"]) {
      expect(() => docs.resolve(rel), rel).toThrow(PathRefusedError);
    }
    await expect(docs.read("escape/secret")).rejects.toBeInstanceOf(PathRefusedError);
    await expect(docs.append("dangling", Buffer.from("x"))).rejects.toBeInstanceOf(PathRefusedError);
    await expect(docs.append("escape/planted", Buffer.from("x"))).rejects.toBeInstanceOf(PathRefusedError);
    // Neither "new-file" nor "planted" was created, so the refused appends had no effect outside.
    expect(await fsp.readdir(outside)).toEqual(["secret"]);

    await docs.append("alias/inside", Buffer.from("ok"));
    expect(await fsp.readFile(path.join(root, "real", "inside"), "utf8")).toBe("ok");
  });

  it("works when the root itself is reached through a link", async () => {
    const linked = path.join(base, "linked-root");
    await fsp.symlink(root, linked);
    // Root and target are both turned into real paths before they are compared; otherwise every
    // path below a linked root would seem to lie outside it.
    const viaLink = new Documents(linked);
    await viaLink.append("f", Buffer.from("abc"));
    expect((await viaLink.read("f")).toString()).toBe("abc");
    // Refused by its leading ".." alone, even though it would reach the very file just written.
    expect(() => viaLink.resolve("../documents/f")).toThrow(PathRefusedError);
  });
});

describe("Documents file operations", () => {
  it("appends, reads, truncates and renames", async () => {
    await docs.mkdir("box/sub");
    expect(await docs.append("box/user_data.hive", Buffer.from("hello "))).toBe(6);
    expect(await docs.append("box/user_data.hive", Buffer.from("world"))).toBe(11);
    // An empty append writes nothing and still reports the current size, 6 + 5 = 11.
    expect(await docs.append("box/user_data.hive", Buffer.alloc(0))).toBe(11);
    expect((await docs.read("box/user_data.hive")).toString()).toBe("hello world");
    expect(await docs.stat("box/user_data.hive")).toEqual({ exists: true, isDirectory: false, size: 11 });

    await docs.truncate("box/user_data.hive", 5);
    expect((await docs.read("box/user_data.hive")).toString()).toBe("hello");
    await docs.rename("box/user_data.hive", "box/sub/moved.hive");
    expect(await docs.stat("box/user_data.hive")).toEqual({ exists: false, isDirectory: false, size: 0 });
    expect((await docs.read("box/sub/moved.hive")).toString()).toBe("hello");
    expect(await docs.stat("box/sub")).toMatchObject({ exists: true, isDirectory: true });

    await docs.delete("box/sub/moved.hive");
    // Deleting again must succeed, since a path that is already gone is no error.
    await docs.delete("box/sub/moved.hive");
    await docs.delete("box");
    expect(await fsp.readdir(root)).toEqual([]);
  });

  // The table is built before `beforeEach` has assigned `docs`, so each operation takes the
  // instance as a parameter.
  it.each<[string, (d: Documents) => Promise<unknown>]>([
    ["read", (d) => d.read("missing")],
    ["truncate", (d) => d.truncate("missing", 0)],
    ["rename", (d) => d.rename("missing", "elsewhere")],
    ["append into a missing directory", (d) => d.append("no-dir/file", Buffer.from("x"))],
  ])("%s of a missing path fails with NotFoundError", async (_label, op) => {
    await expect(op(docs)).rejects.toMatchObject({ name: "NotFoundError", code: "NOT_FOUND" });
    await expect(op(docs)).rejects.toBeInstanceOf(NotFoundError);
  });

  it.each<[string, (d: Documents) => Promise<unknown>, RegExp]>([
    ["reading a directory", (d) => d.read("dir"), /is a directory/],
    ["a negative length", (d) => d.truncate("dir", -1), /non-negative integer/],
    ["deleting the root", (d) => d.delete("."), /documents directory itself/],
    ["renaming the root", (d) => d.rename("./", "x"), /documents directory itself/],
  ])("%s fails with a clear error", async (_label, op, message) => {
    await docs.mkdir("dir");
    await expect(op(docs)).rejects.toThrow(message);
    await expect(op(docs)).rejects.toBeInstanceOf(DocumentsError);
    expect(existsSync(root)).toBe(true);
  });

  it("cuts a failed append back to the previous end", async () => {
    await docs.append("log", Buffer.from("frame1"));
    const probe = await fsp.open(path.join(base, "probe"), "w");
    // The class of file handles is reached through an open handle's prototype, which stays usable
    // after the probe is closed.
    const proto = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const realWrite = proto.write;
    vi.spyOn(proto, "write").mockImplementationOnce(async function (this: unknown, buffer, offset, length) {
      // Half the frame reaches the disk, then the disk fills up.
      await realWrite.call(this, buffer, offset, Math.floor((length as number) / 2));
      throw Object.assign(new Error("full"), { code: "ENOSPC" });
    });
    await expect(docs.append("log", Buffer.from("frame2-long"))).rejects.toThrow(/no space left/);
    expect((await docs.read("log")).toString()).toBe("frame1");
    // 6 + 6 = 12; had the 5 partial bytes stayed, the size would be 17.
    expect(await docs.append("log", Buffer.from("frame3"))).toBe(12);
  });
});

describe("Documents locks", () => {
  it("holds a lock for one owner until it is unlocked or the owner goes away", async () => {
    await docs.lock("user_data.lock", "conn-1");
    expect(await fsp.readFile(path.join(root, "user_data.lock"))).toHaveLength(0);
    await docs.lock("user_data.lock", "conn-1");

    const refused = docs.lock("user_data.lock", "conn-2");
    await expect(refused).rejects.toBeInstanceOf(LockedError);
    // Locks are keyed by resolved path, so another spelling meets the same lock, while the message
    // keeps the caller's spelling.
    await expect(docs.lock("./user_data.lock", "conn-2")).rejects.toMatchObject({
      code: "LOCKED",
      message: expect.stringMatching(/"\.\/user_data\.lock" is locked by another connection/) as unknown,
    });
    await expect(docs.unlock("user_data.lock", "conn-2")).rejects.toBeInstanceOf(LockedError);

    await docs.unlock("user_data.lock", "conn-1");
    await docs.lock("user_data.lock", "conn-2");
    await docs.lock("other.lock", "conn-2");
    await expect(docs.lock("other.lock", "conn-3")).rejects.toBeInstanceOf(LockedError);

    await docs.releaseAll("conn-2");
    await docs.lock("user_data.lock", "conn-3");
    await docs.lock("other.lock", "conn-3");
    await docs.unlock("never-locked.lock", "conn-3");
    await docs.releaseAll("conn-3");
  });

  it("gives a lock to exactly one of two owners asking at once", async () => {
    // The first call claims the lock before its first await, so the second finds it taken although
    // no file has been opened yet. Sorting leaves the winner open.
    const results = await Promise.allSettled([docs.lock("box.lock", "a"), docs.lock("box.lock", "b")]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
  });

  it("does not keep a lock whose file could not be created", async () => {
    await expect(docs.lock("no-dir/box.lock", "a")).rejects.toBeInstanceOf(NotFoundError);
    await docs.mkdir("no-dir");
    // A different owner is used on purpose: a claim left behind by "a" would make this call fail
    // with `LockedError`.
    await docs.lock("no-dir/box.lock", "b");
  });
});
