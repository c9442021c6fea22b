import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MyDataAdapter } from "../adaptor/adaptor.ts";
import type { MyData } from "../adaptor/model.ts";
import { BoxStore } from "../boxstore/index.ts";
import { NodeFileSystem } from "../boxstore/node-fs.ts";
import type { TermRow } from "../data/table.ts";
import { addDataToBox, addInSlices, PreparedTable, planSeeding, recordOf } from "./seed.ts";

/** An in-memory stand-in with the box's add semantics: keys 0, 1, 2... readable at once. */
function memoryBox(records: MyData[] = []) {
  return {
    records,
    get values() {
      return this.records;
    },
    add(record: MyData) {
      this.records.push(record);
      return Promise.resolve(this.records.length - 1);
    },
  };
}

const row = (no: number, kata: string, rest: Partial<TermRow> = {}): TermRow => ({
  NO: String(no),
  KATA: kata,
  DEFINISI: `def ${no}`,
  PELOPOR: `P${no}`,
  "KONTEKS KEMUNCULAN DITAHUN BERAPA": `ctx ${no}`,
  ...rest,
});

// A repeated headword at NO 2 (after normalisation) parts NO from key from NO 3 on.
const skippedRow: TermRow[] = [
  row(1, "Adat Istiadat"),
  row(2, " Adat  Istiadat\n", { DEFINISI: "another wording" }),
  row(3, "Aksiologi"),
  { NO: "4", KATA: "Anamnesis", DEFINISI: "x" },
  row(5, "adat istiadat", { PELOPOR: "\n-", "KONTEKS KEMUNCULAN DITAHUN BERAPA": "" }),
];

/** The term box in `dir`, opened by a store of its own, as a fresh start of the app opens it. */
function openTermBoxIn(dir: string) {
  const store = new BoxStore(new NodeFileSystem());
  store.init(dir);
  store.registerAdapter(new MyDataAdapter());
  return store.openBox<MyData>("myDataBox");
}

const view = (records: Iterable<MyData>) =>
  [...records].map((r) => [
    r.no,
    r.kata,
    r.definisi,
    r.pelopor,
    r.konteksKemunculan,
    r.tahunKemunculan,
  ]);

describe("addDataToBox", () => {
  it("stores each headword once, the first row winning, with NO and key parting after a skipped row", () => {
    const box = memoryBox();
    expect(addDataToBox(box, skippedRow).added).toBe(4);
    expect(view(box.records)).toEqual([
      [1, "Adat Istiadat", "def 1", "P1", "ctx 1", 0],
      [3, "Aksiologi", "def 3", "P3", "ctx 3", 0],
      [4, "Anamnesis", "x", "Tidak Diketahui", "-", 0],
      [5, "adat istiadat", "def 5", "Tidak Diketahui", "", 0],
    ]);
  });

  it("adds nothing on a second pass and only the missing headwords to a partial box", () => {
    const box = memoryBox();
    addDataToBox(box, skippedRow);
    const first = [...box.records];
    expect(addDataToBox(box, skippedRow).added).toBe(0);
    expect(box.records).toEqual(first);

    const partial = memoryBox([first[0] as MyData, first[2] as MyData]);
    expect(addDataToBox(partial, skippedRow).added).toBe(2);
    expect(partial.records.map((r) => r.kata)).toEqual([
      "Adat Istiadat",
      "Anamnesis",
      "Aksiologi",
      "adat istiadat",
    ]);
  });

  it("skips a row without a decimal NO and goes on", () => {
    const box = memoryBox();
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      expect(addDataToBox(box, [row(1, "A"), { KATA: "B" }, row(3, "C")]).added).toBe(2);
    } finally {
      console.warn = warn;
    }
  });

  it("seeds a fresh box on disk that reopens with the same records under the same keys", async () => {
    const dir = await mkdtemp(join(tmpdir(), "seed-"));
    try {
      const open = () => openTermBoxIn(dir);
      const box = await open();
      addDataToBox(box, skippedRow);
      expect(box.keys).toEqual([0, 1, 2, 3]);
      const before = view(box.values);
      await box.close();
      const again = await open();
      expect(again.keys).toEqual([0, 1, 2, 3]);
      expect(view(again.values)).toEqual(before);
      await again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("seeding ahead and in slices", () => {
  const rows = Array.from({ length: 40 }, (_, i) => row(i + 1, `Kata ${i % 30}`));

  it("makes the table's records a step at a time, and the rest when they are asked for", () => {
    const table = new PreparedTable(rows);
    let looks = 0;
    table.advance(() => looks++ < 1);
    expect(table.complete).toBe(false);
    expect(view(table.records().filter((r) => r !== undefined))).toEqual(
      view(rows.map((r) => recordOf(r) as MyData)),
    );
    expect(table.complete).toBe(true);
  });

  it("adds what adding at once adds, under the same keys, a slice at a time or the rest at once", async () => {
    const atOnce = memoryBox();
    addDataToBox(atOnce, rows);
    const dir = await mkdtemp(join(tmpdir(), "seed-"));
    try {
      const open = () => openTermBoxIn(dir);
      const box = await open();
      const plan = planSeeding(box.values, new PreparedTable(rows));
      expect(view(plan.records)).toEqual(view(atOnce.records));
      const queued: (() => void)[] = [];
      const seeding = addInSlices(box, plan.adding, {
        later: (slice) => queued.push(slice),
        budgetMs: 0,
      });
      expect([box.length, seeding.added, seeding.made]).toEqual([0, 30, false]);
      // A slice with no time left still adds one record.
      queued.shift()?.();
      queued.shift()?.();
      expect(box.length).toBe(2);
      await box.flush();
      const settled = await Promise.race([
        seeding.written.then(() => "written"),
        new Promise((resolve) => setTimeout(resolve, 20, "still adding")),
      ]);
      expect(settled).toBe("still adding");
      seeding.finish();
      expect([box.length, seeding.made]).toEqual([30, true]);
      // The slice already queued finds nothing left to add.
      queued.shift()?.();
      expect(queued).toEqual([]);
      await seeding.written;
      expect(view(box.values)).toEqual(view(atOnce.records));
      await box.close();
      const again = await open();
      expect(again.keys).toEqual(Array.from({ length: 30 }, (_, key) => key));
      expect(view(again.values)).toEqual(view(atOnce.records));
      await again.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
