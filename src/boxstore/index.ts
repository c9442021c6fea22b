export { BinaryReader, BinaryWriter } from "./binary.ts";
export { BOX_CLOSED, Box, COMPACT_EOF } from "./box.ts";
export { crc32 } from "./crc32.ts";
export { BoxLockedError, type FileLock, type FileSystem, type StoredFile } from "./file-system.ts";
export { encodeDeletionFrame, encodeFrame, type Frame, scanFrames } from "./frame.ts";
export { DATA_EXTENSION } from "./paths.ts";
export { BoxStore, type OpenOptions, type ValueType } from "./store.ts";
export { BoxDate, type BoxKey, BoxRefs, type TypeAdapter } from "./values.ts";
