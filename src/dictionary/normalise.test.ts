import { describe, expect, it } from "vitest";
import { normaliseText, parseNo, pioneerOf } from "./normalise.ts";

describe("normaliseText", () => {
  it.each<[string, string | undefined, string]>([
    ["an absent key", undefined, "-"],
    ["an empty text", "", ""],
    ["blanks only", "   ", ""],
    ["a doubled blank inside", "Aesthetic  Attitude", "Aesthetic Attitude"],
    [
      "a leading line feed",
      "\nCategorical/Hypothetical Imperative",
      "Categorical/Hypothetical Imperative",
    ],
    ["a trailing blank", "Formalisme ", "Formalisme"],
    ["line feeds and blanks inside", "satu.\n\n  dua", "satu. dua"],
    ["tabs and carriage returns", "a\t\r\nb", "a b"],
    ["no-break spaces", "\u00a0a\u00a0\u00a0b\u00a0", "a b"],
    ["U+0085 at the ends", "\u0085a b\u0085", "a b"],
    ["U+0085 inside, which is not white space to \\s", "a\u0085b", "a\u0085b"],
    ["ideographic space and BOM", "\ufeffa\u3000b", "a b"],
  ])("%s", (_name, raw, expected) => {
    expect(normaliseText(raw)).toBe(expected);
  });
});

describe("pioneerOf", () => {
  it.each<[string | undefined, string]>([
    [undefined, "Tidak Diketahui"],
    ["", "Tidak Diketahui"],
    [" \n ", "Tidak Diketahui"],
    ["-", "Tidak Diketahui"],
    ["\n\n-", "Tidak Diketahui"],
    ["--", "--"],
    ["_", "_"],
    ["- x", "- x"],
    ["Immanuel\nKant ", "Immanuel Kant"],
  ])("%j becomes %j", (raw, expected) => {
    expect(pioneerOf(raw)).toBe(expected);
  });
});

describe("parseNo", () => {
  it.each<[string | undefined, number | undefined]>([
    ["1", 1],
    ["2233", 2233],
    ["2,233", 2233],
    ["-4", -4],
    ["", undefined],
    ["12a", undefined],
    [" 7", undefined],
    [undefined, undefined],
  ])("%j reads as %j", (raw, expected) => {
    expect(parseNo(raw)).toBe(expected);
  });
});
