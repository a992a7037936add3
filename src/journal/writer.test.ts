import { describe, expect, it } from "vitest";
import { makeJournalDoc } from "./testing";
import { Float, JsonError, decode, encode } from "./index";
import type { Json, JsonObject } from "./index";
import { DocumentWriter } from "./document-writer";

/** A document as the app holds it after loading: decoded from its text. */
const loaded = (days: number) => decode(encode(makeJournalDoc(days))) as JsonObject;
const daysOf = (doc: JsonObject) => doc.get("days") as JsonObject;
const keyAt = (doc: JsonObject, i: number) => [...daysOf(doc).keys()].at(i)!;
const dayAt = (doc: JsonObject, i: number) => daysOf(doc).get(keyAt(doc, i)) as JsonObject;

/** Small deterministic generator, so a failing run can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

describe("DocumentWriter", () => {
  it("writes what encode writes after every kind of change, however it was made", () => {
    const doc = loaded(40);
    const writer = new DocumentWriter();
    const moved = new Map<string, Json>([["步数", 1]]);
    const changes: [string, () => void][] = [
      ["the first write", () => {}],
      ["nothing changed", () => {}],
      ["a value set in place on the last day", () => dayAt(doc, -1).set("步数", 4321)],
      ["a value set in place in the middle", () => dayAt(doc, 17).set("压力", 5)],
      ["a key removed in place", () => dayAt(doc, 3).delete([...dayAt(doc, 3).keys()][0])],
      ["a key added back, now last", () => dayAt(doc, 3).set("p0", "把一杯甜饮换成水")],
      ["a count set to 0", () => dayAt(doc, 5).set("活动", 0)],
      ["0 turned into -0", () => dayAt(doc, 5).set("活动", -0)],
      ["an integer swapped for a Float of the same value", () => dayAt(doc, 6).set("体重", 70)],
      ["", () => dayAt(doc, 6).set("体重", new Float(70))],
      ["a Float swapped for an equal one", () => dayAt(doc, 6).set("体重", new Float(70))],
      [
        "a Float swapped for one of another value",
        () => dayAt(doc, 6).set("体重", new Float(70.5)),
      ],
      ["a title changed", () => dayAt(doc, 8).set("p1", "晚饭后走 20 分钟")],
      ["a day object replaced", () => daysOf(doc).set(keyAt(doc, 9), new Map(dayAt(doc, 9)))],
      ["a day emptied", () => dayAt(doc, 10).clear()],
      [
        "a day added at the end",
        () => daysOf(doc).set("2030-01-01", new Map([["睡眠", new Float(8)]])),
      ],
      ["a day removed", () => daysOf(doc).delete(keyAt(doc, 0))],
      ["a day under another key", () => daysOf(doc).set(keyAt(doc, 11), moved)],
      ["", () => daysOf(doc).set(keyAt(doc, 12), moved)],
      ["one object under two keys, changed once", () => moved.set("步数", 2)],
      [
        "the last day moved to another key",
        () => {
          const last = dayAt(doc, -1);
          daysOf(doc).delete(keyAt(doc, -1));
          daysOf(doc).set("2030-02-01", last);
        },
      ],
      [
        "two days swapped",
        () => {
          const a = dayAt(doc, 13);
          daysOf(doc).set(keyAt(doc, 13), dayAt(doc, 14));
          daysOf(doc).set(keyAt(doc, 14), a);
        },
      ],
      ["a day holding a list", () => dayAt(doc, 15).set("x", [1])],
      ["the list changed inside", () => (dayAt(doc, 15).get("x") as Json[]).push(2)],
      ["a day that is not an object", () => daysOf(doc).set(keyAt(doc, 16), [1, new Float(2)])],
      [
        "settings before and after the days",
        () => {
          doc.set("version", new Float(1));
          (doc.get("plans") as Json[])[0] = "喝一杯温水";
        },
      ],
      [
        "a setting moved from before the days to after them",
        () => {
          doc.delete("version");
          doc.set("version", 1);
        },
      ],
      ["the days object replaced by a copy", () => doc.set("days", new Map(daysOf(doc)))],
      ["the days object emptied", () => daysOf(doc).clear()],
      ["days again", () => daysOf(doc).set("2030-01-02", new Map([["p2", "睡前放下手机"]]))],
    ];
    for (const [what, change] of changes) {
      change();
      expect(writer.write(doc), what).toBe(encode(doc));
    }
  });

  it("stays exact over a long run of random changes", () => {
    const doc = loaded(200);
    const writer = new DocumentWriter();
    const next = random(7);
    const pick = (n: number) => Math.floor(next() * n);
    const steps: ((day: JsonObject) => void)[] = [
      (day) => day.set("步数", pick(20000)),
      (day) => day.set("睡眠", new Float(5 + pick(16) / 4)),
      (day) => day.set(`p${pick(3)}`, ["a", "b", "饭后散步"][pick(3)]),
      (day) => day.delete(`p${pick(3)}`),
      (day) => day.delete("睡眠"),
      (day) => daysOf(doc).set(keyAt(doc, pick(daysOf(doc).size)), new Map(day)),
      () => daysOf(doc).set(`2031-01-${String(pick(28) + 1).padStart(2, "0")}`, new Map()),
    ];
    for (let n = 0; n < 400; n++) {
      // Most taps change today, the last day; some change an earlier one.
      const i = next() < 0.7 ? daysOf(doc).size - 1 : pick(daysOf(doc).size);
      steps[pick(steps.length)](dayAt(doc, i));
      expect(writer.write(doc), `step ${n}`).toBe(encode(doc));
    }
  });

  it("fails where encode fails, and writes the next document whole", () => {
    const doc = loaded(5);
    const writer = new DocumentWriter();
    writer.write(doc);
    for (const bad of [NaN, Infinity, undefined as unknown as Json, {} as Json]) {
      dayAt(doc, 2).set("步数", bad);
      expect(() => encode(doc)).toThrow(JsonError);
      expect(() => writer.write(doc)).toThrow(JsonError);
      dayAt(doc, 2).set("步数", 5);
      expect(writer.write(doc)).toBe(encode(doc));
    }
  });

  it("writes what encode writes for documents without days to reuse", () => {
    const writer = new DocumentWriter();
    const docs: Json[] = [
      new Map<string, Json>([["days", new Map()]]),
      new Map<string, Json>([["days", [1, 2]]]),
      new Map<string, Json>([["version", 1]]),
      [new Map([["days", new Map([["2024-03-05", new Map()]])]])],
      "text",
    ];
    for (const doc of docs) expect(writer.write(doc)).toBe(encode(doc));
  });
});
