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

/** Queued bytes as taken: a whole chunk or part of one, with the early write of that chunk. */
export interface TakenBytes {
  readonly bytes: Uint8Array;
  readonly early: EarlyWrite | undefined;
  /** Where `bytes` begin within the chunk that `early` wrote. */
  readonly from: number;
}

interface FullChunk {
  bytes: Uint8Array;
  early: EarlyWrite | undefined;
  /** How many of the chunk's first bytes were taken already. */
  from: number;
}

/**
 * The frames of queued writes, back to back, in the order they are to be appended. They
 * are kept in chunks: once a chunk is nearly full it is set aside as it is and a new one
 * begun, so that bytes already encoded are never copied to make room, as one growing buffer
 * would copy them again and again on a large batch. A chunk set aside may be written early,
 * while the frames before it are still being written; it keeps a note of that write.
 */
export class PendingFrames {
  /** A chunk is set aside once less than this many of its bytes are free. */
  private readonly slack: number;
  /** The chunk that frames are appended to; it holds whole frames only. */
  private current: BinaryWriter;
  /** Full chunks, oldest first, each ending at a frame's end. */
  private readonly full: FullChunk[] = [];
  private fullBytes = 0;

  constructor(private readonly chunk = CHUNK) {
    this.slack = chunk >>> 6;
    this.current = this.newWriter();
  }

  /** A writer that grows at once to a whole chunk once its first bytes are not enough. */
  private newWriter(): BinaryWriter {
    return new BinaryWriter(Math.min(FIRST_CAPACITY, this.chunk), this.chunk);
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
    const chunk = this.current.take(this.current.length, this.chunk);
    const after = this.fullBytes;
    this.full.push({ bytes: chunk, early: undefined, from: 0 });
    this.fullBytes += chunk.length;
    return { chunk, after };
  }

  /** Notes the early write of the chunk that `appended` has just set aside. */
  wroteEarly(early: EarlyWrite): void {
    const last = this.full.at(-1);
    if (last === undefined || last.from > 0)
      throw new Error("No chunk set aside whole is waiting to note an early write for.");
    last.early = early;
  }

  /** Removes the first `count` bytes, which must end at a frame's end, as pieces in order. */
  take(count: number): TakenBytes[] {
    if (count < 0 || count > this.length)
      throw new RangeError(`Cannot take ${count} of ${this.length} bytes.`);
    const taken: TakenBytes[] = [];
    let left = count;
    while (left > 0 && this.full.length > 0) {
      const head = this.full[0] as FullChunk;
      const { early, from } = head;
      if (head.bytes.length <= left) {
        this.full.shift();
        taken.push({ bytes: head.bytes, early, from });
        left -= head.bytes.length;
        this.fullBytes -= head.bytes.length;
      } else {
        // Nothing writes to a chunk once it is set aside, so both parts can share it.
        taken.push({ bytes: head.bytes.subarray(0, left), early, from });
        head.bytes = head.bytes.subarray(left);
        head.from += left;
        this.fullBytes -= left;
        left = 0;
      }
    }
    if (left > 0) {
      // Taken whole, the writer starts afresh at the first size, not at a whole chunk.
      const bytes = this.current.take(left, Math.min(FIRST_CAPACITY, this.chunk));
      taken.push({ bytes, early: undefined, from: 0 });
    }
    return taken;
  }
}
