import { MyDataAdapter } from "./adaptor/adaptor.ts";
import { Preferences } from "./shared/preferences.ts";
import { appStore, keepStorage, openTermBox } from "./shared/store.ts";

export const APP_VERSION = "1.0.0";

/** The folder of the private file system that holds the app's files. */
export const DOCUMENTS_DIRECTORY = "documents";

async function lockPortrait(): Promise<void> {
  // Browsers allow the lock only in some display modes; elsewhere the manifest's
  // orientation holds, and start-up goes on.
  try {
    await (screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> }).lock?.(
      "portrait-primary",
    );
  } catch {
    // refused: nothing else depends on it
  }
}

/**
 * The documents directory: a folder of the private file system. The path is known at once;
 * `reached` settles once the file system's root has been reached from this page.
 */
function documentsDirectory(): { path: string; reached: Promise<unknown> } {
  if (!navigator.storage?.getDirectory) {
    throw new Error("This browser has no private file system.");
  }
  return { path: DOCUMENTS_DIRECTORY, reached: navigator.storage.getDirectory() };
}

/**
 * Opens the term box, applies the version gate and returns the intro-seen flag. A stored
 * version other than exactly "1.0.0" resets the flag, so the introduction shows again.
 */
export async function startUp(): Promise<boolean> {
  // None of the orientation lock, the way to the private file system and the box's opening
  // needs another's answer, so all three are asked at once; the store's worker boots while
  // the first two are under way.
  const locked = lockPortrait();
  const documents = documentsDirectory();
  const store = appStore();
  store.init(documents.path);
  // A retry after a failed start finds the codec already there.
  if (!store.isAdapterRegistered(0)) store.registerAdapter(new MyDataAdapter());
  const opening = openTermBox();
  // A private file system that cannot be reached is the failure to report, not what the
  // box's opening then runs into.
  opening.catch(() => undefined);
  await documents.reached;
  const box = await opening;
  await locked;
  if (box.length > 0) keepStorage();
  const preferences = await Preferences.getInstance();
  const version = preferences.getString("appVersion") ?? "";
  let introSeen = preferences.getBool("splashScreenShown") ?? false;
  if (version !== APP_VERSION) {
    void preferences.setString("appVersion", APP_VERSION);
    void preferences.setBool("splashScreenShown", false);
    introSeen = false;
  }
  // A box emptied after the first run (storage cleared or evicted), or one whose damaged
  // tail the open had to cut off, would leave the dashboard with nothing or with part of the
  // dictionary, for good: the introduction's button adds what is missing.
  if (box.length === 0 || box.recoveredBytes > 0) introSeen = false;
  return introSeen;
}
