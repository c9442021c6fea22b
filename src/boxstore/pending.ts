import { BinaryWriter } from "./binary.ts";

/** How many bytes a chunk holds, unless it is told otherwise. */
const CHUNK = 4 << 20;
/**
 * How many bytes a new chunk holds before it grows to the full size: a box's writes mostly
 * come one at a time, and a zeroed chunk costs in proportion to its size.
 */
const FIRST_CAPACITY = 64 << 10;

/** A write of a whole chunk made before its frames' turn came: where it went, and how it ended. */
export interface EarlyWrite {
  /** What it was written to. */
  readonly target: unknown;
  readonly position: number;
  /** True once the bytes are written; false if the write failed. Never rejects. */
  readonly landed: Promise<boolean>;
}

/** An early write that is known to have landed: one made in the caller's own turn. */
export const LANDED: Promise<boolean> = Promise.resolve(true);

/** Queued bytes as taken: a whole chunk or part of one, with the early write of that chunk. */
export interface TakenBytes {
  /** Undefined where the bytes are only in the file, where `early` wrote them. */
  readonly bytes: Uint8Array | undefined;
  readonly length: number;
  readonly early: EarlyWrite | undefined;
  /** Where the bytes begin within the chunk that `early` wrote. */
  readonly from: number;
}

interface FullChunk {
  /** Undefined once the chunk's memory went to the next chunk: see `wroteNow`. */
  bytes: Uint8Array | undefined;
  length: number;
  early: EarlyWrite | undefined;
  /** How many of the chunk's first bytes were taken already. */
  from: number;
}

/**
 * The frames of queued writes, back to back, in the order they are to be appended. They
 * are kept in chunks: once a chunk is nearly full it is set aside as it is and a new one
 * begun, so that bytes already encoded are never copied to make room, as one growing buffer
 * would copy them again and again on a large batch. A chunk set aside may be written early,
 * while the frames before it are still being written; it keeps a note of that write. Where
 * that write is known to have landed at once, the chunk's memory is used again for the next
 * one: a long run of writes then fills one chunk over and over, where it would otherwise
 * hold fresh memory as long as itself until its turn came.
 */
export class PendingFrames {
  /** A chunk is set aside once less than this many of its bytes are free. */
  private readonly slack: number;
  /** How many bytes a new chunk holds before it first grows. */
  private readonly firstCapacity: number;
  /** The chunk that frames are appended to; it holds whole frames only. */
  private current: BinaryWriter;
  /** Full chunks, oldest first, each ending at a frame's end. */
  private readonly full: FullChunk[] = [];
  private fullBytes = 0;

  constructor(private readonly chunk = CHUNK) {
    this.slack = chunk >>> 6;
    this.firstCapacity = Math.min(FIRST_CAPACITY, chunk);
    // It grows at once to a whole chunk once its first bytes are not enough.
    this.current = new BinaryWriter(this.firstCapacity, chunk);
  }

  get length(): number {
    return this.fullBytes + this.current.length;
  }

  /** Where the next frame is to be written; call `appended` once it is whole. */
  get writer(): BinaryWriter {
    return this.current;
  }

  /**
   * Sets the chunk aside if the frame just appended left it nearly full, and returns it with
   * how many queued bytes come before it; otherwise returns undefined.
   */
  appended(): { readonly chunk: Uint8Array; readonly after: number } | undefined {
    if (this.current.length < this.chunk - this.slack) return undefined;
    // The next chunk starts small: it gets this one's memory if `wroteNow` is told of it.
    const chunk = this.current.take(this.current.length, this.firstCapacity);
    const after = this.fullBytes;
    this.full.push({ bytes: chunk, length: chunk.length, early: undefined, from: 0 });
    this.fullBytes += chunk.length;
    return { chunk, after };
  }

  /** The chunk that `appended` has just set aside, to note its early write on. */
  private justSetAside(): FullChunk {
    const last = this.full.at(-1);
    if (last === undefined || last.from > 0 || last.early !== undefined || this.current.length > 0)
      throw new Error("No chunk set aside whole is waiting to note an early write for.");
    return last;
  }

  /** Notes the early write of the chunk that `appended` has just set aside. */
  wroteEarly(early: EarlyWrite): void {
    this.justSetAside().early = early;
  }

  /**
   * Notes that the chunk `appended` has just set aside is in `target` at `position` already,
   * written in this same turn: its memory goes to the next chunk. If the write has to be
   * made again elsewhere, `readBack` must first get the bytes back from `target`.
   */
  wroteNow(target: unknown, position: number): void {
    const last = this.justSetAside();
    const bytes = last.bytes as Uint8Array;
    last.early = { target, position, landed: LANDED };
    last.bytes = undefined;
    this.current.reuse(
      new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.buffer.byteLength - bytes.byteOffset),
    );
  }

  /**
   * Gets back from `target` the bytes of every chunk that is only there, before that file is
   * cut or replaced. A chunk whose bytes `read` cannot give keeps none: its write will fail.
   */
  readBack(target: unknown, read: (position: number, length: number) => Uint8Array): void {
    for (const chunk of this.full) {
      const { early } = chunk;
      if (chunk.bytes !== undefined || early === undefined || early.target !== target) continue;
      try {
        const bytes = read(early.position + chunk.from, chunk.length);
        if (bytes.length === chunk.length) chunk.bytes = bytes;
      } catch {
        // Left without bytes.
      }
    }
  }

  /** Removes the first `count` bytes, which must end at a frame's end, as pieces in order. */
  take(count: number): TakenBytes[] {
    if (count < 0 || count > this.length)
      throw new RangeError(`Cannot take ${count} of ${this.length} bytes.`);
    const taken: TakenBytes[] = [];
    let left = count;
    while (left > 0 && this.full.length > 0) {
      const head = this.full[0] as FullChunk;
      const { bytes, length, early, from } = head;
      if (length <= left) {
        this.full.shift();
        taken.push({ bytes, length, early, from });
        left -= length;
        this.fullBytes -= length;
      } else {
        // Nothing writes to a chunk once it is set aside, so both parts can share it.
        taken.push({ bytes: bytes?.subarray(0, left), length: left, early, from });
        head.bytes = bytes?.subarray(left);
        head.length -= left;
        head.from += left;
        this.fullBytes -= left;
        left = 0;
      }
    }
    if (left > 0) {
      // Taken whole, the writer starts afresh at the first size, not at a whole chunk.
      const bytes = this.current.take(left, this.firstCapacity);
      taken.push({ bytes, length: left, early: undefined, from: 0 });
    }
    return taken;
  }
}
