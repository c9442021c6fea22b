import { crc32, platformCrc32 } from "./crc32.ts";

// Where frames begin and end, by their length fields, and whether their CRCs match: nothing
// is decoded. Enough to cut a file into pieces that end where frames do, and to check the
// frames of a piece before it is decoded. Kept apart from the codec, so that the storage
// worker can use it without loading the codec.

/** A frame starts with a u32 length, little-endian, that counts the whole frame. */
export const LENGTH_BYTES = 4;
/** A frame ends with the CRC-32 of everything before it. */
export const CRC_BYTES = 4;
export const MIN_FRAME_LENGTH = LENGTH_BYTES + CRC_BYTES;

/**
 * The length of the frame at `at` by its length field: undefined where the end of `bytes`
 * cuts the field short, 0 where the field holds too little for any frame.
 */
export function frameLengthAt(bytes: Uint8Array, at: number): number | undefined {
  if (bytes.length - at < LENGTH_BYTES) return undefined;
  const length = uint32At(bytes, at);
  return length < MIN_FRAME_LENGTH ? 0 : length;
}

function uint32At(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

/** The end of the last of the frames from the start of `bytes` that ends within it. */
export function wholeFramesEnd(bytes: Uint8Array): number {
  let at = 0;
  for (;;) {
    const length = frameLengthAt(bytes, at);
    if (!length || length > bytes.length - at) return at;
    at += length;
  }
}

/**
 * The end of the first frame that ends `count` or more bytes past `from`, a frame's start;
 * `bytes.length` where a length field is too short or runs past the bytes. Cut there, the
 * bytes visit as the same frames piece by piece as in one pass: each piece ends where a
 * frame does, and whatever is damaged stays in the piece holding it.
 */
export function frameEndAfter(bytes: Uint8Array, from: number, count: number): number {
  let at = from;
  while (at - from < count) {
    const length = frameLengthAt(bytes, at);
    if (!length || length > bytes.length - at) return bytes.length;
    at += length;
  }
  return at;
}

/** The end of the frames from the start of `bytes` that are whole and match their CRCs. */
export function soundFramesEnd(bytes: Uint8Array): number {
  let at = 0;
  for (;;) {
    const length = frameLengthAt(bytes, at);
    if (!length || length > bytes.length - at) return at;
    const crcAt = at + length - CRC_BYTES;
    if (crc32(bytes, at, crcAt) !== uint32At(bytes, crcAt)) return at;
    at += length;
  }
}

/**
 * XORed into a sound frame's CRC field, this takes the CRC register back at the frame's end
 * to all ones, where it starts: after any bytes M, the four bytes of CRC(M) ^ RESTART
 * (little-endian) leave it there. A run of sound frames so changed has the CRC 0.
 */
const RESTART = 0x6dd90a9d;

const sharedMemory = typeof SharedArrayBuffer === "function" ? SharedArrayBuffer : undefined;

/**
 * The end of the whole frames from `from` (a frame's start) up to `to`, when all their CRCs
 * match; `from` when any does not, or when there is no `crcOf`. It checks them all by one
 * call of `crcOf`, a CRC-32 of a whole array, over the run: each frame's CRC field is
 * XORed with RESTART for that call and put back before the return, so the bytes must be
 * no one else's meanwhile (they are not, outside shared memory, which is left alone).
 *
 * Damage within one frame is found exactly as that frame's own CRC would find it, and a
 * burst of up to 32 bits anywhere always is. Only damage to two frames or more whose
 * effects cancel out passes, as likely as random bytes matching a CRC. On `from`, the
 * caller checks frame by frame, and finds where the damage begins.
 */
export function matchedRunEnd(
  bytes: Uint8Array,
  from: number,
  to: number,
  crcOf = platformCrc32,
): number {
  if (crcOf === undefined || (sharedMemory !== undefined && bytes.buffer instanceof sharedMemory))
    return from;
  const end = from + wholeFramesEnd(bytes.subarray(from, to));
  if (end === from) return from;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  flipCrcFields(view, from, end);
  try {
    return crcOf(bytes.subarray(from, end)) === 0 ? end : from;
  } finally {
    flipCrcFields(view, from, end);
  }
}

/** XORs RESTART into the CRC field of each frame from `from` to `end`, which are whole. */
function flipCrcFields(view: DataView, from: number, end: number): void {
  for (let at = from; at < end; at += view.getUint32(at, true)) {
    const crcAt = at + view.getUint32(at, true) - CRC_BYTES;
    view.setUint32(crcAt, view.getUint32(crcAt, true) ^ RESTART, true);
  }
}
