import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Journal, encode } from "../journal";
import { CapacitorFiles } from "./files-capacitor";
import { OrderedFiles } from "./files-ordered";
import { FilesystemStandIn } from "./testing";

let root: string;
let fs: FilesystemStandIn;
const data = () => join(root, "DATA");
const TEXT = '{"version":1,"plans":["把一杯甜饮换成水","饭后散步 10 分钟","睡前放下手机"]}';

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qihe-files-"));
  await mkdir(join(root, "DATA"));
  fs = new FilesystemStandIn(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("files in the Android app's own directory", () => {
  it("write, read, size and existence, by the paths the journal uses", async () => {
    const files = new CapacitorFiles(fs);
    const path = (await files.directory()) + "/life.json";
    expect(await files.exists(path)).toBe(false);
    await files.writeText(path, TEXT);
    expect(await readdir(data())).toEqual(["life.json"]);
    expect(await files.exists(path)).toBe(true);
    expect(await files.readText(path)).toBe(TEXT);
    expect(await files.size(path)).toBe(Buffer.byteLength(TEXT));
    await files.writeText(path, "{}");
    expect(await files.readText(path)).toBe("{}");
  });

  it("refuses a file that is not UTF-8, and a path that climbs out", async () => {
    const files = new CapacitorFiles(fs);
    await writeFile(join(data(), "life.json"), Buffer.from([0x7b, 0xff, 0x7d]));
    await expect(files.readText("/life.json")).rejects.toThrow(TypeError);
    await expect(files.readText("/../life.json")).rejects.toThrow("not a file path");
  });

  it("renames over an existing file and leaves nothing beside it", async () => {
    const files = new CapacitorFiles(fs);
    await files.writeText("/life.json", "old");
    await files.writeText("/life.json.tmp", TEXT);
    await files.rename("/life.json.tmp", "/life.json");
    expect(await readdir(data())).toEqual(["life.json"]);
    expect(await files.readText("/life.json")).toBe(TEXT);
  });

  it.each([1, 2])(
    "keeps a complete document when the app dies inside rename step %i",
    async (step) => {
      const files = new CapacitorFiles(fs);
      await files.writeText("/life.json", "old");
      await files.writeText("/life.json.tmp", TEXT);
      const rename = fs.rename.bind(fs);
      let renames = 0;
      fs.rename = (options) => {
        if (++renames === step) fs.crashAfterDelete = true;
        return rename(options);
      };
      await expect(files.rename("/life.json.tmp", "/life.json")).rejects.toThrow("died");
      fs.rename = rename;

      // The next start finds the document as it was before this save …
      const restarted = new CapacitorFiles(fs);
      expect(await restarted.exists("/life.json")).toBe(true);
      expect(await restarted.readText("/life.json")).toBe("old");
      expect(await restarted.size("/life.json")).toBe(3);
      // … and the next save lands normally and clears up.
      await restarted.writeText("/life.json.tmp", "new");
      await restarted.rename("/life.json.tmp", "/life.json");
      expect(await restarted.readText("/life.json")).toBe("new");
      expect(await readdir(data())).toEqual(["life.json"]);
    },
  );

  it("carries the journal's save and load", async () => {
    const files = new OrderedFiles(new CapacitorFiles(fs));
    const j = await Journal.load(files);
    j.set(new Date(2024, 4, 3), "p0", "把一杯甜饮换成水");
    await j.save();
    await files.settled();
    expect(encode((await Journal.load(files)).doc)).toBe(encode(j.doc));
    expect(await readdir(data())).toEqual(["life.json"]);
  });
});
