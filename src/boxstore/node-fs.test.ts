import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "./node-fs.ts";
import { contractCases } from "./testing/contract.ts";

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
