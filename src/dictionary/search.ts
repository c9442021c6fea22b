import type { MyData } from "../adaptor/model.ts";

// String.prototype.toLowerCase is locale-independent, but it applies the full mapping: U+0130
// becomes two code units ("i" and a combining dot), and a capital sigma at the end of a word
// becomes the final form. The simple mapping keeps one character for one and ignores context.
// Only those two characters differ between the two, so the rest goes through toLowerCase.
const FULL_MAPPING_DIFFERS = /[\u0130\u03A3]/;

/** The Unicode simple lower-case mapping, one character at a time; the length never changes. */
export function simpleLowerCase(text: string): string {
  if (!FULL_MAPPING_DIFFERS.test(text)) return text.toLowerCase();
  let out = "";
  for (const ch of text) {
    if (ch === "\u0130") out += "i";
    else if (ch === "\u03A3") out += "\u03C3";
    else out += ch.toLowerCase();
  }
  return out;
}

/**
 * The word search's rule: every record for an empty text, otherwise the records whose
 * headword contains the text, both lower-cased, in box order. No trimming, no folding.
 */
export function filterData(records: Iterable<MyData>, text: string): MyData[] {
  if (text.length === 0) return [...records];
  const needle = simpleLowerCase(text);
  // Where toLowerCase keeps the length it differs from the simple mapping only by a final
  // sigma in place of a plain one. A text with neither sigma cannot match across either, so
  // for such a text (almost every one) a headword's sigmas need no look.
  const sigma = needle.includes("\u03C3") || needle.includes("\u03C2");
  const found: MyData[] = [];
  for (const record of records) {
    const kata = record.kata;
    let lower = kata.toLowerCase();
    if (lower.length !== kata.length || (sigma && kata.includes("\u03A3"))) {
      lower = simpleLowerCase(kata);
    }
    if (lower.includes(needle)) found.push(record);
  }
  return found;
}
