import { readFile, readdir, stat, writeFile } from "node:fs/promises";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readTail } from "./tail";
import { TWENTY_YEARS, makeJournalDoc, tempFiles } from "./testing";
import { FormatError, Journal, decode, encode } from "./index";
import type { Json, JsonObject } from "./index";

/** What the tail of `text` with `count` days must be: the whole, its days cut to the last ones. */
function expected(text: string, count: number): JsonObject {
  const doc = decode(text) as JsonObject;
  const days = [...(doc.get("days") as JsonObject)];
  return new Map([...doc].map(([k, v]) => [k, k === "days" ? new Map(days.slice(-count)) : v]));
}

// Characters that trip a reader that loses track of strings: quotes, escapes, braces, commas.
const awkward = fc.string({
  unit: fc.constantFrom(
    '"',
    "\\",
    "{",
    "}",
    "[",
    "]",
    ":",
    ",",
    " ",
    "a",
    "水",
    "\n",
    "😀",
    "\u0001",
    "/",
  ),
  maxLength: 12,
});

const day = fc.dictionary(
  fc.constantFrom("p0", "p1", "p2", "睡眠", "步数", 'k"}', "\\"),
  fc.oneof(
    awkward,
    fc.integer({ min: 0, max: 99999 }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
  ),
  { maxKeys: 5 },
);

const member = fc.oneof(
  awkward,
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.array(awkward, { maxLength: 3 }),
  fc.dictionary(awkward, fc.oneof(awkward, fc.array(fc.integer(), { maxLength: 2 })), {
    maxKeys: 3,
  }),
);

/** A document as text: members before and after "days" (awkward keys and values), days in order. */
const document = fc
  .record({
    before: fc.array(fc.tuple(awkward, member), { maxLength: 3 }),
    days: fc.uniqueArray(fc.integer({ min: 0, max: 4000 }), { maxLength: 90 }),
    dayValues: fc.array(day, { minLength: 90, maxLength: 90 }),
    after: fc.array(fc.tuple(awkward, member), { maxLength: 4 }),
    spaced: fc.boolean(),
  })
  .map(({ before, days, dayValues, after, spaced }) => {
    const key = (n: number) => new Date(Date.UTC(2015, 0, 1 + n)).toISOString().slice(0, 10);
    const plain = (v: unknown): Json =>
      Array.isArray(v)
        ? v.map(plain)
        : v !== null && typeof v === "object"
          ? new Map(Object.entries(v).map(([k, x]) => [k, plain(x)]))
          : (v as Json);
    const doc: JsonObject = new Map();
    for (const [k, v] of before) if (k !== "days") doc.set(k, plain(v));
    const sorted = [...days].sort((a, b) => a - b);
    doc.set("days", new Map(sorted.map((n, i) => [key(n), plain(dayValues[i])])));
    for (const [k, v] of after) if (k !== "days" && !doc.has(k)) doc.set(k, plain(v));
    const text = encode(doc);
    // A document made elsewhere may be laid out with blanks; the reader must not mind.
    return spaced ? JSON.stringify(JSON.parse(text), null, 2).replace(/:/g, " : ") : text;
  });

describe("the tail reader", () => {
  it("gives exactly what the whole reader gives for the members and days it reads", () => {
    fc.assert(
      fc.property(document, fc.integer({ min: 1, max: 100 }), (text, count) => {
        const tail = readTail(text, count);
        expect(tail).toBeDefined();
        const want = expected(text, count);
        expect(encode(tail!.doc)).toBe(encode(want));
        const days = (decode(text) as JsonObject).get("days") as JsonObject;
        expect(tail!.whole).toBe(days.size <= count);
        const kept = [...(want.get("days") as JsonObject).keys()];
        expect(tail!.from).toBe(tail!.whole ? "" : kept[0]);
      }),
      { numRuns: 400 },
    );
  });

  it("reads a twenty-year document's tail without the rest, and leaves odd texts to the whole reader", () => {
    const text = encode(makeJournalDoc(TWENTY_YEARS));
    const tail = readTail(text, 62)!;
    expect(encode(tail.doc)).toBe(encode(expected(text, 62)));
    expect((tail.doc.get("days") as JsonObject).size).toBe(62);
    for (const odd of [
      "",
      "[1,2]",
      '{"version":1}',
      '{"days":[]}',
      text.slice(0, -2),
      text + "x",
    ]) {
      expect(readTail(odd, 62)).toBeUndefined();
    }
  });
});

describe("a Journal loaded by its tail", () => {
  let temp: Awaited<ReturnType<typeof tempFiles>>;
  const doc = makeJournalDoc(TWENTY_YEARS, { end: new Date(2026, 11, 19) });
  const text = encode(doc);
  beforeEach(async () => {
    temp = await tempFiles("qihe-tail-");
    await writeFile(temp.life, text);
  });
  afterEach(() => temp.done());

  it("shows the last days at once and reads the rest when a reader of the whole asks", async () => {
    const j = await Journal.load(temp.files, { tail: 62 });
    expect(j.complete).toBe(false);
    expect(j.day(new Date(2026, 11, 19))).toEqual(
      (doc.get("days") as JsonObject).get("2026-12-19"),
    );
    expect(j.complete).toBe(false);
    // A day newer than every stored one is known to be empty without the rest.
    expect(j.day(new Date(2026, 11, 20)).size).toBe(0);
    expect(j.complete).toBe(false);
    // An older day is not: it is read from the whole.
    expect(j.day(new Date(2007, 0, 1))).toEqual((doc.get("days") as JsonObject).get("2007-01-01"));
    expect(j.complete).toBe(true);
    expect(encode(j.doc)).toBe(text);
    await j.whole();
  });

  it("reads the whole before a change and before a save, so nothing of either is lost", async () => {
    const j = await Journal.load(temp.files, { tail: 62 });
    j.set(new Date(2026, 11, 20), "步数", 4321);
    expect(j.complete).toBe(true);
    await j.save();
    const saved = decode(await readFile(temp.life, "utf8")) as JsonObject;
    const days = saved.get("days") as JsonObject;
    expect(days.size).toBe(TWENTY_YEARS + 1);
    expect(days.get("2026-12-20")).toEqual(new Map([["步数", 4321]]));

    await writeFile(temp.life, text);
    const k = await Journal.load(temp.files, { tail: 62 });
    await k.save();
    expect(await readFile(temp.life, "utf8")).toBe(text);
  });

  it("fails on an invalid older day only when the whole is read, and writes nothing", async () => {
    // A day long before the tail that the whole reader refuses: a weight below zero.
    const days = doc.get("days") as JsonObject;
    const bad = encode(
      new Map([...doc, ["days", new Map([["2003-01-01", new Map([["体重", -1]])], ...days])]]),
    );
    await writeFile(temp.life, bad);
    const before = await stat(temp.life);
    const j = await Journal.load(temp.files, { tail: 62 });
    expect(j.complete).toBe(false);
    const whole = j.whole();
    expect(() => j.readWhole()).toThrow(FormatError);
    await expect(whole).rejects.toBeInstanceOf(FormatError);
    // Every later reader and save fails the same way; the file is never touched.
    expect(() => j.set(new Date(2026, 11, 20), "步数", 1)).toThrow(FormatError);
    expect(() => j.stars).toThrow(FormatError);
    await expect(j.save()).rejects.toBeInstanceOf(FormatError);
    await temp.files.settled();
    expect(await readFile(temp.life, "utf8")).toBe(bad);
    expect((await stat(temp.life)).mtimeMs).toBe(before.mtimeMs);
    expect(await readdir(temp.folder)).toEqual(["life.json"]);
    // Without the tail, the load itself fails.
    await expect(Journal.load(temp.files)).rejects.toBeInstanceOf(FormatError);
  });

  it("is read whole at once when its tail is invalid or the document is short", async () => {
    await writeFile(temp.life, text.replace('"2026-12-19":{', '"2026-12-19":{"体重":-1,'));
    await expect(Journal.load(temp.files, { tail: 62 })).rejects.toBeInstanceOf(FormatError);
    const short = encode(makeJournalDoc(30));
    await writeFile(temp.life, short);
    const j = await Journal.load(temp.files, { tail: 62 });
    expect(j.complete).toBe(true);
    expect(encode(j.doc)).toBe(short);
  });
});
