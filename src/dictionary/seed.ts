import { MyData } from "../adaptor/model.ts";
import type { TermRow } from "../data/table.ts";
import { normaliseText, parseNo, pioneerOf } from "./normalise.ts";

/** What the seeding needs of the term box. */
export interface TermSink {
  readonly values: Iterable<MyData>;
  add(record: MyData): Promise<number>;
}

/** The record a table row becomes, or undefined for a row without a usable NO. */
export function recordOf(row: TermRow): MyData | undefined {
  const no = parseNo(row.NO);
  if (no === undefined) return undefined;
  const record = new MyData();
  record.no = no;
  record.kata = normaliseText(row.KATA);
  record.definisi = normaliseText(row.DEFINISI);
  record.pelopor = pioneerOf(row.PELOPOR);
  record.konteksKemunculan = normaliseText(row["KONTEKS KEMUNCULAN DITAHUN BERAPA"]);
  record.tahunKemunculan = 0;
  return record;
}

/**
 * The records that the table's rows become, made ahead of the seeding: a few rows at a time
 * while the screen has nothing else to do, and whatever is still missing when it is needed.
 */
export class PreparedTable {
  private readonly made: (MyData | undefined)[] = [];

  constructor(readonly rows: readonly TermRow[]) {}

  get complete(): boolean {
    return this.made.length === this.rows.length;
  }

  /** Makes the records of further rows for as long as `more()` says there is time. */
  advance(more: () => boolean): void {
    const { rows, made } = this;
    while (made.length < rows.length && more()) {
      // At least a few rows between two looks at the clock.
      const end = Math.min(rows.length, made.length + 16);
      for (let i = made.length; i < end; i++) made.push(recordOf(rows[i] as TermRow));
    }
  }

  /** Every row's record, in table order; undefined for a row without a usable NO. */
  records(): readonly (MyData | undefined)[] {
    this.advance(() => true);
    return this.made;
  }
}

/** What a seeding pass will do, worked out before it adds anything. */
export interface SeedingPlan {
  /** The records to add, in table order. */
  readonly adding: readonly MyData[];
  /** Every record the box holds once they are added, in key order. */
  readonly records: readonly MyData[];
}

/**
 * Picks every row whose headword is not stored yet, in table order; the first row with a
 * headword wins. `stored` is what the box holds now, in key order.
 */
export function planSeeding(stored: Iterable<MyData>, table: PreparedTable): SeedingPlan {
  const records = [...stored];
  // Only the seeding writes terms, so a set of the stored headwords, kept up to date as rows
  // are picked, answers the same as scanning the box for every row.
  const headwords = new Set<string>();
  for (const record of records) headwords.add(record.kata);
  const adding: MyData[] = [];
  table.records().forEach((record, i) => {
    if (record === undefined) {
      console.warn(
        `Term table row ${i + 1} has no decimal NO (${JSON.stringify(table.rows[i]?.NO)}); skipped.`,
      );
      return;
    }
    if (headwords.has(record.kata)) return;
    headwords.add(record.kata);
    adding.push(record);
  });
  records.push(...adding);
  return { adding, records };
}

/** What one seeding pass did: how many records it added, and when they were all written. */
export interface Seeding {
  readonly added: number;
  /** Settles once every add of the pass has completed; rejects with the first failure. */
  readonly written: Promise<void>;
}

/**
 * Adds every row whose headword is not stored yet, in table order; the first row with a
 * headword wins. The adds are not awaited: each record is readable as soon as it is added.
 */
export function addDataToBox(box: TermSink, table: readonly TermRow[]): Seeding {
  const seeding = addInSlices(box, planSeeding(box.values, new PreparedTable(table)).adding);
  seeding.finish();
  return seeding;
}

/** A seeding pass whose adds are made a slice at a time. */
export interface SlicedSeeding extends Seeding {
  /** Whether every add has been made (each record readable, not yet necessarily written). */
  readonly made: boolean;
  /** Makes every add still to come, now. */
  finish(): void;
}

export interface Slicing {
  /** Runs `slice` later, when other work has had its turn. */
  readonly later: (slice: () => void) => void;
  /** How long one slice may add for, in milliseconds. */
  readonly budgetMs: number;
}

/**
 * Adds the records in order, in slices of about `budgetMs` each (at least one record), each
 * slice when `later` runs it; with no slicing given, nothing is added until `finish`. The
 * keys are those that adding them all at once would give, as long as nothing else adds to the
 * box meanwhile.
 */
export function addInSlices(
  box: TermSink,
  adding: readonly MyData[],
  slicing?: Slicing,
): SlicedSeeding {
  let next = 0;
  let allMade!: () => void;
  const whenMade = new Promise<void>((resolve) => {
    allMade = resolve;
  });
  // One promise per slice, each handled at once: a failed write must not surface as an
  // unhandled rejection before the last slice is made.
  const slices: Promise<unknown>[] = [];
  // At least one add per call, so that every slice moves the pass on.
  const addUntil = (more: () => boolean) => {
    const writes: Promise<number>[] = [];
    while (next < adding.length) {
      writes.push(box.add(adding[next++] as MyData));
      if (!more()) break;
    }
    if (writes.length > 0) {
      const slice = Promise.all(writes);
      slice.catch(() => undefined);
      slices.push(slice);
    }
    if (next === adding.length) allMade();
  };
  const seeding: SlicedSeeding = {
    added: adding.length,
    written: whenMade.then(() => Promise.all(slices)).then(() => undefined),
    get made() {
      return next === adding.length;
    },
    finish: () => addUntil(() => true),
  };
  // A caller that does not wait for the writes must not see an unhandled rejection.
  seeding.written.catch(() => undefined);
  if (adding.length === 0) allMade();
  else if (slicing) {
    const { later, budgetMs } = slicing;
    const slice = () => {
      const end = performance.now() + budgetMs;
      addUntil(() => performance.now() < end);
      if (next < adding.length) later(slice);
    };
    later(slice);
  }
  return seeding;
}
