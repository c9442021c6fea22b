import { describe, expect, it } from "vitest";
import { BinaryReader, BinaryWriter } from "./binary.ts";
import { crc32 } from "./crc32.ts";
import { encodeDeletionFrame, encodeFrame, scanFrames, visitFrames } from "./frame.ts";
import { concatBytes, cutTail, fixCrc, flipByte, hex, setByte, toHex } from "./testing/bytes.ts";
import { BoxDate, BoxRefs, readValue, TypeRegistry, writeValue } from "./values.ts";

const registry = new TypeRegistry();

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriter();
  writeValue(writer, value, registry);
  return writer.toBytes();
}

const nullAdapter = (typeId: number) => ({
  typeId,
  accepts: (_v: unknown): _v is null => false,
  write: () => undefined,
  read: () => null,
});

const decode = (bytes: Uint8Array) => readValue(new BinaryReader(bytes), registry);

describe("crc32", () => {
  it("is the zlib CRC-32", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });
});

describe("values", () => {
  it.each<[string, unknown, string]>([
    ["null", null, "00"],
    ["an integer", 2233, "01 00 00 00 00 00 72 A1 40"],
    ["a double", 1.5, "02 00 00 00 00 00 00 F8 3F"],
    ["true", true, "03 01"],
    ["a text", "\u00e9", "04 02 00 00 00 C3 A9"],
    ["a byte list", Uint8Array.of(1, 2), "05 02 00 00 00 01 02"],
    ["an integer list", [1], "06 01 00 00 00 00 00 00 00 00 00 F0 3F"],
    ["a double list", [0.5], "07 01 00 00 00 00 00 00 00 00 00 E0 3F"],
    ["a truth-value list", [false, true], "08 02 00 00 00 00 01"],
    ["a text list", ["A"], "09 01 00 00 00 01 00 00 00 41"],
    ["a list of values", [null, "A"], "0A 02 00 00 00 00 04 01 00 00 00 41"],
    ["a map", new Map([["k", true]]), "0B 01 00 00 00 04 01 00 00 00 6B 03 01"],
    ["references", new BoxRefs("b", [3, "x"]), "0C 02 00 00 00 01 62 00 03 00 00 00 01 01 78"],
    ["a local date", new Date(1000), "10 00 00 00 00 00 40 8F 40"],
    ["a big integer", -12n, "11 03 2D 31 32"],
    ["a UTC date", new BoxDate(1000, true), "12 00 00 00 00 00 40 8F 40 01"],
  ])("writes and reads %s", (_name, value, bytes) => {
    expect(toHex(encode(value))).toBe(bytes);
    expect(decode(hex(bytes))).toEqual(value);
  });

  it("round-trips values far larger than the writer's first buffer", () => {
    const big = [
      "x".repeat(1000),
      2 ** 40,
      Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff),
      0.25,
      true,
    ];
    expect(decode(encode(big))).toEqual(big);
  });

  it("reads any non-zero truth byte as true", () => {
    expect(decode(hex("03 7F"))).toBe(true);
  });

  it.each([
    ["NaN", "01 00 00 00 00 00 00 F8 7F", "An integer field holds NaN."],
    ["infinity", "01 00 00 00 00 00 00 F0 7F", "An integer field holds Infinity."],
    ["a count past the end", "04 05 00 00 00 41", "Not enough bytes available."],
    ["malformed UTF-8", "04 01 00 00 00 FF", "Malformed UTF-8"],
    [
      "tag 33 with no adapter",
      "21",
      "Cannot read, unknown typeId: 33. Did you forget to register an adapter?",
    ],
    ["tag 13", "0D", "Cannot read, unknown typeId: 13. Did you forget to register an adapter?"],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => decode(hex(bytes))).toThrow(message);
  });

  describe("nesting", () => {
    const nestedList = (depth: number): unknown => {
      let value: unknown = "x";
      for (let i = 0; i < depth; i++) value = [value, 1];
      return value;
    };
    const nestedMap = (depth: number): unknown => {
      let value: unknown = 1;
      for (let i = 0; i < depth; i++) value = new Map([["k", value]]);
      return value;
    };
    /** A list of one list of one list..., `depth` deep, around a null. */
    const nestedListBytes = (depth: number) =>
      concatBytes(...Array.from({ length: depth }, () => hex("0A 01 00 00 00")), hex("00"));

    it.each([
      ["lists", nestedList],
      ["maps", nestedMap],
    ])("keeps %s nested 100 deep and refuses 101 when writing", (_kind, nested) => {
      expect(decode(encode(nested(100)))).toEqual(nested(100));
      expect(() => encode(nested(101))).toThrow(
        "A value may nest lists and maps at most 100 deep.",
      );
    });

    it("reads a value nested 100 deep and refuses one nested 101 deep with the same limit", () => {
      let hundred: unknown = null;
      for (let i = 0; i < 100; i++) hundred = [hundred];
      expect(decode(nestedListBytes(100))).toEqual(hundred);
      expect(() => decode(nestedListBytes(101))).toThrow(
        "A stored value nests lists and maps more than 100 deep.",
      );
    });

    it("refuses a list that holds itself, with the same error", () => {
      const list: unknown[] = [];
      list.push(list);
      expect(() => encode(list)).toThrow("A value may nest lists and maps at most 100 deep.");
    });
  });

  it.each([
    ["a lone high surrogate", "\uD800", 0],
    ["a lone low surrogate after a letter", "a\uDC00", 1],
    ["a lone surrogate after a non-ASCII letter", "\u00e9\uD800", 1],
    ["a lone surrogate at the end of a long text", `${"x".repeat(40)}\uDBFF`, 40],
    ["a low surrogate before its high one", "\uDC00\uD800", 0],
  ])("refuses a text holding %s, naming where", (_name, text, at) => {
    const code = (text.charCodeAt(at) as number).toString(16).toUpperCase();
    const message = `A text to store holds a lone surrogate (U+${code} at index ${at}), which UTF-8 cannot hold.`;
    expect(() => encode(text)).toThrow(message);
    expect(() => encode(["ok", text])).toThrow(message);
    expect(() => encodeFrame(text, 1, registry)).toThrow(message);
  });

  it("writes a text holding a surrogate pair as its 4 UTF-8 bytes", () => {
    expect(toHex(encode("\u{1F600}"))).toBe("04 04 00 00 00 F0 9F 98 80");
  });

  describe("a value that would be read back as something else", () => {
    class Row extends Array<number> {}
    class Table extends Map<string, number> {}
    class Day extends Date {}
    const holed: number[] = [];
    holed[1] = 1;
    const undefinedMessage =
      "Cannot write undefined: it would be read back as null. Store null instead.";
    const readBackAs = (type: string, as: string) =>
      `Cannot write a ${type}: it would be read back as ${as}. Store that instead, or register an adapter for ${type}.`;

    it.each<[string, unknown, string]>([
      ["undefined", undefined, undefinedMessage],
      ["undefined in a list", [1, undefined], undefinedMessage],
      ["a hole in a list", holed, undefinedMessage],
      ["undefined in a map", new Map([["k", undefined]]), undefinedMessage],
      ["a Float64Array", Float64Array.of(0.5), readBackAs("Float64Array", "a plain array")],
      ["a Buffer", Buffer.from([1]), readBackAs("Buffer", "a plain Uint8Array")],
      ["a subclass of Array", Row.of(1), readBackAs("Row", "a plain array")],
      ["a subclass of Map", new Table(), readBackAs("Table", "a plain Map")],
      ["a subclass of Date", new Day(0), readBackAs("Day", "a plain Date")],
    ])("refuses %s", (_name, value, message) => {
      expect(() => encode(value)).toThrow(message);
    });

    it("gives a subclass with an adapter of its own to that adapter", () => {
      const r = new TypeRegistry();
      r.register({
        typeId: 3,
        type: Table,
        accepts: (v: unknown): v is Table => v instanceof Table,
        write: () => undefined,
        read: () => new Table(),
      });
      const w = new BinaryWriter();
      writeValue(w, new Table([["a", 1]]), r);
      expect(toHex(w.toBytes())).toBe("23");
    });
  });

  it("refuses to write a value of a type with no adapter", () => {
    class Note {}
    expect(() => encode(new Note())).toThrow(
      "Cannot write, unknown type: Note. Did you forget to register an adapter?",
    );
  });

  it("picks the adapter of the exact class before one that merely accepts the value", () => {
    class Base {}
    class Child extends Base {}
    const r = new TypeRegistry();
    const adapter = (typeId: number, type: typeof Base) => ({
      typeId,
      type,
      accepts: (v: unknown): v is Base => v instanceof Base,
      write: () => undefined,
      read: () => new type(),
    });
    r.register(adapter(0, Base));
    r.register(adapter(1, Child));
    const tagOf = (v: unknown) => {
      const w = new BinaryWriter();
      writeValue(w, v, r);
      return w.toBytes()[0];
    };
    expect([tagOf(new Base()), tagOf(new Child())]).toEqual([32, 33]);
  });

  it.each([
    [-1, "TypeId -1 not allowed."],
    [224, "TypeId 224 not allowed."],
  ])("refuses to register typeId %d", (typeId, message) => {
    expect(() => new TypeRegistry().register(nullAdapter(typeId))).toThrow(message);
  });

  it("refuses a second adapter for a taken typeId, naming it", () => {
    const r = new TypeRegistry();
    r.register(nullAdapter(7));
    expect(() => r.register(nullAdapter(7))).toThrow(/typeId 7/);
  });
});

describe("frames", () => {
  const a = encodeFrame(0, "A", registry);
  const b = encodeFrame(1, "B", registry);
  const c = encodeFrame("c", "C", registry);
  const file = concatBytes(a, b, c);
  const keysOf = (bytes: Uint8Array) => scanFrames(bytes, registry).frames.map((f) => f.key);

  it("scans a sound file to its end", () => {
    const scan = scanFrames(file, registry);
    expect(scan.frames.map((f) => [f.key, f.value])).toEqual([
      [0, "A"],
      [1, "B"],
      ["c", "C"],
    ]);
    expect(scan.end).toBe(file.length);
  });

  it("reads a frame with only a key as a deletion", () => {
    const frame = encodeDeletionFrame(5);
    expect(frame.length).toBe(13);
    expect(scanFrames(frame, registry).frames).toEqual([
      { key: 5, deleted: true, offset: 0, length: 13 },
    ]);
  });

  it.each<[string, Uint8Array, number]>([
    ["a torn last frame is cut off", cutTail(file, 10), a.length + b.length],
    [
      "stray bytes after the last frame are cut off",
      concatBytes(file, hex("01 02 03")),
      file.length,
    ],
    ["a changed byte drops its frame and all later ones", flipByte(file, a.length + 6), a.length],
    ["a length below 8 ends the scan", concatBytes(a, hex("07 00 00 00"), b), a.length],
    ["a length past the end ends the scan", concatBytes(a, setByte(b, 0, 200)), a.length],
  ])("%s", (_name, bytes, end) => {
    expect(scanFrames(bytes, registry).end).toBe(end);
  });

  it("reads a window of the bytes, a frame cut by its end as torn, with offsets from the start", () => {
    const seen: [unknown, number][] = [];
    const visit = (key: unknown, _v: unknown, _d: boolean, offset: number) => {
      seen.push([key, offset]);
    };
    const from = a.length;
    expect(visitFrames(file, registry, visit, 0, from, file.length - 1)).toBe(from + b.length);
    expect(seen).toEqual([[1, from]]);
    expect(() => visitFrames(file, registry, visit, 0, 5, 4)).toThrow(RangeError);
  });

  it("skips bytes between the value and the CRC", () => {
    const padded = new Uint8Array(a.length + 2);
    padded.set(a.subarray(0, a.length - 4));
    new DataView(padded.buffer).setUint32(0, padded.length, true);
    expect(keysOf(concatBytes(fixCrc(padded), b))).toEqual([0, 1]);
  });

  it.each([
    ["key type 2", fixCrc(setByte(a, 4, 2)), "Unsupported key type. Frame might be corrupted."],
    [
      "value tag 33",
      fixCrc(setByte(a, 9, 33)),
      "Cannot read, unknown typeId: 33. Did you forget to register an adapter?",
    ],
    [
      "a length of exactly 8",
      fixCrc(hex("08 00 00 00 00 00 00 00")),
      "Not enough bytes available.",
    ],
  ])("a frame with a sound CRC but %s fails the scan", (_name, bytes, message) => {
    expect(() => scanFrames(concatBytes(bytes, b), registry)).toThrow(message);
  });

  it("refuses keys outside the key space", () => {
    for (const key of [-1, 2 ** 32, 1.5, "x".repeat(256)]) {
      expect(() => encodeFrame(key, null, registry)).toThrow(RangeError);
    }
  });
});
