import { MyData } from "../adaptor/model.ts";
import { type Box, BoxStore } from "../boxstore/index.ts";
import { OpfsFileSystem } from "../boxstore/opfs.ts";

export const TERM_BOX = "myDataBox";

let store: BoxStore | undefined;

/** The app's one box store, on the private file system; made on first use. */
export function appStore(): BoxStore {
  store ??= new BoxStore(new OpfsFileSystem());
  return store;
}

/** The open term box. Start-up opens it before any screen exists. */
export function termBox(): Box<MyData> {
  return appStore().box<MyData>(TERM_BOX, MyData);
}

export function openTermBox(): Promise<Box<MyData>> {
  return appStore().openBox<MyData>(TERM_BOX, { type: MyData });
}

/** Asks the browser to keep the app's storage when space runs low; once is enough. */
export function keepStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}
