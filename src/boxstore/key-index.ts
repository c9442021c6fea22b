import type { BoxKey } from "./values.ts";

/**
 * A state of a key: its value and where its frame sits in the data file. The offset is
 * negative while the frame's write has not landed; it then names that write (see `Box`).
 */
export interface Entry {
  readonly value: unknown;
  offset: number;
  readonly length: number;
}

/** The position of the first key in `keys` (sorted ascending) that is not below `key`. */
export function lowerBound<K extends number | string>(keys: readonly K[], key: K): number {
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
 * Integer keys sit in a sorted list, with their values, offsets and frame lengths in lists
 * beside it, found by position: adds take the next key, so a box's integer keys are mostly
 * 0, 1, 2 and on, where key k is at position k, and otherwise a binary search finds them.
 * A bulk load or the open of a large box then makes no object per record, which the
 * collector would have to copy, and no hash map, which costs in its growth. Text keys keep
 * a map of entries beside their sorted list.
 *
 * What the index hands out of a state is a copy: it changes its own copies in place, as
 * writes land and compactions move frames.
 */
export class KeyIndex {
  private readonly intKeys: number[] = [];
  private readonly intValues: unknown[] = [];
  private readonly intOffsets: number[] = [];
  private readonly intLengths: number[] = [];
  private readonly textKeys: string[] = [];
  private readonly textEntries = new Map<string, Entry>();
  // The values in key order, built on first ask after a change: walks outnumber writes by far.
  private ordered: unknown[] | undefined;

  get size(): number {
    return this.intKeys.length + this.textKeys.length;
  }

  /** Whether integer `key` is above every integer key held: the common case for a new key. */
  private isAboveAll(key: number): boolean {
    const ints = this.intKeys;
    return ints.length === 0 || (ints[ints.length - 1] as number) < key;
  }

  /** Where integer `key` is in the integer keys, or -1. */
  private intAt(key: number): number {
    const ints = this.intKeys;
    if (key < ints.length && ints[key] === key) return key;
    if (this.isAboveAll(key)) return -1;
    const at = lowerBound(ints, key);
    return ints[at] === key ? at : -1;
  }

  has(key: BoxKey): boolean {
    return typeof key === "number" ? this.intAt(key) >= 0 : this.textEntries.has(key);
  }

  /** The value held under `key`; undefined when there is none (no stored value is undefined). */
  get(key: BoxKey): unknown {
    if (typeof key !== "number") return this.textEntries.get(key)?.value;
    const at = this.intAt(key);
    return at < 0 ? undefined : this.intValues[at];
  }

  /** A copy of the state held under `key`. */
  entry(key: BoxKey): Entry | undefined {
    if (typeof key !== "number") {
      const held = this.textEntries.get(key);
      return held && { value: held.value, offset: held.offset, length: held.length };
    }
    const at = this.intAt(key);
    if (at < 0) return undefined;
    return {
      value: this.intValues[at],
      offset: this.intOffsets[at] as number,
      length: this.intLengths[at] as number,
    };
  }

  /** Stores a state under `key`; returns whether it replaced one. */
  set(key: BoxKey, value: unknown, offset: number, length: number): boolean {
    this.ordered = undefined;
    if (typeof key !== "number") {
      const replaced = this.textEntries.has(key);
      this.textEntries.set(key, { value, offset, length });
      if (!replaced) this.textKeys.splice(lowerBound(this.textKeys, key), 0, key);
      return replaced;
    }
    if (this.isAboveAll(key)) {
      this.intKeys.push(key);
      this.intValues.push(value);
      this.intOffsets.push(offset);
      this.intLengths.push(length);
      return false;
    }
    const at = this.intAt(key);
    if (at >= 0) {
      this.intValues[at] = value;
      this.intOffsets[at] = offset;
      this.intLengths[at] = length;
      return true;
    }
    const to = lowerBound(this.intKeys, key);
    this.intKeys.splice(to, 0, key);
    this.intValues.splice(to, 0, value);
    this.intOffsets.splice(to, 0, offset);
    this.intLengths.splice(to, 0, length);
    return false;
  }

  /** Removes `key`; returns whether it held a state. */
  delete(key: BoxKey): boolean {
    if (typeof key !== "number") {
      if (!this.textEntries.delete(key)) return false;
      this.ordered = undefined;
      this.textKeys.splice(lowerBound(this.textKeys, key), 1);
      return true;
    }
    const at = this.intAt(key);
    if (at < 0) return false;
    this.ordered = undefined;
    this.intKeys.splice(at, 1);
    this.intValues.splice(at, 1);
    this.intOffsets.splice(at, 1);
    this.intLengths.splice(at, 1);
    return true;
  }

  /** Gives `key` the frame offset `offset` if its state's offset is still `pending`. */
  land(key: BoxKey, pending: number, offset: number): void {
    if (typeof key !== "number") {
      const held = this.textEntries.get(key);
      if (held !== undefined && held.offset === pending) held.offset = offset;
      return;
    }
    const at = this.intAt(key);
    if (at >= 0 && this.intOffsets[at] === pending) this.intOffsets[at] = offset;
  }

  /** Calls `visit` with the frame of every state whose write has landed. */
  forEachLanded(visit: (offset: number, length: number) => void): void {
    const { intOffsets, intLengths } = this;
    for (let i = 0; i < intOffsets.length; i++) {
      const offset = intOffsets[i] as number;
      if (offset >= 0) visit(offset, intLengths[i] as number);
    }
    for (const entry of this.textEntries.values()) {
      if (entry.offset >= 0) visit(entry.offset, entry.length);
    }
  }

  /** Gives every state whose write has landed the offset `moved` maps its offset to. */
  relocate(moved: (offset: number) => number): void {
    const offsets = this.intOffsets;
    for (let i = 0; i < offsets.length; i++) {
      const offset = offsets[i] as number;
      if (offset >= 0) offsets[i] = moved(offset);
    }
    for (const entry of this.textEntries.values()) {
      if (entry.offset >= 0) entry.offset = moved(entry.offset);
    }
  }

  /** The value at `position` in key order. */
  valueAt(position: number): unknown {
    const ints = this.intKeys.length;
    if (position < ints) return this.intValues[position];
    return this.textEntries.get(this.textKeys[position - ints] as string)?.value;
  }

  *keys(): IterableIterator<BoxKey> {
    yield* this.intKeys;
    yield* this.textKeys;
  }

  /** The values in key order, as a new array. */
  valueList(): unknown[] {
    if (this.ordered === undefined) {
      const list = this.intValues.slice();
      for (const key of this.textKeys) list.push((this.textEntries.get(key) as Entry).value);
      this.ordered = list;
    }
    return this.ordered.slice();
  }
}
