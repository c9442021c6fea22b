import { BinaryWriter } from "./binary.ts";

/** How many bytes a chunk holds, unless it is told otherwise. */
const CHUNK = 4 << 20;
/**
 * How many bytes a new chunk holds before it grows to the full size: a box's writes mostly
 * come one at a time, and a zeroed chunk costs in proportion to its size.
 */
const FIRST_CAPACITY = 64 << 10;

/**
 * The frames of queued writes, back to back, in the order they are to be appended. They
 * are kept in chunks: once a chunk is nearly full it is set aside as it is and a new one
 * begun, so that bytes already encoded are never copied to make room, as one growing buffer
 * would copy them again and again on a large batch.
 */
export class PendingFrames {
  /** A chunk is set aside once less than this many of its bytes are free. */
  private readonly slack: number;
  /** The chunk that frames are appended to; it holds whole frames only. */
  private current: BinaryWriter;
  /** Full chunks, oldest first, each ending at a frame's end. */
  private readonly full: Uint8Array[] = [];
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

  /** Sets the chunk aside if the frame just appended left it nearly full. */
  appended(): void {
    if (this.current.length < this.chunk - this.slack) return;
    const chunk = this.current.take(this.current.length, this.chunk);
    this.full.push(chunk);
    this.fullBytes += chunk.length;
  }

  /** Removes the first `count` bytes, which must end at a frame's end, as chunks in order. */
  take(count: number): Uint8Array[] {
    if (count < 0 || count > this.length)
      throw new RangeError(`Cannot take ${count} of ${this.length} bytes.`);
    const taken: Uint8Array[] = [];
    let left = count;
    while (left > 0 && this.full.length > 0) {
      const head = this.full[0] as Uint8Array;
      if (head.length <= left) {
        this.full.shift();
        taken.push(head);
        left -= head.length;
        this.fullBytes -= head.length;
      } else {
        // Nothing writes to a chunk once it is set aside, so both parts can share it.
        taken.push(head.subarray(0, left));
        this.full[0] = head.subarray(left);
        this.fullBytes -= left;
        left = 0;
      }
    }
    if (left > 0) taken.push(this.current.take(left));
    return taken;
  }
}
