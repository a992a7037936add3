import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FilesystemStandIn } from "./testing";
import { AndroidPicker, numbered } from "./picker-android";

let root: string;
let fs: FilesystemStandIn;
const documents = () => join(root, "DOCUMENTS");
const NAME = "栖禾-2024-05-03.json";
/** A backup's bytes: UTF-8 with Chinese text. */
const BYTES = new Uint8Array(Buffer.from('{"version":1,"plans":["喝水","散步","早睡"]}'));

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qihe-picker-"));
  fs = new FilesystemStandIn(root);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe("the Android save", () => {
  it("writes the bytes into Documents under the proposed name and answers where", async () => {
    const where = await new AndroidPicker(fs).save(BYTES, NAME);
    expect(await readdir(documents())).toEqual([NAME]);
    expect((await readFile(join(documents(), NAME))).equals(Buffer.from(BYTES))).toBe(true);
    expect(decodeURIComponent(where)).toMatch(/^file:.*\/DOCUMENTS\/栖禾-2024-05-03\.json$/);
  });

  it("never overwrites an earlier backup: the second and third of a day get (2) and (3)", async () => {
    await mkdir(documents());
    await writeFile(join(documents(), NAME), "an earlier backup");
    const picker = new AndroidPicker(fs);
    await picker.save(BYTES, NAME);
    await picker.save(BYTES, NAME);
    expect((await readdir(documents())).sort()).toEqual(
      [NAME, "栖禾-2024-05-03 (2).json", "栖禾-2024-05-03 (3).json"].sort(),
    );
    expect(await readFile(join(documents(), NAME), "utf8")).toBe("an earlier backup");
  });

  it.each([
    { name: NAME, n: 2, numbered: "栖禾-2024-05-03 (2).json" },
    { name: "backup", n: 3, numbered: "backup (3)" },
    { name: ".json", n: 2, numbered: ".json (2)" },
  ])("numbers $name as $numbered", ({ name, n, numbered: expected }) => {
    expect(numbered(name, n)).toBe(expected);
  });

  it("fails when the bytes cannot be written", async () => {
    fs.failWrites = new Error("No space left on device");
    await expect(new AndroidPicker(fs).save(BYTES, NAME)).rejects.toThrow("No space left");
  });

  it("fails, writing nothing, when it cannot tell whether a name is taken", async () => {
    const denied = Object.assign(new Error("user denied permission request"), {
      code: "OS-PLUG-FILE-0007",
    });
    fs.stat = () => Promise.reject(denied);
    await expect(new AndroidPicker(fs).save(BYTES, NAME)).rejects.toBe(denied);
    expect(fs.calls.filter((c) => c.startsWith("writeFile"))).toEqual([]);
  });
});
