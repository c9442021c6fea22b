import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Box } from "./box.ts";
import { encodeFrame } from "./frame.ts";
import { NodeFileSystem } from "./node-fs.ts";
import { BoxStore } from "./store.ts";
import { concatBytes } from "./testing/bytes.ts";
import {
  FaultyFileSystem,
  failFirst,
  failNextAfter,
  failWhere,
  faultKinds,
} from "./testing/faulty-fs.ts";
import { TypeRegistry } from "./values.ts";

let dir: string;
let stores: BoxStore[] = [];
let warn: ReturnType<typeof vi.spyOn>;

function storeIn(path: string, fs: FaultyFileSystem | NodeFileSystem = new NodeFileSystem()) {
  const store = new BoxStore(fs);
  store.init(path);
  stores.push(store);
  return store;
}

/** Lets the box's queue finish the work of calls already answered, so that the next write starts at once. */
const idle = () => new Promise((resolve) => setImmediate(resolve));

const faulty = () => new FaultyFileSystem(new NodeFileSystem());
const dataFile = (path = dir) => join(path, "mydatabox.box");
const fileBytes = async () => new Uint8Array(await readFile(dataFile()));
const frame = (key: number | string, value: unknown) => encodeFrame(key, value, new TypeRegistry());

/** What a fresh open of the box in `path` holds, as key and value pairs. */
async function reopened(path = dir): Promise<[unknown, unknown][]> {
  const box = await storeIn(path).openBox("myDataBox");
  const pairs = box.keys.map((k) => [k, box.get(k)] as [unknown, unknown]);
  await box.close();
  return pairs;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "failures-"));
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  await Promise.allSettled(stores.map((store) => store.close()));
  stores = [];
  warn.mockRestore();
  await rm(dir, { recursive: true, force: true });
});

describe("a failed write whose bytes cannot be cut off", () => {
  it("is not read back when a later write of the same size takes its place", async () => {
    const fs = faulty();
    const box = await storeIn(dir, fs).openBox<string>("myDataBox");
    await box.put("a", "old");
    await idle();
    // Under way while the next two queue up behind it, so that they go in one append.
    const first = box.put("z", "-");
    fs.plan = failFirst(["write", "truncate"], "an I/O error");
    const refused = [box.put("b", "bbbb"), box.put("a", "new")];
    await first;
    for (const put of refused) await expect(put).rejects.toThrow("EIO");
    await box.put("c", "cccc");
    await box.close();
    expect(await reopened()).toEqual([
      ["a", "old"],
      ["c", "cccc"],
      ["z", "-"],
    ]);
  });

  it("refuses the later writes with an error naming the file, and takes them again once the bytes are cut off", async () => {
    const fs = faulty();
    const box = await storeIn(dir, fs).openBox<string>("myDataBox");
    await box.put("a", "old");
    let truncates = true;
    const firstWrite = failFirst(["write"], "an I/O error");
    const allTruncates = failWhere((call) => truncates && call.op === "truncate", "an I/O error");
    fs.plan = (call) => firstWrite(call) ?? allTruncates(call);
    await expect(box.put("a", "new")).rejects.toThrow("EIO");
    await expect(box.put("b", "later")).rejects.toThrow(
      `Box "mydatabox" takes no writes: the bytes of a failed write could not be cut off the end of ${dataFile()}`,
    );
    expect([box.get("a"), box.get("b")]).toEqual(["old", undefined]);
    truncates = false;
    await box.put("c", "again");
    await box.close();
    expect(await reopened()).toEqual([
      ["a", "old"],
      ["c", "again"],
    ]);
  });

  it("is not read back after a crash that leaves it in the file", async () => {
    const fs = faulty();
    const box = await storeIn(dir, fs).openBox<string>("myDataBox");
    await box.put("a", "old");
    const firstWrite = failFirst(["write"], "an I/O error");
    const truncates = failWhere((call) => call.op === "truncate", "an I/O error");
    fs.plan = (call) => firstWrite(call) ?? truncates(call);
    await expect(box.put("a", "new")).rejects.toThrow("EIO");
    // The process ends here, with the box still open: another directory gets its file.
    const elsewhere = await mkdtemp(join(tmpdir(), "failures-"));
    try {
      await copyFile(dataFile(), dataFile(elsewhere));
      expect(await reopened(elsewhere)).toEqual([["a", "old"]]);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });
});

describe("closing a box whose failed write could not be cut off", () => {
  it.each<[string, boolean]>([
    ["succeeds when zeros fence the write off", true],
    ["fails, naming the file, when not even the zeros can be written", false],
  ])("%s, and lets the box go either way", async (_name, fenced) => {
    const fs = faulty();
    const store = storeIn(dir, fs);
    const box = await store.openBox<string>("myDataBox");
    await box.put("a", "old");
    // The write lands and then fails; every cut fails; the zeros either land or are refused.
    let writes = 0;
    fs.plan = (call) => {
      if (call.op === "truncate") return faultKinds["an I/O error"]();
      if (call.op !== "write") return undefined;
      if (writes++ === 0) return faultKinds["an I/O error"]();
      return fenced ? undefined : faultKinds["a quota error"]();
    };
    await expect(box.put("a", "new")).rejects.toThrow("EIO");
    const closed = box.close();
    if (fenced) await closed;
    else {
      await expect(closed).rejects.toThrow(
        `Box "mydatabox" was closed with the bytes of a failed write at the end of ${dataFile()}; the next open may read them back`,
      );
    }
    expect(store.isBoxOpen("myDataBox")).toBe(false);
    fs.plan = undefined;
    const again = await store.openBox<string>("myDataBox");
    expect(again.get("a")).toBe(fenced ? "old" : "new");
  });
});

describe("a change behind a failed change of the same key", () => {
  type Change = (box: Box<string>) => Promise<void>;
  const remove: Change = (box) => box.delete("k");
  it.each<[string, Change, Change, [string, string][]]>([
    ["a delete behind a failed delete", remove, remove, []],
    ["a delete behind a failed put", (box) => box.put("k", "new"), remove, []],
    ["a put behind a failed delete", remove, (box) => box.put("k", "later"), [["k", "later"]]],
  ])("%s is done, in memory and on disk", async (_name, first, second, expected) => {
    const fs = faulty();
    const box = await storeIn(dir, fs).openBox<string>("myDataBox");
    await box.put("k", "v");
    await idle();
    fs.failWrites(1);
    // The second call comes while the first one's write is under way.
    const failed = first(box);
    const later = second(box);
    await expect(failed).rejects.toThrow("Injected write failure.");
    await later;
    expect(box.keys.map((k) => [k, box.get(k)])).toEqual(expected);
    await box.close();
    expect(await reopened()).toEqual(expected);
  });
});

describe("a compaction", () => {
  it("keeps the box working when the data file cannot be opened again right after its rename", async () => {
    const fs = faulty();
    const box = await storeIn(dir, fs).openBox<number>("myDataBox");
    for (let i = 0; i < 5; i++) await box.put("n", i);
    fs.plan = failNextAfter("rename", "open", "an I/O error");
    await box.compact();
    expect(await fileBytes()).toEqual(frame("n", 4));
    await box.put("n", 5);
    expect(await fileBytes()).toEqual(concatBytes(frame("n", 4), frame("n", 5)));
    await box.close();
    expect(await reopened()).toEqual([["n", 5]]);
  });

  it("moves the frame that a write queued meanwhile would put back, so that its failure puts back the moved frame", async () => {
    const fs = faulty();
    const box = await storeIn(dir, fs).openBox<number | string>("myDataBox");
    for (let i = 0; i < 3; i++) await box.put("a", i);
    await box.put("k", "kept");
    const compacted = box.compact();
    // Queued while the compaction reads the file: it holds the frame of "kept" as its undo.
    const replacement = box.put("k", "lost");
    fs.plan = failWhere((call) => call.op === "write" && call.path === dataFile(), "an I/O error");
    await compacted;
    await expect(replacement).rejects.toThrow("EIO");
    fs.plan = undefined;
    // The next compaction copies what the undo put back, from where the first one moved it.
    await box.compact();
    expect(await fileBytes()).toEqual(concatBytes(frame("a", 2), frame("k", "kept")));
    await box.close();
    expect(await reopened()).toEqual([
      ["a", 2],
      ["k", "kept"],
    ]);
  });
});
