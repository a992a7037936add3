/*
 * Exercises loading, saving and refreshing a journal against real files, in a temporary folder
 * made before every test and deleted after it. Writes go from a Journal through an OrderedFiles
 * queue to a recording NodeFiles, which notes what the target holds after each rename. Tests
 * therefore check two things: the bytes left on disk, and the sequence of documents that stood
 * there on the way. A second OrderedFiles over the same recorder plays another context writing the
 * same file, and its renames land in the same record.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFiles } from "../platform/files-node";
import { OrderedFiles } from "../platform/files-ordered";
import { TWENTY_YEARS, makeJournalDoc } from "./testing";
import { Float, Journal, decode, encode } from "./index";
import type { JsonObject } from "./index";

/** Real files, plus a record of what life.json held after each rename, in order. */
class RecordingFiles extends NodeFiles {
  /**
   * Grows by one entry per rename that succeeded, so its length counts completed writes. A rename
   * that throws adds nothing, because the text is read back only afterwards.
   */
  landed: string[] = [];
  constructor(public folder: string) {
    super(folder);
  }
  /**
   * Reads the field at call time, so assigning folder in the middle of a test moves the directory
   * for code that asks again.
   */
  override async directory(): Promise<string> {
    return this.folder;
  }
  override async rename(from: string, to: string): Promise<void> {
    await super.rename(from, to);
    this.landed.push(await readFile(to, "utf8"));
  }
}

/**
 * Reassigned before every test. Code that runs while the tests are being collected, such as the
 * tables given to it.each, sees these still unset.
 */
let dir: string;
let raw: RecordingFiles;
let files: OrderedFiles;
/**
 * A function rather than a constant, because dir has no value until beforeEach has run.
 */
const life = () => join(dir, "life.json");
/**
 * Months count from zero in Date, so 2 is March and the day's key is "2024-03-05".
 */
const march5 = new Date(2024, 2, 5);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qihe-storage-"));
  raw = new RecordingFiles(dir);
  files = new OrderedFiles(raw);
});

afterEach(async () => {
  // Queued writes must finish before the folder goes, or a late one could run into the deletion or
  // fail in the next test's time.
  await files.settled();
  await rm(dir, { recursive: true, force: true });
});

describe("load", () => {
  it("starts with the default document and writes nothing until the first change", async () => {
    const j = await Journal.load(files);
    // A journal built without loading holds the default document, which gives the expected text
    // without spelling it out.
    expect(encode(j.doc)).toBe(encode(new Journal(files).doc));
    expect(await readdir(dir)).toEqual([]);
    j.set(march5, "p0", "把一杯甜饮换成水");
    await j.save();
    expect(await readdir(dir)).toEqual(["life.json"]);
    const expected = new Journal(files);
    expected.set(march5, "p0", "把一杯甜饮换成水");
    expect(await readFile(life(), "utf8")).toBe(encode(expected.doc));
  });

  it("reads back exactly what was saved, numbers and key order included", async () => {
    const j = new Journal(files);
    // A Float keeps its decimal form, so 7 is written as 7.0, while the plain number 8000 is
    // written without one.
    j.set(march5, "睡眠", new Float(7));
    j.set(march5, "步数", 8000);
    // Keys that look like integers test the order: a plain object would list "2" before "10" and
    // both before the named keys, whereas a Map keeps them as inserted.
    j.doc.set("10", "kept");
    j.doc.set("2", [1.5]);
    await j.save();
    const text = await readFile(life(), "utf8");
    expect(encode((await Journal.load(files)).doc)).toBe(text);
    expect(text).toContain('"睡眠":7.0,"步数":8000');
  });

  // The rows are built before beforeEach runs, so files is still undefined here; that is enough
  // because only the new journal's doc is used. The empty file fails because no side file stands
  // beside it; with a whole one, the same empty file loads.
  it.each([
    ["text that is not JSON", Buffer.from('{"version":1,')],
    ["a JSON array", Buffer.from("[1,2,3]")],
    [
      "a document that fails validation",
      Buffer.from(encode(new Journal(files).doc).replace('"version":1', '"version":2')),
    ],
    [
      "bytes that are not UTF-8",
      Buffer.concat([
        Buffer.from('{"version":1,"x":"'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('"}'),
      ]),
    ],
    [
      "a byte order mark before the document",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(encode(new Journal(files).doc))]),
    ],
    ["an empty file", Buffer.alloc(0)],
  ])("raises for %s and leaves the file byte for byte", async (_, bytes) => {
    await writeFile(life(), bytes);
    await expect(Journal.load(files)).rejects.toThrow();
    // Compared as bytes, since decoding to text would turn invalid UTF-8 into replacement
    // characters and could hide a change.
    expect(Buffer.compare(await readFile(life()), bytes)).toBe(0);
    expect(await readdir(dir)).toEqual(["life.json"]);
  });

  it("raises when a folder stands where the document should be, and leaves it", async () => {
    await mkdir(life());
    // Something exists at the path but cannot be read as a file. Treating that like a missing file
    // would start the person on a default document.
    await expect(Journal.load(files)).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["life.json"]);
    expect(await readdir(life())).toEqual([]);
  });

  it("ignores a side file left by an interrupted write", async () => {
    const j = new Journal(files);
    j.set(march5, "p2", "睡前放下手机");
    await writeFile(life(), encode(j.doc));
    await writeFile(life() + ".tmp", '{"version":1,"da');
    // The count is 1 for the single entry p2; the default document would give 0.
    expect((await Journal.load(files)).count(march5)).toBe(1);
    expect(await readFile(life() + ".tmp", "utf8")).toBe('{"version":1,"da');
  });

  // A browser killed in the middle of the rename (seen in Firefox) can leave life.json empty
  // beside a whole side file: the side file is the newest document then, and only then.
  it.each([
    ["gone, side file whole", undefined, "whole", 1],
    ["empty, side file whole", "", "whole", 1],
    ["gone, side file cut short", undefined, "cut", 0],
    ["whole, side file whole", "whole", "other", 1],
  ] as const)("loads the document when it is %s", async (_, document, side, count) => {
    const j = new Journal(files);
    j.set(march5, "p2", "睡前放下手机");
    // The cut text is the first 20 characters, so it is not JSON. In the last row the side file is
    // "{}", so a count of 1 can come only from life.json.
    const text = { whole: encode(j.doc), cut: encode(j.doc).slice(0, 20), other: "{}" };
    // Undefined leaves life.json absent, while an empty string creates it with no bytes; the two
    // are separate cases.
    if (document !== undefined) await writeFile(life(), document === "" ? "" : text[document]);
    await writeFile(life() + ".tmp", text[side]);
    expect((await Journal.load(files)).count(march5)).toBe(count);
  });

  it.each([
    ["empty, side file cut short", "", '{"version":1,"da'],
    ["not JSON, side file whole", "{", "whole"],
  ])("fails, keeping both, when the document is %s", async (_, document, side) => {
    const j = new Journal(files);
    j.set(march5, "p2", "睡前放下手机");
    // The word "whole" stands for a complete encoded document; any other value is written
    // literally. Together the rows show that an empty life.json needs a readable side file, and
    // that a life.json with broken text is not replaced even by a good one.
    const sideText = side === "whole" ? encode(j.doc) : side;
    await writeFile(life(), document);
    await writeFile(life() + ".tmp", sideText);
    await expect(Journal.load(files)).rejects.toThrow();
    expect(await readFile(life(), "utf8")).toBe(document);
    expect(await readFile(life() + ".tmp", "utf8")).toBe(sideText);
  });

  it("asks for the directory on every call", async () => {
    expect(await Journal.file(files)).toBe(join(dir, "life.json"));
    const other = join(dir, "moved");
    await mkdir(other);
    raw.folder = other;
    expect(await Journal.file(files)).toBe(join(other, "life.json"));
    // The save must follow the move too, so a path remembered from the earlier call would fail
    // here.
    await new Journal(files).save();
    expect(await readdir(other)).toEqual(["life.json"]);
  });
});

describe("save", () => {
  it("lands quick saves one after another in call order", async () => {
    const j = new Journal(files);
    const texts: string[] = [];
    const saves: Promise<void>[] = [];
    for (let n = 0; n < 6; n++) {
      j.set(march5, "步数", n);
      // The expected text is taken beside each call, before the next change. Six entries in landed
      // then prove that saves are neither merged into one nor written with a later value.
      texts.push(encode(j.doc));
      saves.push(j.save());
    }
    await Promise.all(saves);
    expect(raw.landed).toEqual(texts);
    expect(await readFile(life(), "utf8")).toBe(texts[5]);
    expect(await readdir(dir)).toEqual(["life.json"]);
  });

  it("takes in what another writer saved since, keeping its own change, with one write", async () => {
    const live = new Journal(files);
    await live.save();
    // Another context (the service worker's "完成") writes the file through files of its own.
    const outside = await Journal.load(new OrderedFiles(raw));
    outside.set(march5, "p1", "饭后散步 10 分钟");
    outside.set(new Date(2024, 2, 4), "p0", "把一杯甜饮换成水");
    await outside.save();
    live.set(march5, "步数", 8000);
    live.set(march5, "p1", "自己的");
    const before = raw.landed.length;
    await live.save();
    // Taking in the other writer's changes must not cost a write of its own: the combined document
    // lands in a single rename.
    expect(raw.landed.length).toBe(before + 1);
    const stored = decode(await readFile(life(), "utf8")) as JsonObject;
    // The save also updates live in memory, so it ends up holding March 4, which only the other
    // writer had set.
    expect(encode(stored)).toBe(encode(live.doc));
    const days = stored.get("days") as JsonObject;
    // Both changed p1 of March 5: its own stays; everything else of both is kept.
    expect(days.get("2024-03-05")).toEqual(
      new Map<string, unknown>([
        ["p1", "自己的"],
        ["步数", 8000],
      ]),
    );
    expect(days.get("2024-03-04")).toEqual(new Map([["p0", "把一杯甜饮换成水"]]));
  });

  it("refreshes from an outside write without writing, and only when the file changed", async () => {
    const live = new Journal(files);
    await live.save();
    // The file holds what live itself just wrote, so there is nothing to take in.
    expect(await live.refresh()).toBe(false);
    const outside = await Journal.load(new OrderedFiles(raw));
    outside.set(march5, "p2", "睡前放下手机");
    await outside.save();
    const before = raw.landed.length;
    expect(await live.refresh()).toBe(true);
    expect(live.day(march5).get("p2")).toBe("睡前放下手机");
    expect(await live.refresh()).toBe(false);
    expect(raw.landed.length).toBe(before);
    // An unreadable file is not taken in; the next save overwrites it as before.
    await writeFile(life(), "{broken");
    expect(await live.refresh()).toBe(false);
    await live.save();
    expect(decode(await readFile(life(), "utf8"))).toEqual(live.doc);
  });

  it("writes every change into the next save, made through set or straight to the objects", async () => {
    const j = Journal.read(decode(encode(makeJournalDoc(30))) as JsonObject, files);
    const last = [...j.days.values()].at(-1) as JsonObject;
    // Only the first change goes through set; the other four alter the maps directly. A save that
    // relied on set to learn what changed would write stale text for them.
    const changes = [
      () => j.set(march5, "步数", 1),
      () => last.set("步数", 2),
      () => j.day(march5).set("步数", 3),
      () => j.days.set("2024-03-06", new Map([["睡眠", new Float(7)]])),
      () => j.doc.set("sound", false),
    ];
    for (const change of changes) {
      change();
      const text = encode(j.doc);
      await j.save();
      expect(await readFile(life(), "utf8")).toBe(text);
    }
  });

  it("writes the document as it stood at the call; a later change goes into the next write", async () => {
    const j = new Journal(files);
    j.set(march5, "p0", "a");
    const first = j.save();
    // Runs before the first write has landed but after its text was fixed, so p1 must be missing
    // from landed[0]. A save given a promise to wait for behaves differently and takes its text
    // later.
    j.set(march5, "p1", "b");
    await first;
    expect(decode(raw.landed[0])).toEqual(
      decode(
        encode(new Journal(files).doc).replace('"days":{}', '"days":{"2024-03-05":{"p0":"a"}}'),
      ),
    );
    await j.save();
    expect(raw.landed[1]).toBe(encode(j.doc));
    expect(raw.landed[1]).toContain('"p0":"a","p1":"b"');
  });

  it("holds a deferred save's place from the call and makes its text once it may run", async () => {
    const a = new Journal(files);
    const b = new Journal(files);
    let go = () => {};
    // The executor runs at once, so go is already the real resolver when save receives the
    // promise.
    const ready = new Promise<void>((resolve) => (go = resolve));
    a.set(march5, "p0", "a");
    const first = a.save(ready);
    b.set(march5, "步数", 1);
    const second = b.save();
    // Made after the call, before the text: it goes into this write.
    a.set(march5, "p1", "b");
    // Gives pending callbacks a turn. Still nothing has landed, which shows that b's save, ready
    // to run, waits behind a's place in the queue.
    await new Promise((done) => setImmediate(done));
    expect(raw.landed).toEqual([]);
    go();
    await Promise.all([first, second]);
    expect(raw.landed).toEqual([encode(a.doc), encode(b.doc)]);
    expect(raw.landed[0]).toContain('"p0":"a","p1":"b"');
  });

  it("rejects a deferred save that cannot be written and goes on, whatever the wait ended in", async () => {
    const j = new Journal(files);
    // NaN has no JSON form, so encoding the document throws.
    j.set(march5, "睡眠", new Float(NaN));
    const bad = j.save(Promise.resolve());
    const alsoBad = j.save(Promise.reject(new Error("no frame")));
    await expect(bad).rejects.toThrow();
    await expect(alsoBad).rejects.toThrow();
    // Must come after both rejections: a deferred save reads the document when its text is made,
    // so an earlier repair could let the bad saves succeed.
    j.set(march5, "睡眠", new Float(7.5));
    // The wait only delays the text. Its rejection does not fail the save, and this is the one
    // write that lands.
    await j.save(Promise.reject(new Error("no frame")));
    expect(raw.landed).toEqual([encode(j.doc)]);
  });

  it("returns a failed write to its caller, keeps going, and the next good save wins", async () => {
    const j = new Journal(files);
    j.set(march5, "步数", 1);
    await j.save();
    const good = await readFile(life());

    // A folder where the side file goes makes the write itself fail.
    await mkdir(life() + ".tmp");
    j.set(march5, "步数", 2);
    const failed = j.save();
    j.set(march5, "步数", 3);
    // Queued behind a save that is going to fail, this one still gets its own attempt and its own
    // error.
    const failedToo = j.save();
    await expect(failed).rejects.toThrow();
    await expect(failedToo).rejects.toThrow();
    expect(Buffer.compare(await readFile(life()), good)).toBe(0);
    // A failed save does not roll back memory: the file still says 1 while the journal keeps 3 for
    // the next save.
    expect(j.day(march5).get("步数")).toBe(3);

    await rm(life() + ".tmp", { recursive: true });
    j.set(march5, "步数", 4);
    await j.save();
    expect(decode(await readFile(life(), "utf8"))).toEqual(j.doc);
    expect(await readdir(dir)).toEqual(["life.json"]);
  });

  it("keeps the old document when the rename fails; the next save replaces the side file", async () => {
    const j = new Journal(files);
    // A folder holding a file cannot be replaced by a rename.
    await mkdir(life());
    await writeFile(join(life(), "keep"), "");
    j.set(march5, "p0", "a");
    await expect(j.save()).rejects.toThrow();
    // The side file is written in full before the rename, so the new document is already there
    // when the rename fails.
    expect(await readFile(life() + ".tmp", "utf8")).toBe(encode(j.doc));
    await rm(life(), { recursive: true });
    j.set(march5, "p1", "b");
    await j.save();
    expect(await readFile(life(), "utf8")).toBe(encode(j.doc));
    expect(await readdir(dir)).toEqual(["life.json"]);
  });

  it("rejects a document that cannot be written, without touching the file or the queue", async () => {
    const j = new Journal(files);
    await j.save();
    const before = await readFile(life(), "utf8");
    j.set(march5, "睡眠", new Float(NaN));
    // The error must arrive as a rejected promise; a synchronous throw would escape before expect
    // could take it.
    await expect(j.save()).rejects.toThrow();
    expect(await readFile(life(), "utf8")).toBe(before);
    j.set(march5, "睡眠", new Float(7.5));
    await j.save();
    expect(await readFile(life(), "utf8")).toContain('"睡眠":7.5');
  });

  it("writes large documents whole", async () => {
    const j = Journal.read(makeJournalDoc(TWENTY_YEARS), files);
    await j.save();
    expect(await readFile(life(), "utf8")).toBe(encode(j.doc));
    // Compares a figure worked out from the reloaded records, besides the text itself.
    expect((await Journal.load(files)).stars).toBe(j.stars);
  });
});

describe("NodeFiles", () => {
  it("reads strict UTF-8, sizes in bytes, and replaces on rename", async () => {
    const f = new NodeFiles(dir);
    await f.writeText(join(dir, "a"), "栖禾");
    // Two characters of three bytes each in UTF-8, so 6; a count of characters would give 2.
    expect(await f.size(join(dir, "a"))).toBe(6);
    expect(await f.exists(join(dir, "a"))).toBe(true);
    expect(await f.exists(join(dir, "missing"))).toBe(false);
    // A path that runs through a regular file fails with a different system error than a missing
    // name, yet must also read as not existing.
    expect(await f.exists(join(dir, "a", "under-a-file"))).toBe(false);
    await f.writeText(join(dir, "b"), "old");
    await f.rename(join(dir, "a"), join(dir, "b"));
    expect(await f.readText(join(dir, "b"))).toBe("栖禾");
    // 0x61 is "a", and 0xc3 opens a two-byte sequence that never ends. A lenient decoder would
    // return a replacement character instead of failing.
    await writeFile(join(dir, "c"), Buffer.from([0x61, 0xc3]));
    await expect(f.readText(join(dir, "c"))).rejects.toThrow();
    // Writing an empty text over existing content must truncate the file, leaving nothing of the
    // six bytes before.
    await f.writeText(join(dir, "b"), "");
    expect(await f.size(join(dir, "b"))).toBe(0);
  });
});
