/** The day's seed: year x 10000 + month x 100 + day of the local date, so 15 March 2024 is 20240315. */
export function dateSeed(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/**
 * sfc32 (Chris Doty-Humphrey's Small Fast Counting generator), a well-tested 32-bit generator
 * with a 128-bit state. The seed goes into one word; the first outputs are dropped so that
 * nearby seeds (consecutive dates) start far apart.
 */
export function sfc32(seed: number): () => number {
  let a = 0x9e3779b9;
  let b = 0x243f6a88;
  let c = 0xb7e15162;
  let d = seed >>> 0;
  const next = (): number => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return t >>> 0;
  };
  for (let i = 0; i < 15; i++) next();
  return next;
}

/** A uniform integer from 0 to n - 1 (n at most 2^32), by rejection: no modulo bias. */
export function drawBelow(next: () => number, n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > 2 ** 32) throw new RangeError(`Cannot draw below ${n}.`);
  const limit = Math.floor(2 ** 32 / n) * n;
  let x = next();
  while (x >= limit) x = next();
  return x % n;
}

/** Fisher-Yates in place: for n from the length down to 2, swap n - 1 with a draw below n. */
export function shuffle<T>(list: T[], next: () => number): T[] {
  for (let n = list.length; n >= 2; n--) {
    const k = drawBelow(next, n);
    const last = list[n - 1] as T;
    list[n - 1] = list[k] as T;
    list[k] = last;
  }
  return list;
}

export const DAILY_TERM_COUNT = 3;

/** A list read by position, as a box gives its records in key order. */
export interface Positioned<T> {
  readonly length: number;
  at(position: number): T;
}

/**
 * The terms of the day: the records shuffled with the date's seed, the first three kept. The
 * shuffle moves positions, not records, so only the three chosen are ever read.
 */
export function dailyTermsAt<T>(records: Positioned<T>, date: Date): T[] {
  const positions = Array.from({ length: records.length }, (_, i) => i);
  return shuffle(positions, sfc32(dateSeed(date)))
    .slice(0, DAILY_TERM_COUNT)
    .map((position) => records.at(position));
}

/** The terms of the day of the records in this order. */
export function dailyTermsOf<T>(records: Iterable<T>, date: Date): T[] {
  const list = [...records];
  return dailyTermsAt({ length: list.length, at: (position) => list[position] as T }, date);
}

/** One piece of a dashboard title: a word and what follows it. */
export interface TitleSpan {
  /** The piece's position in the title. */
  readonly at: number;
  readonly text: string;
}

/**
 * The title pieces of a headword: split at every single blank (empty words kept); a word of
 * six or more characters that is not the last ends its line, and the next line starts with a
 * blank; every other word, the last one included, is followed by a blank.
 */
export function titleSpans(kata: string): TitleSpan[] {
  const words = kata.split(" ");
  return words.map((word, i) => ({
    at: i,
    text: word.length > 5 && i < words.length - 1 ? `${word}\n ` : `${word} `,
  }));
}
