/*
 * Checks the language file generator from its code list up to whole files on disk. The merge test
 * feeds hand-made objects to the pure function, while the last test runs generation in a temporary
 * directory, where each step builds on the files the previous one left. Country names come from
 * the ICU data of the running Node, so that test needs full ICU.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, it, expect } from "vitest";
import { kSupportedLocales } from "../src/common/constants.ts";
import { formatLangFile, generate, mergeLangFile, regionCodes } from "./generate_country_names.ts";

describe("regionCodes", () => {
  it("keeps countries and territories, drops pseudo-regions and retired codes", () => {
    const codes = regionCodes();
    expect(codes).toEqual(expect.arrayContaining(["DE", "GB", "US", "CW", "MM", "XK"]));
    // The first seven are excluded by the fixed set; the other five fail because canonicalising
    // the tag changes the region, as und-BU becomes und-MM.
    for (const dropped of ["ZZ", "EU", "UN", "EZ", "QO", "XA", "XB", "AN", "BU", "UK", "SU", "YU"]) {
      expect(codes).not.toContain(dropped);
    }
  });
});

describe("mergeLangFile", () => {
  it("keeps other keys and translations, UI keys first in English order, then countries by code", () => {
    const english = { b: "B text", a: "A text", DE: "Germany" };
    const existing = { FR: "Frankreich", extra: "Zusatz", a: "A übersetzt", YU: "Jugoslawien" };
    const merged = mergeLangFile(
      existing,
      english,
      { FR: "Frankreich", DE: "Deutschland" },
      { de: "Deutsch" },
    );
    // Entries are compared because toEqual ignores key order on plain objects, and the order is
    // what matters here.
    expect(Object.entries(merged)).toEqual([
      ["b", "B text"],
      ["a", "A übersetzt"],
      ["extra", "Zusatz"],
      ["de", "Deutsch"],
      ["DE", "Deutschland"],
      ["FR", "Frankreich"],
      ["YU", "Jugoslawien"],
    ]);
  });
});

describe("generate", () => {
  it("writes every language, is stable on a second run and refuses a malformed file", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "langs-"));
    try {
      await writeFile(path.join(dir, "en.json"), formatLangFile({ somethingWentWrong: "Oops" }));
      await writeFile(path.join(dir, "de.json"), formatLangFile({ somethingWentWrong: "Hoppla", own: "x" }));
      const first = await generate(dir, false);
      // All eleven count as changed: nine files are missing and read as empty, and the other two
      // lack language and country names.
      expect(first).toHaveLength(11);
      const de = JSON.parse(await readFile(path.join(dir, "de.json"), "utf8")) as Record<string, string>;
      const fr = JSON.parse(await readFile(path.join(dir, "fr.json"), "utf8")) as Record<string, string>;
      // UI keys in English order (language names included), then this file's own, then countries.
      const codes = kSupportedLocales.map((l) => l.languageCode);
      // One shared UI key, eleven language codes and "own" fill 13 places, so the fourteenth is
      // the first country code.
      expect(Object.keys(de).slice(0, 14)).toEqual(["somethingWentWrong", ...codes, "own", "AC"]);
      expect([de.somethingWentWrong, de.DE, de.de]).toEqual(["Hoppla", "Deutschland", "Deutsch"]);
      expect([fr.somethingWentWrong, fr.DE, fr.de]).toEqual(["Oops", "Allemagne", "Deutsch"]);
      expect(await generate(dir, true)).toEqual([]);

      const before = await readFile(path.join(dir, "ja.json"), "utf8");
      // This parses as JSON, so the rejection comes from the check that each value is a string.
      await writeFile(path.join(dir, "it.json"), '{"a": 1}');
      await writeFile(path.join(dir, "en.json"), formatLangFile({ somethingWentWrong: "Changed" }));
      await expect(generate(dir, false)).rejects.toThrow(/it\.json: the value of "a" is not a text/);
      expect(await readFile(path.join(dir, "ja.json"), "utf8")).toBe(before);
      expect((await readdir(dir)).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
