/*
 * Checks which link queries yield a sign-in code: only those where a UUID, and nothing else,
 * follows the first "code=".
 */
import { describe, expect, it } from "vitest";
import { getMagicLinkCode } from "./magic_link.ts";

/**
 * Contains letters as well as digits, so the upper-case row really differs from the lower-case
 * one.
 */
const UUID = "3f2b8c1e-9a4d-4e7f-b6c5-0d1e2f3a4b5c";

describe("getMagicLinkCode", () => {
  // In "lang=en&code=…" the marker is found at index 8 and the code is taken from index 13 to the
  // end, so trailing text becomes part of the code and spoils it.
  it.each<[string, string, string | null]>([
    ["a lower-case code, kept as received", `code=${UUID}`, UUID],
    ["an upper-case code", `code=${UUID.toUpperCase()}`, UUID.toUpperCase()],
    ["a code after another parameter", `lang=en&code=${UUID}`, UUID],
    [
      "a UUID without a version check",
      "code=00000000-0000-0000-0000-000000000000",
      "00000000-0000-0000-0000-000000000000",
    ],
    ["a parameter after the code", `code=${UUID}&lang=en`, null],
    ["no code parameter", `token=${UUID}`, null],
    ["an empty query", "", null],
    ["an empty code", "code=", null],
    ["a code that is not a UUID", "code=not-a-uuid", null],
    ["a UUID followed by a line break", `code=${UUID}\n`, null],
    ["a UUID without its dashes", `code=${UUID.replace(/-/g, "")}`, null],
    // Only the first "code=" counts; whatever follows it must be the UUID alone.
    ["two code parameters", `code=${UUID}&code=${UUID}`, null],
  ])("%s", (_name, query, expected) => {
    expect(getMagicLinkCode(query)).toBe(expected);
  });
});
