import { describe, expect, it } from "vitest";
import { BinaryReader, BinaryWriter, BoxStore, encodeFrame } from "../boxstore/index.ts";
import { NodeFileSystem } from "../boxstore/node-fs.ts";
import { hex, toHex } from "../boxstore/testing/bytes.ts";
import { TypeRegistry } from "../boxstore/values.ts";
import { MyDataAdapter } from "./adaptor.ts";
import { MyData } from "./model.ts";

const example = () =>
  MyData.of({
    no: 1,
    kata: "A",
    definisi: "B",
    pelopor: "Tidak Diketahui",
    konteksKemunculan: "-",
    tahunKemunculan: 0,
  });

const EXAMPLE_VALUE =
  "20 00 00 00 00 00 00 F0 3F 01 00 00 00 41 01 00 00 00 42 0F 00 00 00 54 69 64 61 6B 20 44 69 6B 65 74 61 68 75 69 01 00 00 00 2D 00 00 00 00 00 00 00 00";

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(new MyDataAdapter());
  return r;
}

function encodeRecord(record: MyData): Uint8Array {
  const writer = new BinaryWriter();
  writer.writeByte(32);
  new MyDataAdapter().write(writer, record);
  return writer.toBytes();
}

describe("the term record", () => {
  it("refuses to give a field that was never set", () => {
    const record = new MyData();
    record.no = 5;
    expect(record.no).toBe(5);
    for (const read of [() => record.kata, () => record.tahunKemunculan]) {
      expect(read).toThrow(/read before it was set/);
    }
  });

  it("stops writing at the first unset field", () => {
    const record = new MyData();
    record.no = 1;
    record.kata = "A";
    expect(() => encodeRecord(record)).toThrow(/definisi was read before it was set/);
  });
});

describe("the term record codec", () => {
  it("writes the example record as its 51 bytes and reads it back", () => {
    const bytes = encodeRecord(example());
    expect(bytes.length).toBe(51);
    expect(toHex(bytes)).toBe(EXAMPLE_VALUE);
    const reader = new BinaryReader(bytes, 1);
    const back = new MyDataAdapter().read(reader);
    expect([
      back.no,
      back.kata,
      back.definisi,
      back.pelopor,
      back.konteksKemunculan,
      back.tahunKemunculan,
    ]).toEqual([1, "A", "B", "Tidak Diketahui", "-", 0]);
  });

  it("frames the example record under key 0 as the 64 bytes with CRC AB C1 20 9C", () => {
    const frame = encodeFrame(0, example(), registry());
    expect(toHex(frame)).toBe(`40 00 00 00 00 00 00 00 00 ${EXAMPLE_VALUE} AB C1 20 9C`);
  });

  it.each([
    ["an empty text", { kata: "" }, 9, "00 00 00 00"],
    ["U+00E9 as two bytes", { kata: "\u00e9" }, 9, "02 00 00 00 C3 A9"],
    ["no 2233", { no: 2233 }, 1, "00 00 00 00 00 72 A1 40"],
    ["year 0 as eight zero bytes, last", { tahunKemunculan: 0 }, -8, "00 00 00 00 00 00 00 00"],
  ])("stores %s", (_name, change, at, expected) => {
    const record = MyData.of({ ...fieldsOf(example()), ...change });
    const bytes = encodeRecord(record);
    const start = at < 0 ? bytes.length + at : at;
    expect(toHex(bytes.subarray(start, start + expected.split(" ").length))).toBe(expected);
  });

  it.each([
    ["3FF8000000000000", 1],
    ["BFF8000000000000", -1],
  ])("reads the integer field holding %s as %d", (bigEndian, expected) => {
    const bytes = hex(
      `20 ${bigEndian.match(/../g)?.reverse().join(" ")} 00000000 00000000 00000000 00000000 0000000000000000`,
    );
    expect(new MyDataAdapter().read(new BinaryReader(bytes, 1)).no).toBe(expected);
  });

  it("fails with the reader's error when kata's count runs past the value, and yields nothing", () => {
    const bytes = encodeRecord(example());
    bytes[9] = 200;
    expect(() => new MyDataAdapter().read(new BinaryReader(bytes, 1))).toThrow(
      "Not enough bytes available.",
    );
  });

  it("round-trips integers up to 2^53 exactly through a store on disk", async () => {
    const { mkdtemp } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const dir = await mkdtemp(`${tmpdir()}/mydata-`);
    const store = new BoxStore(new NodeFileSystem());
    store.init(dir);
    store.registerAdapter(new MyDataAdapter());
    const box = await store.openBox<MyData>("myDataBox");
    await box.add(
      MyData.of({ ...fieldsOf(example()), no: 2 ** 53, tahunKemunculan: -(2 ** 53) + 1 }),
    );
    await box.close();
    const again = await store.openBox<MyData>("MYDATABOX");
    expect([again.getAt(0).no, again.getAt(0).tahunKemunculan]).toEqual([2 ** 53, -(2 ** 53) + 1]);
    await again.close();
  });
});

function fieldsOf(r: MyData) {
  return {
    no: r.no,
    kata: r.kata,
    definisi: r.definisi,
    pelopor: r.pelopor,
    konteksKemunculan: r.konteksKemunculan,
    tahunKemunculan: r.tahunKemunculan,
  };
}
