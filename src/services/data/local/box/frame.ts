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

/**
 * Where the last frame of a key lies, `bytes[frameStart..valueEnd + 4)`, and its value,
 * `bytes[valueStart..valueEnd)`.
 */
export interface Slot {
  key: BoxKey;
  keyStart: number;
  keyLength: number;
  frameStart: number;
  valueStart: number;
  valueEnd: number;
  live: boolean;
  /** The next slot whose text key has the same hash. */
  next: Slot | null;
}

/** Bytes `[start..end)` of the log that were passed over: readable frames follow them. */
export interface Damage {
  start: number;
  end: number;
  /** Why a frame whose checksum holds could not be read; absent for bytes that are no frame. */
  why?: string;
}

export interface ScanResult {
  /** The end of the last readable frame. */
  end: number;
  /** Whether unreadable bytes, with no readable frame after them, start at `end`: a cut or damaged tail. */
  corrupt: boolean;
  /** Stretches before `end` that were passed over, in order; empty for a sound log. */
  damage: Damage[];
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

/** The length of the frame at `off` when it is readable (its length fits and its checksum matches), else 0. */
function readableLength(bytes: Uint8Array, off: number): number {
  if (bytes.length - off < MIN_FRAME) return 0;
  const length = readU32(bytes, off);
  if (length < MIN_FRAME || length > bytes.length - off) return 0;
  const crcAt = off + length - 4;
  return crc32(bytes, off, crcAt) === readU32(bytes, crcAt) ? length : 0;
}

/**
 * Where the next readable frame after an unreadable one at `off` starts, or -1 when none does. Frames carry
 * no marker, so this is the first position where a frame parses with a matching checksum; damage inside a
 * value usually leaves the length right, so the position it points to is tried first.
 */
function nextReadable(bytes: Uint8Array, off: number): number {
  const size = bytes.length;
  if (size - off >= 4) {
    const length = readU32(bytes, off);
    if (length >= MIN_FRAME && length <= size - off && readableLength(bytes, off + length) > 0) {
      return off + length;
    }
  }
  for (let p = off + 1; size - p >= MIN_FRAME; p++) if (readableLength(bytes, p) > 0) return p;
  return -1;
}

/**
 * Reads the log frame by frame and keeps, per key, only where its last value lies: values are decoded
 * later, once per live key. Text keys are found by a hash of their bytes and compared in place, so a key
 * written many times is turned into a string once and a frame costs no allocation. A frame that is too
 * short, runs past the end or fails its checksum is unreadable; so is one whose key cannot be read. The scan
 * goes on at the next readable frame, and unreadable bytes with none after them (1 to 3 bytes left at the
 * end are the start of a cut frame too) are the damaged tail.
 */
export function scanLog(bytes: Uint8Array): ScanResult {
  const slots: Slot[] = [];
  const damage: Damage[] = [];
  const byHash = new Map<number, Slot>();
  const byInt = new Map<number, Slot>();
  let deleted = 0;
  let off = 0;
  const size = bytes.length;
  while (size - off >= 4) {
    const length = readableLength(bytes, off);
    if (length === 0) {
      const next = nextReadable(bytes, off);
      if (next < 0) break;
      damage.push({ start: off, end: next });
      off = next;
      continue;
    }
    const crcAt = off + length - 4;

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
      if (valueStart > crcAt) {
        damage.push({ start: off, end: off + length, why: notEnoughBytes().message });
        off += length;
        continue;
      }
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
    } else if (kind === KEY_KIND_INT && off + 9 <= crcAt) {
      keyStart = off + 5;
      keyLength = 4;
      valueStart = keyStart + 4;
      intKey = readU32(bytes, keyStart);
      slot = byInt.get(intKey) ?? null;
    } else {
      // The checksum holds, so the length can be trusted.
      const why = kind === KEY_KIND_INT ? notEnoughBytes() : unsupportedKeyType();
      damage.push({ start: off, end: off + length, why: why.message });
      off += length;
      continue;
    }

    const deletion = valueStart === crcAt;
    if (slot !== null) {
      if (slot.live) deleted++;
      slot.live = !deletion;
      slot.frameStart = off;
      slot.valueStart = valueStart;
      slot.valueEnd = crcAt;
    } else if (!deletion) {
      const key = kind === KEY_KIND_TEXT ? decodeUtf8(bytes, keyStart, valueStart) : intKey;
      const fresh: Slot = {
        key,
        keyStart,
        keyLength,
        frameStart: off,
        valueStart,
        valueEnd: crcAt,
        live: true,
        next: null,
      };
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
  return { end: off, corrupt: off < size, damage, slots, deletedEntries: deleted };
}

/** One readable frame of a key: a deletion when `valueStart === valueEnd`. */
export interface KeyFrame {
  frameStart: number;
  valueStart: number;
  valueEnd: number;
}

/**
 * Every readable frame of each of `keys`, oldest first, found as `scanLog` finds frames. Only for the rare
 * key whose last value cannot be read, so it decodes every key it meets.
 */
export function framesOfKeys(bytes: Uint8Array, keys: ReadonlySet<BoxKey>): Map<BoxKey, KeyFrame[]> {
  const out = new Map<BoxKey, KeyFrame[]>();
  let off = 0;
  while (bytes.length - off >= 4) {
    const length = readableLength(bytes, off);
    if (length === 0) {
      off = nextReadable(bytes, off);
      if (off < 0) break;
      continue;
    }
    const crcAt = off + length - 4;
    const kind = bytes[off + 4]!;
    let key: BoxKey | null = null;
    let valueStart = crcAt + 1;
    if (kind === KEY_KIND_TEXT) {
      valueStart = off + 6 + bytes[off + 5]!;
      if (valueStart <= crcAt) key = decodeUtf8(bytes, off + 6, valueStart);
    } else if (kind === KEY_KIND_INT) {
      valueStart = off + 9;
      if (valueStart <= crcAt) key = readU32(bytes, off + 5);
    }
    if (key !== null && keys.has(key)) {
      let list = out.get(key);
      if (list === undefined) out.set(key, (list = []));
      list.push({ frameStart: off, valueStart, valueEnd: crcAt });
    }
    off += length;
  }
  return out;
}
