import type { BinaryReader, BinaryWriter, TypeAdapter } from "../boxstore/index.ts";
import { MyData } from "./model.ts";

/** The term record's codec: the six fields in order, integers as doubles, texts as UTF-8. */
export class MyDataAdapter implements TypeAdapter<MyData> {
  readonly typeId = 0;
  readonly type = MyData;

  accepts(value: unknown): value is MyData {
    return value instanceof MyData;
  }

  // Each field is read from the record just before it is written, so an unset field stops
  // the write there; the store has not touched the file yet.
  write(writer: BinaryWriter, record: MyData): void {
    writer.writeInt(record.no);
    writer.writeString(record.kata);
    writer.writeString(record.definisi);
    writer.writeString(record.pelopor);
    writer.writeString(record.konteksKemunculan);
    writer.writeInt(record.tahunKemunculan);
  }

  read(reader: BinaryReader): MyData {
    const record = new MyData();
    record.no = reader.readInt();
    record.kata = reader.readString();
    record.definisi = reader.readString();
    record.pelopor = reader.readString();
    record.konteksKemunculan = reader.readString();
    record.tahunKemunculan = reader.readInt();
    return record;
  }
}
