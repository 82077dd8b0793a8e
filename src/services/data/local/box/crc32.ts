/**
 * CRC-32 of ISO-HDLC (the zlib one): reflected polynomial 0xEDB88320, initial value and final XOR 0xFFFFFFFF.
 * The app runs in the browser, where no native CRC exists, so this is plain TypeScript: slicing-by-16 over
 * sixteen 256-entry tables, which handles sixteen bytes per step and in V8 runs several times faster than
 * the one-table loop for frames longer than a few dozen bytes (`bench/box_open.ts` measures both).
 */

const POLY = 0xedb88320;

function buildTables(): Int32Array {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let s = 1; s < 16; s++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[s * 256 + n] = c;
    }
  }
  return t;
}

const T = buildTables();

/**
 * The CRC-32 of `bytes[start..end)`, unsigned. `previous` continues an earlier result over the bytes just
 * before, so that a long input can be checked in parts.
 */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  let c = ~previous;
  let i = start;
  const last16 = end - 16;
  // The tables are read without bounds checks: every index below is masked into 0..4095.
  const t = T;
  while (i <= last16) {
    const lo = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    c =
      t[3840 + (lo & 0xff)]! ^
      t[3584 + ((lo >>> 8) & 0xff)]! ^
      t[3328 + ((lo >>> 16) & 0xff)]! ^
      t[3072 + (lo >>> 24)]! ^
      t[2816 + bytes[i + 4]!]! ^
      t[2560 + bytes[i + 5]!]! ^
      t[2304 + bytes[i + 6]!]! ^
      t[2048 + bytes[i + 7]!]! ^
      t[1792 + bytes[i + 8]!]! ^
      t[1536 + bytes[i + 9]!]! ^
      t[1280 + bytes[i + 10]!]! ^
      t[1024 + bytes[i + 11]!]! ^
      t[768 + bytes[i + 12]!]! ^
      t[512 + bytes[i + 13]!]! ^
      t[256 + bytes[i + 14]!]! ^
      t[bytes[i + 15]!]!;
    i += 16;
  }
  while (i < end) c = t[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** The one-table loop: the baseline `crc32` is measured against, and a second opinion in tests. */
export function crc32Bytewise(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  let c = ~previous;
  const t = T;
  for (let i = start; i < end; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
