import type { BoxKey } from "./values.ts";

/** Where a record's frame sits in the data file; `offset` is -1 until its write lands. */
export interface Entry {
  readonly value: unknown;
  offset: number;
  readonly length: number;
}

/** The position of the first key in `keys` (sorted ascending) that is not below `key`. */
function lowerBound<K extends number | string>(keys: readonly K[], key: K): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((keys[mid] as K) < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The live records of a box in key order: integer keys ascending, then text keys by UTF-16
 * code units. Position lookups are O(1).
 *
 * Integer keys sit in a sorted list with their entries beside them, found by position: adds
 * take the next key, so a box's integer keys are mostly 0, 1, 2 and on, where key k is at
 * position k, and otherwise a binary search finds them. A hash map of a hundred thousand
 * integer keys costs an open several times what the lists do, in its growth and in the
 * collector's work. Text keys keep a map beside their sorted list.
 */
export class KeyIndex {
  private readonly intKeys: number[] = [];
  private readonly intEntries: Entry[] = [];
  private readonly textKeys: string[] = [];
  private readonly textEntries = new Map<string, Entry>();
  // The values in key order, built on first ask after a change: walks outnumber writes by far.
  private ordered: unknown[] | undefined;

  get size(): number {
    return this.intKeys.length + this.textKeys.length;
  }

  /** Where integer `key` is, or would go, in the integer keys; and whether it is there. */
  private intPosition(key: number): number {
    const ints = this.intKeys;
    if (key < ints.length && ints[key] === key) return key;
    return lowerBound(ints, key);
  }

  get(key: BoxKey): Entry | undefined {
    if (typeof key !== "number") return this.textEntries.get(key);
    const at = this.intPosition(key);
    return this.intKeys[at] === key ? this.intEntries[at] : undefined;
  }

  /** Stores `entry` under `key`; returns the entry it replaced. */
  set(key: BoxKey, entry: Entry): Entry | undefined {
    this.ordered = undefined;
    if (typeof key !== "number") {
      const previous = this.textEntries.get(key);
      this.textEntries.set(key, entry);
      if (previous === undefined) this.textKeys.splice(lowerBound(this.textKeys, key), 0, key);
      return previous;
    }
    const ints = this.intKeys;
    // An integer key above every one held is new: the common case, as adds and most files
    // go up through the integer keys.
    if (ints.length === 0 || (ints[ints.length - 1] as number) < key) {
      ints.push(key);
      this.intEntries.push(entry);
      return undefined;
    }
    const at = this.intPosition(key);
    if (ints[at] === key) {
      const previous = this.intEntries[at];
      this.intEntries[at] = entry;
      return previous;
    }
    ints.splice(at, 0, key);
    this.intEntries.splice(at, 0, entry);
    return undefined;
  }

  /** Removes `key`; returns the entry it held. */
  delete(key: BoxKey): Entry | undefined {
    if (typeof key !== "number") {
      const previous = this.textEntries.get(key);
      if (previous === undefined) return undefined;
      this.ordered = undefined;
      this.textEntries.delete(key);
      this.textKeys.splice(lowerBound(this.textKeys, key), 1);
      return previous;
    }
    const at = this.intPosition(key);
    if (this.intKeys[at] !== key) return undefined;
    this.ordered = undefined;
    const previous = this.intEntries[at];
    this.intKeys.splice(at, 1);
    this.intEntries.splice(at, 1);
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
    yield* this.intEntries;
    for (const key of this.textKeys) yield this.textEntries.get(key) as Entry;
  }

  /** The entries' values in key order, as a new array. */
  valueList(): unknown[] {
    if (this.ordered === undefined) {
      const list: unknown[] = [];
      for (const entry of this.intEntries) list.push(entry.value);
      for (const key of this.textKeys) list.push((this.textEntries.get(key) as Entry).value);
      this.ordered = list;
    }
    return this.ordered.slice();
  }
}
