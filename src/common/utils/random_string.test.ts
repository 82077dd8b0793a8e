/*
 * Checks the character range of generateRandomString with fixed draws, and its spread with the
 * default generator.
 */
import { describe, expect, it } from "vitest";
import { generateRandomString } from "./random_string.ts";

describe("generateRandomString", () => {
  it.each([
    [0, "YYYYYYYY"],
    [0.5, "iiiiiiii"],
    [0.999999, "yyyyyyyy"],
  ])("draws each of its eight characters from Y to y (random %d gives %s)", (draw, text) => {
    // A draw of 0.5 gives floor(16.5) = 16, and 89 + 16 = 105 is "i".
    expect(generateRandomString(() => draw)).toBe(text);
  });

  it("tells attempts apart with the default generator", () => {
    const ids = new Set(Array.from({ length: 200 }, () => generateRandomString()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[Y-y]{8}$/);
  });
});
