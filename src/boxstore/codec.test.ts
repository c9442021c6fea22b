import { crc32 as zlibCrc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.ts";
import { caseCount } from "./testing/soak.ts";

// The fast paths of the codec against plain references, over arbitrary bytes at arbitrary
// offsets.

/** `bytes` placed `shift` bytes into a larger buffer, so that its offset is any alignment. */
function shifted(bytes: Uint8Array, shift: number): Uint8Array {
  const room = new Uint8Array(bytes.length + shift + 5).fill(0xa5);
  room.set(bytes, shift);
  return room.subarray(shift, shift + bytes.length);
}

describe("crc32", () => {
  it("equals zlib's over any range of any buffer at any alignment", () => {
    fc.assert(
      fc.property(
        fc
          .integer({ min: 0, max: 300 })
          .chain((n) => fc.uint8Array({ minLength: n, maxLength: n })),
        fc.nat(7),
        fc.nat(20),
        fc.nat(20),
        (raw, shift, head, tail) => {
          // Long ranges, cut at both ends by a little, so that every alignment of both ends
          // meets the wordwise part.
          const bytes = shifted(raw, shift);
          const start = Math.min(head, raw.length);
          const end = Math.max(start, raw.length - tail);
          expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
        },
      ),
      { numRuns: caseCount(500, 20_000) },
    );
  });
});
