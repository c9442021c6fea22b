/** Messages between the main thread's OpfsFileSystem and the worker that holds the handles. */
export type OpfsRequest =
  | { op: "ensureDir"; path: string }
  | { op: "exists"; path: string }
  | { op: "create"; path: string }
  | { op: "rename"; from: string; to: string }
  | { op: "remove"; path: string }
  | { op: "open"; path: string }
  | { op: "lock"; path: string }
  | { op: "openBox"; lock: string; data: string; compaction: string; stream: number }
  | { op: "unlock"; handle: number; path: string }
  | { op: "read"; handle: number }
  | { op: "write"; handle: number; position: number; bytes: Uint8Array }
  | { op: "truncate"; handle: number; size: number }
  | { op: "flush"; handle: number }
  | { op: "close"; handle: number };

/**
 * The result of "openBox": handle numbers where the main thread's calls name the files.
 * With a data handle, the data file's bytes follow on the request's stream.
 */
export interface OpenedBoxFiles {
  readonly lock: number;
  readonly hasData: boolean;
  readonly hasCompaction: boolean;
  readonly data?: number;
}

export type OpfsReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; name: string; message: string; path?: string };

/** What follows a reply on a stream: pieces of a file in order, then an end. */
export type OpfsStreamed =
  | { stream: number; piece: Uint8Array; checked: number }
  | { stream: number; end: true; failure?: { name: string; message: string } };

export const LOCKED = "BoxLockedError";
