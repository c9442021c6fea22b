import type { FileLock, FileSystem, StoredFile } from "../file-system.ts";

/** Every kind of call a store makes of its backend. */
export type FileOp =
  | "ensureDir"
  | "exists"
  | "create"
  | "rename"
  | "remove"
  | "open"
  | "lock"
  | "release"
  | "read"
  | "write"
  | "truncate"
  | "flush"
  | "close";

export interface FileCall {
  /** The call's number, counting every call through the wrapper from 1. */
  readonly index: number;
  readonly op: FileOp;
  readonly path: string;
}

/** How a call fails: with what error and, for a write, how much of it lands first. */
export interface Fault {
  readonly error: Error;
  /** The share of a failing write's bytes that reach the file before the error, 0 to 1. */
  readonly written: number;
}

/** Decides for each call whether it fails, and how. */
export type FaultPlan = (call: FileCall) => Fault | undefined;

function platformError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message} (injected)`), { code });
}

/**
 * Three ways a call fails: a full disk cuts a write short; a failing device takes a write's
 * bytes and then reports an error; a browser's storage quota refuses a write before any of
 * it lands.
 */
export const faultKinds = {
  "no space": (): Fault => ({
    error: platformError("ENOSPC", "no space left on device"),
    written: 0.5,
  }),
  "an I/O error": (): Fault => ({ error: platformError("EIO", "i/o error"), written: 1 }),
  "a quota error": (): Fault => ({
    error: new DOMException(
      "The storage quota has been exceeded (injected).",
      "QuotaExceededError",
    ),
    written: 0,
  }),
} as const;

export type FaultKind = keyof typeof faultKinds;

/** Fails the calls numbered `first` to `first + count - 1` (count may be Infinity). */
export function failCalls(first: number, count: number, kind: FaultKind): FaultPlan {
  return (call) =>
    call.index >= first && call.index < first + count ? faultKinds[kind]() : undefined;
}

/** Fails the calls that `pick` chooses. */
export function failWhere(pick: (call: FileCall) => boolean, kind: FaultKind): FaultPlan {
  return (call) => (pick(call) ? faultKinds[kind]() : undefined);
}

/** Fails the first call of each of `ops` made from now on. */
export function failFirst(ops: readonly FileOp[], kind: FaultKind): FaultPlan {
  const left = new Set(ops);
  return (call) => (left.delete(call.op) ? faultKinds[kind]() : undefined);
}

/** Fails the first call of `op` that comes after a call of `after`. */
export function failNextAfter(after: FileOp, op: FileOp, kind: FaultKind): FaultPlan {
  let armed = false;
  return (call) => {
    if (call.op === after) armed = true;
    else if (armed && call.op === op) {
      armed = false;
      return faultKinds[kind]();
    }
    return undefined;
  };
}

/**
 * Wraps a backend and fails chosen calls, as a full disk, a lost device or a storage quota
 * would. A failing write first writes its fault's share of the bytes; a failing close or
 * release first does its work, as the platforms free a handle even when they report an
 * error; any other failing call does nothing. `failWrites(n)` fails the next n writes (all,
 * with Infinity) after half of their bytes.
 */
export class FaultyFileSystem implements FileSystem {
  private failing = 0;
  /** Every call so far. */
  calls = 0;
  writes = 0;
  plan: FaultPlan | undefined;

  constructor(private readonly inner: FileSystem) {}

  failWrites(count: number): void {
    this.failing = count;
  }

  private fault(op: FileOp, path: string): Fault | undefined {
    this.calls++;
    if (op === "write") {
      this.writes++;
      if (this.failing > 0) {
        this.failing--;
        return { error: new Error("Injected write failure."), written: 0.5 };
      }
    }
    return this.plan?.({ index: this.calls, op, path });
  }

  private async run<R>(op: FileOp, path: string, work: () => Promise<R>): Promise<R> {
    const fault = this.fault(op, path);
    if (fault) throw fault.error;
    return work();
  }

  /** Does the work, then fails if the plan says so. */
  private async runThenFail(op: FileOp, path: string, work: () => Promise<void>): Promise<void> {
    const fault = this.fault(op, path);
    await work();
    if (fault) throw fault.error;
  }

  ensureDir(dir: string): Promise<void> {
    return this.run("ensureDir", dir, () => this.inner.ensureDir(dir));
  }
  exists(path: string): Promise<boolean> {
    return this.run("exists", path, () => this.inner.exists(path));
  }
  create(path: string): Promise<void> {
    return this.run("create", path, () => this.inner.create(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this.run("rename", from, () => this.inner.rename(from, to));
  }
  remove(path: string): Promise<void> {
    return this.run("remove", path, () => this.inner.remove(path));
  }

  async lock(path: string): Promise<FileLock> {
    const lock = await this.run("lock", path, () => this.inner.lock(path));
    return { release: () => this.runThenFail("release", path, () => lock.release()) };
  }

  async open(path: string): Promise<StoredFile> {
    const file = await this.run("open", path, () => this.inner.open(path));
    const inner = file.immediate;
    const immediate = inner && {
      write: (position: number, bytes: Uint8Array) => {
        const fault = this.fault("write", path);
        if (fault) {
          const landed = Math.floor(bytes.length * fault.written);
          if (landed > 0) inner.write(position, bytes.subarray(0, landed));
          throw fault.error;
        }
        inner.write(position, bytes);
      },
      read: (position: number, length: number) => {
        const fault = this.fault("read", path);
        if (fault) throw fault.error;
        return inner.read(position, length);
      },
    };
    return {
      ...(immediate && { immediate }),
      read: () => this.run("read", path, () => file.read()),
      write: async (position, bytes) => {
        const fault = this.fault("write", path);
        if (fault) {
          const landed = Math.floor(bytes.length * fault.written);
          if (landed > 0) await file.write(position, bytes.subarray(0, landed));
          throw fault.error;
        }
        await file.write(position, bytes);
      },
      truncate: (size) => this.run("truncate", path, () => file.truncate(size)),
      flush: () => this.run("flush", path, () => file.flush()),
      close: () => this.runThenFail("close", path, () => file.close()),
    };
  }
}
