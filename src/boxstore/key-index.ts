import type { BoxKey } from "./values.ts";

/** Where a record's frame sits in the data file; `offset` is -1 until its write lands. */
export interface Entry {
  readonly value: unknown;
  offset: number;
  readonly length: number;
}

function insertSorted<K extends number | string>(keys: K[], key: K): void {
  // Keys mostly arrive in ascending order (adds take the next integer), so try the end first.
  const last = keys.at(-1);
  if (last === undefined || last < key) {
    keys.push(key);
    return;
  }
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((keys[mid] as K) < key) lo = mid + 1;
    else hi = mid;
  }
  keys.splice(lo, 0, key);
}

function removeSorted<K extends number | string>(keys: K[], key: K): void {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((keys[mid] as K) < key) lo = mid + 1;
    else hi = mid;
  }
  if (keys[lo] === key) keys.splice(lo, 1);
}

/**
 * The live records of a box in key order: integer keys ascending, then text keys by UTF-16
 * code units. Position lookups are O(1).
 */
export class KeyIndex {
  private readonly entries = new Map<BoxKey, Entry>();
  private readonly intKeys: number[] = [];
  private readonly textKeys: string[] = [];
  // The values in key order, built on first ask after a change: walks outnumber writes by far.
  private ordered: unknown[] | undefined;

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): Entry | undefined {
    return this.entries.get(key);
  }

  /** Stores `entry` under `key`; returns the entry it replaced. */
  set(key: BoxKey, entry: Entry): Entry | undefined {
    // An integer key above every one held is new: no look-up needed. It is the common case,
    // as adds and most files go up through the integer keys.
    const ints = this.intKeys;
    if (typeof key === "number" && (ints.length === 0 || (ints[ints.length - 1] as number) < key)) {
      this.entries.set(key, entry);
      ints.push(key);
      this.ordered = undefined;
      return undefined;
    }
    const previous = this.entries.get(key);
    this.entries.set(key, entry);
    this.ordered = undefined;
    if (previous === undefined) {
      if (typeof key === "number") insertSorted(this.intKeys, key);
      else insertSorted(this.textKeys, key);
    }
    return previous;
  }

  /** Removes `key`; returns the entry it held. */
  delete(key: BoxKey): Entry | undefined {
    const previous = this.entries.get(key);
    if (previous === undefined) return undefined;
    this.entries.delete(key);
    this.ordered = undefined;
    if (typeof key === "number") removeSorted(this.intKeys, key);
    else removeSorted(this.textKeys, key);
    return previous;
  }

  keyAt(position: number): BoxKey | undefined {
    const ints = this.intKeys.length;
    return position < ints ? this.intKeys[position] : this.textKeys[position - ints];
  }

  *keys(): IterableIterator<BoxKey> {
    yield* this.intKeys;
    yield* this.textKeys;
  }

  *values(): IterableIterator<Entry> {
    for (const key of this.keys()) yield this.entries.get(key) as Entry;
  }

  /** The entries' values in key order, as a new array. */
  valueList(): unknown[] {
    if (this.ordered === undefined) {
      const list: unknown[] = [];
      for (const key of this.intKeys) list.push((this.entries.get(key) as Entry).value);
      for (const key of this.textKeys) list.push((this.entries.get(key) as Entry).value);
      this.ordered = list;
    }
    return this.ordered.slice();
  }
}
