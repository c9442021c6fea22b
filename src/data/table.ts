/** The five keys of a row of the built-in term table. A row may lack a key; absent is not "". */
export type TableKey = "NO" | "KATA" | "DEFINISI" | "PELOPOR" | "KONTEKS KEMUNCULAN DITAHUN BERAPA";

export type TermRow = Readonly<Partial<Record<TableKey, string>>>;

// The table is written as several JSON files, read in file-name order.
const files = import.meta.glob<readonly TermRow[]>("./terms/*.json", {
  eager: true,
  import: "default",
});

export const termTable: readonly TermRow[] = Object.keys(files)
  .sort()
  .flatMap((name) => files[name] ?? []);
