import {
  BoxLockedError,
  type FileLock,
  type FileSystem,
  type LockedBox,
  type StoredFile,
} from "./file-system.ts";
import { LOCKED, type OpenedBoxFiles, type OpfsReply, type OpfsRequest } from "./opfs-protocol.ts";
import type { BoxPaths } from "./paths.ts";

/**
 * The browser's Origin Private File System, through a dedicated worker: only a worker may
 * hold the sync access handles that give positioned writes and an exclusive lock. Paths are
 * relative to the private file system's root.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private nextId = 1;
  /** Set once the worker has failed: every call after that fails at once. */
  private failure: Error | undefined;

  constructor(worker?: Worker) {
    this.worker =
      worker ?? new Worker(new URL("./opfs.worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const call = this.waiting.get(reply.id);
      if (!call) return;
      this.waiting.delete(reply.id);
      if (reply.ok) call.resolve(reply.result);
      else if (reply.name === LOCKED) call.reject(new BoxLockedError(reply.path ?? ""));
      else call.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    this.worker.onerror = (event) => {
      this.failure = new Error(`The private file system worker failed: ${event.message}`);
      for (const call of this.waiting.values()) call.reject(this.failure);
      this.waiting.clear();
    };
  }

  private call<R>(request: OpfsRequest): Promise<R> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, request });
    });
  }

  ensureDir(path: string): Promise<void> {
    return this.call({ op: "ensureDir", path });
  }
  exists(path: string): Promise<boolean> {
    return this.call({ op: "exists", path });
  }
  create(path: string): Promise<void> {
    return this.call({ op: "create", path });
  }
  rename(from: string, to: string): Promise<void> {
    return this.call({ op: "rename", from, to });
  }
  remove(path: string): Promise<void> {
    return this.call({ op: "remove", path });
  }

  async open(path: string): Promise<StoredFile> {
    return this.file(await this.call<number>({ op: "open", path }));
  }

  async lock(path: string): Promise<FileLock> {
    return this.held(await this.call<number>({ op: "lock", path }), path);
  }

  async openBox(paths: BoxPaths): Promise<LockedBox> {
    const { lock, hasData, hasCompaction, data } = await this.call<OpenedBoxFiles>({
      op: "openBox",
      lock: paths.lock,
      data: paths.data,
      compaction: paths.compaction,
    });
    const opened = { lock: this.held(lock, paths.lock), hasData, hasCompaction };
    return data ? { ...opened, data: { file: this.file(data.handle), bytes: data.bytes } } : opened;
  }

  private file(handle: number): StoredFile {
    return {
      read: () => this.call({ op: "read", handle }),
      write: (position, bytes) => this.call({ op: "write", handle, position, bytes }),
      truncate: (size) => this.call({ op: "truncate", handle, size }),
      flush: () => this.call({ op: "flush", handle }),
      close: () => this.call({ op: "close", handle }),
    };
  }

  private held(handle: number, path: string): FileLock {
    return { release: () => this.call({ op: "unlock", handle, path }) };
  }
}
