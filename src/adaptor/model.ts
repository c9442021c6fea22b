const FIELDS = [
  "no",
  "kata",
  "definisi",
  "pelopor",
  "konteksKemunculan",
  "tahunKemunculan",
] as const;

type FieldName = (typeof FIELDS)[number];

interface Fields {
  no: number;
  kata: string;
  definisi: string;
  pelopor: string;
  konteksKemunculan: string;
  tahunKemunculan: number;
}

/**
 * One dictionary entry. A record is made empty and its six fields are assigned one by one;
 * reading a field that was never assigned throws rather than inventing a value.
 */
export class MyData {
  readonly #fields: Partial<Fields> = {};

  #get<K extends FieldName>(name: K): Fields[K] {
    const value = this.#fields[name];
    if (value === undefined) throw new Error(`MyData.${name} was read before it was set.`);
    return value as Fields[K];
  }

  get no(): number {
    return this.#get("no");
  }
  set no(value: number) {
    this.#fields.no = value;
  }
  get kata(): string {
    return this.#get("kata");
  }
  set kata(value: string) {
    this.#fields.kata = value;
  }
  get definisi(): string {
    return this.#get("definisi");
  }
  set definisi(value: string) {
    this.#fields.definisi = value;
  }
  get pelopor(): string {
    return this.#get("pelopor");
  }
  set pelopor(value: string) {
    this.#fields.pelopor = value;
  }
  get konteksKemunculan(): string {
    return this.#get("konteksKemunculan");
  }
  set konteksKemunculan(value: string) {
    this.#fields.konteksKemunculan = value;
  }
  get tahunKemunculan(): number {
    return this.#get("tahunKemunculan");
  }
  set tahunKemunculan(value: number) {
    this.#fields.tahunKemunculan = value;
  }

  /** A record with all six fields set. */
  static of(fields: Fields): MyData {
    const record = new MyData();
    for (const name of FIELDS) (record.#fields as Record<FieldName, unknown>)[name] = fields[name];
    return record;
  }
}
