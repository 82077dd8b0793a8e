/*
 * Exercises a box as an append-only log of checksummed frames: what opening recovers, what writing
 * leaves behind on failure, and when the log is rewritten. The first group runs on a real
 * temporary directory through the host's `Documents`, the others on in-memory files whose bytes
 * can be inspected and damaged directly. A typical case builds a log by writing through a box or
 * with `rawFrame`, alters the bytes, opens it through `open` with a new store, and then compares
 * the index, the logged lines and the file. A box holds its lock until it is closed, so a case
 * closes one before it opens the same files again.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it, expect, vi } from "vitest";
import { Documents, documentsAsFiles } from "../../../../../host/documents";
import { PlatformError } from "../../../../platform/channel_client";
import { createMemoryPlatform, type MemoryFiles } from "../../../../platform/test_support";
import type { FilesPlatform } from "../../../../platform/platform";
import { UserData } from "../../../../models/user_data";
import { ApprovalAdapter, UserDataAdapter } from "../adapters";
import { type Box, type BoxOptions, RecordStore } from "./box";
import { concatBytes } from "./binary";
import { crc32 } from "./crc32";
import { BoxLockedException } from "./errors";

/**
 * The tests open the box as "Notes", yet its files and messages carry the lower-case name.
 */
const LOG = "notes.box";
const COPY = "notes.boxc";

interface Opened<T> {
  box: Box<T>;
  store: RecordStore;
  /**
   * Filled by the store's log callback, so messages that arrive after `open` has returned show up
   * here too.
   */
  lines: string[];
}

/**
 * Each call makes its own `RecordStore`, so a second call on the same files acts as another run or
 * another opener; asking one store twice would only give back the box it already has open. The
 * adapters are registered before `openBox`, because opening already decodes the records.
 */
async function open<T = unknown>(files: FilesPlatform, options: BoxOptions = {}): Promise<Opened<T>> {
  const lines: string[] = [];
  const store = new RecordStore();
  store.init(files, (line) => lines.push(line));
  store.registerAdapter(UserDataAdapter);
  store.registerAdapter(ApprovalAdapter);
  const box = await store.openBox<T>("Notes", options);
  return { box, store, lines };
}

function memoryFiles(initial: Record<string, Uint8Array> = {}): MemoryFiles {
  return createMemoryPlatform({ files: initial }).files;
}

/** The frames of a log as [start, end) ranges, read by their length fields. */
function frameRanges(bytes: Uint8Array): [number, number][] {
  const out: [number, number][] = [];
  // The byte offset matters for the buffers `readFile` returns, which may be views into a larger
  // `ArrayBuffer`.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Trusts the length fields and checks nothing else, so it is meant for logs known to be whole. A
  // length of 0 would keep `at` in place and the loop would not end.
  for (let at = 0; at < bytes.length;) {
    const length = view.getUint32(at, true);
    out.push([at, at + length]);
    at += length;
  }
  return out;
}

/** A frame around `body` (key kind, key, value) with a correct length and checksum. */
function rawFrame(body: number[]): Uint8Array {
  // The 8 bytes are the length field in front and the checksum behind. A body that is a key
  // without a value makes a deletion frame: key "k" gives 3 + 8 = 11 bytes.
  const out = new Uint8Array(body.length + 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, out.length, true);
  out.set(body, 4);
  // Comes last because the checksum covers the length field and the body, that is everything
  // except its own four bytes.
  view.setUint32(out.length - 4, crc32(out, 0, out.length - 4), true);
  return out;
}

/**
 * The 1 is the key kind for texts. The length is counted in UTF-16 units, not bytes, so the key
 * has to be ASCII here.
 */
const textKey = (key: string) => [1, key.length, ...new TextEncoder().encode(key)];
const textValue = (s: string) => [4, s.length, 0, 0, 0, ...new TextEncoder().encode(s)];

const concat = (...parts: Uint8Array[]) => concatBytes(parts);

/** A log of three frames: "a", "b" and "c", each holding a text. */
async function threeFrameLog(): Promise<Uint8Array> {
  // The frames take 27, 28 and 27 bytes and start at 0, 27 and 55. For "a" that is 4 for the
  // length, 3 for the key, 5 + 11 for the tagged text and 4 for the checksum.
  const files = memoryFiles();
  const { box } = await open<string>(files);
  await box.put("a", "first value");
  await box.put("b", "second value");
  await box.put("c", "third value");
  await box.close();
  return files.files.get(LOG)!;
}

describe("a box on the host's file primitives", () => {
  let root: string;
  let docs: Documents;

  beforeEach(async () => {
    // A directory of its own for each test, so neither logs nor lock files carry over.
    root = await mkdtemp(path.join(os.tmpdir(), "tsn-box-"));
    docs = new Documents(root);
    await docs.ensureRoot();
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("written by one run is read back by the next", async () => {
    const first = await open<UserData | string | null>(documentsAsFiles(docs, "run-1"));
    const alice = UserData.initial("alice@example.com");
    await first.box.put("alice@example.com", alice);
    // The same object is changed and put again. The first frame keeps the bytes of its moment, and
    // the second one holds the new locations and consent.
    alice.recentLocations = ["DE", "FR"];
    alice.vpnConfigConsent = true;
    await first.box.put("alice@example.com", alice);
    await first.box.put("ünï@example.com", "plain text value");
    await first.box.put(7, null);
    await first.box.close();

    const second = await open<UserData | string | null>(documentsAsFiles(docs, "run-2"));
    expect(second.box.keys).toEqual(["alice@example.com", "ünï@example.com", 7]);
    expect(second.box.get("alice@example.com")).toEqual(alice);
    expect(second.box.get("ünï@example.com")).toBe("plain text value");
    // A stored null is a value and not a deletion: `get` returns null for it, and `containsKey`
    // confirms that the key is there.
    expect(second.box.containsKey(7)).toBe(true);
    expect(second.box.get(7)).toBeNull();
    // Four frames were written for three keys; the one counted here is the first frame of alice,
    // replaced by her second.
    expect(second.box.deletedEntries).toBe(1);
    expect(second.lines).toEqual([]);
    const onDisk = await readFile(path.join(root, "notes.box"));
    expect(frameRanges(onDisk)).toHaveLength(4);
    await second.box.close();
  });

  it("keeps a record written again after damage to the oldest frame, and rewrites the file", async () => {
    // The rule that never compacts keeps all four frames in the file, so that there is an oldest
    // one to damage and a newer one to recover from.
    const first = await open<UserData>(documentsAsFiles(docs, "run-1"), { compactionStrategy: () => false });
    const ana = UserData.initial("ana@example.com");
    await first.box.put(ana.userId, ana);
    for (const code of ["DE", "FR", "NL"]) {
      ana.recentLocations = [code, ...ana.recentLocations];
      ana.vpnConfigConsent = true;
      await first.box.put(ana.userId, ana);
    }
    await first.box.close();
    const file = path.join(root, "notes.box");
    const bytes = await readFile(file);
    const last = frameRanges(bytes).at(-1)!;
    // Offset 10 lies inside the first frame's key, after 4 length bytes, the key kind and the key
    // length. Flipping one bit there leaves the length field intact but breaks the checksum.
    bytes[10] = bytes[10]! ^ 0x01;
    await writeFile(file, bytes);

    const second = await open<UserData>(documentsAsFiles(docs, "run-2"));
    expect(second.box.get("ana@example.com")).toEqual(ana);
    // The middle two frames are sound but superseded, so the rewritten file consists of the last
    // frame alone, byte for byte as it was appended.
    expect(await readFile(file)).toEqual(bytes.subarray(...last));
    await second.box.close();
  });

  it("creates a missing directory it is rooted in", async () => {
    const store = new RecordStore();
    store.init(documentsAsFiles(docs, "app"), () => undefined, "boxes/local");
    const box = await store.openBox<string>("notes");
    await box.put("k", "v");
    await box.close();
    expect((await readFile(path.join(root, "boxes/local/notes.box"))).length).toBeGreaterThan(0);
    // The lock file stays on disk after `close`, so its presence does not tell that a box is open;
    // only a held lock does.
    expect((await docs.stat("boxes/local/notes.lock")).exists).toBe(true);
  });

  it("refuses a second opener while the lock is held, and lets it in once the box is closed", async () => {
    const appFiles = documentsAsFiles(docs, "window-1");
    const first = await open(appFiles);
    await expect(open(documentsAsFiles(docs, "window-2"))).rejects.toThrow(
      'The box "notes" is already open elsewhere: its lock file "notes.lock" is held.',
    );
    // The host lets the same connection lock again; a second store in the same app is refused all the same.
    await expect(open(appFiles)).rejects.toThrow("is already open elsewhere");
    await expect(open(documentsAsFiles(docs, "window-2"))).rejects.toBeInstanceOf(BoxLockedException);
    // Asking the same store again yields the box that is open.
    expect(await first.store.openBox("notes")).toBe(first.box);

    // Closing releases the lock, which is what lets the second window in. No frame was ever
    // written, so it finds an empty box.
    await first.box.close();
    const later = await open(documentsAsFiles(docs, "window-2"));
    expect(later.box.length).toBe(0);
    await later.box.close();
  });

  it("a host write that fails leaves the index and the file as they were", async () => {
    const files = documentsAsFiles(docs, "app");
    const { box } = await open<string>(files);
    await box.put("k", "kept");
    const before = await readFile(path.join(root, "notes.box"));
    // The log turned into a directory: the host's append fails as on a broken disk.
    const logPath = path.join(root, "notes.box");
    await rm(logPath);
    await docs.mkdir("notes.box");
    await expect(box.put("k", "lost")).rejects.toThrow();
    await expect(box.put("new", "lost")).rejects.toThrow();
    // Both failed puts are undone in full: the old value is back, the new key is gone, and the
    // replacement that did not happen is not counted as a deleted entry.
    expect([box.get("k"), box.containsKey("new"), box.length, box.deletedEntries]).toEqual([
      "kept",
      false,
      1,
      0,
    ]);
    await rm(logPath, { recursive: true });
    // The log comes back with exactly its earlier bytes, so the next append lands right behind the
    // frame of "kept" and replaces it, which gives the one deleted entry seen after reopening.
    await writeFile(logPath, before);
    await box.put("k", "after");
    await box.close();
    const again = await open<string>(documentsAsFiles(docs, "app"));
    expect(again.box.get("k")).toBe("after");
    expect(again.box.deletedEntries).toBe(1);
    await again.box.close();
  });
});

describe("opening a log", () => {
  it("cut at every byte offset inside its last frame keeps every earlier frame and cuts the file there", async () => {
    const whole = await threeFrameLog();
    const [, , [lastStart, end]] = frameRanges(whole) as [
      [number, number],
      [number, number],
      [number, number],
    ];
    // Starts one byte into the frame: a cut exactly at its start would leave a sound log of two
    // frames and nothing to recover. With a last frame from 55 to 82 the cuts run from 56 to 81.
    for (let cut = lastStart + 1; cut < end; cut++) {
      const files = memoryFiles({ [LOG]: whole.slice(0, cut) });
      const { box, lines } = await open<string>(files);
      expect(box.keys, `cut at ${cut}`).toEqual(["a", "b"]);
      expect(box.get("b")).toBe("second value");
      expect(lines).toEqual(["Recovering corrupted box."]);
      // The leftover bytes are removed from the file and not just ignored; otherwise the next
      // append would land behind a broken frame.
      expect(files.files.get(LOG)!.length).toBe(lastStart);
      // Writing goes on from the cut.
      await box.put("d", "fourth");
      expect(frameRanges(files.files.get(LOG)!).map(([s]) => s)[2]).toBe(lastStart);
      await box.close();
    }
  });

  it.each([
    ["the first", 0, ["b", "c"]],
    ["a middle", 1, ["a", "c"]],
  ])(
    "drops %s frame with one changed byte alone, keeps the frames after it and rewrites the log without it",
    async (_name, damaged, keys) => {
      const whole = await threeFrameLog();
      const ranges = frameRanges(whole);
      const [start, end] = ranges[damaged]!;
      // The expected log is made of the original bytes of the other two frames, so the rewrite
      // must neither reorder nor alter them.
      const kept = concat(...ranges.filter((_, i) => i !== damaged).map(([s, e]) => whole.subarray(s, e)));
      // The loop covers the length field and the checksum as well as the body. A flipped length no
      // longer points to the next frame, so recovery has to find that frame without relying on it.
      for (let at = start; at < end; at++) {
        for (const flip of [0x01, 0x80]) {
          const bytes = whole.slice();
          bytes[at] = bytes[at]! ^ flip;
          const files = memoryFiles({ [LOG]: bytes });
          const { box, lines } = await open<string>(files);
          // The skipped range must match the damaged frame exactly. For the middle one the line
          // reads 28 bytes at offset 27, which shows that reading resumed at the very start of the
          // next frame.
          expect([box.keys, lines], `byte ${at} ^ ${flip}`).toEqual([
            keys,
            [
              "Recovering corrupted box.",
              `Skipped ${end - start} unreadable bytes at offset ${start} of the box "notes".`,
            ],
          ]);
          expect([files.files.get(LOG), files.files.has(COPY)]).toEqual([kept, false]);
          await box.put("d", "fourth");
          await box.close();
          // A second open that logs nothing proves that the damage was removed from the file and
          // not merely stepped over in memory.
          const again = await open<string>(files);
          expect([again.box.keys, again.lines]).toEqual([[...keys, "d"], []]);
          await again.box.close();
        }
      }
    },
  );

  // With no good frame behind the damage, the log is truncated at its start, even when the length
  // field is still right. No "Skipped" line appears, unlike for damage further ahead.
  it("treats a changed byte in the last frame as a damaged tail: only that frame is cut off", async () => {
    const whole = await threeFrameLog();
    const [, , [start, end]] = frameRanges(whole) as [[number, number], [number, number], [number, number]];
    for (let at = start; at < end; at++) {
      const bytes = whole.slice();
      bytes[at] = bytes[at]! ^ 0x80;
      const files = memoryFiles({ [LOG]: bytes });
      const { box, lines } = await open<string>(files);
      expect([box.keys, lines], `byte ${at}`).toEqual([["a", "b"], ["Recovering corrupted box."]]);
      expect(files.files.get(LOG)).toEqual(whole.slice(0, start));
      await box.close();
    }
  });

  it("with a damaged first frame and a cut tail keeps the frames between and leaves both out", async () => {
    const whole = await threeFrameLog();
    const [[, firstEnd]] = frameRanges(whole) as [[number, number]];
    // The whole frame for "d" would take 19 bytes; only its first 9 are appended, as if a write
    // had stopped halfway.
    const bytes = concat(whole, rawFrame([...textKey("d"), ...textValue("cut")]).subarray(0, 9));
    // Byte 5 is the key length of the first frame, which turns from 1 into 0.
    bytes[5] = bytes[5]! ^ 0x01;
    const files = memoryFiles({ [LOG]: bytes });
    const { box } = await open<string>(files);
    expect([box.keys, box.get("c")]).toEqual([["b", "c"], "third value"]);
    expect(files.files.get(LOG)).toEqual(whole.subarray(firstEnd));
  });

  // The three ways a length field can be unusable: too few bytes to hold it, a value smaller than
  // the 8 bytes of length and checksum, and an end beyond the file. Each time the log goes back to
  // the 17 bytes of its good frame.
  it.each([
    ["fewer than 4 bytes", [5, 0, 0]],
    ["a length below 8", [7, 0, 0, 0, 1, 0, 0, 0]],
    ["a length past the end", [200, 0, 0, 0, 1, 0, 0, 0, 0, 0]],
  ])("ends at %s after the last good frame", async (_name, tail) => {
    const good = rawFrame([...textKey("a"), ...textValue("x")]);
    const files = memoryFiles({ [LOG]: concat(good, Uint8Array.from(tail)) });
    const { box, lines } = await open<string>(files);
    expect([box.get("a"), lines, files.files.get(LOG)!.length]).toEqual([
      "x",
      ["Recovering corrupted box."],
      good.length,
    ]);
  });

  it("of three writes of the same record keeps three frames, and the last one wins", async () => {
    const files = memoryFiles();
    const first = await open<UserData>(files, { compactionStrategy: () => false });
    const record = UserData.initial("bob@example.com");
    for (const code of ["DE", "FR", "NL"]) {
      record.recentLocations = [code];
      await first.box.put(record.userId, record);
    }
    await first.box.close();
    expect(frameRanges(files.files.get(LOG)!)).toHaveLength(3);
    const { box } = await open<UserData>(files);
    expect(box.get("bob@example.com")?.recentLocations).toEqual(["NL"]);
    // The count of replaced values is not stored anywhere in the log but worked out while reading
    // it: three frames for one key leave two superseded.
    expect([box.length, box.deletedEntries]).toEqual([1, 2]);
  });

  it("applies deletion frames and counts every replaced or deleted value", async () => {
    const files = memoryFiles();
    const first = await open<string>(files);
    await first.box.put("a", "1");
    // Above 2147483647, so the key survives only if its four bytes are read as an unsigned number.
    await first.box.put(4_000_000_000, "int key");
    await first.box.delete("a");
    // Deleting an absent key appends nothing, which is why six calls leave five frames.
    await first.box.delete("never there");
    await first.box.put("a", "2");
    await first.box.delete(4_000_000_000);
    // Taken before `close`, after which the box refuses calls. The count is 2: one for the
    // deletion of "a" and one for that of the integer key. Putting "a" again replaces nothing,
    // since it was already gone.
    const inMemory = [first.box.keys, first.box.deletedEntries];
    await first.box.close();
    expect(frameRanges(files.files.get(LOG)!)).toHaveLength(5);
    const { box } = await open<string>(files);
    expect([box.keys, box.deletedEntries]).toEqual(inMemory);
    expect(inMemory).toEqual([["a"], 2]);
  });

  it.each([
    [
      "a log and a leftover compacted copy: the copy is deleted",
      { log: true, copy: true },
      { keys: ["from-log"], lines: [] as string[] },
    ],
    [
      "only a compacted copy: it becomes the log",
      { log: false, copy: true },
      { keys: ["from-copy"], lines: ["Restoring compacted file."] },
    ],
    ["neither: an empty log is created", { log: false, copy: false }, { keys: [], lines: [] }],
    ["only the log", { log: true, copy: false }, { keys: ["from-log"], lines: [] }],
  ])("with %s", async (_name, present, expected) => {
    const initial: Record<string, Uint8Array> = {};
    // The log and the copy hold different keys, so the key found after opening tells which of the
    // two was read. When both exist the log wins, although the copy is just as readable.
    const logBytes = rawFrame([...textKey("from-log"), ...textValue("v")]);
    const copyBytes = rawFrame([...textKey("from-copy"), ...textValue("v")]);
    if (present.log) initial[LOG] = logBytes;
    if (present.copy) initial[COPY] = copyBytes;
    const files = memoryFiles(initial);
    const { box, lines } = await open<string>(files);
    expect(box.keys).toEqual(expected.keys);
    expect(lines).toEqual(expected.lines);
    expect(files.files.has(COPY)).toBe(false);
    expect(files.files.get(LOG)).toEqual(
      present.log ? logBytes : present.copy ? copyBytes : new Uint8Array(0),
    );
  });

  // All of these bodies get a valid checksum from `rawFrame`, so they fail later, while being
  // decoded. If the key cannot be read, the message can only give an offset ("frame"); if just the
  // value fails, the key names the record ("record"). The body ending in 33, 0 is a `UserData`
  // with no fields, and tag 200 means type id 168.
  it.each([
    [
      "a key kind other than 0 or 1",
      [2, 0, 0, 0, 0, ...textValue("v")],
      "frame",
      "Unsupported key type. Frame might be corrupted.",
    ],
    ["a text key longer than its frame", [1, 200, 0x61, 0x62], "frame", "Not enough bytes available."],
    ["an integer key cut short", [0, 1, 2], "frame", "Not enough bytes available."],
    [
      "a tag without an adapter",
      [...textKey("k"), 200, 0],
      "record",
      "Cannot read, unknown typeId: 200. Did you forget to register an adapter?",
    ],
    [
      "a value shorter than its layout",
      [...textKey("k"), 4, 9, 0, 0, 0, 0x61],
      "record",
      "Not enough bytes available.",
    ],
    [
      "a record its adapter refuses",
      [...textKey("k"), 33, 0],
      "record",
      "UserData: field 0 (userId) is missing or not a text.",
    ],
  ])(
    "skips a frame with %s, goes on with the next and rewrites the log without it",
    async (_name, body, what, why) => {
      const ok = rawFrame([...textKey("ok"), ...textValue("v")]);
      const bad = rawFrame(body);
      const after = rawFrame([...textKey("after"), ...textValue("w")]);
      const files = memoryFiles({ [LOG]: concat(ok, bad, after) });
      const { box, lines } = await open<string>(files);
      expect([box.keys, box.get("after")]).toEqual([["ok", "after"], "w"]);
      // A record is named by its key and the reason only, never its bytes.
      expect(lines).toEqual(
        what === "frame"
          ? [
              "Recovering corrupted box.",
              `Skipped ${bad.length} unreadable bytes at offset ${ok.length} of the box "notes": ${why}`,
            ]
          : [`Skipped the record "k" of the box "notes": ${why}`],
      );
      expect(files.files.get(LOG)).toEqual(concat(ok, after));
      await box.close();
      // The rewritten log no longer contains the bad frame, so the next open has nothing to
      // report.
      expect((await open(files)).lines).toEqual([]);
    },
  );

  // An unreadable value leaves its key in the state the earlier frames gave it: a live value stays
  // and a deletion stands. In the second case the rewritten log needs no frame for "k" at all, not
  // even the deletion.
  it.each([
    ["keeps the value before it", [rawFrame([...textKey("k"), ...textValue("old")])], ["k", "after"]],
    [
      "stays deleted when it was deleted before",
      [rawFrame([...textKey("k"), ...textValue("old")]), rawFrame(textKey("k"))],
      ["after"],
    ],
  ])("a key whose last value cannot be read %s", async (_name, before, keys) => {
    const after = rawFrame([...textKey("after"), ...textValue("w")]);
    const files = memoryFiles({ [LOG]: concat(...before, rawFrame([...textKey("k"), 33, 0]), after) });
    const { box } = await open<string>(files);
    expect([box.keys, box.get("k")]).toEqual([keys, keys.includes("k") ? "old" : undefined]);
    expect(files.files.get(LOG)).toEqual(keys.includes("k") ? concat(before[0]!, after) : after);
  });

  // Opening has its own test for a rewrite, apart from the compaction rule, which says no
  // throughout. A frame with a three-digit number takes 100 bytes, so 700 writes to 2 keys make
  // 69120 bytes with 200 of them live. With 600 keys most bytes are live, and 60 writes stay near
  // 5 KiB; neither of those two logs is rewritten.
  it.each([
    ["over 4 times its live frames and at least 64 KiB: rewritten", 2, 700, true],
    ["at least 64 KiB but mostly live", 600, 700, false],
    ["over 4 times its live frames but small", 2, 60, false],
  ])("a log %s", async (_name, keyCount, writes, rewritten) => {
    const files = memoryFiles();
    const first = await open<string>(files, { compactionStrategy: () => false });
    for (let i = 0; i < writes; i++) await first.box.put(`key ${i % keyCount}`, `value ${i} `.repeat(8));
    const written = [first.box.keys, first.box.keys.map((k) => first.box.get(k))];
    await first.box.close();
    const grown = files.files.get(LOG)!;

    const second = await open<string>(files, { compactionStrategy: () => false });
    expect([second.box.keys, second.box.keys.map((k) => second.box.get(k))]).toEqual(written);
    const log = files.files.get(LOG)!;
    expect(frameRanges(log)).toHaveLength(rewritten ? keyCount : writes);
    expect(second.box.deletedEntries).toBe(rewritten ? 0 : writes - keyCount);
    // Checks for the same array and not merely equal bytes, so opening may not have replaced the
    // file's contents.
    if (!rewritten) expect(log).toBe(grown);
    await second.box.put("key 0", "later");
    await second.box.close();
    const third = await open<string>(files);
    expect(third.box.get("key 0")).toBe("later");
    // Order counts here too: putting "key 0" again changes its value but leaves it at its place
    // among the keys.
    expect(third.box.keys).toEqual(written[0]);
  });

  it("whose rewrite fails opens all the same, and the next open rewrites it", async () => {
    const whole = await threeFrameLog();
    const damaged = whole.slice();
    damaged[10] = damaged[10]! ^ 0x01;
    const memory = memoryFiles({ [LOG]: damaged });
    // Only `rename` is replaced, so the compacted copy can still be written and the failure
    // strikes when it should take the log's place.
    const files: FilesPlatform = {
      ...memory,
      rename: () => Promise.reject(new PlatformError("FAILED", "no space left on the device")),
    };
    const first = await open<string>(files);
    expect(first.box.keys).toEqual(["b", "c"]);
    expect(first.lines.at(-1)).toBe('Compacting the box "notes" failed: no space left on the device');
    // The failed rewrite leaves the damaged log as it was and takes its copy away again.
    expect([memory.files.get(LOG), memory.files.has(COPY)]).toEqual([damaged, false]);
    await first.box.put("d", "fourth");
    // New frames go behind the damaged bytes, which are still in the file. The next open must
    // therefore recover "b" and "c" once more and find "d" after them.
    expect(memory.files.get(LOG)!.subarray(0, damaged.length)).toEqual(damaged);
    await first.box.close();

    const second = await open<string>(memory);
    expect(second.box.keys).toEqual(["b", "c", "d"]);
    expect(frameRanges(memory.files.get(LOG)!)).toHaveLength(3);
  });

  it("is refused while another connection holds the lock", async () => {
    const files = memoryFiles();
    files.holdLockElsewhere("notes.lock");
    await expect(open(files)).rejects.toThrow('The box "notes" is already open elsewhere');
    // The lock comes before any work on the log: a refused opener does not even create the file.
    expect(files.files.has(LOG)).toBe(false);
  });
});

describe("writing", () => {
  it("appends one frame per put, in the order the puts were made", async () => {
    const files = memoryFiles();
    const { box } = await open<string>(files);
    // The spy starts after opening, so the append that creates the empty log is not counted.
    const appends = vi.spyOn(files, "append");
    // None of the puts waits for the one before it. The box has to queue them itself, without
    // merging the two writes to "a", or the last value on disk could differ from the one in the
    // index.
    await Promise.all([box.put("a", "1"), box.put("b", "2"), box.put("a", "3")]);
    expect(appends).toHaveBeenCalledTimes(3);
    const reopened = await reopen(files, box);
    expect(reopened.keys.map((k) => [k, reopened.get(k)])).toEqual([
      ["a", "3"],
      ["b", "2"],
    ]);
  });

  it("shows a put in the index at once, before its write completes", async () => {
    const { box } = await open<string>(memoryFiles());
    const write = box.put("a", "1");
    // Read before the write is awaited, so this passes only if `put` updates the index in its
    // synchronous part.
    expect(box.get("a")).toBe("1");
    await write;
  });

  it("a failing append leaves the index and the file as they were", async () => {
    const files = memoryFiles();
    const { box } = await open<string>(files);
    await box.put("k", "kept");
    // A copy for the comparison below, independent of whatever later writes do to the stored
    // array.
    const before = files.files.get(LOG)!.slice();
    for (const [key, value] of [
      ["k", "lost"],
      ["new", "lost"],
    ] as const) {
      files.failNext(LOG, new PlatformError("FAILED", "no space left on the device"));
      await expect(box.put(key, value)).rejects.toThrow("no space left on the device");
    }
    files.failNext(LOG, new PlatformError("FAILED", "no space left on the device"));
    await expect(box.delete("k")).rejects.toThrow();
    expect([box.keys, box.get("k"), box.deletedEntries]).toEqual([["k"], "kept", 0]);
    expect(files.files.get(LOG)).toEqual(before);
    await box.put("k", "next");
    // The second frame begins exactly where the first ended: none of the three failed calls left
    // bytes or a gap in the log.
    expect(frameRanges(files.files.get(LOG)!)[1]![0]).toBe(before.length);
  });

  it("gives a queued write of the same key what a failed one had replaced", async () => {
    const memory = memoryFiles();
    // Appends are numbered from 1 (the first creates the log): the writes of "v2" and "y" fail.
    let appendNo = 0;
    const files: FilesPlatform = {
      ...memory,
      // Counted through: 1 creates the log, 2 writes "v1", 3 fails on "v2", 4 writes "v3", 5
      // writes "x" and 6 fails on "y".
      append: (p, bytes) =>
        [3, 6].includes(++appendNo)
          ? Promise.reject(new PlatformError("FAILED", "disk full"))
          : memory.append(p, bytes),
    };
    const { box } = await open<string>(files);
    await box.put("k", "v1");
    const writes = [box.put("k", "v2"), box.put("k", "v3"), box.put("n", "x"), box.put("n", "y")];
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "fulfilled", "fulfilled", "rejected"]);
    // When "v3" was queued it replaced "v2", which then failed, so what it really replaces is
    // "v1": that is the single deleted entry. The failure of "y" puts "x" back and counts nothing.
    const state = [box.get("k"), box.get("n"), box.deletedEntries];
    expect(state).toEqual(["v3", "x", 1]);
    const reopened = await reopen(memory, box);
    expect([reopened.get("k"), reopened.get("n"), reopened.deletedEntries]).toEqual(state);
  });

  it.each([
    ["the cut-back succeeds", 0],
    ["the cut-back fails too: the next write makes it first", 1],
  ])("a write whose answer is lost after the host wrote it is cut back (%s)", async (_name, failedCuts) => {
    const memory = memoryFiles();
    let loseNextAnswer = false;
    let cutsToFail = 0;
    const files: FilesPlatform = {
      ...memory,
      append: async (p, bytes) => {
        // The real append runs before the error is thrown, so the frame is in the file although
        // the box is told that the write failed.
        const size = await memory.append(p, bytes);
        if (loseNextAnswer) {
          loseNextAnswer = false;
          throw new PlatformError("DISCONNECTED", "the channel to the host was lost");
        }
        return size;
      },
      truncate: async (p, length) => {
        // With one failure to spend, the cut right after the lost answer fails too, and the box
        // has to remember that its file still ends in an unwanted frame.
        if (cutsToFail > 0) {
          cutsToFail--;
          throw new PlatformError("DISCONNECTED", "the channel to the host was lost");
        }
        await memory.truncate(p, length);
      },
    };
    const { box } = await open<string>(files);
    await box.put("k", "v1");
    const good = memory.files.get(LOG)!.slice();
    loseNextAnswer = true;
    cutsToFail = failedCuts;
    await expect(box.put("k", "v2")).rejects.toThrow("lost");
    expect(box.get("k")).toBe("v1");
    // In the second case this put must first remove the leftover frame. If it just appended, the
    // log would hold three frames and a reopened box would return "v2", a value whose write was
    // reported as failed.
    await box.put("other", "o");
    const bytes = memory.files.get(LOG)!;
    expect(bytes.subarray(0, good.length)).toEqual(good);
    expect(frameRanges(bytes)).toHaveLength(2);
    const reopened = await reopen(memory, box);
    expect([reopened.get("k"), reopened.get("other")]).toEqual(["v1", "o"]);
  });

  // The length of a text key is one byte, which sets the limit at 255, and it counts encoded
  // bytes: 128 times "é" makes 256. 2 ** 32 is one above the largest unsigned 32-bit number.
  it.each([
    [
      "a text key over 255 UTF-8 bytes",
      "é".repeat(128),
      "A text key holds at most 255 UTF-8 bytes; this one has 256.",
    ],
    ["a negative integer key", -1, "Integer keys must be whole numbers from 0 to 4294967295."],
    ["an integer key over 32 bits", 2 ** 32, "Integer keys must be whole numbers from 0 to 4294967295."],
  ])("refuses %s before anything is written", async (_name, key, message) => {
    const files = memoryFiles();
    const { box } = await open<string>(files);
    await expect(box.put(key, "v")).rejects.toThrow(message);
    expect([box.length, files.files.get(LOG)!.length]).toEqual([0, 0]);
  });

  it("keeps a text key of exactly 255 UTF-8 bytes", async () => {
    const files = memoryFiles();
    const { box } = await open<string>(files);
    // 127 times two bytes plus one gives exactly 255.
    const key = "é".repeat(127) + "x";
    await box.put(key, "v");
    expect((await reopen(files, box)).get(key)).toBe("v");
  });

  it("refuses a value no adapter writes, before the index changes", async () => {
    const files = memoryFiles();
    const { box } = await open<unknown>(files);
    // The value has to be encoded before the index is touched; in the opposite order a refused
    // value would be visible in memory without a frame behind it.
    await expect(box.put("k", new Date(0))).rejects.toThrow(
      "Cannot write, unknown type: Date. Did you forget to register an adapter?",
    );
    expect([box.containsKey("k"), files.files.get(LOG)!.length]).toEqual([false, 0]);
  });

  it("with the never-compacting rule grows by one frame per write; a rule that says yes rewrites the log", async () => {
    const never = memoryFiles();
    const rule = vi.fn(() => false);
    const a = await open<string>(never, { compactionStrategy: rule });
    for (let i = 0; i < 50; i++) await a.box.put(`k${i % 5}`, `v${i}`);
    expect(frameRanges(never.files.get(LOG)!)).toHaveLength(50);
    // The rule gets the live entries first and the replaced or deleted ones second: 50 writes to 5
    // keys leave 5 and 45.
    expect(rule).toHaveBeenLastCalledWith(5, 45);

    const eager = memoryFiles();
    const b = await open<string>(eager, {
      // With 5 keys the first condition decides: the rule says yes once the log has 15 frames, 10
      // of them superseded. A rewrite then brings it back to 5, so it stays below 16.
      compactionStrategy: (entries, deleted) => deleted >= 10 && deleted > entries,
    });
    for (let i = 0; i < 50; i++) await b.box.put(`k${i % 5}`, `v${i}`);
    const frames = frameRanges(eager.files.get(LOG)!).length;
    expect(frames).toBeLessThan(16);
    expect(eager.files.has(COPY)).toBe(false);
    const reopened = await reopen(eager, b.box);
    expect(reopened.keys.map((k) => reopened.get(k))).toEqual(["v45", "v46", "v47", "v48", "v49"]);
    // A rewrite resets the count, so what remains are the frames appended since the last one, each
    // of which replaced a value.
    expect(reopened.deletedEntries).toBe(frames - 5);
  });

  it("after close waits for queued writes, then refuses every call", async () => {
    const files = memoryFiles();
    const { box } = await open<string>(files);
    const write = box.put("a", "1");
    // Called while the put is still pending; the frame found below shows that closing let it
    // finish before giving up the lock.
    await box.close();
    await write;
    expect(frameRanges(files.files.get(LOG)!)).toHaveLength(1);
    expect(files.locks.size).toBe(0);
    // `get` throws on the spot, whereas `put` reports the same refusal through its promise.
    expect(() => box.get("a")).toThrow('The box "notes" has already been closed.');
    await expect(box.put("a", "2")).rejects.toThrow("has already been closed");
  });
});

/**
 * Gives the state as it can be read from the file alone, through a new store. The old box is
 * closed first, since its lock would make the second open fail; the caller must not use it
 * afterwards.
 */
async function reopen<T>(files: FilesPlatform, box: Box<T>): Promise<Box<T>> {
  await box.close();
  return (await open<T>(files)).box;
}
