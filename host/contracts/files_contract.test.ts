/**
 * The files contract: the in-memory double and the host's documents directory (behind the schema's check,
 * as the channel calls it) give the same answers to the same calls.
 */
import { describe, expect, it } from "vitest";
import type { FilesPlatform } from "../../src/platform/platform.ts";
import { createMemoryFiles } from "../../src/platform/test_support/memory_files.ts";
import { checked } from "../../src/platform/test_support/shared.ts";
import { Documents, documentsAsFiles } from "../documents.ts";
import { outcome, tempDirs, type Outcome } from "./contract.ts";

/**
 * The cases are written against this shape alone. Calls by the app go through files; the other two
 * members act from outside it, so a lock case can be told the same way for a double that has no
 * connections and a host that tracks them by name.
 */
interface FilesSide {
  /** The app's connection. */
  files: FilesPlatform;
  /** Another connection (a second window) takes the lock. */
  lockElsewhere(path: string): Promise<void>;
  /** The app's connection closes, which releases its locks. */
  closeConnection(): Promise<void>;
}

/**
 * Called at module level because tempDirs registers its afterEach hook at once, and the hook must
 * belong to this file's tests. In the memory runs no directory is made, so the hook finds an empty
 * list.
 */
const newDir = tempDirs("tessarin-files-contract-");

/**
 * One double plays both connections: the app's calls go to it directly, and the second window is
 * simulated by a lock it is told to hold for someone else.
 */
function memorySide(): Promise<FilesSide> {
  const files = createMemoryFiles();
  return Promise.resolve({
    files,
    // Running the call inside then turns a thrown refusal into a rejected promise. A direct call
    // would throw while the argument of outcome is still being evaluated, before its try block
    // could catch anything.
    lockElsewhere: (p) => Promise.resolve().then(() => files.holdLockElsewhere(p)),
    closeConnection: () => Promise.resolve(files.releaseLocks()),
  });
}

/**
 * Each case gets a Documents over a directory of its own, so nothing a case leaves on disk reaches
 * the next. The root is ensured and awaited before any call can use it.
 */
async function hostSide(): Promise<FilesSide> {
  const docs = new Documents(await newDir());
  await docs.ensureRoot();
  // This name is the lock owner. It has to match the one given to releaseAll below and differ from
  // "elsewhere", or the lock cases would no longer tell two connections apart.
  const app = documentsAsFiles(docs, "app");
  // Every method puts its parameters through the check under its channel name before it touches
  // the documents. The check may throw synchronously, which is why this object is not handed out
  // directly but wrapped by asRejections.
  const files: FilesPlatform = {
    read: (p) => app.read(checked("files.read", { path: p }).path),
    stat: (p) => app.stat(checked("files.stat", { path: p }).path),
    append: (p, data) => app.append(checked("files.append", { path: p, data }).path, data),
    // With two parameters the check is used for its refusal only, and the original arguments are
    // passed on. A length of -1 or 1.5 therefore ends here as INVALID_PARAMS and never reaches the
    // documents.
    truncate: (p, length) => {
      checked("files.truncate", { path: p, length });
      return app.truncate(p, length);
    },
    // Both paths are checked together before the rename starts, so a refusal of either one leaves
    // the source where it was.
    rename: (from, to) => {
      checked("files.rename", { from, to });
      return app.rename(from, to);
    },
    delete: (p) => app.delete(checked("files.delete", { path: p }).path),
    mkdir: (p) => app.mkdir(checked("files.mkdir", { path: p }).path),
    lock: (p) => app.lock(checked("files.lock", { path: p }).path),
    unlock: (p) => app.unlock(checked("files.unlock", { path: p }).path),
  };
  return {
    files: asRejections(files),
    // The second connection talks to the same Documents without the schema's check, since only the
    // app's calls are under comparison. Sharing the one instance is what lets the two names
    // compete for a lock.
    lockElsewhere: (p) => docs.lock(p, "elsewhere"),
    closeConnection: () => docs.releaseAll("app"),
  };
}

/** A refusal by the schema's check is a rejection, as it is over the channel. */
function asRejections(files: FilesPlatform): FilesPlatform {
  // The wrapper is filled from Object.entries, which lists own enumerable properties only. That
  // works because files is an object literal; methods on a class prototype would be left out
  // without an error.
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(files) as [string, (...args: unknown[]) => Promise<unknown>][])
    out[name] = (...args: unknown[]) => Promise.resolve().then(() => fn(...args));
  // The cast goes past the type checker, which cannot see that the loop gave this record one
  // function for each property of files.
  return out as unknown as FilesPlatform;
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Takes the pending read so that a case can write it inline. A failed read is not turned into an
 * outcome here: it rejects and fails the case. Zero bytes decode to "\0", which the padding case
 * compares.
 */
const text = async (read: Promise<Uint8Array>) => new TextDecoder().decode(await read);
/**
 * These constants are whole outcomes without a message, because the cases call outcome without
 * asking for the text. Both sides must agree on the code, while their wording may differ.
 */
const refused: Outcome = { code: "PATH_REFUSED" };
const missing: Outcome = { code: "NOT_FOUND" };
/**
 * codeOf returns any string code as it stands, and Node's file errors carry one, such as EISDIR. A
 * host error that came through with that code would not match, so these cases also hold the host
 * to hiding it.
 */
const failed: Outcome = { code: "FAILED" };
const invalid: Outcome = { code: "INVALID_PARAMS" };
/**
 * The call succeeded and gave nothing. A failure cannot pass for this, since its outcome has a
 * code property that toEqual would find.
 */
const ok: Outcome = { value: undefined };
/**
 * A missing path is an ordinary answer from stat, not a failure, so the cases compare it as a
 * plain value without outcome.
 */
const absent = { exists: false, isDirectory: false, size: 0 };
/**
 * The size is 0 even for a directory with entries, such as box. File systems report differing
 * sizes for directories, so the host has to give this fixed one.
 */
const directory = { exists: true, isDirectory: true, size: 0 };
const file = (size: number) => ({ exists: true, isDirectory: false, size });

/** Every case starts from: box/ holding log ("abc") and other ("zz"), and an empty directory empty/. */
async function fixture({ files }: FilesSide): Promise<void> {
  // The directory comes first, because an append below a missing directory is refused with
  // NOT_FOUND. None of these calls goes through outcome, so a broken setup fails the case instead
  // of looking like a result.
  await files.mkdir("box");
  await files.mkdir("empty");
  // The expected sizes count from these three bytes: appending "de" gives 5, appending nothing
  // gives 3, and a stat of the untouched file gives size 3.
  await files.append("box/log", bytes("abc"));
  await files.append("box/other", bytes("zz"));
}

/**
 * Several results are returned as an array whose elements are awaited one after another. A stat
 * written second therefore sees the state the first call left behind, and moving an element
 * changes what the case proves.
 */
type Run = (side: FilesSide, f: FilesPlatform) => Promise<unknown>;
/** Name, calls, the outcomes both sides give; and where the double knowingly differs, its own. */
type Case = [string, Run, unknown, { memory: unknown; why: string }?];

/**
 * Failures that matter for data are followed by a second look: after the refused rename to
 * "../out", box/log must still have size 3. For paths, staying inside is what counts:
 * "box/../box/log" is accepted, while "box/../../b" climbs one level above the root and is
 * refused. The long path has 4 + 4096 = 4100 characters and is stopped for its length alone.
 * Truncating "abc" to 5 gives "abc" and two zero bytes, to 1 gives "a".
 */
const cases: Case[] = [
  // Paths that leave the documents directory, or name it where a file is meant.
  ["read above the root", (_s, f) => outcome(f.read("../escape")), refused],
  ["stat through a '..' that climbs out", (_s, f) => outcome(f.stat("box/../../b")), refused],
  ["append to an absolute path", (_s, f) => outcome(f.append("/etc/passwd", bytes("x"))), refused],
  ["mkdir with a drive letter", (_s, f) => outcome(f.mkdir("C:\\data")), refused],
  ["delete a UNC path", (_s, f) => outcome(f.delete("\\\\server\\share")), refused],
  ["lock a path with a NUL", (_s, f) => outcome(f.lock("a/\0b")), refused],
  ["truncate '..'", (_s, f) => outcome(f.truncate("..", 0)), refused],
  [
    "rename out of the root, which leaves the source",
    async (_s, f) => [await outcome(f.rename("box/log", "../out")), await f.stat("box/log")],
    [refused, file(3)],
  ],
  [
    "delete the root itself",
    async (_s, f) => [await outcome(f.delete("box/..")), await f.stat("box")],
    [refused, directory],
  ],
  ["append to the root itself", (_s, f) => outcome(f.append(".", bytes("x"))), refused],
  ["lock the root itself", (_s, f) => outcome(f.lock("./")), refused],
  ["rename the root itself", (_s, f) => outcome(f.rename(".", "moved")), refused],
  [
    "stat and mkdir the root itself",
    async (_s, f) => [await f.stat("."), await outcome(f.mkdir("."))],
    [directory, ok],
  ],
  [
    "read the root itself",
    (_s, f) => outcome(f.read(".")),
    failed,
    { memory: refused, why: "an existing test pins the double's PATH_REFUSED" },
  ],
  [
    "an empty path",
    (_s, f) => outcome(f.read("")),
    invalid,
    { memory: refused, why: "an existing test pins the double's PATH_REFUSED; the schema refuses it first" },
  ],
  ["a path longer than the schema allows", (_s, f) => outcome(f.stat(`box/${"x".repeat(4096)}`)), invalid],
  [
    "'.', '..' and doubled slashes that stay inside",
    async (_s, f) => [await f.stat("box/../box/log"), await f.append("./box//log", bytes("d"))],
    [file(3), 4],
  ],

  // Missing files and directories.
  ["read a missing file", (_s, f) => outcome(f.read("box/none")), missing],
  ["read below a missing directory", (_s, f) => outcome(f.read("none/x")), missing],
  ["stat a missing path", (_s, f) => f.stat("box/none"), absent],
  ["append below a missing directory", (_s, f) => outcome(f.append("none/x", bytes("x"))), missing],
  ["truncate a missing file", (_s, f) => outcome(f.truncate("box/none", 0)), missing],
  ["rename a missing file", (_s, f) => outcome(f.rename("box/none", "box/x")), missing],
  ["rename into a missing directory", (_s, f) => outcome(f.rename("box/log", "none/log")), missing],
  ["delete a missing path", (_s, f) => outcome(f.delete("box/none")), ok],
  ["lock below a missing directory", (_s, f) => outcome(f.lock("none/x.lock")), missing],
  ["unlock a path nobody locked", (_s, f) => outcome(f.unlock("box/none")), ok],

  // Directories where a file is meant, and files where a directory is.
  ["read a directory", (_s, f) => outcome(f.read("box")), failed],
  ["append to a directory", (_s, f) => outcome(f.append("box", bytes("x"))), failed],
  ["truncate a directory", (_s, f) => outcome(f.truncate("box", 0)), failed],
  ["lock a directory", (_s, f) => outcome(f.lock("empty")), failed],
  ["mkdir where a file is", (_s, f) => outcome(f.mkdir("box/log")), failed],
  ["mkdir below a file", (_s, f) => outcome(f.mkdir("box/log/sub")), failed],
  [
    "mkdir makes the missing parents",
    async (_s, f) => [await outcome(f.mkdir("a/b/c")), await f.stat("a/b"), await f.stat("a/b/c")],
    [ok, directory, directory],
  ],
  [
    "delete a whole directory",
    async (_s, f) => [await outcome(f.delete("box")), await f.stat("box"), await f.stat("box/log")],
    [ok, absent, absent],
  ],

  // Appends and truncation.
  [
    "append yields the new size",
    async (_s, f) => [await f.append("box/log", bytes("de")), await text(f.read("box/log"))],
    [5, "abcde"],
  ],
  ["append nothing", (_s, f) => f.append("box/log", new Uint8Array(0)), 3],
  [
    "append creates the file",
    async (_s, f) => [await f.append("box/new", bytes("n")), await f.stat("box/new")],
    [1, file(1)],
  ],
  [
    "truncate shorter",
    async (_s, f) => [await outcome(f.truncate("box/log", 1)), await text(f.read("box/log"))],
    [ok, "a"],
  ],
  [
    "truncate beyond the end pads with zeros",
    async (_s, f) => [await outcome(f.truncate("box/log", 5)), await text(f.read("box/log"))],
    [ok, "abc\0\0"],
  ],
  ["truncate to a negative length", (_s, f) => outcome(f.truncate("box/log", -1)), invalid],
  ["truncate to a fraction", (_s, f) => outcome(f.truncate("box/log", 1.5)), invalid],

  // Renames.
  [
    "rename over a file replaces it",
    async (_s, f) => [
      await outcome(f.rename("box/log", "box/other")),
      await text(f.read("box/other")),
      await f.stat("box/log"),
    ],
    [ok, "abc", absent],
  ],
  [
    "rename onto itself",
    async (_s, f) => [await outcome(f.rename("box/log", "box/./log")), await text(f.read("box/log"))],
    [ok, "abc"],
  ],
  ["rename a file onto a directory", (_s, f) => outcome(f.rename("box/log", "empty")), failed],
  ["rename a directory onto a file", (_s, f) => outcome(f.rename("empty", "box/log")), failed],
  ["rename a directory onto one that is not empty", (_s, f) => outcome(f.rename("empty", "box")), failed],
  ["rename a directory into itself", (_s, f) => outcome(f.rename("box", "box/inner")), failed],
  [
    "rename a directory onto an empty one",
    async (_s, f) => [
      await outcome(f.rename("box", "empty")),
      await text(f.read("empty/log")),
      await f.stat("box"),
    ],
    [ok, "abc", absent],
  ],

  // Locks.
  [
    "lock twice from the app, creating the file",
    async (_s, f) => [
      await outcome(f.lock("box/a.lock")),
      await outcome(f.lock("box/a.lock")),
      await f.stat("box/a.lock"),
    ],
    [ok, ok, file(0)],
  ],
  [
    "lock keeps what the file holds",
    async (_s, f) => [await outcome(f.lock("box/log")), await f.stat("box/log")],
    [ok, file(3)],
  ],
  [
    "lock held by another connection",
    async (s, f) => {
      // The lock is taken before the app's first attempt, so the app never owns it in this case.
      await s.lockElsewhere("box/a.lock");
      // The unlock is refused too: only the holder may release. This differs from unlocking a path
      // nobody locked, which succeeds without effect.
      return [await outcome(f.lock("box/a.lock")), await outcome(f.unlock("box/a.lock"))];
    },
    [{ code: "LOCKED" }, { code: "LOCKED" }],
  ],
  [
    "another connection waits for the app's lock until the app unlocks it",
    async (s, f) => {
      await f.lock("box/a.lock");
      // Waiting here means being refused and trying again: the call settles at once with LOCKED
      // and does not stay pending until the unlock. The result is kept before the unlock changes
      // the answer.
      const first = await outcome(s.lockElsewhere("box/a.lock"));
      await f.unlock("box/a.lock");
      // The second attempt must succeed, and the app's own attempt after it must fail. The last
      // one shows that the lock really changed hands and was not merely dropped.
      return [first, await outcome(s.lockElsewhere("box/a.lock")), await outcome(f.lock("box/a.lock"))];
    },
    [{ code: "LOCKED" }, ok, { code: "LOCKED" }],
  ],
  [
    "the app's locks go with its connection",
    async (s, f) => {
      await f.lock("box/a.lock");
      // No unlock is called, so closing is the only thing that can free the path. It is awaited
      // because the attempt that follows must not run while the lock is still being released.
      await s.closeConnection();
      return outcome(s.lockElsewhere("box/a.lock"));
    },
    ok,
  ],
];

// The whole table runs once per side, and name decides below which expectation counts.
describe.each([
  ["memory", memorySide],
  ["host", hostSide],
] as const)("files contract, %s", (name, make) => {
  it.each(cases)("%s", async (_case, run, expected, differs) => {
    // A new side for every case lets cases delete, rename and lock freely without an order between
    // them.
    const side = await make();
    await fixture(side);
    // Only the memory run may use the differing result; the host is held to the main one in every
    // case. For reading ".", memory is compared with PATH_REFUSED and the host with FAILED.
    expect(await run(side, side.files)).toEqual(name === "memory" && differs ? differs.memory : expected);
  });
});
