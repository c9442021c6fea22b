import type { FileLock, FilePiece, FileSystem, LockedBox, StoredFile } from "./file-system.ts";
import { appendFrame, type FrameVisitor, visitFrames } from "./frame.ts";
import { frameEndAfter, frameLengthAt, matchedRunEnd } from "./frame-bounds.ts";
import { type Entry, KeyIndex, lowerBound } from "./key-index.ts";
import { type BoxPaths, boxPaths } from "./paths.ts";
import { PendingFrames, type TakenBytes } from "./pending.ts";
import { type BoxKey, checkKey, MAX_INT_KEY, type TypeRegistry } from "./values.ts";

export const BOX_CLOSED = "Box has already been closed.";
export const COMPACT_EOF = "Could not compact box: Unexpected EOF.";

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Writes that go to the file in one append, in call order, and settle together. Write i is
 * kept across the lists at index i rather than as an object of its own: a bulk load queues
 * a hundred thousand writes, all alive until their append, and each object the collector
 * has to copy costs it time. Write i is the box's write number `first + i`.
 */
class WriteBatch {
  readonly kind = "write";
  readonly done = deferred();
  readonly keys: BoxKey[] = [];
  /** The frames' lengths; their bytes wait in `pending`, in order. */
  readonly lengths: number[] = [];
  /**
   * What each key held before, to put back if the write fails. Left short while no write of
   * the batch has replaced a state: adds, and puts of new keys, replace none.
   */
  private readonly replaced: (Entry | undefined)[] = [];
  /** Which of the writes are deletions; none in most batches. */
  private deletions: Set<number> | undefined;
  /** The keys of the writes counted in the box's `unsettled`, in order. */
  readonly countedKeys: BoxKey[] = [];
  bytes = 0;
  /** The keys of the batch's adds, in call order, and how many of them have been handed out. */
  private readonly addKeys: number[] = [];
  private keysHandedOut = 0;

  constructor(readonly first: number) {}

  /**
   * What an add of `key` in this batch resolves to. Reactions to one promise run in the
   * order they were registered, so one function for the whole batch hands each add its own
   * key; a closure per add would cost a bulk load a function and a scope for every record,
   * all alive until the append.
   */
  keyOnceWritten(key: number): Promise<number> {
    this.addKeys.push(key);
    return this.done.promise.then(this.nextKey);
  }

  private readonly nextKey = (): number => this.addKeys[this.keysHandedOut++] as number;

  get size(): number {
    return this.keys.length;
  }

  previousAt(i: number): Entry | undefined {
    return this.replaced[i];
  }

  setPrevious(i: number, previous: Entry | undefined): void {
    const replaced = this.replaced;
    while (replaced.length <= i) replaced.push(undefined);
    replaced[i] = previous;
  }

  /** The states put back on a failure, each once. */
  previousStates(): readonly (Entry | undefined)[] {
    return this.replaced;
  }

  markDeletion(i: number): void {
    this.deletions ??= new Set();
    this.deletions.add(i);
  }

  isDeletion(i: number): boolean {
    return this.deletions?.has(i) === true;
  }
}

/**
 * The offset a state holds while the frame of write number `write` has not landed: negative,
 * as no frame's offset is, and naming the write, so that its landing can tell whether the
 * state is still the one it made.
 */
function pendingOffset(write: number): number {
  return -1 - write;
}

interface ControlJob extends Deferred {
  readonly kind: "compact" | "flush" | "close";
}

type Job = WriteBatch | ControlJob;

export interface BoxOptions {
  readonly fs: FileSystem;
  readonly dir: string;
  /** Lower-cased. */
  readonly name: string;
  readonly registry: TypeRegistry;
  /** Told when the box starts closing, with what settles once it is closed. */
  readonly onClose: (box: Box<unknown>, closed: Promise<void>) => void;
}

/** Compaction pays off once superseded frames are both many and a fair share of the file. */
export function shouldCompact(superseded: number, live: number): boolean {
  return superseded > 60 && superseded / live > 0.15;
}

let cutFileCounter = 0;

/**
 * How long an open decodes frames before it lets the thread do other work. A large box
 * would otherwise hold the thread for its whole file, input and paint included.
 */
const SLICE_MS = 8;
/** How many bytes of frames an open decodes between looks at the clock. */
const PIECE_BYTES = 64 * 1024;

/**
 * Lets the thread run what waits. A posted message queues behind the tasks already waiting,
 * such as a render that a message schedules, where a scheduler's yield would resume ahead.
 */
function yieldThread(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An open box: every live record in memory, in key order, and the data file it came from.
 * Changes reach memory at once; their frames are written in call order by one job queue,
 * which batches the frames waiting behind a write into a single append.
 */
export class Box<T> {
  readonly name: string;
  private readonly fs: FileSystem;
  private readonly dir: string;
  private readonly paths: BoxPaths;
  private readonly registry: TypeRegistry;
  private readonly onClose: (box: Box<unknown>, closed: Promise<void>) => void;
  private readonly index = new KeyIndex();
  /** The number the next write gets, counting from 0 for each open. */
  private nextWrite = 0;
  /**
   * The states of writes yet to land that later writes have replaced, by write number. Each
   * is held as the later write's undo; when its own write lands, the offset goes here.
   */
  private readonly replacedInFlight = new Map<number, Entry>();
  /** The open data file; undefined after a failed reopen, until the next use opens it. */
  private file: StoredFile | undefined;
  private lockHandle!: FileLock;
  private superseded = 0;
  private autoIncrement = -1;
  /** The end of the last frame known to be written: where the next append goes. */
  private end = 0;
  /**
   * False while bytes of a failed write may lie past `end`. Nothing is appended then: a
   * shorter append would leave some of those frames behind its own, where the next open
   * would read them as if they had been written.
   */
  private tailCut = true;
  /** How many damaged bytes the open cut off the end of the data file (kept aside). */
  private cutOnOpen = 0;
  /** Whether zeros mark `end` while the tail is not cut, so that an open stops there. */
  private tailFenced = false;
  private readonly jobs: Job[] = [];
  /**
   * How many writes of each key are queued or under way. While one is, the key's state in
   * memory is not yet its state on disk: a failed write puts the old state back. An add's
   * write is left out: its key is above every key the box has held or queued, so it has no
   * old state, and no earlier write of the key can hand it one when that write fails.
   */
  private readonly unsettled = new Map<BoxKey, number>();
  /** The frames of the queued writes, back to back, as they will be appended. */
  private readonly pending = new PendingFrames();
  /**
   * The file and where the batch being written ends in it, while its frames are written. A
   * chunk of later frames that fills up meanwhile is written at once, behind them, so that a
   * long run of writes reaches the file while the caller is still making it.
   */
  private appending: { readonly file: StoredFile; readonly end: number } | undefined;
  /** Early writes still under way. Each must end before the file is cut, replaced or closed. */
  private readonly earlyWrites = new Set<Promise<boolean>>();
  /** The batch that new writes join: the last job, if it is a batch not yet taken. */
  private forming: WriteBatch | undefined;
  private draining = false;
  /** The sync that the flush at the head of the queue waits for, begun by the write before it. */
  private syncing: Promise<void> | undefined;
  private closing = false;
  private closed = false;

  private constructor(options: BoxOptions) {
    this.name = options.name;
    this.fs = options.fs;
    this.dir = options.dir;
    this.paths = boxPaths(options.dir, options.name);
    this.registry = options.registry;
    this.onClose = options.onClose;
  }

  /** Opens the box's files and loads every record. Used by the store only. */
  static async open<T>(options: BoxOptions): Promise<Box<T>> {
    const box = new Box<T>(options);
    await box.load();
    return box;
  }

  private async load(): Promise<void> {
    const { fs, paths } = this;
    const found = fs.openBox ? await fs.openBox(paths) : await this.lockAndLook();
    this.lockHandle = found.lock;
    let file = found.data?.file;
    try {
      if (found.hasData) {
        if (found.hasCompaction) await fs.remove(paths.compaction);
      } else if (found.hasCompaction) {
        console.warn("Restoring compacted file.");
        await fs.rename(paths.compaction, paths.data);
      } else {
        await fs.create(paths.data);
      }
      let pieces: AsyncIterable<FilePiece> | Iterable<FilePiece> | undefined = found.data?.pieces;
      if (!file || !pieces) {
        file = await fs.open(paths.data);
        pieces = file.readPieces?.() ?? [{ bytes: await file.read(), checked: 0 }];
      }
      // A frame that cannot be decoded throws here, before anything in the file is changed.
      await this.readFrames(file, pieces);
      this.file = file;
    } catch (error) {
      // The error that failed the open is the one to report, not one from tidying up.
      await file?.close().catch(() => undefined);
      await this.lockHandle.release().catch(() => undefined);
      throw error;
    }
  }

  /** The calls `FileSystem.openBox` makes in one, for a backend without it, up to the open. */
  private async lockAndLook(): Promise<LockedBox> {
    const { fs, paths } = this;
    await fs.ensureDir(this.dir);
    // The lock comes first, so that a second opener touches none of the files of a box
    // that is open elsewhere.
    const lock = await fs.lock(paths.lock);
    try {
      const [hasData, hasCompaction] = await Promise.all([
        fs.exists(paths.data),
        fs.exists(paths.compaction),
      ]);
      return { lock, hasData, hasCompaction };
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Puts the frames of the data file, which comes in `pieces`, into the index, and cuts off
   * whatever follows the last sound one.
   */
  private async readFrames(
    file: StoredFile,
    pieces: AsyncIterable<FilePiece> | Iterable<FilePiece>,
  ): Promise<void> {
    const clock = { sliceStart: performance.now() };
    // What follows the frames decoded so far: the start of a frame that runs on into the
    // next piece, or, once `damaged`, everything from a frame that is not sound.
    let rest: Uint8Array[] = [];
    let restLength = 0;
    /** How long `rest` must be to hold the frame it starts with, as far as is known. */
    let needed = 0;
    let damaged = false;
    for await (const { bytes: piece, checked } of pieces) {
      restLength += piece.length;
      // A piece's bytes may be read over by the next one: what is kept past this turn is a copy.
      if (damaged || restLength < needed) {
        rest.push(piece.slice());
        continue;
      }
      rest.push(piece);
      // What the backend checked of a piece holds for it alone: a frame joined up from two
      // pieces is checked here.
      const alone = rest.length === 1;
      const bytes = joined(rest, restLength);
      const sound = await this.loadFrames(bytes, this.end, alone ? checked : 0, clock);
      this.end += sound;
      restLength = bytes.length - sound;
      rest = restLength > 0 ? [bytes.slice(sound)] : [];
      // A frame cut short by the end of the piece may go on in the next one; any other stop
      // is damage, and the file is cut there.
      const length = frameLengthAt(bytes, sound);
      needed = length ?? 0;
      damaged = length !== undefined && length <= restLength;
    }
    if (restLength > 0) {
      console.warn("Recovering corrupted box.");
      this.cutOnOpen = restLength;
      // The cut-off bytes may hold sound frames behind a damaged one; keep them aside
      // rather than destroy them.
      await this.saveAside(joined(rest, restLength));
      await file.truncate(this.end);
    }
  }

  /**
   * Puts the frames of `bytes`, which begin at `base` in the file, into the index and
   * returns where the sound ones end in `bytes`; those in the first `checked` bytes have had
   * their CRCs matched. They are decoded in pieces that end where frames do, and once
   * SLICE_MS have passed since `clock.sliceStart`, the thread is let go for a moment.
   */
  private async loadFrames(
    bytes: Uint8Array,
    base: number,
    checked: number,
    clock: { sliceStart: number },
  ): Promise<number> {
    const visit: FrameVisitor = (key, value, deleted, offset, length) => {
      const replaced = deleted
        ? this.index.delete(key)
        : this.index.set(key, value, base + offset, length);
      if (replaced) this.superseded++;
      if (!deleted && typeof key === "number" && key > this.autoIncrement) {
        this.autoIncrement = key;
      }
    };
    // The whole of `bytes` goes to each call, with the window to read: see visitFrames.
    let at = 0;
    while (at < bytes.length) {
      const stop = frameEndAfter(bytes, at, PIECE_BYTES);
      // The frames' CRCs, in one pass over the piece where the platform can; frame by frame
      // where it cannot, or where that pass finds damage.
      const sure = checked < stop ? Math.max(checked, matchedRunEnd(bytes, at, stop)) : checked;
      at = visitFrames(bytes, this.registry, visit, sure, at, stop);
      if (at < stop) break;
      if (at < bytes.length && performance.now() - clock.sliceStart >= SLICE_MS) {
        await yieldThread();
        clock.sliceStart = performance.now();
      }
    }
    return at;
  }

  private async saveAside(bytes: Uint8Array): Promise<void> {
    let path: string;
    do {
      cutFileCounter++;
      path = `${this.paths.data}.${Date.now()}-${cutFileCounter}.cut`;
    } while (await this.fs.exists(path));
    await this.fs.create(path);
    const side = await this.fs.open(path);
    try {
      await side.write(0, bytes);
      await side.flush();
    } finally {
      await side.close();
    }
  }

  private checkOpen(): void {
    if (this.closed || this.closing) throw new Error(BOX_CLOSED);
  }

  /** The data file's path. */
  get path(): string {
    return this.paths.data;
  }

  /**
   * How many bytes of a damaged tail this box's open cut off (and saved aside); 0 when the
   * file was sound. What they held is missing from the box.
   */
  get recoveredBytes(): number {
    return this.cutOnOpen;
  }

  get length(): number {
    this.checkOpen();
    return this.index.size;
  }

  get keys(): BoxKey[] {
    this.checkOpen();
    return [...this.index.keys()];
  }

  /**
   * Every record, in key order: a fresh array each time, which later writes leave as it is.
   * Whole boxes get walked often (a search walks one per keystroke): the order is kept between
   * writes, so a walk costs one copy, and a plain array walks several times faster than a
   * chain of generators.
   */
  get values(): T[] {
    this.checkOpen();
    return this.index.valueList() as T[];
  }

  /** The record at `position` in key order. */
  getAt(position: number): T {
    this.checkOpen();
    if (!Number.isInteger(position) || position < 0 || position >= this.index.size) {
      throw new RangeError(
        `Position ${position} is outside the box "${this.name}" (0 to ${this.index.size - 1}).`,
      );
    }
    return this.index.valueAt(position) as T;
  }

  get(key: BoxKey): T | undefined {
    this.checkOpen();
    checkKey(key);
    return this.index.get(key) as T | undefined;
  }

  /** Stores `value` under the next integer key; resolves to that key once its frame is written. */
  add(value: T): Promise<number> {
    try {
      this.checkOpen();
      const key = this.autoIncrement + 1;
      if (key > MAX_INT_KEY)
        throw new RangeError(`The box "${this.name}" has no integer keys left.`);
      // Taken once the call is accepted: a refused value uses up no key.
      const batch = this.enqueueWrite(key, value, false, false);
      this.autoIncrement = key;
      return batch.keyOnceWritten(key);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  put(key: BoxKey, value: T): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
      const batch = this.enqueueWrite(key, value, false, true);
      if (typeof key === "number" && key > this.autoIncrement) this.autoIncrement = key;
      return batch.done.promise;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  delete(key: BoxKey): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
      // A key that is absent, with no write of it that could fail and bring it back, is
      // absent on disk too: nothing to write.
      if (!this.index.has(key) && !this.unsettled.has(key)) return Promise.resolve();
      return this.enqueueWrite(key, undefined, true, true).done.promise;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Resolves once every write queued so far is on the storage device. */
  flush(): Promise<void> {
    this.checkOpen();
    return this.enqueueControl("flush");
  }

  /** Rewrites the data file with only the live records' frames. */
  compact(): Promise<void> {
    this.checkOpen();
    return this.enqueueControl("compact");
  }

  /** Finishes the queued writes, closes the files and deletes the lock file. */
  close(): Promise<void> {
    this.checkOpen();
    this.closing = true;
    const closed = this.enqueueControl("close");
    this.onClose(this as Box<unknown>, closed);
    return closed;
  }

  // Synchronous up to the queueing, so the index changes before the caller's next statement.
  private enqueueWrite(
    key: BoxKey,
    value: unknown,
    deletion: boolean,
    counted: boolean,
  ): WriteBatch {
    const length = appendFrame(this.pending.writer, key, value, deletion, this.registry);
    const filled = this.pending.appended();
    const write = this.nextWrite++;
    const previous = this.index.entry(key);
    if (previous !== undefined) {
      this.superseded++;
      if (previous.offset < 0) this.replacedInFlight.set(-1 - previous.offset, previous);
    }
    if (deletion) this.index.delete(key);
    else this.index.set(key, value, pendingOffset(write), length);
    let batch = this.forming;
    if (batch === undefined) {
      batch = new WriteBatch(write);
      this.forming = batch;
      this.jobs.push(batch);
    }
    const i = batch.keys.length;
    batch.keys.push(key);
    batch.lengths.push(length);
    if (previous !== undefined) batch.setPrevious(i, previous);
    if (deletion) batch.markDeletion(i);
    batch.bytes += length;
    if (counted) {
      batch.countedKeys.push(key);
      this.unsettled.set(key, (this.unsettled.get(key) ?? 0) + 1);
    }
    if (filled) this.writeEarly(filled.chunk, filled.after);
    if (!this.draining) void this.drain();
    return batch;
  }

  /**
   * Writes a chunk of queued frames that has just filled, `after` queued bytes behind the
   * batch being written, where it will go if every write before it succeeds. Its batch
   * checks that when its turn comes, and writes the chunk again where it does not hold.
   */
  private writeEarly(chunk: Uint8Array, after: number): void {
    const target = this.appending;
    if (target === undefined) return;
    const { file } = target;
    const position = target.end + after;
    if (file.immediate !== undefined) {
      try {
        file.immediate.write(position, chunk);
      } catch {
        return;
      }
      this.pending.wroteNow(file, position);
      return;
    }
    let written: Promise<void>;
    try {
      written = file.write(position, chunk);
    } catch {
      return;
    }
    const landed = written.then(
      () => true,
      () => false,
    );
    this.earlyWrites.add(landed);
    void landed.then(() => this.earlyWrites.delete(landed));
    this.pending.wroteEarly({ target: file, position, landed });
  }

  /**
   * Gets the chunks written early to `file`, whose memory was used again, back into memory
   * before the file is cut or replaced: their writes are to be made again where they belong.
   */
  private readBackEarly(file: StoredFile): void {
    const { immediate } = file;
    if (immediate !== undefined) this.pending.readBack(file, immediate.read);
  }

  /** Whether `piece` is in `file` at `at` already, written early; else it is to be written. */
  private async landedEarly(piece: TakenBytes, file: StoredFile, at: number): Promise<boolean> {
    const { early } = piece;
    if (early === undefined) return false;
    // Waited for even where it no longer counts, so that it cannot land over a later write.
    const landed = await early.landed;
    return landed && early.target === file && early.position + piece.from === at;
  }

  private async earlyWritesEnded(): Promise<void> {
    while (this.earlyWrites.size > 0) await Promise.all([...this.earlyWrites]);
  }

  private enqueueControl(kind: ControlJob["kind"]): Promise<void> {
    const job: ControlJob = { kind, ...deferred() };
    this.forming = undefined;
    this.jobs.push(job);
    if (!this.draining) void this.drain();
    return job.promise;
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.jobs.length > 0) {
        const first = this.jobs.shift() as Job;
        if (first.kind === "write") {
          if (this.forming === first) this.forming = undefined;
          await this.writeBatch(first);
        } else {
          await this.runControl(first);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async writeBatch(batch: WriteBatch): Promise<void> {
    try {
      await this.writeFrames(batch);
    } finally {
      for (const key of batch.countedKeys) {
        const count = (this.unsettled.get(key) as number) - 1;
        if (count === 0) this.unsettled.delete(key);
        else this.unsettled.set(key, count);
      }
    }
  }

  private async writeFrames(batch: WriteBatch): Promise<void> {
    const start = this.end;
    const total = batch.bytes;
    const pieces = this.pending.take(total);
    let file: StoredFile;
    try {
      // Awaited only when there is work: a write that starts at once lets the calls that
      // follow it gather into the next batch.
      if (!this.tailCut) await this.cutTail();
      file = this.file ?? (await this.reopen());
      this.appending = { file, end: start + total };
      try {
        let at = start;
        for (const piece of pieces) {
          // Without an early write, the write starts in this same call.
          const early = piece.early !== undefined && (await this.landedEarly(piece, file, at));
          if (!early) {
            if (piece.bytes === undefined) {
              throw new Error(
                `The frames of ${this.name} queued behind a failed write were lost: they could not be read back from ${this.paths.data}.`,
              );
            }
            await file.write(at, piece.bytes);
          }
          at += piece.length;
        }
        this.appending = undefined;
      } catch (error) {
        this.appending = undefined;
        // The cut takes any early writes behind this batch with it, once they have ended.
        await this.earlyWritesEnded();
        this.readBackEarly(file);
        await this.dropFrom(file, start);
        throw error;
      }
    } catch (error) {
      // Undo newest first, so each write sees the index as it left it.
      for (let i = batch.size - 1; i >= 0; i--) this.undo(batch, i);
      // A state of this batch that a later write replaced will not land now. (A state put
      // back above that is yet to land is this batch's too: earlier batches have settled.)
      if (this.replacedInFlight.size > 0) {
        for (let i = 0; i < batch.size; i++) this.replacedInFlight.delete(batch.first + i);
      }
      batch.done.reject(error);
      return;
    }
    const compacting = shouldCompact(this.superseded, this.index.size);
    // A flush queued right behind the batch is to cover exactly what is written now: the
    // sync starts at once, while the batch's bookkeeping and its callers' callbacks run,
    // unless a compaction comes first and replaces the file.
    if (!compacting && this.jobs[0]?.kind === "flush") {
      const syncing = file.flush();
      syncing.catch(() => undefined);
      this.syncing = syncing;
    }
    let offset = start;
    const { keys, lengths, first } = batch;
    const replaced = this.replacedInFlight;
    for (let i = 0; i < keys.length; i++) {
      // The state a write made is in the index, unless a later write has replaced it.
      const state = replaced.size > 0 ? replaced.get(first + i) : undefined;
      if (state === undefined) this.index.land(keys[i] as BoxKey, pendingOffset(first + i), offset);
      else {
        state.offset = offset;
        replaced.delete(first + i);
      }
      offset += lengths[i] as number;
    }
    this.end = offset;
    if (compacting) {
      try {
        await this.compactNow();
      } catch (error) {
        // The batch itself is written; a failed compaction leaves the old file in place.
        console.error(`Compaction of box "${this.name}" failed:`, error);
      }
    }
    batch.done.resolve();
  }

  /** Cuts off whatever part of a failed write reached the file. */
  private async dropFrom(file: StoredFile, start: number): Promise<void> {
    try {
      await file.truncate(start);
      return;
    } catch {
      this.tailCut = false;
    }
    await this.fence(file);
  }

  /**
   * Until the cut succeeds, four zero bytes at `end` read as a frame too short to be one,
   * so that an open after a crash stops there rather than read the failed frames. Writing
   * over bytes already there needs no space, so this can work where the cut did not.
   */
  private async fence(file: StoredFile): Promise<void> {
    try {
      await file.write(this.end, new Uint8Array(4));
      this.tailFenced = true;
    } catch {
      // Left unfenced; the next write or the close tries the cut again.
    }
  }

  /** Makes the file end at `end` again after a failed write's bytes could not be cut off. */
  private async cutTail(): Promise<void> {
    try {
      const file = this.file ?? (await this.reopen());
      await file.truncate(this.end);
    } catch (error) {
      throw new Error(
        `Box "${this.name}" takes no writes: the bytes of a failed write could not be cut off the end of ${this.paths.data} (${errorText(error)}).`,
        { cause: error },
      );
    }
    this.tailCut = true;
    this.tailFenced = false;
  }

  /**
   * Takes back the change of a failed write. The superseded count counts the frames that a
   * later frame of the same key replaces; this job's frame never reached the file.
   */
  private undo(batch: WriteBatch, i: number): void {
    const key = batch.keys[i] as BoxKey;
    const previous = batch.previousAt(i);
    for (const job of this.jobs) {
      if (job.kind !== "write") continue;
      const later = job.keys.indexOf(key);
      if (later < 0) continue;
      // The later call's state stays in memory; what it replaces is now what this write
      // replaced. It had counted this write's record as superseded, which never was.
      job.setPrevious(later, previous);
      if (!batch.isDeletion(i)) this.superseded--;
      return;
    }
    // No later call touched the key: its state in memory is still this write's.
    if (previous) {
      this.index.set(key, previous.value, previous.offset, previous.length);
      this.superseded--;
    } else {
      this.index.delete(key);
    }
  }

  /** Opens the data file again after a failed reopen left the box without it. */
  private async reopen(): Promise<StoredFile> {
    const file = await this.fs.open(this.paths.data);
    this.file = file;
    return file;
  }

  private async runControl(job: ControlJob): Promise<void> {
    try {
      if (job.kind === "flush") {
        const syncing = this.syncing;
        this.syncing = undefined;
        if (syncing) await syncing;
        else await (this.file ?? (await this.reopen())).flush();
      } else if (job.kind === "compact") await this.compactNow();
      else await this.closeFiles();
      job.resolve();
    } catch (error) {
      job.reject(error);
    }
  }

  private async compactNow(): Promise<void> {
    const file = this.file ?? (await this.reopen());
    const bytes = await file.read();
    // Frames still queued are not in the file yet; for their keys the file's latest frame
    // must survive until they land. Each queued write that replaces or removes a record
    // will leave one superseded frame behind it, so those are what the count starts from.
    const kept: { readonly offset: number; readonly length: number }[] = [];
    this.index.forEachLanded((offset, length) => kept.push({ offset, length }));
    const seen = new Set<BoxKey>();
    let stillSuperseded = 0;
    for (const job of this.jobs) {
      if (job.kind !== "write") continue;
      job.keys.forEach((key, i) => {
        const previous = job.previousAt(i);
        if (previous) stillSuperseded++;
        if (seen.has(key)) return;
        seen.add(key);
        if (previous && previous.offset >= 0) kept.push(previous);
      });
    }
    kept.sort((a, b) => a.offset - b.offset);
    const total = kept.reduce((sum, e) => sum + e.length, 0);
    const out = new Uint8Array(total);
    const from: number[] = [];
    const to: number[] = [];
    let at = 0;
    for (const entry of kept) {
      if (entry.offset + entry.length > bytes.length) throw new Error(COMPACT_EOF);
      out.set(bytes.subarray(entry.offset, entry.offset + entry.length), at);
      from.push(entry.offset);
      to.push(at);
      at += entry.length;
    }

    const { fs, paths } = this;
    await fs.create(paths.compaction);
    try {
      const target = await fs.open(paths.compaction);
      try {
        await target.write(0, out);
        await target.flush();
      } finally {
        await target.close();
      }
    } catch (error) {
      await fs.remove(paths.compaction).catch(() => undefined);
      throw error;
    }
    // Until the rename has happened, the old file is whole and the box can go on with it;
    // the next use opens it again.
    this.file = undefined;
    try {
      await this.earlyWritesEnded();
      this.readBackEarly(file);
      await file.close();
      await fs.rename(paths.compaction, paths.data);
    } catch (error) {
      // Where a rename is a delete and a move, a failed one can leave the compaction file as
      // the only copy; the next open restores it then. Otherwise it is of no more use.
      if (await fs.exists(paths.data).catch(() => false)) {
        await fs.remove(paths.compaction).catch(() => undefined);
      }
      throw error;
    }
    // The compacted file is now the data file, whatever happens next. Every landed state
    // is one of the frames kept: those the index holds, and those that writes queued since
    // the start have replaced, each of which is held once, by the write that replaced it.
    const moved = (offset: number): number => to[lowerBound(from, offset)] as number;
    this.index.relocate(moved);
    for (const job of this.jobs) {
      if (job.kind !== "write") continue;
      for (const previous of job.previousStates()) {
        if (previous && previous.offset >= 0) previous.offset = moved(previous.offset);
      }
    }
    this.end = total;
    this.tailCut = true;
    this.tailFenced = false;
    this.superseded = stillSuperseded;
    // A failure to open it here, such as too many open files, is left to the next use,
    // which opens it again: the compaction itself is done.
    await this.reopen().catch(() => undefined);
  }

  private async closeFiles(): Promise<void> {
    this.closed = true;
    let failure: unknown;
    if (!this.tailCut) {
      try {
        await this.cutTail();
      } catch (error) {
        if (!this.tailFenced && this.file) await this.fence(this.file);
        if (!this.tailFenced) {
          failure = new Error(
            `Box "${this.name}" was closed with the bytes of a failed write at the end of ${this.paths.data}; the next open may read them back (${errorText(error)}).`,
            { cause: error },
          );
        }
      }
    }
    try {
      await this.earlyWritesEnded();
      await this.file?.close();
    } catch (error) {
      failure ??= error;
    }
    this.file = undefined;
    try {
      await this.lockHandle.release();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) throw failure;
  }
}
