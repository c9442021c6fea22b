import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PendingFrames } from "./pending.ts";
import { caseCount } from "./testing/soak.ts";

const sizeOf = (parts: readonly Uint8Array[]) => parts.reduce((sum, p) => sum + p.length, 0);

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(sizeOf(parts));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

describe("PendingFrames", () => {
  it("gives back every frame's bytes in order, however appends and takes interleave across chunks", () => {
    // Each step appends a frame of the given size (some over a chunk's slack, or over a
    // whole chunk, so that full chunks are set aside mid-batch), or takes the oldest frames
    // still held, or gets back from the file the chunks that are only there, as before a
    // cut. A chunk that fills is written to a file at once, in some runs, and its memory is
    // used again; a piece taken without bytes is read from there. Chunks are small here, so
    // that a few frames fill one.
    const step = fc.oneof(
      fc.record({ append: fc.oneof(fc.integer({ min: 1, max: 300 }), fc.constant(5_000)) }),
      fc.record({ take: fc.integer({ min: 1, max: 8 }) }),
      fc.constant({ readBack: true }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), fc.boolean(), (steps, writeNow) => {
        const pending = new PendingFrames(4096);
        const file = new Uint8Array(1 << 20);
        let fileEnd = 0;
        const held: Uint8Array[] = [];
        const taken: Uint8Array[] = [];
        const expected: Uint8Array[] = [];
        let next = 0;
        const take = (frames: number) => {
          const batch = held.splice(0, frames);
          expected.push(...batch);
          for (const piece of pending.take(sizeOf(batch))) {
            if (piece.bytes !== undefined) taken.push(piece.bytes.slice());
            else {
              const at = (piece.early?.position as number) + piece.from;
              taken.push(file.slice(at, at + piece.length));
            }
          }
        };
        for (const s of steps) {
          if ("append" in s) {
            // Each frame's own byte value, so that a lost, doubled or moved one shows.
            const frame = new Uint8Array(s.append).fill(next++ % 251);
            pending.writer.writeBytes(frame);
            const filled = pending.appended();
            if (filled && writeNow) {
              file.set(filled.chunk, fileEnd);
              pending.wroteNow(file, fileEnd);
              fileEnd += filled.chunk.length;
            }
            held.push(frame);
          } else if ("take" in s) {
            take(s.take);
          } else {
            pending.readBack(file, (at, length) => file.slice(at, at + length));
          }
          expect(pending.length).toBe(sizeOf(held));
        }
        take(held.length);
        expect(Buffer.compare(concat(taken), concat(expected))).toBe(0);
        expect(pending.length).toBe(0);
      }),
      { numRuns: caseCount(200, 5_000) },
    );
  }, 120_000);
});
