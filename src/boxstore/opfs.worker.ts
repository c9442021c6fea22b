/// <reference lib="webworker" />
import { frameLengthAt, soundFramesEnd, wholeFramesEnd } from "./frame-bounds.ts";
import {
  LOCKED,
  type OpenedBoxFiles,
  type OpfsReply,
  type OpfsRequest,
  type OpfsStreamed,
} from "./opfs-protocol.ts";

// Holds the sync access handles of the private file system. A sync access handle is
// exclusive across the whole origin, which is what makes the lock file a lock.

declare const self: DedicatedWorkerGlobalScope;

interface MovableHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const handles = new Map<number, FileSystemSyncAccessHandle>();
/** Tries at locking a lock file that keeps being removed under the opener. */
const MAX_LOCK_ATTEMPTS = 100;
let nextHandle = 1;

function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`No file name in "${path}".`);
  return { dirs: parts, name };
}

// Each step from the root costs about a millisecond, and every request names its file by
// path: the directories found are kept for the worker's life. The store never removes a
// directory, so a handle found once stays good.
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = parts.join("/");
  const known = directories.get(key);
  if (known) return known;
  const parent = parts.length === 0 ? null : dirOf(parts.slice(0, -1), create);
  const found = parent
    ? parent.then((dir) => dir.getDirectoryHandle(parts.at(-1) as string, { create }))
    : navigator.storage.getDirectory();
  directories.set(key, found);
  // A directory that is not there (yet) is looked for again next time.
  found.catch(() => directories.delete(key));
  return found;
}

async function fileOf(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dirs, name } = split(path);
  return (await dirOf(dirs, false)).getFileHandle(name, { create });
}

function handle(id: number): FileSystemSyncAccessHandle {
  const h = handles.get(id);
  if (!h) throw new Error(`File handle ${id} is not open.`);
  return h;
}

function keep(h: FileSystemSyncAccessHandle): number {
  const id = nextHandle++;
  handles.set(id, h);
  return id;
}

const isNotFound = (error: unknown) =>
  error instanceof DOMException &&
  (error.name === "NotFoundError" || error.name === "TypeMismatchError");

class LockedError extends Error {
  constructor(readonly path: string) {
    super(`${path} is locked`);
  }
}

/** The file at `path`, or undefined where there is none. */
async function lookUp(path: string): Promise<FileSystemFileHandle | undefined> {
  try {
    return await fileOf(path, false);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** `count` bytes from `position`; where the file ends sooner, the rest stays zero. */
function readAt(h: FileSystemSyncAccessHandle, position: number, count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  let at = 0;
  while (at < count) {
    const n = h.read(bytes.subarray(at), { at: position + at });
    if (n === 0) break;
    at += n;
  }
  return bytes;
}

/**
 * The length of the first piece of a streamed file: short, so that the page starts early.
 * Each next piece is twice as long, up to the last length, so that there are few of them.
 */
const FIRST_PIECE = 64 * 1024;
const LAST_PIECE = 4 * 1024 * 1024;

/**
 * Sends a data file in pieces that end where frames do, each as soon as it is read and its
 * frames' CRCs are matched, so that the page decodes one while the next is read and checked.
 * From a frame that is not sound on, the rest of the file goes as one last piece, unchecked,
 * for the page to find what is wrong with it.
 */
function stream(h: FileSystemSyncAccessHandle, stream: number): void {
  // Counted before it is sent: sending hands the bytes over and leaves the view empty.
  const send = (piece: Uint8Array, checked: number) => {
    at += piece.length;
    self.postMessage({ stream, piece, checked } satisfies OpfsStreamed, [piece.buffer]);
  };
  let at = 0;
  try {
    const size = h.getSize();
    let want = FIRST_PIECE;
    while (at < size) {
      const left = size - at;
      const chunk = readAt(h, at, Math.min(want, left));
      const end = wholeFramesEnd(chunk);
      const length = end === 0 ? (frameLengthAt(chunk, 0) ?? 0) : 0;
      if (length > chunk.length && length <= left) {
        // One frame longer than the piece: read it whole.
        want = length;
        continue;
      }
      const sound = soundFramesEnd(chunk.subarray(0, end));
      if (sound > 0) send(chunk.subarray(0, sound), sound);
      if (sound < end || end === 0) {
        send(sound === 0 && chunk.length === left ? chunk : readAt(h, at, size - at), 0);
      }
      want = Math.min(want * 2, LAST_PIECE);
    }
    self.postMessage({ stream, end: true } satisfies OpfsStreamed);
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    self.postMessage({ stream, end: true, failure: { name, message } } satisfies OpfsStreamed);
  }
}

/**
 * Locks `path`, and runs `alongside` under the lock. The private file system locks a path,
 * not a file: a locked path cannot be removed, and a second handle on it is refused even
 * when it was taken through a stale file handle. What can happen is that a closing holder
 * removes the file between our getFileHandle and our lock; then we hold the path with no
 * file on it, and try again. `alongside` starts as soon as the handle is taken, together with
 * the check that the path still names its file; `letGo` undoes what it did when the lock
 * does not count after all, before the lock's handle is let go.
 */
async function takeLock<T>(
  path: string,
  alongside: () => Promise<T>,
  letGo: (found: T) => void,
): Promise<{ held: FileSystemSyncAccessHandle; found: T }> {
  for (let attempt = 0; attempt < MAX_LOCK_ATTEMPTS; attempt++) {
    const file = await fileOf(path, true);
    let h: FileSystemSyncAccessHandle;
    try {
      h = await file.createSyncAccessHandle();
    } catch (error) {
      if (error instanceof DOMException && error.name === "NoModificationAllowedError") {
        throw new LockedError(path);
      }
      throw error;
    }
    const [named, found] = await Promise.allSettled([lookUp(path), alongside()]);
    let failure: unknown;
    if (named.status === "fulfilled" && named.value && found.status === "fulfilled") {
      try {
        h.truncate(0);
        return { held: h, found: found.value };
      } catch (error) {
        failure = error;
      }
    }
    if (found.status === "fulfilled") letGo(found.value);
    h.close();
    if (named.status === "rejected") throw named.reason;
    if (found.status === "rejected") throw found.reason;
    if (failure !== undefined) throw failure;
  }
  throw new Error(`Could not lock ${path}: its file was removed at every attempt.`);
}

async function unlock(id: number, path: string): Promise<void> {
  // A locked file cannot be removed here, so the lock ends first. Another holder may take
  // the path in between; its lock then keeps the file, which is as it should be.
  handle(id).close();
  handles.delete(id);
  const { dirs, name } = split(path);
  try {
    await (await dirOf(dirs, false)).removeEntry(name);
  } catch (error) {
    const taken = error instanceof DOMException && error.name === "NoModificationAllowedError";
    if (!taken && !isNotFound(error)) throw error;
  }
}

/** A reply, and what the worker goes on to do once it is sent, before the next request. */
type Done = { result: unknown; transfer: Transferable[]; after?: (() => void) | undefined };

/** A sync access handle on what `file` names now; undefined where nothing is there. */
async function accessIfThere(
  file: FileSystemFileHandle,
): Promise<FileSystemSyncAccessHandle | undefined> {
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

interface BoxFilesFound {
  readonly data: FileSystemSyncAccessHandle | undefined;
  readonly hasCompaction: boolean;
}

async function openBox(request: Extract<OpfsRequest, { op: "openBox" }>): Promise<Done> {
  await dirOf(split(request.lock).dirs, true);
  // Whether the box's files exist is settled only under the lock: until then, a holder about
  // to let go may still make or remove them, as a compaction does. Looking a file up changes
  // nothing, though, and what it finds names a path, not a file: the data file's handle,
  // looked for alongside the lock file's, opens whatever that path names once the lock is
  // held. Where it found nothing, the file is looked for again under the lock.
  const early = lookUp(request.data).catch(() => undefined);
  const find = async (): Promise<BoxFilesFound> => {
    const access = async () => {
      const data = (await early) ?? (await lookUp(request.data));
      return data && accessIfThere(data);
    };
    const [opened, compaction] = await Promise.allSettled([access(), lookUp(request.compaction)]);
    if (compaction.status === "rejected") {
      if (opened.status === "fulfilled") opened.value?.close();
      throw compaction.reason;
    }
    if (opened.status === "rejected") throw opened.reason;
    return { data: opened.value, hasCompaction: compaction.value !== undefined };
  };
  const { held, found } = await takeLock(request.lock, find, (f) => f.data?.close());
  const { data, hasCompaction } = found;
  const result: OpenedBoxFiles = {
    lock: keep(held),
    hasData: data !== undefined,
    hasCompaction,
    data: data && keep(data),
  };
  // From the reply on, the page holds the handles: after a failed read it closes them.
  return { result, transfer: [], after: data && (() => stream(data, request.stream)) };
}

async function run(request: OpfsRequest): Promise<Done> {
  const done = (result: unknown = null, transfer: Transferable[] = []) => ({ result, transfer });
  switch (request.op) {
    case "ensureDir":
      await dirOf(
        request.path.split("/").filter((p) => p !== "" && p !== "."),
        true,
      );
      return done();
    case "exists":
      return done((await lookUp(request.path)) !== undefined);
    case "create": {
      const h = await (await fileOf(request.path, true)).createSyncAccessHandle();
      try {
        h.truncate(0);
        h.flush();
      } finally {
        h.close();
      }
      return done();
    }
    case "rename": {
      const from = split(request.from);
      const to = split(request.to);
      const target = await dirOf(to.dirs, false);
      const source = (await (
        await dirOf(from.dirs, false)
      ).getFileHandle(from.name)) as MovableHandle;
      // Chromium moves onto an existing name in one step. Where that is refused, remove the
      // target first: a crash in between leaves only the source, which opening restores.
      try {
        await source.move(target, to.name);
      } catch (error) {
        if (isNotFound(error)) throw error;
        await target.removeEntry(to.name);
        await source.move(target, to.name);
      }
      return done();
    }
    case "remove": {
      const { dirs, name } = split(request.path);
      try {
        await (await dirOf(dirs, false)).removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return done();
    }
    case "open":
      return done(keep(await (await fileOf(request.path, false)).createSyncAccessHandle()));
    case "lock": {
      const { held } = await takeLock(
        request.path,
        async () => undefined,
        () => undefined,
      );
      return done(keep(held));
    }
    case "openBox":
      return openBox(request);
    case "unlock":
      await unlock(request.handle, request.path);
      return done();
    case "read": {
      const h = handle(request.handle);
      const bytes = readAt(h, 0, h.getSize());
      return done(bytes, [bytes.buffer]);
    }
    case "write": {
      const h = handle(request.handle);
      const { bytes, position } = request;
      let at = 0;
      while (at < bytes.length) at += h.write(bytes.subarray(at), { at: position + at });
      return done();
    }
    case "truncate":
      handle(request.handle).truncate(request.size);
      return done();
    case "flush":
      handle(request.handle).flush();
      return done();
    case "close":
      handle(request.handle).close();
      handles.delete(request.handle);
      return done();
  }
}

// Requests run one at a time in arrival order, so every reply matches the order of calls.
let queue = Promise.resolve();
self.onmessage = (event: MessageEvent<{ id: number; request: OpfsRequest }>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    try {
      const { result, transfer, after } = await run(request);
      self.postMessage({ id, ok: true, result } satisfies OpfsReply, transfer);
      after?.();
    } catch (error) {
      const reply: OpfsReply =
        error instanceof LockedError
          ? { id, ok: false, name: LOCKED, message: error.message, path: error.path }
          : {
              id,
              ok: false,
              name: error instanceof Error ? error.name : "Error",
              message: error instanceof Error ? error.message : String(error),
            };
      self.postMessage(reply);
    }
  });
};
