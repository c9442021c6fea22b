import { crc32 as zlibCrc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { BinaryWriter, decodeUtf8, textAt } from "./binary.ts";
import { crc32, platformCrc32 } from "./crc32.ts";
import { matchedRunEnd } from "./frame-bounds.ts";
import { caseCount } from "./testing/soak.ts";

// The fast paths of the codec against plain references, over arbitrary bytes at arbitrary
// offsets.

/**
 * Bytes that mix ASCII, other UTF-8 and bytes that are no UTF-8 at all, as a file mixes
 * texts and binary fields, with where each part lies.
 */
const mixedBytes = fc
  .array(
    fc.oneof(
      fc.string({ unit: "binary-ascii", maxLength: 40 }).map((t) => new TextEncoder().encode(t)),
      fc.string({ unit: "binary", maxLength: 12 }).map((t) => new TextEncoder().encode(t)),
      fc.uint8Array({ maxLength: 12 }),
    ),
    { maxLength: 24 },
  )
  .map((parts) => {
    const bytes = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
    const ranges: [number, number][] = [];
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      ranges.push([at, p.length]);
      at += p.length;
    }
    return { bytes, ranges };
  });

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
  }, 120_000);
});

/** A frame around `payload`: its length, the payload, and the CRC of both. */
function rawFrame(payload: Uint8Array): Uint8Array {
  const frame = new Uint8Array(payload.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(payload, 4);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** The end of the whole frames from `from` to `to`, and of those among them that are sound. */
function framesByEach(
  bytes: Uint8Array,
  from: number,
  to: number,
): { whole: number; sound: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let whole = from;
  let sound = from;
  while (to - whole >= 4) {
    const length = view.getUint32(whole, true);
    if (length < 8 || length > to - whole) break;
    const crcAt = whole + length - 4;
    if (sound === whole && crc32(bytes, whole, crcAt) === view.getUint32(crcAt, true))
      sound += length;
    whole += length;
  }
  return { whole, sound };
}

describe("matchedRunEnd", () => {
  const loopCrc = (bytes: Uint8Array) => crc32(bytes);
  it.each([
    ["the platform's CRC", platformCrc32],
    ["the table loop", loopCrc],
  ])(
    "with %s, passes a run of frames exactly when each frame's CRC matches, and leaves the bytes as they were",
    (_, crcOf) => {
      expect(crcOf).toBeDefined();
      fc.assert(
        fc.property(
          fc.array(fc.uint8Array({ maxLength: 90 }), { minLength: 1, maxLength: 12 }),
          fc.nat(3),
          fc.nat(40),
          fc.array(fc.tuple(fc.nat(), fc.nat(7)), { maxLength: 2 }),
          fc.nat(30),
          (payloads, shift, lead, flips, short) => {
            const frames = payloads.map(rawFrame);
            // A frame before the run, so that the run starts inside the array.
            const before = rawFrame(new Uint8Array(lead));
            const raw = new Uint8Array(before.length + frames.reduce((n, f) => n + f.length, 0));
            raw.set(before);
            let at = before.length;
            for (const frame of frames) {
              raw.set(frame, at);
              at += frame.length;
            }
            for (const [where, bit] of flips) {
              const index = before.length + (where % (raw.length - before.length));
              raw[index] = (raw[index] as number) ^ (1 << bit);
            }
            const bytes = shifted(raw, shift);
            const from = before.length;
            // A window that may end inside the last frame.
            const to = Math.max(from, bytes.length - (short % 2 === 0 ? 0 : short));
            const copy = bytes.slice();
            const { whole, sound } = framesByEach(bytes, from, to);
            const expected = whole > from && sound === whole ? whole : from;
            expect(matchedRunEnd(bytes, from, to, crcOf)).toBe(expected);
            expect(bytes).toEqual(copy);
          },
        ),
        { numRuns: caseCount(500, 20_000) },
      );
    },
    120_000,
  );
});

/** Checks `read` against the strict decoder over ranges of mixed bytes, read in any order. */
function checkTextAt(read: typeof textAt): void {
  fc.assert(
    fc.property(
      mixedBytes,
      fc.nat(3),
      fc.array(fc.tuple(fc.nat(), fc.nat()), { maxLength: 20 }),
      ({ bytes: raw, ranges }, shift, picks) => {
        const bytes = shifted(raw, shift);
        // Each part where it lies, in file order as an open reads them, then ranges anywhere.
        const all = [
          ...ranges,
          ...picks.map(([a, b]): [number, number] => {
            const at = a % (bytes.length + 1);
            return [at, b % (bytes.length - at + 1)];
          }),
        ];
        for (const [at, count] of all) {
          const expected = (() => {
            try {
              return decodeUtf8(bytes.slice(at, at + count));
            } catch (error) {
              return error;
            }
          })();
          if (typeof expected === "string") expect(read(bytes, at, count)).toBe(expected);
          else expect(() => read(bytes, at, count)).toThrow(expected as Error);
        }
      },
    ),
    { numRuns: caseCount(300, 20_000) },
  );
}

/** The codec as it loads where there is no Node Buffer, as in a browser. */
async function withoutBuffer(): Promise<typeof import("./binary.ts")> {
  vi.resetModules();
  vi.stubGlobal("Buffer", undefined);
  let portable: typeof import("./binary.ts");
  try {
    portable = await import("./binary.ts");
  } finally {
    vi.unstubAllGlobals();
    vi.resetModules();
  }
  return portable;
}

describe("textAt", () => {
  it("gives what the strict decoder gives, for ranges read in any order", () => {
    checkTextAt(textAt);
  }, 120_000);

  it("gives the same where there is no Node Buffer, as in a browser", async () => {
    checkTextAt((await withoutBuffer()).textAt);
  }, 120_000);

  // A long text is looked at sixteen bytes at a time: one byte of 0x80 or more must count
  // wherever it lies in a word, and whatever the alignment.
  it("decodes strictly a long text with one byte of 0x80 or more anywhere in it", async () => {
    const readers = [textAt, (await withoutBuffer()).textAt];
    for (const read of readers) {
      for (let shift = 0; shift < 4; shift++) {
        for (let at = 0; at < 64; at++) {
          const raw = new Uint8Array(64).fill(0x61);
          raw[at] = 0xc0;
          const bytes = shifted(raw, shift);
          expect(() => read(bytes, 0, 64)).toThrow(/Malformed UTF-8/);
          if (at < 63) {
            bytes.set([0xc3, 0xa9], at);
            expect(read(bytes, 0, 64)).toBe(`${"a".repeat(at)}é${"a".repeat(62 - at)}`);
          }
        }
      }
    }
  });
});

/** Checks that `Writer` stores each text as its UTF-8 bytes behind their count, or refuses it. */
function checkWriteString(Writer: typeof BinaryWriter): void {
  fc.assert(
    fc.property(
      fc.array(
        fc.oneof(
          fc.string({ unit: "binary-ascii", maxLength: 80 }),
          // Past the length up to which texts are copied by hand.
          fc.string({ unit: "binary-ascii", minLength: 33, maxLength: 300 }),
          fc.string({ unit: "binary", maxLength: 80 }),
          fc.string({ unit: "binary", minLength: 33, maxLength: 300 }),
          fc.string({
            unit: fc.integer({ min: 0xd7f0, max: 0xe010 }).map((c) => String.fromCharCode(c)),
            maxLength: 6,
          }),
        ),
        { maxLength: 12 },
      ),
      (texts) => {
        // A small first buffer, so that texts also land where the writer has to grow.
        const writer = new Writer(16);
        const expected: number[] = [];
        for (const text of texts) {
          if (!text.isWellFormed()) {
            expect(() => writer.writeString(text)).toThrow(/lone surrogate/);
            continue;
          }
          writer.writeString(text);
          const bytes = new TextEncoder().encode(text);
          expected.push(...new Uint8Array(new Uint32Array([bytes.length]).buffer), ...bytes);
        }
        expect([...writer.toBytes()]).toEqual(expected);
      },
    ),
    { numRuns: caseCount(500, 20_000) },
  );
}

describe("BinaryWriter.writeString", () => {
  it("stores each text as its UTF-8 bytes, and refuses one with a lone surrogate", () => {
    checkWriteString(BinaryWriter);
  }, 120_000);

  it("stores the same where there is no Node Buffer, as in a browser", async () => {
    checkWriteString((await withoutBuffer()).BinaryWriter);
  }, 120_000);

  it.each([
    ["a short text with a lone surrogate", "ab\uD800"],
    ["a long ASCII text with a lone surrogate at its end", `${"x".repeat(200)}\uDC00`],
    ["a long text with a lone surrogate after other characters", `é${"x".repeat(50)}\uD800y`],
  ])("refuses %s and leaves the writer as it was", (_, text) => {
    const writer = new BinaryWriter();
    writer.writeString("kept");
    const before = writer.toBytes();
    expect(() => writer.writeString(text)).toThrow(/lone surrogate/);
    expect(writer.toBytes()).toEqual(before);
    writer.writeString("next");
    expect(writer.length).toBe(before.length + 8);
  });
});
