/*
 * Runs a BoxStore against real files in a temporary directory and compares what a box shows in
 * memory with the exact bytes its data file holds. Expected bytes come from the same frame
 * encoder, so most tests write or damage a file, open it, act, and read the file back. A new store
 * on the shared directory stands in for a restart, which works once the earlier box has let go of
 * its lock. Write and read failures are injected through a wrapping file system, and slow or split
 * reads through a subclass of the Node one. Warnings are captured, because recovery is expected to
 * speak and a sound open to stay silent.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Box, COMPACT_EOF, shouldCompact } from "./box.ts";
import { BoxLockedError, type FileSystem, type LockedBox } from "./file-system.ts";
import { encodeDeletionFrame, encodeFrame, scanFrames } from "./frame.ts";
import { NodeFileSystem } from "./node-fs.ts";
import type { BoxPaths } from "./paths.ts";
import { BoxStore, type OpenOptions } from "./store.ts";
import { sample } from "./testing/arbitraries.ts";
import { concatBytes, cutTail, fixCrc, flipByte, hex, setByte } from "./testing/bytes.ts";
import { type FaultPlan, FaultyFileSystem, failWhere } from "./testing/faulty-fs.ts";
import { entriesOf, inKeyOrder } from "./testing/model.ts";
import { caseCount } from "./testing/soak.ts";
import { TypeRegistry } from "./values.ts";

const registry = new TypeRegistry();
const frame = (key: number | string, value: unknown) => encodeFrame(key, value, registry);
/**
 * Joins one frame per pair in the order given, so a repeated key yields a superseded frame
 * followed by its replacement, just as a box appends them.
 */
const frames = (...pairs: [number | string, unknown][]) =>
  concatBytes(...pairs.map(([k, v]) => frame(k, v)));

let dir: string;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Boxes are opened as "myDataBox", but their files carry the lower-case name, so this path must
 * stay in lower case to match on a case-sensitive disk.
 */
const dataFile = () => join(dir, "mydatabox.box");
const fileBytes = async (path = dataFile()) => new Uint8Array(await readFile(path));

let stores: BoxStore[] = [];

/**
 * Each call builds a separate store on the same directory, so calling it again after a close acts
 * as a restart: nothing is shared in memory, and records can come back from disk alone. The store
 * is registered in `stores` so that afterEach closes it even when the test fails halfway.
 */
function storeOn(fs = new NodeFileSystem()): BoxStore {
  const store = new BoxStore(fs);
  store.init(dir);
  stores.push(store);
  return store;
}

/**
 * The Node backend, with an open that hands the data file over in pieces of `size` bytes,
 * each read over the last one's bytes, as a backend may.
 */
class PiecewiseFileSystem extends NodeFileSystem {
  constructor(private readonly size: number) {
    super();
  }

  async openBox(paths: BoxPaths): Promise<LockedBox> {
    await this.ensureDir(dirname(paths.lock));
    // The lock is taken before the two existence checks, so what they report is seen while this
    // process holds the box. The directory has to exist first, since the lock file is created in
    // it.
    const lock = await this.lock(paths.lock);
    const [hasData, hasCompaction] = [
      await this.exists(paths.data),
      await this.exists(paths.compaction),
    ];
    if (!hasData) return { lock, hasData, hasCompaction };
    const file = await this.open(paths.data);
    const bytes = await file.read();
    const size = this.size;
    // Bytes of a piece are valid until the next one is asked for, because `reused` is then
    // overwritten; a consumer that keeps a partial frame has to copy it. With 10 bytes and a size
    // of 3, the pieces start at 0, 3, 6 and 9 and hold 3, 3, 3 and 1 bytes.
    async function* pieces() {
      const reused = new Uint8Array(size);
      for (let at = 0; at < bytes.length; at += size) {
        const piece = bytes.subarray(at, at + size);
        reused.set(piece);
        // Cutting the view to the piece's length matters for the last piece, which may be shorter
        // than the buffer and would otherwise end in bytes left from the piece before.
        yield { bytes: reused.subarray(0, piece.length), checked: 0 };
      }
    }
    return { lock, hasData, hasCompaction, data: { file, pieces: pieces() } };
  }
}

/**
 * Replaces the whole data file and opens it in a fresh store. A box of an earlier store on this
 * directory must be closed first, or its lock is still held.
 */
async function openWith(bytes: Uint8Array) {
  await writeFile(dataFile(), bytes);
  return storeOn().openBox<unknown>("myDataBox");
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "store-"));
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Closing comes before the directory is removed, so that no store still works on files being
  // deleted. allSettled lets the cleanup go on when one of the closes rejects.
  await Promise.allSettled(stores.map((store) => store.close()));
  stores = [];
  warn.mockRestore();
  await rm(dir, { recursive: true, force: true });
});

describe("opening", () => {
  it("creates an empty data file on the first open, logs nothing, and adds under key 0", async () => {
    const box = await storeOn().openBox("myDataBox");
    expect(box.length).toBe(0);
    expect((await fileBytes()).length).toBe(0);
    expect(await box.add("A")).toBe(0);
    expect(await fileBytes()).toEqual(frame(0, "A"));
    expect(warn).not.toHaveBeenCalled();
  });

  it("brings records back after a restart, in order, and continues the keys", async () => {
    const box = await storeOn().openBox<string>("myDataBox");
    // The three adds are called without waiting in between, so the order checked after the reopen
    // is the order of the calls, with keys 0, 1 and 2; the next add therefore gets 3.
    await Promise.all(["A", "B", "C"].map((v) => box.add(v)));
    await box.close();
    const again = await storeOn().openBox<string>("myDataBox");
    expect([...again.values]).toEqual(["A", "B", "C"]);
    expect([again.length, again.getAt(1)]).toEqual([3, "B"]);
    expect(await again.add("D")).toBe(3);
  });

  it("joins opens of one name, in any letter case, with one read of the file", async () => {
    await writeFile(dataFile(), frames([0, "A"]));
    const fs = new NodeFileSystem();
    const open = vi.spyOn(fs, "open");
    const store = storeOn(fs);
    // The second open starts while the first is still pending and the third after both are done,
    // which covers joining an open under way as well as finding an open box.
    const [a, b] = await Promise.all([store.openBox("myDataBox"), store.openBox("MYDATABOX")]);
    const c = await store.openBox("mydatabox");
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(store.box("MyDataBox")).toBe(a);
    expect(open).toHaveBeenCalledTimes(1);
    expect([...a.values]).toEqual(["A"]);
  });

  it("opens a box afresh when it is opened while its close is under way", async () => {
    const store = storeOn();
    const box = await store.openBox<string>("myDataBox");
    // The add is left unawaited so that the close still has a write to finish. The later open must
    // wait for that write: it has to find "A" on disk and hand out key 1 next.
    void box.add("A");
    const closing = box.close();
    // The store forgets the box as soon as close is called, before its promise settles. Without
    // that, the open below could be given the box that is closing.
    expect(store.isBoxOpen("myDataBox")).toBe(false);
    expect(() => store.box("myDataBox")).toThrow(/Box not found/);
    const again = await store.openBox<string>("MyDataBox");
    await closing;
    expect(again).not.toBe(box);
    expect([...again.values]).toEqual(["A"]);
    expect(await again.add("B")).toBe(1);
    expect(store.box("myDataBox")).toBe(again);
  });

  // Each row gives the damage and the number of leading frames that survive it. `first` is the
  // length of frame 1 and so the offset where frame 2 starts. Damage in frame 2 leaves 1 record
  // even though frame 3 is sound, because reading stops at the first bad frame.
  it.each<[string, (file: Uint8Array, first: number) => Uint8Array, number]>([
    ["a last frame short by 10 bytes", (f) => cutTail(f, 10), 2],
    ["1 stray byte", (f) => concatBytes(f, hex("00")), 3],
    ["3 stray bytes", (f) => concatBytes(f, hex("01 02 03")), 3],
    ["a changed byte in frame 2", (f, first) => flipByte(f, first + 8), 1],
    ["a length below 8 in frame 2", (f, first) => setByte(f, first, 4), 1],
  ])(
    "recovers from %s: keeps the frames before it and cuts the file there",
    async (_n, damage, kept) => {
      const sound = frames([0, "A"], [1, "B"], [2, "C"]);
      const damaged = damage(sound, frame(0, "A").length);
      const box = await openWith(damaged);
      expect([...box.values]).toEqual(["A", "B", "C"].slice(0, kept));
      expect(warn.mock.calls).toEqual([["Recovering corrupted box."]]);
      const cut = frames(
        ...(["A", "B", "C"].slice(0, kept).map((v, i) => [i, v]) as [number, string][]),
      );
      expect(await fileBytes()).toEqual(cut);
      // A further add shows that writing resumes exactly at the cut and that keys of lost frames
      // do not count: with 1 frame kept, "N" gets key 1 and lands right behind frame 0.
      await box.add("N");
      expect(await fileBytes()).toEqual(concatBytes(cut, frame(kept, "N")));
    },
  );

  it("keeps the bytes it cuts off in a new side file each time", async () => {
    // A sound frame follows the two stray bytes, so the test also shows that the whole rest of the
    // file goes to the side file, not just the bytes that cannot be read.
    const tail = concatBytes(hex("09 09"), frame(1, "B"));
    const damaged = concatBytes(frame(0, "A"), tail);
    // The first open cuts the data file, so the damage is written anew for the second round. Both
    // rounds then produce equal tails, and two side files can exist only if the second does not
    // overwrite the first.
    for (let i = 0; i < 2; i++) {
      const box = await openWith(damaged);
      await box.close();
    }
    const sides = (await readdir(dir)).filter((f) => f.endsWith(".cut"));
    expect(sides).toHaveLength(2);
    for (const side of sides) expect(await fileBytes(join(dir, side))).toEqual(tail);
  });

  it.each([
    ["key type 2", 4, 2, "Unsupported key type. Frame might be corrupted."],
    [
      "value tag 33",
      9,
      33,
      "Cannot read, unknown typeId: 33. Did you forget to register an adapter?",
    ],
  ])(
    "fails the open on a sound-CRC frame with %s and leaves the file untouched",
    async (_n, at, value, message) => {
      const a = frame(0, "A");
      // Byte 4 of a frame is the key type, and with an integer key byte 9 is the value tag.
      // Recomputing the CRC after the change makes the frame pass as undamaged, so the failure
      // comes from decoding it; with a stale CRC the open would cut the frame off as corrupt
      // instead.
      const bytes = concatBytes(a, fixCrc(setByte(frame(1, "B"), at, value)));
      const store = storeOn();
      await writeFile(dataFile(), bytes);
      await expect(store.openBox("myDataBox")).rejects.toThrow(message);
      expect(await fileBytes()).toEqual(bytes);
      expect(store.isBoxOpen("myDataBox")).toBe(false);
      await writeFile(dataFile(), a);
      // The same store opens the box once the file is readable, which shows that the failed open
      // left neither a lock nor a half-open box behind.
      expect([...(await store.openBox("myDataBox")).values]).toEqual(["A"]);
    },
  );

  // Key 1 is replaced by "B2", key 0 is deleted, and the deletion of key 9 meets no record and
  // changes nothing, which leaves keys 1 and 2 with "B2" and "C".
  it("applies replacement and deletion frames without moving the other records", async () => {
    const bytes = concatBytes(
      frames([0, "A"], [1, "B"], [2, "C"], [1, "B2"]),
      encodeDeletionFrame(0),
      encodeDeletionFrame(9),
    );
    const box = await openWith(bytes);
    expect([...box.values]).toEqual(["B2", "C"]);
    expect(box.keys).toEqual([1, 2]);
  });

  describe("a file much longer than one of the pieces the open decodes at a time", () => {
    // Replacements and deletions reach back across pieces; some texts are not ASCII.
    const parts = Array.from({ length: 4000 }, (_, i) => {
      if (i % 7 === 6) return encodeDeletionFrame(i - 5);
      const key = i % 11 === 0 ? `k${i % 1500}` : i % 1500;
      return frame(key, `${i}${i % 13 === 0 ? " \u00e9t\u00e9" : ""} ${"x".repeat(i % 150)}`);
    });
    const whole = concatBytes(...parts);
    let length = 0;
    // The running length is advanced before the start is taken back from it, so parts of 10 and 20
    // bytes start at 0 and 10.
    const starts = parts.map((part) => {
      length += part.length;
      return length - part.length;
    });
    // Overwrites the length at the start of frame k, a little-endian 32-bit number, and leaves the
    // CRC as it was.
    const withLength = (k: number, length: number) => {
      const out = whole.slice();
      new DataView(out.buffer).setUint32(starts[k] as number, length, true);
      return out;
    };
    // The wrong lengths differ in how they can be noticed: 4 is too small for any frame,
    // 0x7fffffff runs past the end of the file, and 40 bytes too many stays inside the file, so
    // that the CRC has to reveal it.
    const files: [string, Uint8Array][] = [
      ["sound", whole],
      ["with a torn last frame", cutTail(whole, 5)],
      ["with a changed byte in frame 3,500", flipByte(whole, (starts[3500] as number) + 9)],
      ["with a length below 8 in frame 2,600", withLength(2600, 4)],
      ["with a length past the end in frame 1,500", withLength(1500, 0x7fffffff)],
      [
        "with a length into the next frame in frame 1,200",
        withLength(1200, (parts[1200] as Uint8Array).length + 40),
      ],
    ];
    // A backend may hand the file over in pieces of any size: the box joins up a frame
    // that runs on from one piece into the next.
    const backends: [string, () => FileSystem][] = [
      ["read whole", () => new NodeFileSystem()],
      ["in pieces of 1,000 bytes", () => new PiecewiseFileSystem(1000)],
      ["in pieces of 3 bytes", () => new PiecewiseFileSystem(3)],
    ];
    describe.each(backends)("%s", (_b, backend) => {
      it.each(files)(
        "%s, opens to the records and the cut of one pass over the file",
        async (_n, bytes) => {
          // Guards the test data itself: if the frames shrank below 262,144 bytes, the cases would
          // still pass without crossing enough pieces to mean anything.
          expect(whole.length).toBeGreaterThan(4 * 64 * 1024);
          // One scan over the complete bytes serves as the reference. Its frames are replayed into
          // a map, later ones overriding or deleting earlier ones, and its end tells how many
          // bytes recovery has to drop.
          const scanned = scanFrames(bytes, registry);
          const expected = new Map<number | string, unknown>();
          for (const f of scanned.frames) {
            if (f.deleted) expected.delete(f.key);
            else expected.set(f.key, f.value);
          }
          await writeFile(dataFile(), bytes);
          const box = await storeOn(backend()).openBox("myDataBox");
          expect(entriesOf(box)).toEqual(inKeyOrder(expected));
          expect(box.recoveredBytes).toBe(bytes.length - scanned.end);
          // Compaction copies each record's frame from where the open found it. Compared as
          // one flag: a diff of two arrays this long would take the runner minutes.
          await box.compact();
          await box.close();
          // Picks the frames still in force by comparing values. This works because each text
          // begins with its own entry number, so a superseded frame cannot equal the one that
          // replaced it; equal texts under one key would make both count as live.
          const live = scanned.frames.filter((f) => !f.deleted && expected.get(f.key) === f.value);
          const compacted = concatBytes(
            ...live.map((f) => bytes.subarray(f.offset, f.offset + f.length)),
          );
          expect(Buffer.from(await fileBytes()).equals(compacted)).toBe(true);
          expect(entriesOf(await storeOn().openBox("myDataBox"))).toEqual(inKeyOrder(expected));
        },
      );
    });
  });

  // Each row lists the pairs in file order, the keys in the order the box must show, and the key
  // of the next add. That key is one above the highest integer key wherever it stands in the file,
  // so 0, 5, 2 gives 6; text keys do not count towards it.
  it.each<[string, [number | string, string][], (number | string)[], number]>([
    [
      "keys 0, 5, 2 give 6 next",
      [
        [0, "a"],
        [5, "b"],
        [2, "c"],
      ],
      [0, 2, 5],
      6,
    ],
    [
      "keys 1 then 0 come back with 0 first",
      [
        [1, "a"],
        [0, "b"],
      ],
      [0, 1],
      2,
    ],
    [
      "text keys come after integer keys",
      [
        ["b", "x"],
        [3, "y"],
        ["a", "z"],
      ],
      [3, "a", "b"],
      4,
    ],
  ])("orders keys: %s", async (_n, pairs, keys, next) => {
    const box = await openWith(frames(...pairs));
    expect(box.keys).toEqual(keys);
    expect(await box.add("n")).toBe(next);
  });

  it("restores a leftover compaction file when the data file is missing", async () => {
    // The compaction file is named like the data file with a "c" appended. With no data file
    // beside it, it is the only copy of the records, so the open has to take it over instead of
    // starting empty.
    await writeFile(`${dataFile()}c`, frames([0, "A"]));
    const box = await storeOn().openBox("myDataBox");
    expect([...box.values]).toEqual(["A"]);
    expect(warn.mock.calls).toEqual([["Restoring compacted file."]]);
    // The lock file is listed because the box is still open. The compaction file is gone, having
    // become the data file.
    expect((await readdir(dir)).sort()).toEqual(["mydatabox.box", "mydatabox.lock"]);
  });

  it("deletes a leftover compaction file when the data file is present", async () => {
    // The leftover holds another value under the same key, so the result shows which file won: the
    // data file is used and the leftover is dropped unread.
    await writeFile(`${dataFile()}c`, frames([0, "old"]));
    const box = await openWith(frames([0, "A"]));
    expect([...box.values]).toEqual(["A"]);
    expect((await readdir(dir)).sort()).toEqual(["mydatabox.box", "mydatabox.lock"]);
  });

  it("refuses a box whose lock another process holds", async () => {
    // A real second process is needed to show that the lock works between processes and not just
    // between stores of this one.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "testing/hold-box.ts"), dir],
      {
        stdio: ["pipe", "pipe", "inherit"],
      },
    );
    try {
      // Waits until the child reports that it holds the box, since opening earlier would be a
      // race. An exit before that rejects with its code instead of leaving the test to time out;
      // an exit afterwards has no effect, as the promise is already settled.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (d: Buffer) => d.toString().includes("open") && resolve());
        child.on("exit", (code) => reject(new Error(`the holder exited with ${code}`)));
      });
      await expect(storeOn().openBox("myDataBox")).rejects.toBeInstanceOf(BoxLockedError);
    } finally {
      child.stdin.end();
      // The child must be gone before the last open, which expects the lock to be free again.
      await new Promise((resolve) => child.on("exit", resolve));
    }
    await expect(storeOn().openBox("myDataBox")).resolves.toBeDefined();
  });
});

describe("writing", () => {
  it("shows an add in memory before its write, and writes many adds as the same bytes in fewer appends", async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const box = await storeOn(fs).openBox<number>("myDataBox");
    const adds: Promise<number>[] = [];
    for (let i = 0; i < 100; i++) {
      adds.push(box.add(i));
      // Checked inside the loop, before anything is awaited, so the record must be visible as soon
      // as the call returns.
      expect(box.length).toBe(i + 1);
    }
    expect(await Promise.all(adds)).toEqual([...Array(100).keys()]);
    expect(await fileBytes()).toEqual(
      frames(...[...Array(100).keys()].map((i) => [i, i] as [number, number])),
    );
    // Adds made while a write is under way wait and go out together, so 100 of them need far fewer
    // appends, while the bytes stay those of 100 single frames.
    expect(fs.writes).toBeLessThan(10);
  });

  it("resolves each add of a batch to its own key, whatever else waits on the batch", async () => {
    const box = await storeOn().openBox<string>("myDataBox");
    await box.put(10, "ten");
    const seen: string[] = [];
    const adds: Promise<number>[] = [];
    for (let i = 0; i < 5; i++) {
      adds.push(box.add(`a${i}`));
      // Puts join the same batch and hand out its promise, which others wait on in between.
      void box.put(`k${i}`, "v").then(() => seen.push(`put ${i}`));
      adds.push(box.add(`b${i}`).then((key) => key * 100));
    }
    // The put under key 10 makes 11 the first free key, and the text-key puts use up none. The
    // plain adds get 11, 13, 15, 17 and 19; those in between get 12 to 20 and are multiplied by
    // 100, which would expose a key handed to the wrong caller.
    expect(await Promise.all(adds)).toEqual([11, 1200, 13, 1400, 15, 1600, 17, 1800, 19, 2000]);
    expect(seen).toHaveLength(5);
  });

  it("undoes a failed write in memory, never reuses its key, and writes the next frame where it belonged", async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const box = await storeOn(fs).openBox<string>("myDataBox");
    await box.add("A");
    await box.put(5, "old");
    fs.failWrites(Number.POSITIVE_INFINITY);
    const failedAdd = box.add("B");
    const failedPut = box.put(5, "new");
    // Both changes show before their writes fail: key order is 0, 5, 6, so "new" stands before
    // "B".
    expect([...box.values]).toEqual(["A", "new", "B"]);
    await Promise.all([
      expect(failedAdd).rejects.toThrow("Injected write failure."),
      expect(failedPut).rejects.toThrow("Injected write failure."),
    ]);
    expect([...box.values]).toEqual(["A", "old"]);
    fs.failWrites(0);
    // "A" took key 0, the put used 5 and the failed add took 6. The next add gets 7, so a key once
    // handed out is not given to another record even after its write failed.
    expect(await box.add("C")).toBe(7);
    expect(await fileBytes()).toEqual(frames([0, "A"], [5, "old"], [7, "C"]));
  });

  it("lists its values in key order as they stand when asked, in a list of the caller's own", async () => {
    const box = await storeOn().openBox<string>("myDataBox");
    await box.put("b", "text");
    await box.put(5, "five");
    await box.add("six");
    // This list has to stay as it was taken: the later add, put and delete must not show in it,
    // and pushing to it must not reach the box.
    const before = box.values;
    await box.add("seven");
    expect(box.values).toEqual(["five", "six", "seven", "text"]);
    await box.put(1, "one");
    await box.delete(5);
    before.push("pushed");
    expect(before).toEqual(["five", "six", "text", "pushed"]);
    expect(box.values).toEqual(["one", "six", "seven", "text"]);
  });

  it("restores the right record when a failed write was already replaced by a later call", async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const box = await storeOn(fs).openBox<string>("myDataBox");
    await box.put(1, "v1");
    fs.failWrites(Number.POSITIVE_INFINITY);
    const first = box.put(1, "v2");
    await Promise.resolve();
    // The first write is under way; these two wait behind it and go in the next batch.
    const second = box.put(1, "v3");
    const third = box.delete(1);
    await Promise.all([first, second, third].map((p) => expect(p).rejects.toThrow()));
    // Undoing has to go back to the last value that reached the file. Restoring what each failed
    // call had replaced, in call order, would end with "v3", which was never written.
    expect(box.get(1)).toBe("v1");
    expect(await fileBytes()).toEqual(frames([1, "v1"]));
  });

  describe("a run of writes longer than a chunk of queued frames", () => {
    // About 6 MB of frames: more than one chunk, so that chunks fill while the first write
    // is still under way.
    const text = (i: number) => `${i} ${"isi catatan ".repeat(40)}`;
    const run = Array.from({ length: 12_000 }, (_, i) => text(i));
    // Builds the expected bytes of the run when its first add gets key `first`: 0 in an empty box,
    // 1 after an add that failed, 10 behind ten records with keys 0 to 9.
    const runFrames = (first: number) => concatBytes(...run.map((t, i) => frame(first + i, t)));

    it("reaches the file while it is being made, as the same bytes", async () => {
      const fs = new FaultyFileSystem(new NodeFileSystem());
      const box = await storeOn(fs).openBox<string>("myDataBox");
      // Nothing is awaited between the adds, so no write can complete during this line. Any write
      // counted right after it was started from within an add.
      const adds = run.map((t) => box.add(t));
      // Each write so far was called during the adds: the first frame, then chunks behind it.
      const early = fs.writes;
      expect(early).toBeGreaterThan(1);
      await Promise.all(adds);
      await box.close();
      // Only the frames that filled no chunk are written afterwards, none of the rest again.
      expect(fs.writes).toBe(early + 1);
      expect(Buffer.compare(await fileBytes(), runFrames(0))).toBe(0);
    });

    /**
     * A box holding "kept", whose next write, of "lost", fails after all of its bytes have
     * landed, with the run queued behind it: its chunks are written early, where they would
     * have gone. `plan` is set on the file system before the run is made.
     */
    async function runBehindFailingWrite(plan?: FaultPlan) {
      const fs = new FaultyFileSystem(new NodeFileSystem());
      const box = await storeOn(fs).openBox<string>("myDataBox");
      await box.put("kept", "k");
      // Lets every pending promise callback of the first put run before the failure is armed, so
      // that the one failing write is the one of "lost".
      await new Promise((resolve) => setImmediate(resolve));
      fs.failWrites(1);
      fs.plan = plan;
      // This add must come before the run: it takes the armed failure, and the run's frames queue
      // up behind it. It also uses up key 0, so the run starts at key 1.
      const failed = box.add("lost");
      const adds = run.map((t) => box.add(t));
      // The promises are returned inside an object so that awaiting this helper does not wait for
      // them. Callers should attach a handler to `failed` at once, as it is going to reject.
      return { fs, box, failed, adds };
    }

    it("is written again where it belongs when the write before it fails, and the file holds no frame twice", async () => {
      const { box, failed, adds } = await runBehindFailingWrite();
      await expect(failed).rejects.toThrow("Injected write failure.");
      await Promise.all(adds);
      await box.close();
      // "lost" must leave no bytes even though they had landed, and the run moves up to directly
      // behind "kept", still under the keys from 1 that its adds were given.
      expect(Buffer.compare(await fileBytes(), concatBytes(frame("kept", "k"), runFrames(1)))).toBe(
        0,
      );
      const reopened = await storeOn().openBox<string>("myDataBox");
      expect(reopened.length).toBe(run.length + 1);
      expect(warn).not.toHaveBeenCalled();
    });

    it("is refused as a whole, and leaves nothing behind, when its chunks cannot be read back after the write before it fails", async () => {
      // Moving the early chunks to their proper place requires reading them back from the file.
      // With reads failing too, the run cannot be saved, and every one of its adds has to be
      // refused.
      const { fs, box, failed, adds } = await runBehindFailingWrite(
        failWhere((call) => call.op === "read", "an I/O error"),
      );
      await expect(failed).rejects.toThrow("Injected write failure.");
      await expect(adds[0]).rejects.toThrow("could not be read back");
      await Promise.allSettled(adds);
      fs.plan = undefined;
      expect(box.keys).toEqual(["kept"]);
      await box.add("after");
      await box.close();
      const reopened = await storeOn().openBox<string>("myDataBox");
      // "after" comes first because its integer key sorts before the text key "kept".
      expect(reopened.keys.map((k) => reopened.get(k))).toEqual(["after", "k"]);
      expect(warn).not.toHaveBeenCalled();
    });

    it("goes to the new file when a compaction replaces the one its chunks were written to", async () => {
      const live = [...Array(10).keys()].map((k) => [k, `v${k}`] as [number, string]);
      // Superseded frames enough to be a fair share of the live records and the run's.
      const replaced = [...Array(2_000).keys()].map(() => [0, "old"] as [number, string]);
      const box = await openWith(frames(...live, ...replaced));
      // The write of this replacement is followed by a compaction, while the run's chunks
      // are written early behind it, to the file that the compaction replaces.
      const put = box.put(0, "new");
      const adds = run.map((t) => box.add(t));
      await Promise.all([put, ...adds]);
      await box.close();
      // Key 0 was replaced last, so its frame follows those of keys 1 to 9, and the run comes
      // behind them from key 10.
      const expected = concatBytes(frames(...live.slice(1), [0, "new"]), runFrames(10));
      expect(Buffer.compare(await fileBytes(), expected)).toBe(0);
    });
  });

  // Two conditions must hold together. The share decides between the first rows: 61 / 406 is about
  // 0.1502 and 61 / 407 about 0.1499. The count decides the third: 60 superseded frames are too
  // few even over a single live record.
  it.each([
    [61, 406, true],
    [61, 407, false],
    [60, 1, false],
    [60, 0, false],
  ])("compaction with %d superseded and %d live: %s", (superseded, live, expected) => {
    expect(shouldCompact(superseded, live)).toBe(expected);
  });

  it("compacts after the 61st superseded frame over 406 live records, keeping the live frames in file order", async () => {
    const live = [...Array(406).keys()].map((k) => [k, `v${k}`] as [number, string]);
    const replaced = [...Array(60).keys()].map((k) => [k, `w${k}`] as [number, string]);
    const box = await openWith(frames(...live, ...replaced));
    await box.put(100, "x");
    // The 60 replaced keys and key 100 drop out of the first part, which leaves 345 frames; with
    // the 60 replacements and the new frame for key 100 that makes 406, one per live record.
    const expected = frames(...live.filter(([k]) => k >= 60 && k !== 100), ...replaced, [100, "x"]);
    expect(await fileBytes()).toEqual(expected);
    await box.close();
    expect((await storeOn().openBox("myDataBox")).length).toBe(406);
  });

  it("leaves the file alone at 61 superseded over 407 live records", async () => {
    const live = [...Array(407).keys()].map((k) => [k, `v${k}`] as [number, string]);
    const replaced = [...Array(60).keys()].map((k) => [k, `w${k}`] as [number, string]);
    const before = frames(...live, ...replaced);
    const box = await openWith(before);
    await box.put(100, "x");
    expect(await fileBytes()).toEqual(concatBytes(before, frame(100, "x")));
  });

  it("fails to compact a data file shorter than its frames", async () => {
    const box = await openWith(frames([0, "A"], [1, "B"]));
    // Shortens the file behind the open box, which still expects the frame of key 1 there.
    // Compaction has to fail at the early end instead of producing a file without that record.
    await writeFile(dataFile(), frame(0, "A"));
    await expect(box.compact()).rejects.toThrow(COMPACT_EOF);
  });

  it("flushes and closes; a closed box refuses every operation", async () => {
    const store = storeOn();
    const box = await store.openBox<string>("myDataBox");
    void box.add("A");
    await box.flush();
    expect(await fileBytes()).toEqual(frame(0, "A"));
    await box.close();
    expect(store.isBoxOpen("myDataBox")).toBe(false);
    // These calls throw at once instead of returning a rejected promise, hence the plain toThrow;
    // add, checked below, rejects.
    for (const op of [() => box.length, () => box.getAt(0), () => box.flush(), () => box.close()]) {
      expect(op).toThrow("Box has already been closed.");
    }
    await expect(box.add("B")).rejects.toThrow("Box has already been closed.");
  });
});

describe("what a box keeps", () => {
  it("gives back after a reopen exactly the values it took, and refuses at the call, writing nothing, those it could not keep", async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(sample, { maxLength: 20 }), async (samples) => {
        // Every generated case gets its own directory, because records left from an earlier case
        // would show up among the values.
        const path = join(dir, `run-${run++}`);
        const open = () => {
          const store = new BoxStore(new NodeFileSystem());
          store.init(path);
          stores.push(store);
          return store.openBox("values");
        };
        const box = await open();
        const outcomes = await Promise.allSettled(samples.map((s) => box.add(s.value)));
        // Each sample says whether the box should keep its value. Comparing the outcomes one by
        // one catches a wrong refusal as well as a wrong acceptance, and refused adds must not
        // disturb those around them.
        expect(outcomes.map((o) => o.status === "fulfilled")).toEqual(samples.map((s) => s.kept));
        const kept = samples.filter((s) => s.kept).map((s) => s.value);
        expect([...box.values]).toStrictEqual(kept);
        await box.close();
        // The values are compared before the close and again after a reopen. The strict comparison
        // also tells apart types that a looser one would treat as equal.
        expect([...(await open()).values]).toStrictEqual(kept);
      }),
      { numRuns: caseCount(100, 3000) },
    );
  }, 120_000);

  it("uses up no key for an add or a put it refuses", async () => {
    const box = await storeOn().openBox<unknown>("myDataBox");
    // Had the refused put counted, the add at the end would get key 41; had the refused add
    // counted, it would get 1.
    await expect(box.put(40, undefined)).rejects.toThrow(/undefined/);
    await expect(box.add(Float64Array.of(1))).rejects.toThrow(/Float64Array/);
    expect(await box.add("first")).toBe(0);
  });

  it("refuses keys and texts with a lone surrogate, which would come back changed, and writes nothing", async () => {
    const box = await storeOn().openBox("myDataBox");
    await box.put("ok", 1);
    // UTF-8 has no form for a lone surrogate, and encoding replaces it with U+FFFD. The two
    // different keys here would then become the same one on disk.
    for (const call of [
      () => box.put("\uD800", 1),
      () => box.put("\uDC00", 2),
      () => box.put("k", "value\uD800"),
      () => box.add(["a", "\uDC00"]),
      () => box.delete("\uD800"),
    ]) {
      await expect(call()).rejects.toThrow(/lone surrogate/);
    }
    expect(() => box.get("\uD800")).toThrow(/lone surrogate/);
    expect(box.keys).toEqual(["ok"]);
    await box.close();
    expect(await fileBytes()).toEqual(frame("ok", 1));
  });

  it("refuses a map nested 3,000 deep, writes nothing, and opens again", async () => {
    let deep: unknown = 1;
    // Builds the value from the inside out in a loop, so making it needs no deep recursion; the
    // depth limit is met only when the box is asked to store it.
    for (let i = 0; i < 3000; i++) deep = new Map([["k", deep]]);
    const box = await storeOn().openBox("myDataBox");
    await box.put("ok", 1);
    await expect(box.put("deep", deep)).rejects.toThrow(
      "A value may nest lists and maps at most 100 deep.",
    );
    expect(box.keys).toEqual(["ok"]);
    await box.close();
    expect(await fileBytes()).toEqual(frame("ok", 1));
    expect((await storeOn().openBox("myDataBox")).keys).toEqual(["ok"]);
  });
});

describe("store errors", () => {
  it("names what went wrong", async () => {
    const store = new BoxStore(new NodeFileSystem());
    await expect(store.openBox("myDataBox")).rejects.toThrow(/BoxStore has not been initialised/);
    expect(() => store.box("myDataBox")).toThrow(
      /Box not found: "myDataBox". Did you forget to call BoxStore.openBox\(\)/,
    );
    store.init(dir);
    class Note {}
    const box = await store.openBox("notes", { type: Note });
    expect(() => store.box("notes", Date)).toThrow(
      'The box "notes" is already open with type Note.',
    );
    expect(() => box.getAt(0)).toThrow(RangeError);
    // Opening the box with type Note does not make Note storable: the store's registry has no
    // adapter for it, so the add is refused and leaves no record.
    await expect(box.add(new Note())).rejects.toThrow("Cannot write, unknown type: Note.");
    expect(box.length).toBe(0);
    await expect(store.openBox("../escape")).rejects.toThrow(/path separator/);
  });
});

describe("limits", () => {
  const last = 2 ** 32 - 1;
  // Each row holds records to put first, the call to refuse and its message. In the first,
  // 4,294,967,288 value bytes leave just 7 for the rest of the frame, too few for its length and
  // key. In the text-key row, 128 letters of 2 bytes each make 256, one over the limit.
  it.each<[string, [number | string, unknown][], (box: Box<unknown>) => Promise<unknown>, string]>([
    [
      "a value whose frame would pass 4 GiB",
      [],
      (box) => box.put("big", new Uint8Array(2 ** 32 - 8)),
      "A frame may be at most 4294967295 bytes long.",
    ],
    [
      "an integer key below 0",
      [],
      (box) => box.put(-1, 1),
      "An integer key must be from 0 to 4294967295, got -1.",
    ],
    [
      "an integer key above 2^32 - 1",
      [],
      (box) => box.put(2 ** 32, 1),
      "An integer key must be from 0 to 4294967295, got 4294967296.",
    ],
    [
      "a fractional key",
      [],
      (box) => box.delete(1.5),
      "An integer key must be from 0 to 4294967295, got 1.5.",
    ],
    ["a key that is NaN", [], (box) => box.put(Number.NaN, 1), "got NaN."],
    [
      "a text key of 256 UTF-8 bytes",
      [],
      (box) => box.put("\u00e9".repeat(128), 1),
      "A text key may have at most 255 UTF-8 bytes.",
    ],
    [
      "an add after the last integer key",
      [[last, "last"]],
      (box) => box.add("next"),
      'The box "mydatabox" has no integer keys left.',
    ],
  ])("refuses %s at the call and writes nothing for it", async (_name, setup, call, message) => {
    const box = await storeOn().openBox<unknown>("myDataBox");
    // A record stored beforehand gives the final comparison something to hold: the file must
    // contain exactly the setup and nothing of the refused call.
    for (const [k, v] of [["ok", 1], ...setup] as const) await box.put(k, v);
    const keys = box.keys;
    await expect(call(box)).rejects.toThrow(message);
    expect(box.keys).toEqual(keys);
    await box.close();
    expect(await fileBytes()).toEqual(frames(["ok", 1], ...setup));
  });

  // The limit counts the UTF-8 bytes of the lower-case name. U+0130 takes 2 bytes, but its lower
  // case is an "i" plus a combining dot, 3 bytes; 67 of them grow from 134 to 201, one too many.
  it.each<[string, unknown, OpenOptions | undefined, string | RegExp]>([
    [
      "an empty name",
      "",
      undefined,
      "A box name must be a text of 1 to 200 UTF-8 bytes in lower case",
    ],
    [
      "a name that is no text",
      7,
      undefined,
      "A box name must be a text of 1 to 200 UTF-8 bytes in lower case",
    ],
    [
      "a name too long for a file name with the store's extensions",
      "n".repeat(201),
      undefined,
      'A box name must be a text of 1 to 200 UTF-8 bytes in lower case, not "nnn',
    ],
    [
      "a name whose lower case is too long",
      "\u0130".repeat(67),
      undefined,
      "A box name must be a text of 1 to 200 UTF-8 bytes in lower case",
    ],
    ["a name with a lone surrogate", "box\uD800", undefined, /lone surrogate/],
    ["a name with a path separator", "a/b", undefined, /path separator/],
    ["a name with a backslash", "a\\b", undefined, /path separator/],
    ["a name with a NUL", "a\0b", undefined, /path separator/],
    ["the name ..", "..", undefined, /path step/],
    ["an empty directory", "box", { path: "" }, "The directory of a box must be a non-empty text."],
  ])("refuses to open a box with %s, touching no file", async (_name, name, options, message) => {
    const store = storeOn();
    await expect(store.openBox(name as string, options)).rejects.toThrow(message);
    // An empty directory shows that the name is checked before the lock file or any other file is
    // created.
    expect(await readdir(dir)).toEqual([]);
  });

  it("opens a box whose name takes the longest allowed, with all its files", async () => {
    // The letter takes 2 bytes, so 100 of them reach the limit of 200 exactly. Compacting makes
    // the longer file names get used as well, and after the close just the data file is left.
    const name = "\u00e9".repeat(100);
    const box = await storeOn().openBox(name);
    await box.put(0, "x");
    await box.compact();
    await box.close();
    expect(await readdir(dir)).toEqual([`${name}.box`]);
  });
});
