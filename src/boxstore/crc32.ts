// The CRC-32 of zlib and PNG: reflected polynomial 0xEDB88320, register starting at all ones,
// result XORed with all ones. Computed sixteen bytes at a time ("slicing by 16"): table k
// maps a byte to its effect on the register k bytes later. Signed 32-bit tables keep every
// value a small integer to the engine, where unsigned ones above 2^31 would be doubles.
const TABLES = (() => {
  const t = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 16; k++) {
      const prev = t[(k - 1) * 256 + n] as number;
      t[k * 256 + n] = (t[prev & 0xff] as number) ^ (prev >>> 8);
    }
  }
  return t;
})();

// The sixteen bytes are read as four 32-bit words, which gives them in file order only on a
// little-endian machine (every platform the store runs on); elsewhere bytes are read one by one.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Word views of whole buffers, made once per buffer rather than once per call. */
const wordViews = new WeakMap<ArrayBufferLike, Int32Array>();

function wordsOf(buffer: ArrayBufferLike): Int32Array {
  let words = wordViews.get(buffer);
  if (words === undefined || words.length !== buffer.byteLength >>> 2) {
    words = new Int32Array(buffer, 0, buffer.byteLength >>> 2);
    wordViews.set(buffer, words);
  }
  return words;
}

/** Below this many bytes, finding the word view costs more than reading by bytes saves. */
const WORDWISE_FROM = 48;

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let crc = -1;
  let i = start;
  // Every index below is in range: bytes and words by the loop bounds, tables by the masks.
  if (LITTLE_ENDIAN && end - start >= WORDWISE_FROM) {
    const base = bytes.byteOffset;
    for (; ((base + i) & 3) !== 0; i++) {
      crc = (t[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
    }
    const words = wordsOf(bytes.buffer);
    let w = (base + i) >>> 2;
    const stop = w + ((end - i) >>> 4) * 4;
    for (; w < stop; w += 4) {
      const a = crc ^ (words[w] as number);
      const b = words[w + 1] as number;
      const c = words[w + 2] as number;
      const d = words[w + 3] as number;
      crc =
        (t[15 * 256 + (a & 0xff)] as number) ^
        (t[14 * 256 + ((a >>> 8) & 0xff)] as number) ^
        (t[13 * 256 + ((a >>> 16) & 0xff)] as number) ^
        (t[12 * 256 + (a >>> 24)] as number) ^
        (t[11 * 256 + (b & 0xff)] as number) ^
        (t[10 * 256 + ((b >>> 8) & 0xff)] as number) ^
        (t[9 * 256 + ((b >>> 16) & 0xff)] as number) ^
        (t[8 * 256 + (b >>> 24)] as number) ^
        (t[7 * 256 + (c & 0xff)] as number) ^
        (t[6 * 256 + ((c >>> 8) & 0xff)] as number) ^
        (t[5 * 256 + ((c >>> 16) & 0xff)] as number) ^
        (t[4 * 256 + (c >>> 24)] as number) ^
        (t[3 * 256 + (d & 0xff)] as number) ^
        (t[2 * 256 + ((d >>> 8) & 0xff)] as number) ^
        (t[256 + ((d >>> 16) & 0xff)] as number) ^
        (t[d >>> 24] as number);
    }
    i = w * 4 - base;
  }
  for (; i < end; i++) crc = (t[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

interface NodeProcess {
  getBuiltinModule?(id: string): unknown;
}

/**
 * The platform's own CRC-32 of a whole array, where it has one (Node's zlib, from 20.16):
 * several times faster than the loop above over a long run, but each call costs about as
 * much as the loop over a short frame, so it pays only for many bytes at once.
 */
export const platformCrc32: ((bytes: Uint8Array) => number) | undefined = (() => {
  const proc = (globalThis as { process?: NodeProcess }).process;
  const zlib = proc?.getBuiltinModule?.("node:zlib") as { crc32?: unknown } | undefined;
  const native = zlib?.crc32;
  return typeof native === "function" ? (bytes: Uint8Array) => native(bytes) as number : undefined;
})();
