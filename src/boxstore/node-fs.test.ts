import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { encodeFrame } from "./frame.ts";
import { NodeFileSystem } from "./node-fs.ts";
import { concatBytes, cutTail } from "./testing/bytes.ts";
import { contractCases } from "./testing/contract.ts";
import { TypeRegistry } from "./values.ts";

const registry = new TypeRegistry();
/** About 5 MB of frames of 1 KB, one of 3 MB among them: more than two pieces, and longer than one. */
const frames = Array.from({ length: 5_000 }, (_, i) =>
  encodeFrame(i, (i === 2_500 ? "panjang " : "isi ").repeat(i === 2_500 ? 400_000 : 250), registry),
);
const file = concatBytes(...frames);
/** `bytes` with the length field at `at` set to 7, too short for any frame. */
function lengthBelow8(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  new DataView(out.buffer).setUint32(at, 7, true);
  return out;
}
const frameEnds = new Set(
  frames
    .map((f) => f.length)
    .map(
      (
        (sum) => (n: number) =>
          (sum += n)
      )(0),
    ),
);

describe("the Node file backend", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  for (const c of contractCases) {
    it(c.name, async () => {
      const dir = await mkdtemp(join(tmpdir(), "boxstore-"));
      dirs.push(dir);
      await c.run(new NodeFileSystem(), dir);
    });
  }

  it.each([
    ["a sound file", file, file.length, 3],
    ["a torn last frame", cutTail(file, 10), file.length - (frames.at(-1) as Uint8Array).length, 3],
    [
      "a length field below 8 after the first frame",
      lengthBelow8(file, frames[0]?.length ?? 0),
      frames[0]?.length ?? 0,
      2,
    ],
  ])(
    "reads %s for an open in pieces that end where frames do, up to the first that does not, then the rest",
    async (_, bytes, soundEnd, fewest) => {
      const dir = await mkdtemp(join(tmpdir(), "boxstore-"));
      dirs.push(dir);
      const fs = new NodeFileSystem();
      const path = join(dir, "data");
      await fs.create(path);
      const stored = await fs.open(path);
      await stored.write(0, bytes);
      // Copied as they come: each piece may be read over by the next.
      const pieces: Uint8Array[] = [];
      for await (const piece of stored.readPieces?.() ?? []) pieces.push(piece.bytes.slice());
      await stored.close();
      expect(Buffer.compare(concatBytes(...pieces), bytes)).toBe(0);
      let at = 0;
      for (const piece of pieces.slice(0, -1)) {
        at += piece.length;
        expect(frameEnds.has(at) && at <= soundEnd).toBe(true);
      }
      expect(pieces.length).toBeGreaterThanOrEqual(fewest);
    },
  );

  it("fails a call through a closed file, which reaches no file opened after it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "boxstore-"));
    dirs.push(dir);
    const fs = new NodeFileSystem();
    const [first, second] = [join(dir, "first"), join(dir, "second")];
    await fs.create(first);
    await fs.create(second);
    const closed = await fs.open(first);
    await closed.close();
    await closed.close();
    // The second file is likely to be given the number the first one had.
    const other = await fs.open(second);
    await other.write(0, new Uint8Array([1, 2, 3]));
    for (const call of [
      () => closed.write(0, new Uint8Array([9])),
      () => closed.read(),
      () => closed.truncate(0),
      () => closed.flush(),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: "EBADF" });
    }
    await other.close();
    expect([...(await readFile(second))]).toEqual([1, 2, 3]);
  });
});
