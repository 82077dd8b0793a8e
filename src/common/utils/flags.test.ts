/*
 * Checks how flag files become table keys, and that lookups fall back to the neutral circle. The
 * country list comes from the development server, so a location added there without a flag fails
 * here.
 */
import { describe, expect, it } from "vitest";
import { COUNTRIES } from "../../../devserver/nodes";
import { assetUrl } from "./assets";
import { flagTable, flagUrl, UNKNOWN_FLAG_URL } from "./flags";

describe("flagTable", () => {
  it("keys two-letter file names by upper-case code and leaves regions and variants out", () => {
    const table = flagTable({
      "./de.svg": "/de.svg",
      "/node_modules/circle-flags/flags/gb.svg": "/gb.svg",
      "./gb-eng.svg": "/gb-eng.svg",
      "./european_union.svg": "/eu.svg",
      "./readme.md": "/readme.md",
    });
    // "gb-eng.svg" drops out because the two letters before ".svg" must follow a slash or start
    // the name.
    expect([...table]).toEqual([
      ["DE", "/de.svg"],
      ["GB", "/gb.svg"],
    ]);
  });
});

describe("flagUrl", () => {
  it("gives every location the local backend offers a flag of its own", () => {
    const urls = COUNTRIES.map((c) => flagUrl(c.code));
    expect(urls.filter((u) => u === UNKNOWN_FLAG_URL)).toEqual([]);
    // Distinct URLs also mean that no code may appear twice in COUNTRIES.
    expect(new Set(urls).size).toBe(COUNTRIES.length);
  });

  // The lookup is by the whole upper-cased code, so "gb-eng" does not fall back to GB.
  it.each(["QZ", "", "DEU", "gb-eng"])("gives %j the neutral circle", (code) => {
    expect(flagUrl(code)).toBe(UNKNOWN_FLAG_URL);
  });

  it("takes a lower-case code as its upper-case one, and the neutral circle is our own asset", () => {
    expect(flagUrl("de")).toBe(flagUrl("DE"));
    expect(UNKNOWN_FLAG_URL).toBe(assetUrl("assets/images/unknown_flag.svg"));
  });
});
