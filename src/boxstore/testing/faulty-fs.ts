import type { FileLock, FileSystem, StoredFile } from "../file-system.ts";

/**
 * Wraps a backend and fails chosen writes: `failWrites(n)` makes the next n writes (or all, with Infinity) throw
 * after writing half of their bytes, as a full disk or a lost device would.
 */
export class FaultyFileSystem implements FileSystem {
  private failing = 0;
  writes = 0;

  constructor(private readonly inner: FileSystem) {}

  failWrites(count: number): void {
    this.failing = count;
  }

  ensureDir(dir: string): Promise<void> {
    return this.inner.ensureDir(dir);
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  create(path: string): Promise<void> {
    return this.inner.create(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }
  remove(path: string): Promise<void> {
    return this.inner.remove(path);
  }
  lock(path: string): Promise<FileLock> {
    return this.inner.lock(path);
  }

  async open(path: string): Promise<StoredFile> {
    const file = await this.inner.open(path);
    return {
      ...file,
      write: async (position, bytes) => {
        this.writes++;
        if (this.failing > 0) {
          this.failing--;
          await file.write(position, bytes.subarray(0, bytes.length >> 1));
          throw new Error("Injected write failure.");
        }
        await file.write(position, bytes);
      },
    };
  }
}
