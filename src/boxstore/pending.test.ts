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
    // still held. Chunks are small here, so that a few frames fill one.
    const step = fc.oneof(
      fc.record({ append: fc.oneof(fc.integer({ min: 1, max: 300 }), fc.constant(5_000)) }),
      fc.record({ take: fc.integer({ min: 1, max: 8 }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
        const pending = new PendingFrames(4096);
        const held: Uint8Array[] = [];
        const taken: Uint8Array[] = [];
        const expected: Uint8Array[] = [];
        let next = 0;
        const take = (frames: number) => {
          const batch = held.splice(0, frames);
          expected.push(...batch);
          taken.push(...pending.take(sizeOf(batch)).map((piece) => piece.bytes));
        };
        for (const s of steps) {
          if ("append" in s) {
            // Each frame's own byte value, so that a lost, doubled or moved one shows.
            const frame = new Uint8Array(s.append).fill(next++ % 251);
            pending.writer.writeBytes(frame);
            pending.appended();
            held.push(frame);
          } else {
            take(s.take);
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
