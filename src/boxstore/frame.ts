import { BinaryReader, BinaryWriter } from "./binary.ts";
import { crc32 } from "./crc32.ts";
import { CRC_BYTES, LENGTH_BYTES, MIN_FRAME_LENGTH } from "./frame-bounds.ts";
import {
  type BoxKey,
  readKey,
  readValue,
  TypeRegistry,
  writeFrameKey,
  writeValue,
} from "./values.ts";

/*
 * A frame: u32 length L (the whole frame, this field and the CRC included), the key
 * (type byte 0 + u32, or type byte 1 + u8 count + UTF-8), the value (a tag and its payload;
 * nothing in a deletion frame), then the CRC-32 of everything before it. Little-endian.
 */

export { MIN_FRAME_LENGTH };
/** A frame's length field is a u32: it counts the whole frame. */
export const MAX_FRAME_LENGTH = 0xffffffff;
const FRAME_TOO_LONG = `A frame may be at most ${MAX_FRAME_LENGTH} bytes long.`;

/**
 * Appends one frame to `writer` and returns its length; a deletion frame, with no value,
 * when `deletion` is set. On an error the writer is left as it was.
 */
export function appendFrame(
  writer: BinaryWriter,
  key: BoxKey,
  value: unknown,
  deletion: boolean,
  registry: TypeRegistry,
): number {
  const start = writer.length;
  writer.limitTo(start + MAX_FRAME_LENGTH, FRAME_TOO_LONG);
  try {
    writer.writeUint32(0);
    writeFrameKey(writer, key);
    if (!deletion) writeValue(writer, value, registry);
    const length = writer.length - start + CRC_BYTES;
    writer.setUint32(start, length);
    writer.writeUint32(writer.crc32(start));
    return length;
  } catch (error) {
    writer.truncate(start);
    throw error;
  } finally {
    writer.unlimit();
  }
}

export function encodeFrame(key: BoxKey, value: unknown, registry: TypeRegistry): Uint8Array {
  const writer = new BinaryWriter();
  appendFrame(writer, key, value, false, registry);
  return writer.toBytes();
}

/** What a deletion frame is written with: it holds no value, so it needs no adapter. */
const NO_ADAPTERS = new TypeRegistry();

export function encodeDeletionFrame(key: BoxKey): Uint8Array {
  const writer = new BinaryWriter();
  appendFrame(writer, key, undefined, true, NO_ADAPTERS);
  return writer.toBytes();
}

export interface Frame {
  readonly key: BoxKey;
  /** Absent in a deletion frame. */
  readonly value?: unknown;
  readonly deleted: boolean;
  readonly offset: number;
  readonly length: number;
}

export interface ScanResult {
  readonly frames: Frame[];
  /** Where the scan stopped: the end of the last sound frame. Equal to the input length when the whole input is sound. */
  readonly end: number;
}

/** Receives one sound frame; `value` is undefined for a deletion frame. */
export type FrameVisitor = (
  key: BoxKey,
  value: unknown,
  deleted: boolean,
  offset: number,
  length: number,
) => void;

/**
 * Reads frames from `from` in `bytes` until `to` or until a frame is torn or fails its CRC;
 * that frame and everything after it are left out. Returns where it stopped: the end of the
 * last sound frame. A frame that passes its CRC but cannot be decoded throws: that is damage
 * the CRC cannot explain, so nothing is guessed. The frames that end within the first
 * `checked` bytes have had their CRCs matched already, and are not checked again. Offsets
 * are from the start of `bytes`.
 *
 * A caller that reads a large array a window at a time passes the whole array with each
 * window, rather than a view of the window: the texts of an array are decoded once for it,
 * into one string that their own strings are slices of.
 */
export function visitFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  visit: FrameVisitor,
  checked = 0,
  from = 0,
  to = bytes.length,
): number {
  if (from < 0 || to < from || to > bytes.length)
    throw new RangeError(`No window [${from}, ${to}) in ${bytes.length} bytes.`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes);
  let offset = from;
  while (offset < to) {
    if (to - offset < LENGTH_BYTES) break;
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH) break;
    if (to - offset - LENGTH_BYTES < length - LENGTH_BYTES) break;
    const crcAt = offset + length - CRC_BYTES;
    const matched = offset + length <= checked;
    if (!matched && crc32(bytes, offset, crcAt) !== view.getUint32(crcAt, true)) break;

    reader.moveTo(offset + LENGTH_BYTES, crcAt);
    const key = readKey(reader);
    // A frame with nothing after its key is a deletion. Bytes after the value, up to the
    // CRC, are skipped.
    if (reader.remaining === 0) visit(key, undefined, true, offset, length);
    else visit(key, readValue(reader, registry), false, offset, length);
    offset += length;
  }
  return offset;
}

/** The frames of `bytes` as a list, for readers that want them all at once. */
export function scanFrames(bytes: Uint8Array, registry: TypeRegistry): ScanResult {
  const frames: Frame[] = [];
  const end = visitFrames(bytes, registry, (key, value, deleted, offset, length) => {
    frames.push(
      deleted ? { key, deleted, offset, length } : { key, value, deleted, offset, length },
    );
  });
  return { frames, end };
}
