import {
  BoxLockedError,
  type FileLock,
  type FilePiece,
  type FileSystem,
  type LockedBox,
  type StoredFile,
} from "./file-system.ts";
import {
  LOCKED,
  type OpenedBoxFiles,
  type OpfsReply,
  type OpfsRequest,
  type OpfsStreamed,
} from "./opfs-protocol.ts";
import type { BoxPaths } from "./paths.ts";

/** The pieces of a file that follow a reply, kept until they are taken, in order. */
class Pieces implements AsyncIterable<FilePiece> {
  private readonly arrived: FilePiece[] = [];
  private ended = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  add(piece: FilePiece): void {
    this.arrived.push(piece);
    this.wake?.();
  }

  end(failure?: Error): void {
    this.ended = true;
    this.failure = failure;
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<FilePiece> {
    for (;;) {
      const piece = this.arrived.shift();
      if (piece) yield piece;
      else if (this.failure) throw this.failure;
      else if (this.ended) return;
      else await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

const failed = ({ name, message }: { name: string; message: string }) =>
  Object.assign(new Error(message), { name });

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
  /** Files coming in pieces after their replies, by stream number. */
  private readonly streams = new Map<number, Pieces>();
  private nextId = 1;
  /** Set once the worker has failed: every call after that fails at once. */
  private failure: Error | undefined;

  constructor(worker?: Worker) {
    this.worker =
      worker ?? new Worker(new URL("./opfs.worker.ts", import.meta.url), { type: "module" });
    this.worker.onmessage = (event: MessageEvent<OpfsReply | OpfsStreamed>) => {
      const message = event.data;
      if ("stream" in message) {
        const pieces = this.streams.get(message.stream);
        if ("piece" in message) pieces?.add({ bytes: message.piece, checked: message.checked });
        else {
          this.streams.delete(message.stream);
          pieces?.end(message.failure && failed(message.failure));
        }
        return;
      }
      const call = this.waiting.get(message.id);
      if (!call) return;
      this.waiting.delete(message.id);
      if (message.ok) call.resolve(message.result);
      else if (message.name === LOCKED) call.reject(new BoxLockedError(message.path ?? ""));
      else call.reject(failed(message));
    };
    this.worker.onerror = (event) => {
      this.failure = new Error(`The private file system worker failed: ${event.message}`);
      for (const call of this.waiting.values()) call.reject(this.failure);
      this.waiting.clear();
      for (const pieces of this.streams.values()) pieces.end(this.failure);
      this.streams.clear();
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
    const stream = this.nextId++;
    const pieces = new Pieces();
    this.streams.set(stream, pieces);
    let opened: OpenedBoxFiles;
    try {
      opened = await this.call<OpenedBoxFiles>({
        op: "openBox",
        lock: paths.lock,
        data: paths.data,
        compaction: paths.compaction,
        stream,
      });
    } catch (error) {
      this.streams.delete(stream);
      throw error;
    }
    const { lock, hasData, hasCompaction, data } = opened;
    const found = { lock: this.held(lock, paths.lock), hasData, hasCompaction };
    if (data === undefined) {
      this.streams.delete(stream);
      return found;
    }
    return { ...found, data: { file: this.file(data), pieces } };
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
