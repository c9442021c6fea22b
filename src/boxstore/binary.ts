import { crc32 } from "./crc32.ts";

export const NOT_ENOUGH_BYTES = "Not enough bytes available.";

const utf8Encoder = new TextEncoder();
const SHORT_TEXT = 32;
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

// In every engine the store runs on (Node 20 and later, current browsers), but not yet in
// the ES2023 library this code is typed against.
interface WellFormed {
  isWellFormed(): boolean;
}

/**
 * Refuses a text with a lone surrogate. UTF-8 cannot hold one: the encoder would store
 * U+FFFD in its place, and the text would come back changed.
 */
export function checkWellFormed(text: string): void {
  if ((text as string & WellFormed).isWellFormed()) return;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0xd800 || code > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i++;
      continue;
    }
    throw new TypeError(
      `A text to store holds a lone surrogate (U+${code.toString(16).toUpperCase()} at index ${i}), which UTF-8 cannot hold.`,
    );
  }
}

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new TypeError("Malformed UTF-8 in a stored text.");
  }
}

// Bytes below 0x80 are ASCII, which UTF-8 decodes one byte to one code unit. A file's bytes
// are made into one string once, each byte below 0x80 the same code unit at the same offset:
// every ASCII text in the file is then a slice of that string, which costs far less than a
// decoder call per text. A text with any byte of 0x80 or more goes through the strict
// decoder instead; each text's bytes are looked at for one, sixteen at a time, as it is read.

interface AsciiView {
  /** The bytes as text: at every offset of a byte below 0x80, that byte. */
  readonly text: string;
  /** The bytes as little-endian words, from the first whole word on; empty where not used. */
  readonly words: Int32Array;
  /** The offset in the bytes of the first word. */
  readonly wordsFrom: number;
}

const asciiViews = new WeakMap<Uint8Array, AsciiView>();

/** A Node Buffer over some bytes: it turns them into text, and text into them. */
interface BufferView {
  toString(encoding: "latin1", start: number, end: number): string;
  /**
   * Encodes whole characters of `text` as UTF-8 into at most `length` bytes from `offset`
   * and returns how many it wrote. Not in Node's documentation, but on every Buffer since
   * Node's first releases; `write` calls it after checking its arguments again.
   */
  utf8Write?: unknown;
}

interface TextSink {
  utf8Write(text: string, offset: number, length: number): number;
}

const isTextSink = (view: BufferView | undefined): view is BufferView & TextSink =>
  typeof view?.utf8Write === "function";

/** What the store needs of Node's Buffer, which the browser does not have. */
interface ByteStrings {
  from(buffer: ArrayBufferLike, offset: number, length: number): BufferView;
  /** Memory that is not zeroed first. */
  allocUnsafeSlow(size: number): Uint8Array;
}

// Node makes a Latin-1 string of bytes, one code unit per byte, at the speed of a copy.
// Elsewhere the bytes are copied with their top bits cleared and decoded as ASCII, the
// decoder's fast path, where a Latin-1 decode is not (and on Node is far slower than this).
const nodeBuffer = (globalThis as { Buffer?: ByteStrings }).Buffer;
const asciiDecoder = new TextDecoder("utf-8", { ignoreBOM: true });

// Four bytes are read as one little-endian word on every platform the store runs on; on
// any other, the bytes are read one by one.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const NO_WORDS = new Int32Array(0);

function asciiViewOf(bytes: Uint8Array): AsciiView {
  const base = bytes.byteOffset;
  const wordsFrom = (4 - (base & 3)) & 3;
  const words =
    LITTLE_ENDIAN && bytes.length >= wordsFrom + 4
      ? new Int32Array(bytes.buffer, base + wordsFrom, (bytes.length - wordsFrom) >>> 2)
      : NO_WORDS;
  if (nodeBuffer !== undefined) {
    const text = nodeBuffer
      .from(bytes.buffer, base, bytes.byteLength)
      .toString("latin1", 0, bytes.byteLength);
    return { text, words, wordsFrom };
  }
  const cleared = bytes.slice();
  // A fresh copy starts its own memory, so its words are aligned.
  const clearedWords = new Int32Array(cleared.buffer, 0, cleared.length >>> 2);
  for (let w = 0; w < clearedWords.length; w++) {
    clearedWords[w] = (clearedWords[w] as number) & 0x7f7f7f7f;
  }
  for (let at = clearedWords.length * 4; at < cleared.length; at++) {
    cleared[at] = (cleared[at] as number) & 0x7f;
  }
  return { text: asciiDecoder.decode(cleared), words, wordsFrom };
}

/** Whether `bytes[at, end)` are all below 0x80. */
function isAscii(view: AsciiView, bytes: Uint8Array, at: number, end: number): boolean {
  const { words, wordsFrom } = view;
  let i = at;
  // From the first whole word to the last, sixteen bytes at a time, with one test at the
  // end: texts with a byte of 0x80 or more are few. The rest by bytes.
  if (end - at >= 32 && words.length > 0) {
    for (; ((i - wordsFrom) & 3) !== 0; i++) if ((bytes[i] as number) >= 0x80) return false;
    let w = (i - wordsFrom) >>> 2;
    const stop = w + ((end - i) >>> 4) * 4;
    let any = 0;
    for (; w < stop; w += 4) {
      any |=
        (words[w] as number) |
        (words[w + 1] as number) |
        (words[w + 2] as number) |
        (words[w + 3] as number);
    }
    if ((any & 0x80808080) !== 0) return false;
    i = wordsFrom + w * 4;
  }
  for (; i < end; i++) if ((bytes[i] as number) >= 0x80) return false;
  return true;
}

/** The view of `bytes`, made on the first call for them. */
function asciiViewFor(bytes: Uint8Array): AsciiView {
  let view = asciiViews.get(bytes);
  if (view === undefined) {
    view = asciiViewOf(bytes);
    asciiViews.set(bytes, view);
  }
  return view;
}

function textIn(view: AsciiView, bytes: Uint8Array, at: number, count: number): string {
  const end = at + count;
  if (isAscii(view, bytes, at, end)) return view.text.slice(at, end);
  return decodeUtf8(bytes.subarray(at, end));
}

/** The UTF-8 text of `bytes[at, at + count)`. */
export function textAt(bytes: Uint8Array, at: number, count: number): string {
  return textIn(asciiViewFor(bytes), bytes, at, count);
}

function checkUint(value: number, max: number, what: string): void {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${what} must be an integer from 0 to ${max}, got ${value}.`);
  }
}

/** The UTF-8 byte count of a well-formed text, without encoding it. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Where the writer encodes texts: on Node a Buffer over its bytes, whose UTF-8 writer takes
 * an offset, where the encoder's needs a fresh view of the bytes and returns a fresh result
 * for every text: two objects per text that a bulk load makes by the hundred thousand.
 */
function textSinkOf(bytes: Uint8Array): TextSink | undefined {
  const view = nodeBuffer?.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return isTextSink(view) ? view : undefined;
}

/** Below this size, zeroed memory costs next to nothing. */
const UNZEROED_FROM = 64 << 10;

/**
 * Memory for a writer. A writer hands out only bytes it has written, so on Node its larger
 * buffers need not be zeroed: that saves the zeroing, and the collector runs less often
 * during a long run of writes, which fills many megabytes of chunks.
 */
function writerBytes(size: number): Uint8Array {
  if (nodeBuffer === undefined || size < UNZEROED_FROM) return new Uint8Array(size);
  const bytes = nodeBuffer.allocUnsafeSlow(size);
  // A plain view: a Buffer's `slice` shares its memory, where the writer's copies.
  return new Uint8Array(bytes.buffer, bytes.byteOffset, size);
}

/** A growable little-endian byte writer. */
export class BinaryWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private textSink: TextSink | undefined;
  private used = 0;
  /** The writer refuses to grow past this length, with `limitMessage`. */
  private limit = Number.POSITIVE_INFINITY;
  private limitMessage = "";

  /**
   * `capacity`: how many bytes the writer holds before it first grows. `growTo`: how large
   * it becomes at once when it first outgrows that, for a writer that may take many frames.
   */
  constructor(
    capacity = 256,
    private readonly growTo = 0,
  ) {
    this.buffer = writerBytes(capacity);
    this.view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
    this.textSink = textSinkOf(this.buffer);
  }

  /** Makes `bytes` the writer's memory, with the views over it. */
  private setBuffer(bytes: Uint8Array): void {
    this.buffer = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.textSink = textSinkOf(bytes);
  }

  /**
   * Refuses any write that would take the writer past `length` bytes, before it copies or
   * allocates anything, until `unlimit` is called.
   */
  limitTo(length: number, message: string): void {
    this.limit = length;
    this.limitMessage = message;
  }

  unlimit(): void {
    this.limit = Number.POSITIVE_INFINITY;
  }

  get length(): number {
    return this.used;
  }

  /** Forgets everything after the first `length` bytes. */
  truncate(length: number): void {
    if (length < 0 || length > this.used)
      throw new RangeError(`Cannot truncate ${this.used} bytes to ${length}.`);
    this.used = length;
  }

  /**
   * Removes the first `count` bytes and returns them. When that is all of them, the buffer
   * is handed over whole rather than copied, and the writer starts a fresh one of
   * `nextCapacity` bytes.
   */
  take(count: number, nextCapacity = 256): Uint8Array {
    if (count < 0 || count > this.used)
      throw new RangeError(`Cannot take ${count} of ${this.used} bytes.`);
    if (count === this.used) {
      const all = this.buffer.subarray(0, count);
      this.setBuffer(writerBytes(nextCapacity));
      this.used = 0;
      return all;
    }
    const head = this.buffer.slice(0, count);
    this.buffer.copyWithin(0, count, this.used);
    this.used -= count;
    return head;
  }

  /**
   * Takes `bytes` as its memory, while it holds nothing and they are more than it has: the
   * caller must be done with whatever they held, and touch them no more.
   */
  reuse(bytes: Uint8Array): void {
    if (this.used > 0 || bytes.length <= this.buffer.length) return;
    this.setBuffer(bytes);
  }

  private reserve(count: number): number {
    const at = this.used;
    const needed = at + count;
    if (needed > this.limit) throw new RangeError(this.limitMessage);
    if (needed > this.buffer.length) {
      let size = Math.max(this.buffer.length * 2, this.growTo, 64);
      while (size < needed) size *= 2;
      const grown = writerBytes(size);
      grown.set(this.buffer.subarray(0, at));
      this.setBuffer(grown);
    }
    this.used = needed;
    return at;
  }

  writeByte(value: number): void {
    checkUint(value, 0xff, "A byte");
    // Reserve first: it may replace the buffer.
    const at = this.reserve(1);
    this.buffer[at] = value;
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this.reserve(bytes.length);
    this.buffer.set(bytes, at);
  }

  writeUint32(value: number): void {
    checkUint(value, 0xffffffff, "A 32-bit count");
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }

  /** Overwrites 4 bytes already written, at `offset`. */
  setUint32(offset: number, value: number): void {
    if (offset < 0 || offset + 4 > this.used)
      throw new RangeError(`No 4 bytes written at ${offset}.`);
    this.view.setUint32(offset, value, true);
  }

  /** An integer field: the number as an IEEE 754 double, little-endian. */
  writeInt(value: number): void {
    if (!Number.isInteger(value))
      throw new TypeError(`An integer field needs an integer, got ${value}.`);
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }

  writeDouble(value: number): void {
    if (typeof value !== "number")
      throw new TypeError(`A double field needs a number, got ${typeof value}.`);
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** A text field: a u32 count of UTF-8 bytes, then the bytes. */
  writeString(value: string): void {
    if (typeof value !== "string")
      throw new TypeError(`A text field needs a string, got ${typeof value}.`);
    const length = value.length;
    // Encode straight into the buffer: a UTF-16 code unit takes at most 3 bytes of UTF-8.
    // Only near the limit does that bound give way to the exact count, so as not to refuse
    // a text that fits; the count is exact only for a well-formed text.
    const bound = 4 + length * 3;
    let countAt: number;
    if (this.used + bound > this.limit) {
      checkWellFormed(value);
      countAt = this.reserve(4 + utf8Length(value));
    } else {
      countAt = this.reserve(bound);
    }
    const buffer = this.buffer;
    let at = countAt + 4;
    let i = 0;
    // Short ASCII texts are copied by hand, which beats a call into the encoder; longer
    // ones go to the encoder, which beats the loop.
    if (length <= SHORT_TEXT) {
      for (; i < length; i++) {
        const code = value.charCodeAt(i);
        if (code >= 0x80) break;
        buffer[at++] = code;
      }
    }
    if (i < length) {
      const rest = i === 0 ? value : value.slice(i);
      const sink = this.textSink;
      const written =
        sink !== undefined
          ? sink.utf8Write(rest, at, buffer.length - at)
          : utf8Encoder.encodeInto(rest, buffer.subarray(at)).written;
      at += written;
      // One byte per code unit means ASCII throughout, which holds no surrogate; only
      // other texts need the check, which comes after the encoding so that an ASCII text
      // is read once. A refused text leaves the writer as it was.
      if (written !== rest.length && !(value as string & WellFormed).isWellFormed()) {
        this.used = countAt;
        checkWellFormed(value);
      }
    }
    this.view.setUint32(countAt, at - countAt - 4, true);
    this.used = at;
  }

  /** The CRC-32 of the bytes written from `start` on. */
  crc32(start = 0): number {
    return crc32(this.buffer, start, this.used);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.used);
  }
}

/** A little-endian reader over `bytes[start, end)`; it never reads outside that window. */
export class BinaryReader {
  private readonly view: DataView;
  private pos: number;
  private ascii: AsciiView | undefined;

  private end: number;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
    end = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    this.end = end;
  }

  /** Reads `[start, end)` of the same bytes from now on: one reader serves a file's frames. */
  moveTo(start: number, end: number): void {
    if (start < 0 || end < start || end > this.bytes.length)
      throw new RangeError(`No window [${start}, ${end}) in ${this.bytes.length} bytes.`);
    this.pos = start;
    this.end = end;
  }

  get offset(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private take(count: number): number {
    if (count > this.end - this.pos) throw new RangeError(NOT_ENOUGH_BYTES);
    const at = this.pos;
    this.pos += count;
    return at;
  }

  readByte(): number {
    return this.view.getUint8(this.take(1));
  }

  readBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  readUint32(): number {
    return this.view.getUint32(this.take(4), true);
  }

  /** An integer field, truncated toward zero; NaN and infinities are refused. */
  readInt(): number {
    const value = this.view.getFloat64(this.take(8), true);
    if (!Number.isFinite(value)) throw new RangeError(`An integer field holds ${value}.`);
    // Math.trunc(-0.5) is -0; an integer field has no negative zero.
    return Math.trunc(value) || 0;
  }

  readDouble(): number {
    return this.view.getFloat64(this.take(8), true);
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(): string {
    const count = this.readUint32();
    const at = this.take(count);
    // Found once per reader rather than once per text.
    this.ascii ??= asciiViewFor(this.bytes);
    return textIn(this.ascii, this.bytes, at, count);
  }
}
