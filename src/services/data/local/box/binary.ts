/**
 * The store's tagged value encoding: a reader and a writer over little-endian bytes. Every value is one tag
 * byte and its payload; tags from 32 up are registered types (type id + 32) handled by their adapters.
 */
import { RecordStoreException, notEnoughBytes, unknownTypeIdOnRead, unknownTypeOnWrite } from "./errors";
import type { TypeAdapter, TypeRegistry } from "./type_adapter";

export const ValueTag = Object.freeze({
  none: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
} as const);

/** A registered type's tag is its type id plus this. */
export const REGISTERED_TAG_OFFSET = 32;

/** Kinds the client never stores and whose layout it does not know: reading one is refused plainly. */
const UNREADABLE_KINDS: Record<number, string> = {
  [ValueTag.byteList]: "a list of bytes",
  [ValueTag.intList]: "a list of integers",
  [ValueTag.doubleList]: "a list of reals",
  [ValueTag.boolList]: "a list of yes/no values",
  [ValueTag.map]: "a map",
  [ValueTag.referenceList]: "a list of box references",
};

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * Scratch arrays for short ASCII texts, one per length (changing an array's length is costly), reused so
 * that decoding one costs only the string itself.
 */
const SHORT_TEXT = 64;
const scratch: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

/**
 * UTF-8 text of `bytes[start..end)`. Short ASCII runs (keys, location codes, most e-mail addresses) are
 * built directly, which is several times cheaper than a decoder call; anything else goes to the decoder,
 * which replaces malformed sequences rather than failing.
 */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= SHORT_TEXT) {
    const codes = scratch[n]!;
    for (let i = 0; i < n; i++) {
      const b = bytes[start + i]!;
      if (b >= 0x80) return decoder.decode(bytes.subarray(start, end));
      codes[i] = b;
    }
    return String.fromCharCode.apply(null, codes);
  }
  return decoder.decode(bytes.subarray(start, end));
}

/** The length of `text` in UTF-8 bytes, as `TextEncoder` would write it (a lone surrogate takes three). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Unpaired UTF-16 surrogates: a high one without its low one, or a low one without its high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * `text` as it reads back from UTF-8: each unpaired surrogate replaced by U+FFFD, which is what
 * `TextEncoder` writes for it (`String.prototype.toWellFormed`, which our library target lacks).
 */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/** The parts one after another in one buffer. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class BinaryReader {
  private readonly bytes: Uint8Array;
  private readonly registry: TypeRegistry;
  private pos: number;
  private limit: number;

  /** Reads `bytes[start..end)`; nothing outside that range is ever read. */
  constructor(bytes: Uint8Array, registry: TypeRegistry, start = 0, end = bytes.length) {
    this.bytes = bytes;
    this.registry = registry;
    this.pos = start;
    this.limit = end;
  }

  get offset(): number {
    return this.pos;
  }

  get availableBytes(): number {
    return this.limit - this.pos;
  }

  /** Points the reader at another range of the same bytes, so one reader serves many values. */
  reset(start: number, end: number): void {
    this.pos = start;
    this.limit = end;
  }

  private need(n: number): void {
    if (this.limit - this.pos < n) throw notEnoughBytes();
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  /** The next byte, left unread (an adapter can see which tag a value carries). */
  peekByte(): number {
    this.need(1);
    return this.bytes[this.pos]!;
  }

  readUint32(): number {
    this.need(4);
    const b = this.bytes;
    const p = this.pos;
    this.pos = p + 4;
    return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
  }

  readDouble(): number {
    this.need(8);
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset + this.pos, 8);
    this.pos += 8;
    return view.getFloat64(0, true);
  }

  /** The payload of a yes/no: any byte other than 0 is yes. */
  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** UTF-8 text of `byteCount` bytes, or of a 4-byte count followed by the bytes when none is given. */
  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return decodeUtf8(this.bytes, start, start + n);
  }

  readStringList(): string[] {
    const count = this.readUint32();
    // Each element takes at least its 4-byte length: a larger count cannot be honest.
    if (count > this.availableBytes / 4) throw notEnoughBytes();
    const out = new Array<string>(count);
    for (let i = 0; i < count; i++) out[i] = this.readString();
    return out;
  }

  readList(): unknown[] {
    const count = this.readUint32();
    if (count > this.availableBytes) throw notEnoughBytes();
    const out = new Array<unknown>(count);
    for (let i = 0; i < count; i++) out[i] = this.readValue();
    return out;
  }

  /** One tagged value. */
  readValue(): unknown {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.none:
        return null;
      case ValueTag.int:
      case ValueTag.double:
        return this.readDouble();
      case ValueTag.bool:
        return this.readBool();
      case ValueTag.string:
        return this.readString();
      case ValueTag.stringList:
        return this.readStringList();
      case ValueTag.list:
        return this.readList();
    }
    const kind = UNREADABLE_KINDS[tag];
    if (kind !== undefined) {
      throw new RecordStoreException(
        `Cannot read a value with tag ${tag} (${kind}): this store does not read that kind.`,
      );
    }
    const adapter =
      tag >= REGISTERED_TAG_OFFSET ? this.registry.findById(tag - REGISTERED_TAG_OFFSET) : undefined;
    if (adapter === undefined) throw unknownTypeIdOnRead(tag);
    return adapter.read(this);
  }
}

function typeName(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === "string" && ctor.name !== "" ? ctor.name : "object";
}

export class BinaryWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;
  private readonly registry: TypeRegistry;

  constructor(registry: TypeRegistry, initialCapacity = 256) {
    this.registry = registry;
    this.buf = new Uint8Array(Math.max(16, initialCapacity));
    this.view = new DataView(this.buf.buffer);
  }

  get length(): number {
    return this.pos;
  }

  /** The bytes written so far (a view: valid until the next write). */
  bytesView(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }

  private ensure(extra: number): void {
    const want = this.pos + extra;
    if (want <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < want) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(value: number): void {
    this.ensure(1);
    this.buf[this.pos++] = value & 0xff;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.setUint32(this.pos, value);
    this.pos += 4;
  }

  /** Overwrites four bytes already written (a length known only at the end). */
  setUint32(at: number, value: number): void {
    const b = this.buf;
    b[at] = value & 0xff;
    b[at + 1] = (value >>> 8) & 0xff;
    b[at + 2] = (value >>> 16) & 0xff;
    b[at + 3] = (value >>> 24) & 0xff;
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** The UTF-8 bytes, after their 4-byte count unless `withLength` is false. Returns the byte count. */
  writeString(text: string, withLength = true): number {
    const head = withLength ? 4 : 0;
    this.ensure(head + text.length * 3);
    const { written } = encoder.encodeInto(text, this.buf.subarray(this.pos + head));
    if (withLength) this.setUint32(this.pos, written);
    this.pos += head + written;
    return written;
  }

  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (const s of list) this.writeString(s);
  }

  /** One tagged value, its kind chosen from the value itself. */
  writeValue(value: unknown): void {
    switch (typeof value) {
      case "undefined":
        this.writeByte(ValueTag.none);
        return;
      case "boolean":
        this.writeByte(ValueTag.bool);
        this.writeBool(value);
        return;
      case "number":
        this.writeByte(Number.isInteger(value) ? ValueTag.int : ValueTag.double);
        this.writeDouble(value);
        return;
      case "string":
        this.writeByte(ValueTag.string);
        this.writeString(value);
        return;
    }
    if (value === null) {
      this.writeByte(ValueTag.none);
      return;
    }
    if (Array.isArray(value)) {
      const list = value as unknown[];
      if (list.every((v) => typeof v === "string")) {
        this.writeByte(ValueTag.stringList);
        this.writeStringList(list);
      } else {
        this.writeByte(ValueTag.list);
        this.writeUint32(list.length);
        for (const v of list) this.writeValue(v);
      }
      return;
    }
    const adapter = this.registry.findForValue(value);
    if (adapter === undefined) throw unknownTypeOnWrite(typeName(value));
    this.writeByte(adapter.typeId + REGISTERED_TAG_OFFSET);
    adapter.write(this, value);
  }

  /**
   * A value through a named adapter (for values whose JavaScript type does not tell, such as an enumeration
   * member that is also a text). The adapter must be the one registered, or the value could not be read back.
   */
  writeTyped<T>(adapter: TypeAdapter<T>, value: T): void {
    if (this.registry.findById(adapter.typeId) !== adapter) {
      throw unknownTypeOnWrite(`${typeName(value)} (type id ${adapter.typeId})`);
    }
    this.writeByte(adapter.typeId + REGISTERED_TAG_OFFSET);
    adapter.write(this, value);
  }
}
