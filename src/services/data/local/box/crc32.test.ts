/*
 * Holds `crc32` and `crc32Bytewise` to fixed values and to Node's zlib. Both routines read the
 * same table, so their agreement alone would not expose a wrong one.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, it, expect } from "vitest";
import { crc32, crc32Bytewise } from "./crc32";

const text = (s: string) => new TextEncoder().encode(s);

describe("crc32", () => {
  it.each([
    ["", 0x00000000],
    ["a", 0xe8b7be43],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the ISO-HDLC check value", (input, expected) => {
    expect(crc32(text(input))).toBe(expected);
    expect(crc32Bytewise(text(input))).toBe(expected);
  });

  it("agrees with zlib on every length around the 8-byte steps, at every alignment", () => {
    const data = new Uint8Array(300);
    // 167 is odd, so the first 256 bytes take every value once: 13, 180, 91 and so on.
    for (let i = 0; i < data.length; i++) data[i] = (i * 167 + 13) & 0xff;
    for (let start = 0; start < 9; start++) {
      // Lengths 0 to 40 give zero, one or two 16-byte steps; 40 leaves 8 bytes to the tail loop.
      for (let end = start; end <= start + 40; end++) {
        const expected = zlibCrc32(data.subarray(start, end));
        expect(crc32(data, start, end)).toBe(expected);
        expect(crc32Bytewise(data, start, end)).toBe(expected);
      }
    }
    expect(crc32(data)).toBe(zlibCrc32(data));
  });

  // 0xcbf43926 above already shows the result is unsigned (its top bit is set).
  it("continues over an input given in parts", () => {
    const data = text("123456789abcdefghijklmnopqrstuvwxyz");
    const whole = crc32(data);
    for (let cut = 0; cut <= data.length; cut++) {
      // At cuts 0 and 35 one part is empty, and an empty range must return `previous` unchanged.
      expect(crc32(data, cut, data.length, crc32(data, 0, cut))).toBe(whole);
    }
  });
});
