import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import fsExt from "fs-ext";
import { BoxLockedError, type FileLock, type FileSystem, type StoredFile } from "./file-system.ts";

function flock(fd: number, flags: "exnb" | "un"): Promise<void> {
  return new Promise((resolve, reject) => {
    fsExt.flock(fd, flags, (error) => (error ? reject(error) : resolve()));
  });
}

/** Node's file system; the lock is an OS-level flock, so other processes see it too. */
export class NodeFileSystem implements FileSystem {
  async ensureDir(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async create(path: string): Promise<void> {
    await (await open(path, "w")).close();
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async open(path: string): Promise<StoredFile> {
    const handle = await open(path, "r+");
    return {
      // FileHandle.readFile reads from the current position, so read by offset instead.
      read: async () => {
        const bytes = new Uint8Array((await handle.stat()).size);
        let done = 0;
        while (done < bytes.length) {
          const { bytesRead } = await handle.read(bytes, done, bytes.length - done, done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === bytes.length ? bytes : bytes.subarray(0, done);
      },
      write: async (position, bytes) => {
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await handle.write(
            bytes,
            done,
            bytes.length - done,
            position + done,
          );
          done += bytesWritten;
        }
      },
      truncate: (size) => handle.truncate(size),
      // The data and the size that reaches it; other metadata (times) need not be forced.
      flush: () => handle.datasync(),
      close: () => handle.close(),
    };
  }

  async lock(path: string): Promise<FileLock> {
    const handle = await open(path, "w");
    try {
      await flock(handle.fd, "exnb");
    } catch (error) {
      await handle.close();
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EAGAIN" || code === "EWOULDBLOCK") throw new BoxLockedError(path);
      throw error;
    }
    return {
      release: async () => {
        await flock(handle.fd, "un");
        await handle.close();
      },
    };
  }
}
