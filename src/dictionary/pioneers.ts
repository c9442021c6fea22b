import type { MyData } from "../adaptor/model.ts";
import { PIONEER_PLACEHOLDER } from "./normalise.ts";

/** Pioneer texts longer than this (in UTF-16 code units) are left off the pioneer list. */
export const MAX_LISTED_PIONEER = 50;

export interface PioneerCount {
  readonly pelopor: string;
  readonly count: number;
}

/** Where a record is counted on the pioneer list, or undefined when it is left off. */
export function listedPioneer(pelopor: string): string | undefined {
  if (pelopor.length > MAX_LISTED_PIONEER) return undefined;
  return pelopor === "" || pelopor === "-" ? PIONEER_PLACEHOLDER : pelopor;
}

/**
 * The pioneer list: each name once with its number of records, in code-unit order with the
 * placeholder moved to the end. Names are compared exactly: case and punctuation count.
 */
export function getUniquePeloporsCount(records: Iterable<MyData>): PioneerCount[] {
  const counts = new Map<string, number>();
  for (const record of records) {
    const name = listedPioneer(record.pelopor);
    if (name !== undefined) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  // The default sort compares strings by UTF-16 code units, which is the order the list must
  // have (localeCompare's would not be), and it runs with no comparator called per pair.
  const tally: PioneerCount[] = [];
  for (const pelopor of [...counts.keys()].sort()) {
    if (pelopor !== PIONEER_PLACEHOLDER) tally.push({ pelopor, count: counts.get(pelopor) ?? 0 });
  }
  const placeholder = counts.get(PIONEER_PLACEHOLDER);
  if (placeholder !== undefined) tally.push({ pelopor: PIONEER_PLACEHOLDER, count: placeholder });
  return tally;
}

/** Every record whose pioneer is exactly `name`, in box order. */
export function getWordsForPelopor(records: Iterable<MyData>, name: string): MyData[] {
  const words: MyData[] = [];
  for (const record of records) if (record.pelopor === name) words.push(record);
  return words;
}

/** The record a single-term pioneer opens: the first whose pioneer is exactly `name`. */
export function firstWordOf(records: Iterable<MyData>, name: string): MyData | undefined {
  for (const record of records) if (record.pelopor === name) return record;
  return undefined;
}
