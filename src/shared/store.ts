import { MyData } from "../adaptor/model.ts";
import { type Box, BoxStore } from "../boxstore/index.ts";
import { OpfsFileSystem } from "../boxstore/opfs.ts";
import type { Positioned } from "../dictionary/daily.ts";

export const TERM_BOX = "myDataBox";

let store: BoxStore | undefined;

/** The app's one box store, on the private file system; made on first use. */
export function appStore(): BoxStore {
  store ??= new BoxStore(new OpfsFileSystem());
  return store;
}

/** A seeding pass that may still be making its adds, a slice at a time. */
export interface FillingPass {
  readonly made: boolean;
  /** Makes the adds still to come, now. */
  finish(): void;
}

let filling: { readonly records: readonly MyData[]; readonly pass: FillingPass } | undefined;

/**
 * Tells the readers of the term box of a seeding pass under way; `records` are the box's
 * records once the pass has made all its adds, in key order.
 */
export function fillingTermBox(records: readonly MyData[], pass: FillingPass): void {
  filling = { records, pass };
}

/**
 * The open term box. Start-up opens it before any screen exists. While a seeding pass is
 * still making its adds, they are all made first, so that whoever reads the box sees every
 * record of the pass.
 */
export function termBox(): Box<MyData> {
  const pass = filling?.pass;
  filling = undefined;
  pass?.finish();
  return appStore().box<MyData>(TERM_BOX, MyData);
}

/**
 * The term box's records by position in key order, read without waiting for a seeding pass
 * under way: its records are counted as if all its adds were made.
 */
export function termRecords(): Positioned<MyData> {
  if (filling?.pass.made) filling = undefined;
  const records = filling?.records;
  if (records) return { length: records.length, at: (position) => records[position] as MyData };
  const box = appStore().box<MyData>(TERM_BOX, MyData);
  return { length: box.length, at: (position) => box.getAt(position) };
}

export function openTermBox(): Promise<Box<MyData>> {
  return appStore().openBox<MyData>(TERM_BOX, { type: MyData });
}

/** Asks the browser to keep the app's storage when space runs low; once is enough. */
export function keepStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}
