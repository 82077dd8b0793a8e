/*
 * Pins down the tagged value encoding byte by byte, along with the UTF-8 helpers and the limits of
 * the adapter registry. Most cases go through `encode` and `decode`, which build a writer or
 * reader around a registry that is empty unless a test passes one, so no adapter carries over from
 * one case to another. `Point` and its two-byte adapter serve as the registered type.
 */
import { describe, it, expect } from "vitest";
import { BinaryReader, BinaryWriter, ValueTag, decodeUtf8, utf8Length, wellFormed } from "./binary";
import { TypeRegistry, type TypeAdapter } from "./type_adapter";

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const PointAdapter: TypeAdapter<Point> = {
  typeId: 7,
  handles: (v): v is Point => v instanceof Point,
  // Arguments are evaluated from left to right, so x is read first, in the order `write` puts it.
  // Each coordinate has to fit one byte.
  read: (r) => new Point(r.readByte(), r.readByte()),
  write: (w, p) => {
    w.writeByte(p.x);
    w.writeByte(p.y);
  },
};

function registry(...adapters: TypeAdapter<unknown>[]): TypeRegistry {
  const reg = new TypeRegistry();
  for (const a of adapters) reg.register(a);
  return reg;
}

function encode(value: unknown, reg = registry()): Uint8Array {
  // 16 is the smallest buffer the writer takes, so longer values pass through its growth: a text
  // of 70 characters asks for 1 + 4 + 210 bytes, and the buffer doubles until it holds 256.
  const w = new BinaryWriter(reg, 16);
  w.writeValue(value);
  return w.toBytes();
}

function decode(bytes: Uint8Array | number[], reg = registry()): unknown {
  const b = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  return new BinaryReader(b, reg).readValue();
}

describe("tagged values", () => {
  // Whole numbers differ from reals by tag alone; both payloads are eight-byte doubles. An empty
  // list is written as a list of texts, since no element speaks against it.
  it.each([
    ["none", null, [0]],
    ["yes", true, [3, 1]],
    ["no", false, [3, 0]],
    ["a text", "de", [4, 2, 0, 0, 0, 0x64, 0x65]],
    ["a non-ASCII text", "é", [4, 2, 0, 0, 0, 0xc3, 0xa9]],
    ["a list of texts", ["a", ""], [9, 2, 0, 0, 0, 1, 0, 0, 0, 0x61, 0, 0, 0, 0]],
    ["an empty list", [], [9, 0, 0, 0, 0]],
    ["an integer", 1, [1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]],
    ["a real", 0.5, [2, 0, 0, 0, 0, 0, 0, 0xe0, 0x3f]],
    ["a mixed list", [true, null], [10, 2, 0, 0, 0, 3, 1, 0]],
  ])("%s has its layout and reads back", (_name, value, bytes) => {
    expect([...encode(value)]).toEqual(bytes);
    expect(decode(bytes)).toEqual(value);
  });

  it("round-trips long and unusual texts", () => {
    // The 70 characters exceed the 64 bytes that `decodeUtf8` builds directly, while the Japanese
    // text, 24 bytes long, starts on that path and leaves it at its first byte.
    const samples = ["x".repeat(70), "ü".repeat(40), "日本語のテキスト", "emoji 🦊 in a name", "\u0000"];
    for (const s of samples) expect(decode(encode(s))).toBe(s);
    expect(decode(encode(samples))).toEqual(samples);
  });

  it("reads any byte other than 0 as yes", () => {
    expect(decode([3, 7])).toBe(true);
    expect(decode([3, 0xff])).toBe(true);
  });

  it("writes registered types with their tag and reads them through their adapter", () => {
    const reg = registry(PointAdapter);
    const bytes = encode([new Point(1, 2)], reg);
    expect([...bytes]).toEqual([10, 1, 0, 0, 0, 39, 1, 2]);
    expect(decode(bytes, reg)).toEqual([new Point(1, 2)]);
  });

  // The impossible count, 4294967295, is compared with the bytes left before an array of that size
  // would be allocated.
  it.each([
    ["no tag", []],
    ["a yes/no without its byte", [3]],
    ["a text count cut short", [4, 5, 0, 0]],
    ["a text shorter than its count", [4, 5, 0, 0, 0, 0x61, 0x62]],
    ["a list of texts with a missing element", [9, 2, 0, 0, 0, 1, 0, 0, 0, 0x61]],
    ["a list of texts with an impossible count", [9, 0xff, 0xff, 0xff, 0xff]],
    ["a number cut short", [2, 0, 0, 0, 0]],
    ["a list of values cut short", [10, 2, 0, 0, 0, 0]],
  ])("%s fails with a range error", (_name, bytes) => {
    let caught: unknown;
    try {
      decode(bytes);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(RangeError);
    expect((caught as Error).message).toBe("Not enough bytes available.");
  });

  it("never reads past the end it was given", () => {
    // The text ends at byte 8 but the reader's range ends at 7: the last character lies in the
    // array and is still out of bounds.
    const bytes = Uint8Array.from([4, 3, 0, 0, 0, 0x61, 0x62, 0x63]);
    expect(() => new BinaryReader(bytes, registry(), 0, 7).readValue()).toThrow(
      "Not enough bytes available.",
    );
  });

  // Tag 40 means type id 8, for which the registry has no adapter; 20 lies below 32 and is no
  // known kind, so it is refused without a lookup.
  it.each([
    [40, "Cannot read, unknown typeId: 40. Did you forget to register an adapter?"],
    [20, "Cannot read, unknown typeId: 20. Did you forget to register an adapter?"],
    [ValueTag.map, "Cannot read a value with tag 11 (a map): this store does not read that kind."],
    [
      ValueTag.byteList,
      "Cannot read a value with tag 5 (a list of bytes): this store does not read that kind.",
    ],
  ])("tag %i is refused with a clear message", (tag, message) => {
    expect(() => decode([tag, 0, 0, 0, 0])).toThrow(message);
  });

  it("refuses to write a value no adapter handles", () => {
    expect(() => encode(new Point(1, 2))).toThrow(
      "Cannot write, unknown type: Point. Did you forget to register an adapter?",
    );
    expect(() => encode(new Map())).toThrow("Cannot write, unknown type: Map.");
    // The copy has the same type id but is another object, and `writeTyped` compares identity.
    const other: TypeAdapter<Point> = { ...PointAdapter };
    const w = new BinaryWriter(registry(PointAdapter));
    expect(() => w.writeTyped(other, new Point(0, 0))).toThrow("Did you forget to register an adapter?");
  });
});

describe("UTF-8 helpers", () => {
  it.each([
    "",
    "plain@example.com",
    "ünïcödé",
    "𝄞 clef",
    "lone \ud800 surrogate",
    "\udc00\ud800",
    "ends high \ud83d",
    "𝄞\udd1e after a pair",
    "a".repeat(300),
  ])("utf8Length, decodeUtf8 and wellFormed agree with the platform's codec for %j", (s) => {
    const bytes = new TextEncoder().encode(s);
    const decoded = new TextDecoder().decode(bytes);
    expect(utf8Length(s)).toBe(bytes.length);
    expect(decodeUtf8(bytes, 0, bytes.length)).toBe(decoded);
    expect(wellFormed(s)).toBe(decoded);
  });
});

describe("the adapter registry", () => {
  // A tag is the type id plus 32 in one byte, so 223 is the highest id that fits: 224 would give
  // 256.
  it.each([-1, 224, 1.5])("refuses type id %d", (typeId) => {
    expect(() => registry({ ...PointAdapter, typeId })).toThrow(/not allowed/);
  });

  it("refuses a second adapter for the same type id", () => {
    expect(() => registry(PointAdapter, { ...PointAdapter })).toThrow(
      "There is already a TypeAdapter for typeId 7.",
    );
  });
});
