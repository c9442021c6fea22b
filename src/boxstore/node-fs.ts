import {
  closeSync,
  fdatasync,
  fstatSync,
  ftruncate,
  mkdirSync,
  openSync,
  read,
  readSync,
  renameSync,
  rmSync,
  statSync,
  write,
  writeSync,
} from "node:fs";
import fsExt from "fs-ext";
import {
  BoxLockedError,
  type FileLock,
  type FilePiece,
  type FileSystem,
  type StoredFile,
} from "./file-system.ts";
import { frameLengthAt, wholeFramesEnd } from "./frame-bounds.ts";

// The calls that only touch a file's name or its metadata (open, stat, rename, a lock that
// does not wait) are made synchronously: each is one short system call, which costs less
// than the trip through the thread pool that its asynchronous form takes. So are reads and
// writes of up to 2 MB, which copy between memory and the page cache in well under a
// millisecond. Larger ones take time in proportion to their size, and syncing waits on the
// device: those stay asynchronous and never hold up the event loop for long.

/** Reads and writes up to this many bytes are made synchronously. */
const SYNC_IO_MAX = 2 << 20;

function settle(resolve: () => void, reject: (error: unknown) => void) {
  return (error: NodeJS.ErrnoException | null) => (error ? reject(error) : resolve());
}

function readAt(fd: number, bytes: Uint8Array, from: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, bytes, from, bytes.length - from, from, (error, count) =>
      error ? reject(error) : resolve(count),
    );
  });
}

function writeAt(fd: number, bytes: Uint8Array, from: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    write(fd, bytes, from, bytes.length - from, position, (error, count) =>
      error ? reject(error) : resolve(count),
    );
  });
}

/** Memory for bytes that are read into it before anyone reads them: it need not be zeroed. */
function readBuffer(size: number): Uint8Array {
  const raw = Buffer.allocUnsafeSlow(size);
  return new Uint8Array(raw.buffer, raw.byteOffset, size);
}

/** Reads `count` bytes at `position` into the start of `into`; fewer only at the file's end. */
function readInto(fd: number, into: Uint8Array, count: number, position: number): number {
  let done = 0;
  while (done < count) {
    const n = readSync(fd, into, done, count - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

function writeAllSync(fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.length) {
    done += writeSync(fd, bytes, done, bytes.length - done, position + done);
  }
}

/** How many bytes a piece of a file read for an open holds at most, but for one long frame. */
const PIECE_MAX = SYNC_IO_MAX;

/**
 * A data file in pieces that end where frames do, each read into the one buffer that the
 * next piece reuses: a large box then costs its open a few megabytes of memory that stays
 * warm, where reading it whole costs as much fresh memory as the file is long. Each piece is
 * a new view, as the text views of the codec are found by view. From a frame that is cut
 * short or damaged on, the rest of the file goes as one last piece in memory of its own.
 */
async function* piecesOf(fd: number, size: number): AsyncGenerator<FilePiece> {
  let buffer = readBuffer(Math.min(size, PIECE_MAX));
  let at = 0;
  while (at < size) {
    const left = size - at;
    const wanted = Math.min(buffer.length, left);
    const chunk = buffer.subarray(0, readInto(fd, buffer, wanted, at));
    const end = wholeFramesEnd(chunk);
    if (end > 0) {
      yield { bytes: chunk.subarray(0, end), checked: 0 };
      at += end;
      continue;
    }
    const length = frameLengthAt(chunk, 0) ?? 0;
    if (chunk.length === wanted && length > wanted && length <= left) {
      // One frame longer than the buffer: a buffer that holds it.
      buffer = readBuffer(length);
      continue;
    }
    const tail = readBuffer(left);
    yield { bytes: tail.subarray(0, readInto(fd, tail, left, at)), checked: 0 };
    return;
  }
}

/** Node's file system; the lock is an OS-level flock, so other processes see it too. */
export class NodeFileSystem implements FileSystem {
  async ensureDir(dir: string): Promise<void> {
    mkdirSync(dir, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      statSync(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async create(path: string): Promise<void> {
    closeSync(openSync(path, "w"));
  }

  async rename(from: string, to: string): Promise<void> {
    renameSync(from, to);
  }

  async remove(path: string): Promise<void> {
    rmSync(path, { force: true });
  }

  async open(path: string): Promise<StoredFile> {
    const handle = openSync(path, "r+");
    let closed = false;
    // A descriptor's number is given to the next file opened once it is closed: a call
    // through a closed one must fail rather than reach that other file.
    const fdOf = (): number => {
      if (closed) throw Object.assign(new Error(`EBADF: ${path} is closed`), { code: "EBADF" });
      return handle;
    };
    return {
      // By offset, so that no call depends on the descriptor's own position.
      readPieces: () => {
        const fd = fdOf();
        return piecesOf(fd, fstatSync(fd).size);
      },
      read: async () => {
        const fd = fdOf();
        const size = fstatSync(fd).size;
        // Every byte handed back is read first, so the memory need not be zeroed.
        const bytes = readBuffer(size);
        let done = 0;
        while (done < size) {
          const count =
            size <= SYNC_IO_MAX
              ? readSync(fd, bytes, done, size - done, done)
              : await readAt(fd, bytes, done);
          if (count === 0) break;
          done += count;
        }
        return done === size ? bytes : bytes.subarray(0, done);
      },
      write: async (position, bytes) => {
        const fd = fdOf();
        if (bytes.length <= SYNC_IO_MAX) {
          writeAllSync(fd, bytes, position);
          return;
        }
        let done = 0;
        while (done < bytes.length) done += await writeAt(fd, bytes, done, position + done);
      },
      immediate: {
        write: (position, bytes) => writeAllSync(fdOf(), bytes, position),
        read: (position, length) => {
          const bytes = readBuffer(length);
          return bytes.subarray(0, readInto(fdOf(), bytes, length, position));
        },
      },
      truncate: async (size) => {
        const fd = fdOf();
        await new Promise<void>((resolve, reject) => ftruncate(fd, size, settle(resolve, reject)));
      },
      // The data and the size that reaches it; other metadata (times) need not be forced.
      flush: async () => {
        const fd = fdOf();
        await new Promise<void>((resolve, reject) => fdatasync(fd, settle(resolve, reject)));
      },
      close: async () => {
        if (closed) return;
        closed = true;
        closeSync(handle);
      },
    };
  }

  async lock(path: string): Promise<FileLock> {
    // A closing holder deletes the lock file while it still holds the lock. An opener that
    // opened the file before that delete and locked it after the release holds a file that
    // is gone, while the next opener makes a new one: so a lock counts only if the path
    // still names the locked file, and otherwise the opener tries again on the new one.
    for (let attempt = 0; attempt < MAX_LOCK_ATTEMPTS; attempt++) {
      const fd = openSync(path, "w");
      try {
        fsExt.flockSync(fd, "exnb");
      } catch (error) {
        closeSync(fd);
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EAGAIN" || code === "EWOULDBLOCK") throw new BoxLockedError(path);
        throw error;
      }
      let named: boolean;
      try {
        named = namesFile(path, fd);
      } catch (error) {
        closeSync(fd);
        throw error;
      }
      if (named) return nodeLock(path, fd);
      closeSync(fd);
    }
    throw new Error(`Could not lock ${path}: the lock file was replaced at every attempt.`);
  }
}

/** Tries at locking a lock file that keeps being replaced under the opener. */
const MAX_LOCK_ATTEMPTS = 100;

function namesFile(path: string, fd: number): boolean {
  const held = fstatSync(fd);
  try {
    const named = statSync(path);
    return named.ino === held.ino && named.dev === held.dev;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

function nodeLock(path: string, fd: number): FileLock {
  return {
    release: async () => {
      // Deleted while still locked: whoever opens the path afterwards gets a new file,
      // and whoever still has the old one finds that the path no longer names it.
      try {
        rmSync(path, { force: true });
      } finally {
        try {
          fsExt.flockSync(fd, "un");
        } finally {
          closeSync(fd);
        }
      }
    },
  };
}
