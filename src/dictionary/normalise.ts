export const PIONEER_PLACEHOLDER = "Tidak Diketahui";

// JavaScript's \s lacks U+0085 (NEXT LINE), which the trimming at the ends must also remove.
const SPACE_AT_ENDS = /^[\s\u0085]+|[\s\u0085]+$/g;
const SPACE_RUN = /\s+/g;

/** A table text as stored: "-" when absent, no white space at the ends, every run of it one blank. */
export function normaliseText(value: string | undefined): string {
  return (value ?? "-").replace(SPACE_AT_ENDS, "").replace(SPACE_RUN, " ");
}

/** A normalised pioneer, with the placeholder for one that names nobody. */
export function pioneerOf(value: string | undefined): string {
  const pioneer = normaliseText(value);
  return pioneer === "" || pioneer === "-" ? PIONEER_PLACEHOLDER : pioneer;
}

/** The table's NO: commas removed, then a decimal integer; undefined when it is not one. */
export function parseNo(value: string | undefined): number | undefined {
  const digits = value?.replaceAll(",", "");
  if (digits === undefined || !/^[+-]?\d+$/.test(digits)) return undefined;
  const no = Number.parseInt(digits, 10);
  return Number.isSafeInteger(no) ? no : undefined;
}
