import { BoxLockedError, type FileSystem } from "../file-system.ts";
import { encodeFrame, scanFrames } from "../frame.ts";
import { BoxStore } from "../store.ts";
import { TypeRegistry } from "../values.ts";

/*
 * What every file backend must do, as plain async checks with no test framework, so the
 * same cases run under vitest on Node and inside Chromium on the private file system.
 * Each case gets a fresh, existing directory of its own.
 */

export interface ContractCase {
  readonly name: string;
  run(fs: FileSystem, dir: string): Promise<void>;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Expected ${what}.`);
}

const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

async function writeAll(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  await fs.create(path);
  const file = await fs.open(path);
  try {
    await file.write(0, bytes);
    await file.flush();
  } finally {
    await file.close();
  }
}

async function readAll(fs: FileSystem, path: string): Promise<Uint8Array> {
  const file = await fs.open(path);
  try {
    return await file.read();
  } finally {
    await file.close();
  }
}

export const contractCases: ContractCase[] = [
  {
    name: "creates, writes at positions, reads back and truncates a file",
    async run(fs, dir) {
      const path = `${dir}/a.bin`;
      check(!(await fs.exists(path)), "no file before create");
      await fs.create(path);
      check(await fs.exists(path), "the file after create");
      const file = await fs.open(path);
      await file.write(0, Uint8Array.of(1, 2, 3, 4));
      await file.write(2, Uint8Array.of(9, 9, 9));
      check(
        same(await file.read(), Uint8Array.of(1, 2, 9, 9, 9)),
        "writes to land at their positions",
      );
      await file.truncate(2);
      await file.flush();
      check(same(await file.read(), Uint8Array.of(1, 2)), "truncate to cut the file");
      await file.close();
      await fs.create(path);
      check((await readAll(fs, path)).length === 0, "create to empty an existing file");
    },
  },
  {
    name: "where it writes within the call, the bytes are there when the call returns, and read back so",
    async run(fs, dir) {
      const path = `${dir}/now.bin`;
      await fs.create(path);
      const file = await fs.open(path);
      const { immediate } = file;
      if (immediate !== undefined) {
        await file.write(0, Uint8Array.of(1, 2, 3));
        immediate.write(2, Uint8Array.of(7, 8, 9));
        check(same(immediate.read(1, 4), Uint8Array.of(2, 7, 8, 9)), "the bytes written at once");
        check(same(immediate.read(4, 10), Uint8Array.of(9)), "a read past the end to stop there");
        check(same(await file.read(), Uint8Array.of(1, 2, 7, 8, 9)), "the file to hold them");
      }
      await file.close();
      if (immediate !== undefined) {
        let refused = false;
        try {
          immediate.write(0, Uint8Array.of(0));
        } catch {
          refused = true;
        }
        check(refused, "a write through a closed file to fail");
      }
    },
  },
  {
    name: "renames onto an existing file and removes files, missing ones included",
    async run(fs, dir) {
      await fs.create(`${dir}/from`);
      const from = await fs.open(`${dir}/from`);
      await from.write(0, Uint8Array.of(7));
      await from.close();
      await fs.create(`${dir}/to`);
      await fs.rename(`${dir}/from`, `${dir}/to`);
      check(!(await fs.exists(`${dir}/from`)), "the source gone after rename");
      check(
        same(await readAll(fs, `${dir}/to`), Uint8Array.of(7)),
        "the target to hold the source's bytes",
      );
      await fs.remove(`${dir}/to`);
      await fs.remove(`${dir}/never-there`);
      check(!(await fs.exists(`${dir}/to`)), "the file gone after remove");
    },
  },
  {
    name: "makes nested directories",
    async run(fs, dir) {
      await fs.ensureDir(`${dir}/x/y/z`);
      await fs.ensureDir(`${dir}/x/y/z`);
      await fs.create(`${dir}/x/y/z/f`);
      check(await fs.exists(`${dir}/x/y/z/f`), "a file inside the new directory");
    },
  },
  {
    name: "a held lock refuses a second holder until it is released",
    async run(fs, dir) {
      const path = `${dir}/b.lock`;
      const lock = await fs.lock(path);
      let refused: unknown;
      try {
        await (await fs.lock(path)).release();
      } catch (error) {
        refused = error;
      }
      check(refused instanceof BoxLockedError, "a BoxLockedError for the second lock");
      await lock.release();
      await (await fs.lock(path)).release();
    },
  },
  {
    name: "a store on the backend keeps its records across a reopen, byte for byte",
    async run(fs, dir) {
      const first = new BoxStore(fs);
      first.init(dir);
      const box = await first.openBox<string>("Notes");
      await Promise.all([box.add("a"), box.add("b"), box.put("k", "c")]);
      await box.flush();
      await box.close();
      const bytes = await readAll(fs, box.path);
      const second = new BoxStore(fs);
      second.init(dir);
      const again = await second.openBox<string>("notes");
      check([...again.values].join() === "a,b,c", "the three records back in key order");
      check((await again.add("d")) === 2, "the next key to follow the stored ones");
      await again.close();
      const grown = await readAll(fs, again.path);
      check(
        same(grown.subarray(0, bytes.length), bytes),
        "the reopen to leave the stored frames as they were",
      );
      check(!(await fs.exists(`${dir}/notes.lock`)), "close to delete the lock file");
    },
  },
  {
    name: "a store on the backend opens a box from whichever of its files a crash left",
    async run(fs, dir) {
      const registry = new TypeRegistry();
      const cases: [string, string | undefined, string | undefined, string][] = [
        ["no file", undefined, undefined, ""],
        ["only a compaction file", undefined, "compacted", "compacted"],
        ["a data file and a compaction file", "data", "compacted", "data"],
      ];
      for (const [i, [what, data, compaction, expected]] of cases.entries()) {
        const path = `${dir}/crash${i}.box`;
        if (data) await writeAll(fs, path, encodeFrame(0, data, registry));
        if (compaction) await writeAll(fs, `${path}c`, encodeFrame(0, compaction, registry));
        const store = new BoxStore(fs);
        store.init(dir);
        const box = await store.openBox<string>(`crash${i}`);
        check([...box.values].join() === expected, `${what} to open as "${expected}"`);
        check((await box.add("next")) === (expected ? 1 : 0), `${what} to take an add`);
        await box.close();
        check(!(await fs.exists(`${path}c`)), `${what} to leave no compaction file`);
        check((await readAll(fs, path)).length > 0, `${what} to leave the add in the data file`);
      }
    },
  },
  {
    name: "a store on the backend opens a box many times longer than a read's first piece as one pass over its file reads it, sound or damaged",
    async run(fs, dir) {
      const registry = new TypeRegistry();
      // The first frame alone is longer than a first piece is likely to be.
      const parts = Array.from({ length: 3000 }, (_, i) =>
        encodeFrame(
          i % 1000,
          i === 0 ? "y".repeat(200_000) : `${i} ${"x".repeat(i % 200)}`,
          registry,
        ),
      );
      let length = 0;
      const starts = parts.map((part) => {
        length += part.length;
        return length - part.length;
      });
      const whole = new Uint8Array(length);
      for (const [k, part] of parts.entries()) whole.set(part, starts[k]);
      const changed = (k: number, at: number, value: number) => {
        const out = whole.slice();
        out[(starts[k] as number) + at] = value;
        return out;
      };
      const cases: [string, Uint8Array][] = [
        ["sound", whole],
        ["with a changed byte in frame 2,500", changed(2500, 12, 0x21)],
        ["with a length below 8 in frame 2,000", changed(2000, 0, 4)],
        ["with a torn last frame", whole.subarray(0, whole.length - 3)],
      ];
      for (const [i, [what, bytes]] of cases.entries()) {
        const path = `${dir}/long${i}.box`;
        await writeAll(fs, path, bytes);
        const { frames, end } = scanFrames(bytes, registry);
        const expected = new Map(frames.map((f) => [f.key, f.value]));
        const store = new BoxStore(fs);
        store.init(dir);
        const box = await store.openBox<string>(`long${i}`);
        check(
          box.length === expected.size && box.keys.every((k) => box.get(k) === expected.get(k)),
          `${what}: the records of the sound frames`,
        );
        check(box.recoveredBytes === bytes.length - end, `${what}: the damaged bytes counted`);
        await box.close();
        check(
          same(await readAll(fs, path), bytes.subarray(0, end)),
          `${what}: the file cut after its last sound frame`,
        );
      }
    },
  },
  {
    name: "a store on the backend compacts its data file and reopens from the compacted one",
    async run(fs, dir) {
      const store = new BoxStore(fs);
      store.init(dir);
      const box = await store.openBox<number>("counter");
      const writes: Promise<void>[] = [];
      for (let i = 0; i <= 70; i++) writes.push(box.put("n", i));
      await Promise.all(writes);
      await box.close();
      const bytes = await readAll(fs, box.path);
      check(!(await fs.exists(`${box.path}c`)), "no compaction file left behind");
      const again = new BoxStore(fs);
      again.init(dir);
      const reopened = await again.openBox<number>("counter");
      check([...reopened.values].join() === "70", "the last value to survive");
      await reopened.close();
      check(bytes.length < 71 * 10, `the file to hold one frame, not ${bytes.length} bytes`);
    },
  },
  {
    name: "a store on the backend writes a run of adds longer than its chunks of queued frames as the same frames, in order",
    async run(fs, dir) {
      // About 6 MB: chunks fill and are written early, behind the first write under way.
      const texts = Array.from({ length: 12_000 }, (_, i) => `${i} ${"isi catatan ".repeat(40)}`);
      const store = new BoxStore(fs);
      store.init(dir);
      const box = await store.openBox<string>("run");
      const adds = texts.map((text) => box.add(text));
      await Promise.all(adds);
      await box.close();
      const registry = new TypeRegistry();
      const bytes = await readAll(fs, box.path);
      let at = 0;
      let matched = true;
      texts.forEach((text, key) => {
        const frame = encodeFrame(key, text, registry);
        matched &&= same(bytes.subarray(at, at + frame.length), frame);
        at += frame.length;
      });
      check(matched && at === bytes.length, "the file to hold each add's frame, in order");
    },
  },
];
