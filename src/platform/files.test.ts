import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { FILES_CASES } from "./files-behaviours";
import { NodeFiles } from "./files-node";

// The same table runs against the browser's stores in each engine (e2e/engines.test.ts).
describe("Node files", async () => {
  const root = await mkdtemp(join(tmpdir(), "qihe-files-"));
  afterAll(() => rm(root, { recursive: true, force: true }));
  const files = new NodeFiles(root);
  it.each(FILES_CASES.map((c, i) => [c.name, c, i] as const))("%s", async (_, c, i) => {
    await c.run(files, (name) => join(root, `${i}-${name}`));
  });
});
