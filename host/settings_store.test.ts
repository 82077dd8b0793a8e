/*
 * Runs the settings store against a real file in a temporary directory made anew for each test.
 * The tests change the store through `set` and `remove`, then compare the values in memory, the
 * JSON read straight from disk and the lines the store logged. Write failures come from a one-time
 * rejection of `rename` on the `fsp` object. The last group puts unusable content at the path
 * before `open` and checks that it survives under another name.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettingsStore, SettingsStoreError } from "./settings_store.ts";

let dir: string;
let file: string;
let lines: string[];
/**
 * Reads the variable at each call, so a store logs into the fresh array that beforeEach assigned.
 */
const log = (line: string) => lines.push(line);

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "settings-store-"));
  file = path.join(dir, "settings.json");
  lines = [];
});

afterEach(async () => {
  // The spies sit on an object the tests share, so they come off before the next test renames a
  // real file.
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

async function onDisk(): Promise<unknown> {
  return JSON.parse(await fsp.readFile(file, "utf8"));
}

describe("SettingsStore", () => {
  it("starts empty without a file and keeps the three kinds of value across a reopen", async () => {
    const store = await SettingsStore.open(file, { log });
    expect(store.all()).toEqual({});
    expect(await store.set("languageCode", "de")).toBe(true);
    expect(await store.set("appInstallDay", 1_700_000_000_123)).toBe(true);
    expect(await store.set("flag", false)).toBe(true);
    // A key that names an object property is an ordinary key.
    expect(await store.set("__proto__", "x")).toBe(true);

    const again = await SettingsStore.open(file, { log });
    expect(again.all()).toEqual(store.all());
    expect(again.get("appInstallDay")).toBe(1_700_000_000_123);
    // Plain assignment of this name on an object would not create a key; `Object.fromEntries` and
    // `JSON.parse` both define an own one, which `Object.keys` lists.
    expect(Object.keys(again.all())).toContain("__proto__");
    expect(lines).toEqual([]);
  });

  it("removes a key, and removing a missing key is no error", async () => {
    const store = await SettingsStore.open(file, { log });
    await store.set("a", "1");
    await store.set("b", "2");
    expect(await store.remove("a")).toBe(true);
    expect(await store.remove("never")).toBe(true);
    expect(await onDisk()).toEqual({ b: "2" });
  });

  it.each([
    ["a non-integer number", 1.5],
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["null", null],
    ["an object", { a: 1 }],
    ["a list", ["a"]],
    ["undefined", undefined],
  ])("refuses %s and leaves store and file as they were", async (_label, value) => {
    const store = await SettingsStore.open(file, { log });
    await store.set("k", "kept");
    // The cast gets the value past the type checker; the check at run time throws before the map
    // changes or a write is queued.
    await expect(store.set("k", value as never)).rejects.toBeInstanceOf(SettingsStoreError);
    expect(store.all()).toEqual({ k: "kept" });
    expect(await onDisk()).toEqual({ k: "kept" });
  });

  it("refuses an empty key", async () => {
    const store = await SettingsStore.open(file, { log });
    await expect(store.set("", "x")).rejects.toThrow(/non-empty/);
    await expect(store.remove("")).rejects.toThrow(/non-empty/);
  });

  it("serialises quick writes: every one lands, the last one wins, the file stays valid", async () => {
    const store = await SettingsStore.open(file, { log });
    const pending = [store.set("gone", "soon")];
    // No call is awaited, and each changes the map before the first queued job starts. That job's
    // snapshot therefore already holds the end state: `gone` removed, `even` at 28 and `odd` at
    // 29.
    for (let i = 0; i < 30; i++) pending.push(store.set(i % 2 ? "odd" : "even", i));
    pending.push(store.remove("gone"));
    const results = await Promise.all(pending);
    expect(results.every((ok) => ok)).toBe(true);
    expect(store.all()).toEqual({ odd: 29, even: 28 });
    expect(await onDisk()).toEqual({ odd: 29, even: 28 });
    expect((await fsp.readdir(dir)).sort()).toEqual(["settings.json"]);
  });

  it("yields false and keeps the old value when the file cannot be written", async () => {
    const store = await SettingsStore.open(file, { log });
    await store.set("k", "old");
    // Rejects one rename only; the write of `old` has finished by now, so the next write is the
    // one that fails.
    vi.spyOn(fsp, "rename").mockRejectedValueOnce(Object.assign(new Error("disk gone"), { code: "EIO" }));
    expect(await store.set("k", "new")).toBe(false);
    expect(store.all()).toEqual({ k: "old" });
    expect(await onDisk()).toEqual({ k: "old" });
    expect(lines.join("\n")).toMatch(/could not be written \(EIO\)/);
    expect((await fsp.readdir(dir)).sort()).toEqual(["settings.json"]);
  });

  it("does not let a failed write undo a later change of the same key", async () => {
    const store = await SettingsStore.open(file, { log });
    await store.set("k", "old");
    vi.spyOn(fsp, "rename").mockRejectedValueOnce(Object.assign(new Error("disk gone"), { code: "EIO" }));
    // Both calls change the map before the first job runs, so `k` is already "b" and its newest
    // change is number 3. The failing job is change 2, sees that it is not the newest and leaves
    // "b" for the second job to write.
    const [first, second] = await Promise.all([store.set("k", "a"), store.set("k", "b")]);
    expect([first, second]).toEqual([false, true]);
    expect(store.all()).toEqual({ k: "b" });
    expect(await onDisk()).toEqual({ k: "b" });
  });

  it("puts back a removed key when the removal could not be written", async () => {
    const store = await SettingsStore.open(file, { log });
    await store.set("k", 7);
    vi.spyOn(fsp, "rename").mockRejectedValueOnce(Object.assign(new Error("disk gone"), { code: "EIO" }));
    // The key leaves the map at once, and the failed job puts 7 back from the last committed
    // content.
    expect(await store.remove("k")).toBe(false);
    expect(store.all()).toEqual({ k: 7 });
  });

  describe("an unusable file is kept aside, never lost", () => {
    it.each([
      ["broken JSON", '{"languageCode": "de"'],
      ["an empty file", ""],
      ["a list", '["de"]'],
      ["a bare text", '"de"'],
      ["null", "null"],
    ])("%s: moved aside with its content, the store starts empty", async (_label, content) => {
      await fsp.writeFile(file, content);
      const store = await SettingsStore.open(file, { log });
      expect(store.all()).toEqual({});

      const aside = (await fsp.readdir(dir)).filter((name) => name.startsWith("settings.json.corrupt-"));
      expect(aside).toHaveLength(1);
      expect(await fsp.readFile(path.join(dir, aside[0] ?? ""), "utf8")).toBe(content);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(aside[0]);

      expect(await store.set("themeMype", "dark")).toBe(true);
      expect(await onDisk()).toEqual({ themeMype: "dark" });
      expect(await fsp.readFile(path.join(dir, aside[0] ?? ""), "utf8")).toBe(content);
    });

    it("a path that cannot be read as a file is moved aside too", async () => {
      // A directory in the file's place makes reading fail with EISDIR, yet it can be renamed,
      // which frees the path for the write below.
      await fsp.mkdir(file);
      const store = await SettingsStore.open(file, { log });
      expect(store.all()).toEqual({});
      expect(lines[0]).toMatch(/cannot be read \(EISDIR\)/);
      expect(await store.set("a", 1)).toBe(true);
    });

    it("keeps the supported values, drops the others and keeps a copy of the original", async () => {
      // `ratio` and `nested` fail on their values, while the empty key fails on its name although
      // "x" is a valid text. The log lists them in file order, quoted, so the empty one stays
      // visible.
      const content = JSON.stringify({ languageCode: "fr", ratio: 1.5, nested: { a: 1 }, count: 3, "": "x" });
      await fsp.writeFile(file, content);
      const store = await SettingsStore.open(file, { log });
      expect(store.all()).toEqual({ languageCode: "fr", count: 3 });
      const aside = (await fsp.readdir(dir)).filter((name) => name.startsWith("settings.json.corrupt-"));
      expect(aside).toHaveLength(1);
      expect(await fsp.readFile(path.join(dir, aside[0] ?? ""), "utf8")).toBe(content);
      expect(lines[0]).toMatch(/"ratio", "nested", ""/);
    });
  });
});
