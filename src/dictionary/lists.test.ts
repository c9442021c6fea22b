import { describe, expect, it } from "vitest";
import { MyData } from "../adaptor/model.ts";
import { PIONEER_PLACEHOLDER } from "./normalise.ts";
import { getUniquePeloporsCount, getWordsForPelopor } from "./pioneers.ts";
import { filterData, simpleLowerCase } from "./search.ts";

const record = (no: number, kata: string, pelopor = "Plato", definisi = "") =>
  MyData.of({ no, kata, definisi, pelopor, konteksKemunculan: "", tahunKemunculan: 0 });
const kata = (records: MyData[]) => records.map((r) => r.kata);

describe("word search", () => {
  const box = [
    record(1, "Akal Budi"),
    record(2, "Aesthetic Attitude", "Plato", "sebuah eidos"),
    record(3, "Eidos"),
    record(4, "Cogito Ergo Sum"),
    record(5, "Being"),
    record(6, "Ἀρετή"),
  ];

  it.each([
    ["", ["Akal Budi", "Aesthetic Attitude", "Eidos", "Cogito Ergo Sum", "Being", "Ἀρετή"]],
    ["eidos", ["Eidos"]],
    ["EIDOS", ["Eidos"]],
    ["eIdOs", ["Eidos"]],
    [" ", ["Akal Budi", "Aesthetic Attitude", "Cogito Ergo Sum"]],
    ["being ", []],
    ["sum ", []],
    ["zzz", []],
    ["ΑΡΕΤΉ", []],
    ["ἀρετή", ["Ἀρετή"]],
    [" akal", []],
  ])("%j gives the headwords that contain it, in box order", (text, expected) => {
    expect(kata(filterData(box, text))).toEqual(expected);
  });

  it("searches headwords only, never definitions", () => {
    expect(kata(filterData(box, "sebuah"))).toEqual([]);
  });

  it("returns the box's own records, not copies", () => {
    expect(filterData(box, "")[0]).toBe(box[0]);
  });

  it.each([
    ["\u0130stanbul", "istanbul"], // full mapping would give two code units for U+0130
    ["ΟΔΟΣ", "οδοσ"], // no final-sigma rule
    ["Σ", "σ"],
    ["ÀÉÎ", "àéî"],
    ["ẞ", "ß"],
    ["𐐀", "𐐨"], // outside the BMP
  ])("lower-cases %j one character at a time, keeping its length", (text, lower) => {
    expect(simpleLowerCase(text)).toBe(lower);
    expect(simpleLowerCase(text)).toHaveLength(text.length);
  });

  it.each([
    ["\u0130lm", "ilm", true], // full mapping would give "i\u0307lm"
    ["ΟΔΟΣ", "οδοσ", true], // a plain sigma where toLowerCase gives the final form
    ["ΟΔΟΣ", "ΟΔΟΣ", true],
    ["ΟΔΟΣ", "οδος", false],
    ["ΟΔΟΣ", "δο", true],
    ["οδος", "οδος", true],
  ])("matches %j against %j by the simple lower case: %s", (headword, text, matches) => {
    expect(kata(filterData([record(1, headword)], text))).toEqual(matches ? [headword] : []);
  });
});

describe("pioneer list", () => {
  const fifty = "P".repeat(50);
  const fiftyOne = "Q".repeat(51);
  const box = [
    record(1, "a", "Immanuel Kant"),
    record(2, "b", PIONEER_PLACEHOLDER),
    record(3, "c", "immanuel kant"),
    record(4, "d", "Immanuel Kant."),
    record(5, "e", fifty),
    record(6, "f", fiftyOne),
    record(7, "g", "Immanuel Kant"),
    record(8, "h", "Zeno"),
    record(9, "i", "Ámbito"),
    record(10, "j", "Thales"),
    record(11, "k", "-"),
    record(12, "l", ""),
  ];

  it("counts each exact name once, sorts by code unit and puts the placeholder last", () => {
    expect(getUniquePeloporsCount(box)).toEqual([
      { pelopor: "Immanuel Kant", count: 2 },
      { pelopor: "Immanuel Kant.", count: 1 },
      { pelopor: fifty, count: 1 },
      { pelopor: "Thales", count: 1 },
      { pelopor: "Zeno", count: 1 },
      { pelopor: "immanuel kant", count: 1 },
      { pelopor: "Ámbito", count: 1 },
      // the stored placeholder, an empty pioneer and "-" all count here
      { pelopor: PIONEER_PLACEHOLDER, count: 3 },
    ]);
  });

  it("has no placeholder entry when every record names its pioneer", () => {
    const tally = getUniquePeloporsCount([record(1, "a", "Zeno"), record(2, "b", "Anaximander")]);
    expect(tally.map((e) => e.pelopor)).toEqual(["Anaximander", "Zeno"]);
  });

  it("is empty for an empty box", () => {
    expect(getUniquePeloporsCount([])).toEqual([]);
  });

  it("lists a pioneer's words exactly, in box order", () => {
    expect(kata(getWordsForPelopor(box, "Immanuel Kant"))).toEqual(["a", "g"]);
    expect(kata(getWordsForPelopor(box, "immanuel kant"))).toEqual(["c"]);
    expect(kata(getWordsForPelopor(box, "Nobody"))).toEqual([]);
  });
});
