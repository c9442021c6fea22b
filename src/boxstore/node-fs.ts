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
import { BoxLockedError, type FileLock, type FileSystem, type StoredFile } from "./file-system.ts";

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
      read: async () => {
        const fd = fdOf();
        const size = fstatSync(fd).size;
        // Every byte handed back is read first, so the memory need not be zeroed.
        const raw = Buffer.allocUnsafeSlow(size);
        const bytes = new Uint8Array(raw.buffer, raw.byteOffset, size);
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
        let done = 0;
        while (done < bytes.length) {
          done +=
            bytes.length <= SYNC_IO_MAX
              ? writeSync(fd, bytes, done, bytes.length - done, position + done)
              : await writeAt(fd, bytes, done, position + done);
        }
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
