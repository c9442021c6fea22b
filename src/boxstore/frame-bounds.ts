import { crc32 } from "./crc32.ts";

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
