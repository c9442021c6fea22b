import { describe, expect, it } from "vitest";
import type { MyData } from "../adaptor/model.ts";
import { termTable } from "../data/table.ts";
import { addDataToBox } from "./seed.ts";

// The shipped table seeded into an empty box, as the first run does.
const records: MyData[] = [];
addDataToBox(
  {
    values: records,
    add: (record) => Promise.resolve(records.push(record) - 1),
  },
  termTable,
);
const byNo = new Map(records.map((r) => [r.no, r]));

describe("the shipped term table, seeded", () => {
  it("numbers its rows 1, 2, 3... in order", () => {
    expect(termTable.map((row) => row.NO)).toEqual(termTable.map((_, i) => String(i + 1)));
  });

  it("skips the repeated headwords and parts NO from key after the first of them", () => {
    for (const no of [70, 271, 344]) expect(byNo.has(no)).toBe(false);
    expect(records.slice(0, 69).every((r, key) => r.no === key + 1)).toBe(true);
    expect(records[69]?.no).toBe(71);
    expect(new Set(records.map((r) => r.kata)).size).toBe(records.length);
  });

  it("stores row 182, which has no pioneer or context, with the placeholder and a dash", () => {
    expect([byNo.get(182)?.pelopor, byNo.get(182)?.konteksKemunculan]).toEqual([
      "Tidak Diketahui",
      "-",
    ]);
  });

  it("stores row 4 with an empty context and the placeholder pioneer", () => {
    expect([byNo.get(4)?.pelopor, byNo.get(4)?.konteksKemunculan]).toEqual(["Tidak Diketahui", ""]);
  });

  it("stores every text normalised, with year 0", () => {
    expect(byNo.get(84)?.kata).toBe("Aesthetic Attitude");
    for (const r of records) {
      for (const text of [r.kata, r.definisi, r.pelopor, r.konteksKemunculan]) {
        expect(text).toBe(text.trim());
        expect(text).not.toMatch(/\s\s|[\n\t]/);
      }
      expect(r.pelopor).not.toMatch(/^-?$/);
      expect(r.tahunKemunculan).toBe(0);
    }
  });
});
