/**
 * Frames of the box log. Each frame is: 4-byte length L (the whole frame), key kind (0 integer, 1 text), the
 * key (4-byte unsigned integer, or a length byte and up to 255 UTF-8 bytes), the tagged value (absent in a
 * deletion frame), and the CRC-32 of everything before it. All integers are little-endian.
 */
import { BinaryWriter, decodeUtf8, utf8Length } from "./binary";
import { crc32 } from "./crc32";
import { RecordStoreException, notEnoughBytes, unsupportedKeyType } from "./errors";
import type { TypeRegistry } from "./type_adapter";

export type BoxKey = string | number;

export const KEY_KIND_INT = 0;
export const KEY_KIND_TEXT = 1;
export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INT_KEY = 0xffffffff;
/** Length field, key kind, the shortest key (an empty text: one length byte) and the checksum. */
const MIN_FRAME = 8;

/** Refuses a key that cannot be written so that it reads back, before anything is written. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RecordStoreException(`Integer keys must be whole numbers from 0 to ${MAX_INT_KEY}.`);
    }
    return;
  }
  if (typeof key !== "string") throw new RecordStoreException("Keys must be texts or integers.");
  const n = utf8Length(key);
  if (n > MAX_TEXT_KEY_BYTES) {
    throw new RecordStoreException(
      `A text key holds at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes; this one has ${n}.`,
    );
  }
}

/**
 * One frame for `key`: with the value, or a deletion frame when `deletion` is set. The key is checked first,
 * and nothing is returned unless the whole value encodes.
 */
export function encodeFrame(
  registry: TypeRegistry,
  key: BoxKey,
  value: unknown,
  deletion = false,
): Uint8Array {
  checkKey(key);
  const w = new BinaryWriter(registry, 128);
  w.writeUint32(0);
  if (typeof key === "number") {
    w.writeByte(KEY_KIND_INT);
    w.writeUint32(key);
  } else {
    w.writeByte(KEY_KIND_TEXT);
    w.writeByte(utf8Length(key));
    w.writeString(key, false);
  }
  if (!deletion) w.writeValue(value);
  const length = w.length + 4;
  w.setUint32(0, length);
  w.writeUint32(crc32(w.bytesView(), 0, length - 4));
  return w.toBytes();
}

/** Where the last frame of a key put its value: `bytes[valueStart..valueEnd)`. */
export interface Slot {
  key: BoxKey;
  keyStart: number;
  keyLength: number;
  valueStart: number;
  valueEnd: number;
  live: boolean;
  /** The next slot whose text key has the same hash. */
  next: Slot | null;
}

export interface ScanResult {
  /** The end of the last readable frame. */
  end: number;
  /** Whether an unreadable frame starts at `end`. */
  corrupt: boolean;
  /** Every key met, in order of first appearance; `live` is false for a deleted one. */
  slots: Slot[];
  deletedEntries: number;
}

function readU32(b: Uint8Array, p: number): number {
  return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
}

function sameBytes(b: Uint8Array, a: number, c: number, n: number): boolean {
  for (let i = 0; i < n; i++) if (b[a + i] !== b[c + i]) return false;
  return true;
}

/**
 * Reads the log frame by frame and keeps, per key, only where its last value lies: values are decoded
 * later, once per live key. Text keys are found by a hash of their bytes and compared in place, so a key
 * written many times is turned into a string once and a frame costs no allocation. Stops at the first frame
 * that is too short, runs past the end, or fails its checksum; 1 to 3 bytes left at the end are the start
 * of a cut frame, and count as unreadable too.
 */
export function scanLog(bytes: Uint8Array): ScanResult {
  const slots: Slot[] = [];
  const byHash = new Map<number, Slot>();
  const byInt = new Map<number, Slot>();
  let deleted = 0;
  let off = 0;
  const size = bytes.length;
  while (size - off >= 4) {
    const length = readU32(bytes, off);
    if (length < MIN_FRAME || length > size - off) break;
    const crcAt = off + length - 4;
    if (crc32(bytes, off, crcAt) !== readU32(bytes, crcAt)) break;

    const kind = bytes[off + 4]!;
    let slot: Slot | null;
    let valueStart: number;
    let keyStart: number;
    let keyLength: number;
    let hash = 0;
    let intKey = 0;
    if (kind === KEY_KIND_TEXT) {
      keyLength = bytes[off + 5]!;
      keyStart = off + 6;
      valueStart = keyStart + keyLength;
      if (valueStart > crcAt) throw notEnoughBytes();
      hash = 0x811c9dc5;
      for (let i = keyStart; i < valueStart; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
      // 30 bits: a small integer for the engine, which keeps the map lookup cheap.
      hash &= 0x3fffffff;
      slot = byHash.get(hash) ?? null;
      while (
        slot !== null &&
        !(slot.keyLength === keyLength && sameBytes(bytes, slot.keyStart, keyStart, keyLength))
      ) {
        slot = slot.next;
      }
    } else if (kind === KEY_KIND_INT) {
      keyStart = off + 5;
      keyLength = 4;
      valueStart = keyStart + 4;
      if (valueStart > crcAt) throw notEnoughBytes();
      intKey = readU32(bytes, keyStart);
      slot = byInt.get(intKey) ?? null;
    } else {
      throw unsupportedKeyType();
    }

    const deletion = valueStart === crcAt;
    if (slot !== null) {
      if (slot.live) deleted++;
      slot.live = !deletion;
      slot.valueStart = valueStart;
      slot.valueEnd = crcAt;
    } else if (!deletion) {
      const key = kind === KEY_KIND_TEXT ? decodeUtf8(bytes, keyStart, valueStart) : intKey;
      const fresh: Slot = { key, keyStart, keyLength, valueStart, valueEnd: crcAt, live: true, next: null };
      if (kind === KEY_KIND_TEXT) {
        fresh.next = byHash.get(hash) ?? null;
        byHash.set(hash, fresh);
      } else {
        byInt.set(intKey, fresh);
      }
      slots.push(fresh);
    }
    off += length;
  }
  return { end: off, corrupt: off < size, slots, deletedEntries: deleted };
}
