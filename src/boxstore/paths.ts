/** The data file's extension: the same for every box. */
export const DATA_EXTENSION = ".box";

export interface BoxPaths {
  readonly data: string;
  readonly compaction: string;
  readonly lock: string;
}

export function boxPaths(dir: string, name: string): BoxPaths {
  const base = `${dir.endsWith("/") ? dir.slice(0, -1) : dir}/${name}`;
  const data = `${base}${DATA_EXTENSION}`;
  return { data, compaction: `${data}c`, lock: `${base}.lock` };
}
