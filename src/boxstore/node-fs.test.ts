import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "vitest";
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
});
