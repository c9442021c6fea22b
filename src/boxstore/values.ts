import {
  type BinaryReader,
  type BinaryWriter,
  checkWellFormed,
  decodeUtf8,
  NOT_ENOUGH_BYTES,
  utf8Bytes,
} from "./binary.ts";

/** A codec for values of an application type, stored under tag `typeId + 32`. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** The class the adapter is made for; a value of exactly this class picks it first. */
  readonly type?: abstract new (
    ...args: never[]
  ) => T;
  accepts(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

export const Tag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  refList: 12,
  localDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

export const FIRST_ADAPTER_TAG = 32;
export const MAX_TYPE_ID = 255 - FIRST_ADAPTER_TAG;

/** Keys of one box, by the box's name: what tag 12 stores. */
export class BoxRefs {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A date and time that remembers whether it was given in UTC (tag 18); a plain Date is tag 16. */
export class BoxDate extends Date {
  constructor(
    milliseconds: number,
    readonly isUtc: boolean,
  ) {
    super(milliseconds);
  }
}

export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_KEY_BYTES = 255;
const TEXT_KEY_TOO_LONG = `A text key may have at most ${MAX_KEY_BYTES} UTF-8 bytes.`;

/** Throws unless `key` is an integer 0..2^32-1 or a text of at most 255 UTF-8 bytes. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return;
    throw new RangeError(`An integer key must be from 0 to ${MAX_INT_KEY}, got ${key}.`);
  }
  if (typeof key === "string") {
    checkWellFormed(key);
    if (utf8Bytes(key).length <= MAX_KEY_BYTES) return;
    throw new RangeError(TEXT_KEY_TOO_LONG);
  }
  throw new TypeError(`A key must be an integer or a text, got ${typeof key}.`);
}

export function unknownTypeIdMessage(tag: number): string {
  return `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`;
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  return Object.getPrototypeOf(value)?.constructor?.name ?? "Object";
}

/** The adapters of one store, by tag. */
export class TypeRegistry {
  private readonly byTag = new Map<number, TypeAdapter<unknown>>();
  /** In registration order, for the "first one that accepts" rule. */
  private readonly ordered: TypeAdapter<unknown>[] = [];
  /** The first adapter registered for each class that adapters name as theirs. */
  private readonly byType = new Map<unknown, TypeAdapter<unknown>>();

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID)
      throw new RangeError(`TypeId ${id} not allowed.`);
    const tag = id + FIRST_ADAPTER_TAG;
    if (this.byTag.has(tag)) {
      throw new Error(`There is already an adapter for typeId ${id}.`);
    }
    const erased = adapter as unknown as TypeAdapter<unknown>;
    this.byTag.set(tag, erased);
    this.ordered.push(erased);
    if (erased.type !== undefined && !this.byType.has(erased.type)) {
      this.byType.set(erased.type, erased);
    }
  }

  isRegistered(typeId: number): boolean {
    return this.byTag.has(typeId + FIRST_ADAPTER_TAG);
  }

  adapterForTag(tag: number): TypeAdapter<unknown> | undefined {
    return this.byTag.get(tag);
  }

  adapterForValue(value: unknown): TypeAdapter<unknown> | undefined {
    if (typeof value === "object" && value !== null) {
      const exact = this.byType.get(Object.getPrototypeOf(value)?.constructor);
      if (exact) return exact;
    }
    for (const adapter of this.ordered) if (adapter.accepts(value)) return adapter;
    return undefined;
  }
}

const isSafeInt = (v: unknown): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && !Object.is(v, -0);

export const UNSUPPORTED_KEY_TYPE = "Unsupported key type. Frame might be corrupted.";

/** Reads a key in the frame encoding: a type byte, then the key. */
export function readKey(reader: BinaryReader): BoxKey {
  const type = reader.readByte();
  if (type === 0) return reader.readUint32();
  if (type === 1) return decodeUtf8(reader.readBytes(reader.readByte()));
  throw new Error(UNSUPPORTED_KEY_TYPE);
}

/** Writes a key in the frame encoding, refusing one outside the key space. */
export function writeFrameKey(writer: BinaryWriter, key: BoxKey): void {
  if (typeof key !== "string") {
    checkKey(key);
    writer.writeByte(0);
    writer.writeUint32(key);
    return;
  }
  checkWellFormed(key);
  // Encoded once: the byte count is both the check and the length byte.
  const bytes = utf8Bytes(key);
  if (bytes.length > MAX_KEY_BYTES) {
    throw new RangeError(TEXT_KEY_TOO_LONG);
  }
  writer.writeByte(1);
  writer.writeByte(bytes.length);
  writer.writeBytes(bytes);
}

/**
 * How deep lists and maps may nest, the same when writing and reading. Reading a level takes
 * more stack than writing one, and the stack ends somewhere near 2,000 levels; a value that
 * could be written but not read back would make its box unopenable.
 */
export const MAX_NESTING = 100;

/** Gives the level of a list or map inside `depth` others, refusing one too deep. */
function nestedLevel(depth: number, message: string): number {
  if (depth >= MAX_NESTING) throw new RangeError(message);
  return depth + 1;
}
const NESTED_TOO_DEEP = `A value may nest lists and maps at most ${MAX_NESTING} deep.`;
const STORED_TOO_DEEP = `A stored value nests lists and maps more than ${MAX_NESTING} deep.`;

/** Writes a value: its tag, then its payload. */
export function writeValue(writer: BinaryWriter, value: unknown, registry: TypeRegistry): void {
  writeNested(writer, value, registry, 0);
}

/** `depth` is the number of lists and maps around `value`. */
function writeNested(
  writer: BinaryWriter,
  value: unknown,
  registry: TypeRegistry,
  depth: number,
): void {
  if (value === null) {
    writer.writeByte(Tag.null);
  } else if (value === undefined) {
    throw new TypeError(UNDEFINED_MESSAGE);
  } else if (typeof value === "number") {
    // Safe integers are integer fields; other numbers keep their exact double.
    const asInt = isSafeInt(value);
    writer.writeByte(asInt ? Tag.int : Tag.double);
    if (asInt) writer.writeInt(value);
    else writer.writeDouble(value);
  } else if (typeof value === "boolean") {
    writer.writeByte(Tag.bool);
    writer.writeBool(value);
  } else if (typeof value === "string") {
    writer.writeByte(Tag.string);
    writer.writeString(value);
  } else if (typeof value === "bigint") {
    const digits = utf8Bytes(value.toString());
    if (digits.length > 255) throw new RangeError("A big integer may have at most 255 digits.");
    writer.writeByte(Tag.bigInt);
    writer.writeByte(digits.length);
    writer.writeBytes(digits);
  } else if (typeof value === "object") {
    writeObject(writer, value, registry, depth);
  } else {
    writeByAdapter(writer, value, registry);
  }
}

const UNDEFINED_MESSAGE =
  "Cannot write undefined: it would be read back as null. Store null instead.";

function writeObject(
  writer: BinaryWriter,
  value: object,
  registry: TypeRegistry,
  depth: number,
): void {
  // Only a value of exactly a built-in kind is written as that kind. Reading makes the
  // plain kind, so a subclass would come back as its base class: it goes to the adapters.
  switch (Object.getPrototypeOf(value)) {
    case BoxDate.prototype:
      writer.writeByte(Tag.dateTime);
      writer.writeInt((value as BoxDate).getTime());
      writer.writeBool((value as BoxDate).isUtc);
      return;
    case Date.prototype:
      writer.writeByte(Tag.localDateTime);
      writer.writeInt((value as Date).getTime());
      return;
    case Uint8Array.prototype:
      writer.writeByte(Tag.byteList);
      writer.writeUint32((value as Uint8Array).length);
      writer.writeBytes(value as Uint8Array);
      return;
    case BoxRefs.prototype:
      writeRefs(writer, value as BoxRefs);
      return;
    case Array.prototype:
      writeList(writer, value as unknown[], registry, nestedLevel(depth, NESTED_TOO_DEEP));
      return;
    case Map.prototype: {
      const level = nestedLevel(depth, NESTED_TOO_DEEP);
      writer.writeByte(Tag.map);
      writer.writeUint32((value as Map<unknown, unknown>).size);
      for (const [k, v] of value as Map<unknown, unknown>) {
        writeNested(writer, k, registry, level);
        writeNested(writer, v, registry, level);
      }
      return;
    }
  }
  writeByAdapter(writer, value, registry);
}

function writeByAdapter(writer: BinaryWriter, value: unknown, registry: TypeRegistry): void {
  const adapter = registry.adapterForValue(value);
  if (adapter) {
    writer.writeByte(adapter.typeId + FIRST_ADAPTER_TAG);
    adapter.write(writer, value);
    return;
  }
  const type = typeName(value);
  const plain = readBackAs(value);
  if (plain) {
    throw new TypeError(
      `Cannot write a ${type}: it would be read back as ${plain}. Store that instead, or register an adapter for ${type}.`,
    );
  }
  throw new TypeError(
    `Cannot write, unknown type: ${type}. Did you forget to register an adapter?`,
  );
}

/** What reading would make of a value close to a built-in kind but not exactly of it. */
function readBackAs(value: unknown): string | undefined {
  if (value instanceof BoxDate) return "a plain BoxDate";
  if (value instanceof Date) return "a plain Date";
  if (value instanceof Uint8Array) return "a plain Uint8Array";
  if (value instanceof Float64Array || Array.isArray(value)) return "a plain array";
  if (value instanceof Map) return "a plain Map";
  if (value instanceof BoxRefs) return "a plain BoxRefs";
  return undefined;
}

// A non-empty array of one primitive kind gets the compact list tag of that kind; anything
// else, the empty array included, is a list of tagged values.
function listTag(list: readonly unknown[]): number {
  if (list.length === 0) return Tag.list;
  if (list.every(isSafeInt)) return Tag.intList;
  if (list.every((v) => typeof v === "number")) return Tag.doubleList;
  if (list.every((v) => typeof v === "boolean")) return Tag.boolList;
  if (list.every((v) => typeof v === "string")) return Tag.stringList;
  return Tag.list;
}

function writeList(
  writer: BinaryWriter,
  list: readonly unknown[],
  registry: TypeRegistry,
  level: number,
): void {
  // `includes` finds holes too: both would come back as null.
  if (list.includes(undefined)) throw new TypeError(UNDEFINED_MESSAGE);
  const tag = listTag(list);
  writer.writeByte(tag);
  writer.writeUint32(list.length);
  for (const v of list) {
    if (tag === Tag.intList) writer.writeInt(v as number);
    else if (tag === Tag.doubleList) writer.writeDouble(v as number);
    else if (tag === Tag.boolList) writer.writeBool(v as boolean);
    else if (tag === Tag.stringList) writer.writeString(v as string);
    else writeNested(writer, v, registry, level);
  }
}

function writeRefs(writer: BinaryWriter, refs: BoxRefs): void {
  const name = refs.boxName;
  if (name.length > 255 || [...name].some((c) => (c.codePointAt(0) as number) > 0xff)) {
    throw new RangeError("A box name in a reference list must be at most 255 one-byte characters.");
  }
  writer.writeByte(Tag.refList);
  writer.writeUint32(refs.keys.length);
  writer.writeByte(name.length);
  for (let i = 0; i < name.length; i++) writer.writeByte(name.charCodeAt(i));
  for (const key of refs.keys) writeFrameKey(writer, key);
}

function readList<T>(reader: BinaryReader, readOne: () => T): T[] {
  const count = reader.readUint32();
  // Each element takes at least one byte, so a count beyond the bytes left is corrupt;
  // checking first keeps a bad count from allocating a huge array.
  if (count > reader.remaining) throw new RangeError(NOT_ENOUGH_BYTES);
  const list: T[] = [];
  for (let i = 0; i < count; i++) list.push(readOne());
  return list;
}

/** Reads a value: its tag, then its payload. */
export function readValue(reader: BinaryReader, registry: TypeRegistry): unknown {
  return readNested(reader, registry, 0);
}

/** `depth` is the number of lists and maps around the value. */
function readNested(reader: BinaryReader, registry: TypeRegistry, depth: number): unknown {
  const tag = reader.readByte();
  if (tag >= Tag.intList && tag <= Tag.map) nestedLevel(depth, STORED_TOO_DEEP);
  switch (tag) {
    case Tag.null:
      return null;
    case Tag.int:
      return reader.readInt();
    case Tag.double:
      return reader.readDouble();
    case Tag.bool:
      return reader.readBool();
    case Tag.string:
      return reader.readString();
    case Tag.byteList:
      return reader.readBytes(reader.readUint32());
    case Tag.intList:
      return readList(reader, () => reader.readInt());
    case Tag.doubleList:
      return readList(reader, () => reader.readDouble());
    case Tag.boolList:
      return readList(reader, () => reader.readBool());
    case Tag.stringList:
      return readList(reader, () => reader.readString());
    case Tag.list:
      return readList(reader, () => readNested(reader, registry, depth + 1));
    case Tag.map: {
      const pairs = readList(
        reader,
        () =>
          [
            readNested(reader, registry, depth + 1),
            readNested(reader, registry, depth + 1),
          ] as const,
      );
      return new Map(pairs);
    }
    case Tag.refList: {
      const count = reader.readUint32();
      if (count > reader.remaining) throw new RangeError(NOT_ENOUGH_BYTES);
      const name = String.fromCharCode(...reader.readBytes(reader.readByte()));
      const keys: BoxKey[] = [];
      for (let i = 0; i < count; i++) keys.push(readKey(reader));
      return new BoxRefs(name, keys);
    }
    case Tag.localDateTime:
      return new Date(reader.readInt());
    case Tag.bigInt: {
      const digits = decodeUtf8(reader.readBytes(reader.readByte()));
      if (!/^-?\d+$/.test(digits)) throw new TypeError(`A big integer holds "${digits}".`);
      return BigInt(digits);
    }
    case Tag.dateTime: {
      const ms = reader.readInt();
      return new BoxDate(ms, reader.readBool());
    }
  }
  const adapter = tag >= FIRST_ADAPTER_TAG ? registry.adapterForTag(tag) : undefined;
  if (!adapter) throw new Error(unknownTypeIdMessage(tag));
  return adapter.read(reader);
}
