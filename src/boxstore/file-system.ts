import type { BoxPaths } from "./paths.ts";

/**
 * The bytes-moving half of the store: one backend per platform. Backends do no checking of
 * their own beyond what the platform does, but for what `openBox` may do to spare the
 * caller's thread; paths are always ones the store built.
 */
export interface FileSystem {
  /** Creates the directory and any missing parents. */
  ensureDir(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates an empty file, or empties an existing one. */
  create(path: string): Promise<void>;
  /** Moves `from` onto `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Opens an existing file for reading and writing. */
  open(path: string): Promise<StoredFile>;
  /**
   * Creates or empties the file at `path` and takes an exclusive lock on it without waiting.
   * Throws `BoxLockedError` when another holder has it. On return `path` names the locked
   * file: a lock on a file that a closing holder has just deleted does not count.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * The start of a box's open as one call, for a backend where every call is a trip to
   * another thread: creates the directory of `paths.lock`, takes that lock as `lock` does,
   * finds out which of the data and compaction files exist and may open the data file and
   * read it. A failure before the result releases the lock; after it, the caller closes
   * what it got. A backend without it gets the same calls one at a time.
   */
  openBox?(paths: BoxPaths): Promise<LockedBox>;
}

/** What `FileSystem.openBox` found, holding the box's lock. */
export interface LockedBox {
  readonly lock: FileLock;
  readonly hasData: boolean;
  readonly hasCompaction: boolean;
  /**
   * Only where `hasData`, and optional then: the data file, open, and its bytes in order, in
   * pieces that end where frames do (as the frames' length fields tell) so that each can be
   * decoded as it comes. A frame that runs on into the next piece is joined up again.
   */
  readonly data?: { readonly file: StoredFile; readonly pieces: AsyncIterable<FilePiece> };
}

/** Part of a data file, as `FileSystem.openBox` reads it. */
export interface FilePiece {
  readonly bytes: Uint8Array;
  /** How many of its first bytes are whole frames whose CRCs the backend has matched. */
  readonly checked: number;
}

export interface StoredFile {
  /** The whole file. */
  read(): Promise<Uint8Array>;
  /**
   * The whole file in order, in pieces that end where frames do, for an open to decode as
   * they come. A piece's bytes may be read over by the next piece once that is asked for, so
   * whoever keeps any must copy them. Optional: without it, an open reads the file whole.
   */
  readPieces?(): AsyncIterable<FilePiece>;
  /** Writes `bytes` at `position`. */
  write(position: number, bytes: Uint8Array): Promise<void>;
  /**
   * Optional, for a backend that can move bytes within the caller's turn: then a long run of
   * writes reuses the memory of the chunks it has written this way, and reads them back should
   * they have to be written again elsewhere.
   */
  readonly immediate?: ImmediateAccess;
  truncate(size: number): Promise<void>;
  /** Resolves once everything written so far is on the storage device. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Reads and writes of a file that are done when the call returns. */
export interface ImmediateAccess {
  /** Writes `bytes` at `position`; throws if the write fails. */
  write(position: number, bytes: Uint8Array): void;
  /** Reads `length` bytes at `position`, fewer only at the file's end. */
  read(position: number, length: number): Uint8Array;
}

export interface FileLock {
  /**
   * Ends the lock and deletes the lock file, in whichever order the platform needs so that
   * no one else ever holds a lock on a file that is gone.
   */
  release(): Promise<void>;
}

/** The lock file of a box is held by another process, tab or window. */
export class BoxLockedError extends Error {
  override readonly name = "BoxLockedError";
  constructor(readonly path: string) {
    super(`The box file ${path} is locked: the box is open in another process, tab or window.`);
  }
}
