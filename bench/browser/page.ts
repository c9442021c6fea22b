import { type DBSchema, deleteDB, type IDBPDatabase, openDB } from "idb";
import { MyDataAdapter } from "../../src/adaptor/adaptor.ts";
import { MyData } from "../../src/adaptor/model.ts";
import {
  type Box,
  BoxStore,
  type FileLock,
  type FileSystem,
  type StoredFile,
} from "../../src/boxstore/index.ts";
import { OpfsFileSystem } from "../../src/boxstore/opfs.ts";
import { type TermFields, termFields } from "../records.ts";
import type { SqliteReply, SqliteRequest, Vfs } from "./protocol.ts";

// The page that bench/browser.mjs drives: every call does one measured piece of work and
// resolves with its time in milliseconds. Setting up and cleaning up are left out of the
// times; each contender starts with no file of its own open.

interface TermsSchema extends DBSchema {
  terms: { key: number; value: TermFields };
}

export interface LongestTask {
  /** The longest the main thread went without running a queued message, in ms. */
  longestGap: number;
  /** The durations of the tasks Chromium reported as long (50 ms or more). */
  longTasks: number[];
}

/** One call of our open to the file system, in ms from the start of the open. */
export interface Step {
  op: string;
  start: number;
  end: number;
}

export interface OpenTrace {
  steps: Step[];
  /** When the box was open, every record decoded. */
  opened: number;
  /** When every record had been taken out of it. */
  read: number;
}

export interface BenchPage {
  /** Stores `count` records in each contender, for the reads; resolves with our file's size. */
  seed(count: number): Promise<number>;
  readOurs(): Promise<number>;
  readIdb(): Promise<number>;
  readSqlite(vfs: Vfs): Promise<number>;
  writeOurs(): Promise<number>;
  writeIdb(): Promise<number>;
  writeSqlite(vfs: Vfs): Promise<number>;
  longestTaskWhileOpening(): Promise<LongestTask>;
  /** Only moving our seeded file's bytes to the page: the floor under our open. */
  readBytesOurs(): Promise<number>;
  /** Our open, with the time of each call it makes to the file system. */
  traceOpenOurs(): Promise<OpenTrace>;
}

declare global {
  interface Window {
    bench: BenchPage;
  }
}

const BOX = "myDataBox";
const OURS = "ours";
const READ = "read";
const IDB_READ = "terms-read";

const fileSystem = new OpfsFileSystem();
let fields: TermFields[] = [];
let terms: MyData[] = [];
let written = 0;

function storeAt(dir: string, fs: FileSystem = fileSystem): BoxStore {
  const store = new BoxStore(fs);
  store.init(dir);
  store.registerAdapter(new MyDataAdapter());
  return store;
}

/** `inner`, logging when each of its calls starts and ends. */
function traced(inner: FileSystem, steps: Step[], origin: number): FileSystem {
  const step = async <R>(op: string, work: () => Promise<R>): Promise<R> => {
    const start = performance.now() - origin;
    try {
      return await work();
    } finally {
      steps.push({ op, start, end: performance.now() - origin });
    }
  };
  const tracedFile = (file: StoredFile): StoredFile => ({
    read: () => step("read", () => file.read()),
    write: (position, bytes) => step("write", () => file.write(position, bytes)),
    truncate: (size) => step("truncate", () => file.truncate(size)),
    flush: () => step("flush", () => file.flush()),
    close: () => step("close", () => file.close()),
  });
  const tracedLock = (lock: FileLock): FileLock => ({
    release: () => step("release", () => lock.release()),
  });
  const traced: FileSystem = {
    ensureDir: (path) => step("ensureDir", () => inner.ensureDir(path)),
    exists: (path) => step("exists", () => inner.exists(path)),
    create: (path) => step("create", () => inner.create(path)),
    rename: (from, to) => step("rename", () => inner.rename(from, to)),
    remove: (path) => step("remove", () => inner.remove(path)),
    open: async (path) => tracedFile(await step("open", () => inner.open(path))),
    lock: async (path) => tracedLock(await step("lock", () => inner.lock(path))),
  };
  const openBox = inner.openBox?.bind(inner);
  if (!openBox) return traced;
  return {
    ...traced,
    async openBox(paths) {
      const { lock, data, ...found } = await step("openBox", () => openBox(paths));
      const opened = { ...found, lock: tracedLock(lock) };
      return data ? { ...opened, data: { ...data, file: tracedFile(data.file) } } : opened;
    },
  };
}

// --- SQLite, in its worker ---

const sqliteWorker = new Worker(new URL("./sqlite.worker.ts", import.meta.url), {
  type: "module",
});
const waiting = new Map<number, { resolve(ms: number): void; reject(e: Error): void }>();
let nextId = 1;
const sqliteReady = new Promise<void>((resolve, reject) => {
  waiting.set(0, { resolve: () => resolve(), reject });
});
sqliteWorker.onmessage = (event: MessageEvent<SqliteReply>) => {
  const reply = event.data;
  const call = waiting.get(reply.id);
  if (!call) return;
  waiting.delete(reply.id);
  if (reply.ok) call.resolve(reply.result);
  else call.reject(new Error(reply.message));
};
sqliteWorker.onerror = (event) => {
  const failure = new Error(`The SQLite worker failed: ${event.message}`);
  for (const call of waiting.values()) call.reject(failure);
  waiting.clear();
};

async function sqlite(request: SqliteRequest): Promise<number> {
  await sqliteReady;
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    sqliteWorker.postMessage({ id, request });
  });
}

// --- IndexedDB ---

function openTerms(name: string): Promise<IDBPDatabase<TermsSchema>> {
  return openDB<TermsSchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore("terms", { autoIncrement: true });
    },
  });
}

/** Every record in one readwrite transaction, resolved once the transaction is durable. */
async function putAll(db: IDBPDatabase<TermsSchema>): Promise<void> {
  const tx = db.transaction("terms", "readwrite", { durability: "strict" });
  await Promise.all([...fields.map((r) => tx.store.add(r)), tx.done]);
}

// --- Ours ---

async function removeDir(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const ours = await root.getDirectoryHandle(OURS, { create: true });
  try {
    await ours.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
  }
}

/** Opens the seeded box and takes every record out of it; the caller closes the box. */
async function openAndRead(): Promise<{ box: Box<MyData>; all: MyData[] }> {
  const box = await storeAt(`${OURS}/${READ}`).openBox<MyData>(BOX, { type: MyData });
  return { box, all: [...box.values] };
}

function expectCount(what: string, got: number): void {
  if (got !== fields.length) throw new Error(`${what}: ${got} records, expected ${fields.length}`);
}

const page: BenchPage = {
  async seed(count) {
    fields = termFields(count);
    terms = fields.map((f) => MyData.of(f));

    await removeDir(READ);
    const box = await storeAt(`${OURS}/${READ}`).openBox<MyData>(BOX, { type: MyData });
    for (const t of terms) void box.add(t);
    await box.close();

    await deleteDB(IDB_READ);
    const db = await openTerms(IDB_READ);
    await putAll(db);
    db.close();

    await sqlite({ op: "rows", rows: fields });
    await sqlite({ op: "seed", vfs: "opfs" });
    await sqlite({ op: "seed", vfs: "opfs-sahpool" });

    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle(OURS)).getDirectoryHandle(READ);
    return (await (await dir.getFileHandle(`${BOX.toLowerCase()}.box`)).getFile()).size;
  },

  async readOurs() {
    const start = performance.now();
    const { box, all } = await openAndRead();
    const time = performance.now() - start;
    await box.close();
    expectCount("ours", all.length);
    return time;
  },

  async readIdb() {
    const start = performance.now();
    const db = await openDB<TermsSchema>(IDB_READ, 1);
    const all = await db.transaction("terms", "readonly").store.getAll();
    const time = performance.now() - start;
    db.close();
    expectCount("IndexedDB", all.length);
    return time;
  },

  readSqlite: (vfs) => sqlite({ op: "read", vfs }),

  async writeOurs() {
    const dir = `write-${written++}`;
    const box = await storeAt(`${OURS}/${dir}`).openBox<MyData>(BOX, { type: MyData });
    const start = performance.now();
    for (const t of terms) void box.add(t);
    await box.flush();
    const time = performance.now() - start;
    expectCount("ours", box.length);
    await box.close();
    await removeDir(dir);
    return time;
  },

  async writeIdb() {
    const name = `terms-write-${written++}`;
    const db = await openTerms(name);
    const start = performance.now();
    await putAll(db);
    const time = performance.now() - start;
    db.close();
    await deleteDB(name);
    return time;
  },

  writeSqlite: (vfs) => sqlite({ op: "write", vfs }),

  async readBytesOurs() {
    const start = performance.now();
    const file = await fileSystem.open(`${OURS}/${READ}/${BOX.toLowerCase()}.box`);
    const bytes = await file.read();
    const time = performance.now() - start;
    await file.close();
    if (bytes.length === 0) throw new Error("our seeded file is empty");
    return time;
  },

  async traceOpenOurs() {
    const steps: Step[] = [];
    const start = performance.now();
    const store = storeAt(`${OURS}/${READ}`, traced(fileSystem, steps, start));
    const box = await store.openBox<MyData>(BOX, { type: MyData });
    const opened = performance.now() - start;
    const all = [...box.values];
    const read = performance.now() - start;
    const openSteps = [...steps];
    await box.close();
    expectCount("ours", all.length);
    return { steps: openSteps, opened, read };
  },

  async longestTaskWhileOpening() {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    // A message that posts the next one runs between any two tasks, so the longest wait
    // between two of them bounds the longest task from above, below 50 ms too.
    const ticks = new MessageChannel();
    let running = true;
    let last = performance.now();
    let longestGap = 0;
    ticks.port1.onmessage = () => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
      if (running) ticks.port2.postMessage(0);
    };
    ticks.port2.postMessage(0);
    const { box, all } = await openAndRead();
    running = false;
    // Long task entries are delivered after the task ends; give them a moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    observer.disconnect();
    ticks.port1.close();
    await box.close();
    expectCount("ours", all.length);
    return { longestGap, longTasks };
  },
};

window.bench = page;
