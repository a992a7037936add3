/*
 * Checks how two edited copies of a journal document, the phone's and the cloud's, are combined
 * against the base they came from. The hand-written cases spell documents as JSON text and mostly
 * compare encoded results, so key order and the difference between 7 and 7.0 count too. The random
 * cases generate a base, copy and edit it once per side, merge, and compare the outcome with a
 * plain restatement of the rule over flat maps of values. Where no base is passed, the expected
 * values are worked out against the default document of a new Journal. Edits go to copies because
 * generated documents can hold containers from a shared constant list.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "./index";
import { Float, Journal, decode, differingDays, encode, merge, same, takeCloud } from "./index";

// ── documents by text, so that each case reads as the file would ──

const TOP =
  '"plans":["喝水","散步","早睡"],"times":[840,1140,1380],"enabled":[false,false,false],' +
  '"sound":true,"touch":true';

/**
 * `days` is the inside of the days object, without its braces, so "" gives a document with no
 * days. `extra` is appended after the last fixed key and must therefore start with a comma. Each
 * call decodes afresh, so two documents made from the same text can be changed independently.
 */
function doc(days: string, extra = ""): JsonObject {
  return decode(`{"version":1,"days":{${days}},${TOP}${extra}}`) as JsonObject;
}

/**
 * Comparing the encoded text rather than the maps makes the order of dates and keys part of the
 * expectation, and shows 7 and 7.0 as different.
 */
function daysText(result: JsonObject): string {
  return encode(result.get("days") as Json);
}

describe("same", () => {
  // The rows fix what counts as a change: the nature of a number and the sign of zero matter,
  // while key order in an object and trailing zeros in a fraction do not. A key holding null
  // differs from a missing key.
  it.each<[string, string, boolean]>([
    ["7", "7", true],
    ["7", "7.0", false],
    ["7.0", "7.00", true],
    ["7.5", "7.50", true],
    ["0", "-0", false],
    ["0.0", "-0.0", false],
    ["12345678901234567890", "12345678901234567890", true],
    ['{"a":1,"b":2}', '{"b":2,"a":1}', true],
    ['{"a":1}', '{"a":1,"b":null}', false],
    ["[1,2]", "[2,1]", false],
    ['[{"a":[1.0]}]', '[{"a":[1.0]}]', true],
    ['[{"a":[1.0]}]', '[{"a":[1]}]', false],
    ["null", "false", false],
    ['""', "0", false],
  ])("%s against %s: %s", (a, b, expected) => {
    expect(same(decode(a), decode(b))).toBe(expected);
    // The comparison must be symmetric; a check that walked only the first object's keys would
    // miss the extra "b" in one of the two directions.
    expect(same(decode(b), decode(a))).toBe(expected);
  });
});

describe("merge, by hand", () => {
  // Absent keys take part like values. In "removal against change" the base has 7, the phone has
  // nothing and the cloud has 6: both sides moved away from the base differently, so the phone's
  // removal wins and one conflict is counted.
  it.each<[string, string | undefined, string, string, string, number]>([
    // name, base days, phone days, cloud days, merged days, conflicts
    [
      "one side changed",
      '"2024-03-01":{"睡眠":7}',
      '"2024-03-01":{"睡眠":8}',
      '"2024-03-01":{"睡眠":7}',
      '{"2024-03-01":{"睡眠":8}}',
      0,
    ],
    [
      "cloud changed 7 to 7.0",
      '"2024-03-01":{"睡眠":7}',
      '"2024-03-01":{"睡眠":7}',
      '"2024-03-01":{"睡眠":7.0}',
      '{"2024-03-01":{"睡眠":7.0}}',
      0,
    ],
    [
      "both changed alike",
      '"2024-03-01":{"睡眠":7}',
      '"2024-03-01":{"睡眠":8}',
      '"2024-03-01":{"睡眠":8}',
      '{"2024-03-01":{"睡眠":8}}',
      0,
    ],
    [
      "both changed apart",
      '"2024-03-01":{"睡眠":7}',
      '"2024-03-01":{"睡眠":8}',
      '"2024-03-01":{"睡眠":8.0}',
      '{"2024-03-01":{"睡眠":8}}',
      1,
    ],
    [
      "removal against change",
      '"2024-03-01":{"p0":"喝水","睡眠":7}',
      '"2024-03-01":{"p0":"喝水"}',
      '"2024-03-01":{"p0":"喝水","睡眠":6}',
      '{"2024-03-01":{"p0":"喝水"}}',
      1,
    ],
    [
      "keys merged within a day",
      '"2024-03-01":{"p0":"喝水"}',
      '"2024-03-01":{"p0":"喝水","p1":"散步"}',
      '"2024-03-01":{"体重":61.5}',
      '{"2024-03-01":{"p1":"散步","体重":61.5}}',
      0,
    ],
    [
      "new days of both kept, phone's first",
      '"2024-03-01":{}',
      '"2024-03-01":{},"2024-03-03":{"p2":"早睡"}',
      '"2024-03-02":{"步数":9000},"2024-03-01":{}',
      '{"2024-03-01":{},"2024-03-03":{"p2":"早睡"},"2024-03-02":{"步数":9000}}',
      0,
    ],
    // The empty-day rule.
    [
      "day emptied on the phone stays as {}",
      '"2024-03-01":{"p0":"喝水"}',
      '"2024-03-01":{}',
      '"2024-03-01":{"p0":"喝水"}',
      '{"2024-03-01":{}}',
      0,
    ],
    [
      "day removed on the cloud, untouched here",
      '"2024-03-01":{"p0":"喝水"},"2024-03-02":{}',
      '"2024-03-01":{"p0":"喝水"},"2024-03-02":{}',
      '"2024-03-02":{}',
      '{"2024-03-02":{}}',
      0,
    ],
    [
      "day removed here, edited there: its new key stays",
      '"2024-03-01":{"p0":"喝水"}',
      "",
      '"2024-03-01":{"p0":"喝水","睡眠":7.5}',
      '{"2024-03-01":{"睡眠":7.5}}',
      0,
    ],
    [
      "day emptied by both edits stays as {}",
      '"2024-03-01":{"p0":"喝水","睡眠":7}',
      '"2024-03-01":{"睡眠":7}',
      '"2024-03-01":{"p0":"喝水"}',
      '{"2024-03-01":{}}',
      0,
    ],
    ["day removed on both sides", '"2024-03-01":{"p0":"喝水"}', "", "", "{}", 0],
    // No base: the first sync of this phone.
    [
      "no base: union",
      undefined,
      '"2024-03-01":{"p0":"喝水"}',
      '"2024-03-01":{"睡眠":7},"2024-02-29":{}',
      '{"2024-03-01":{"p0":"喝水","睡眠":7},"2024-02-29":{}}',
      0,
    ],
    [
      "no base: phone wins each conflict",
      undefined,
      '"2024-03-01":{"睡眠":7,"p0":"喝水"}',
      '"2024-03-01":{"睡眠":7.0,"p0":"多喝水","步数":1}',
      '{"2024-03-01":{"睡眠":7,"p0":"喝水","步数":1}}',
      2,
    ],
  ])("%s", (_name, base, phone, cloud, expected, conflicts) => {
    // An undefined base is passed on as undefined, because doc("") would be a real base with its
    // own plans and not the same as having none.
    const result = merge(base === undefined ? undefined : doc(base), doc(phone), doc(cloud));
    expect(daysText(result.doc)).toBe(expected);
    expect(result.conflicts.length).toBe(conflicts);
    // Even a merge with conflicts or emptied days has to pass the document's validation.
    expect(() => Journal.read(result.doc)).not.toThrow();
  });

  // Each slot is settled separately. Plan 0 changed only on the phone and plan 2 only on the
  // cloud, so both changes survive; plan 1 changed on both sides to different titles, which gives
  // the single conflict and keeps the phone's title.
  it("merges plans, times and enabled slot by slot", () => {
    const base = doc("");
    const phone = doc("");
    const cloud = doc("");
    phone.set("plans", ["多喝水", "散步 20 分钟", "早睡"]);
    cloud.set("plans", ["喝水", "散步 30 分钟", "十一点睡"]);
    phone.set("enabled", [true, false, false]);
    cloud.set("times", [840, 1140, 1320]);
    const { doc: out, conflicts } = merge(base, phone, cloud);
    expect(encode(out.get("plans") as Json)).toBe('["多喝水","散步 20 分钟","十一点睡"]');
    expect(encode(out.get("times") as Json)).toBe("[840,1140,1320]");
    expect(encode(out.get("enabled") as Json)).toBe("[true,false,false]");
    expect(conflicts.length).toBe(1);
  });

  // The phone's "later" still equals the base, so the cloud's version with "b" is taken without a
  // conflict. "mine" and "theirs" are each new on one side, so both stay.
  it("carries keys this version does not know, and settles them like any other value", () => {
    const base = doc("", ',"old":1,"later":{"a":[1.0]}');
    const phone = doc("", ',"old":1,"later":{"a":[1.0]},"mine":true');
    const cloud = doc("", ',"later":{"a":[1.0],"b":2},"theirs":"x","scene":3');
    const { doc: out, conflicts } = merge(base, phone, cloud);
    // Phone's keys in its order, then the cloud's new ones in the cloud's order; "old" was
    // removed by the cloud and left alone here.
    expect(encode(out)).toBe(
      `{"version":1,"days":{},${TOP},"later":{"a":[1.0],"b":2},"mine":true,"theirs":"x","scene":3}`,
    );
    expect(conflicts.length).toBe(0);
  });

  // Base and phone both have version 1, so the cloud's 2 is a one-sided change and is taken. The
  // merge itself must not throw; refusal comes from Journal.read on the result.
  it("lets a cloud copy of a later version through, for the validation to refuse", () => {
    const cloud = doc("");
    cloud.set("version", 2);
    const { doc: out } = merge(doc(""), doc(""), cloud);
    expect(out.get("version")).toBe(2);
    expect(() => Journal.read(out)).toThrow();
  });

  // The cloud's "days" is an array, so it cannot be merged date by date. It is settled as one
  // value, which is why the conflict's path is just ["days"] and the phone's days are kept whole.
  it("does not trip over a cloud copy that is not a document", () => {
    const cloud = decode('{"version":1,"days":[1,2]}') as JsonObject;
    const { doc: out, conflicts } = merge(undefined, doc('"2024-03-01":{}'), cloud);
    expect(daysText(out)).toBe('{"2024-03-01":{}}');
    // Against the default document the cloud removed the plans this phone had changed.
    expect(conflicts.map((c) => c.at)).toEqual([["days"], ["plans"]]);
  });
});

// The count is taken from the cloud's side: a date counts when the cloud holds records that the
// phone lacks or has differently. Dates found only on the phone, and empty cloud days missing
// here, add nothing, so swapping the arguments can change the result.
describe("differingDays", () => {
  it.each<[string, string, string, number]>([
    [
      "same records, other key order",
      '"2024-03-01":{"p0":"喝水","睡眠":7}',
      '"2024-03-01":{"睡眠":7,"p0":"喝水"}',
      0,
    ],
    ["7 against 7.0", '"2024-03-01":{"睡眠":7}', '"2024-03-01":{"睡眠":7.0}', 1],
    [
      "days only the cloud holds",
      '"2024-03-01":{}',
      '"2024-03-02":{"p1":"散步"},"2024-03-03":{"步数":1}',
      2,
    ],
    ["an empty cloud day missing here loses nothing", "", '"2024-03-02":{}', 0],
    [
      "an emptied day here against records there",
      '"2024-03-02":{}',
      '"2024-03-02":{"p2":"早睡"}',
      1,
    ],
    ["days only the phone holds", '"2024-03-01":{"p0":"喝水"},"2024-03-02":{}', "", 0],
  ])("%s", (_name, phone, cloud, n) => {
    expect(differingDays(doc(phone), doc(cloud))).toBe(n);
  });
});

// ── random documents and random edits on each side ──

const DATES = ["2023-12-31", "2024-01-01", "2024-02-28", "2024-02-29", "2024-03-01"];
/**
 * The first three keys hold plan titles and the others hold numbers; valueFor tells them apart by
 * the leading "p", so a new numeric key must not start with that letter.
 */
const KEYS = ["p0", "p1", "p2", "睡眠", "含糖饮料", "体重", "压力", "步数", "活动"];
/**
 * The last title contains a comma and double quotes, so the encoded text needs escaping in some
 * runs.
 */
const TITLES = ["喝水", "散步", '早睡, 不看"手机"'];
// Within every measure's bounds; 3 and 3.0 are different values.
const NUMBERS: Json[] = [0, 3, new Float(3), new Float(2.5), 5];
/**
 * The array and the Map here are single objects that many generated documents can refer to.
 * Changing one in place would leak into later runs, so a document has to be copied before it is
 * edited.
 */
const OTHERS: Json[] = [1, new Float(1), "x", [1, new Float(2)], new Map([["a", 1]])];

const valueFor = (key: string) =>
  key.startsWith("p") ? fc.constantFrom(...TITLES) : fc.constantFrom(...NUMBERS);

/**
 * The key is drawn first and the value from the kind that fits it, so no record pairs a plan key
 * with a number.
 */
const entry = fc.constantFrom(...KEYS).chain((key) => valueFor(key).map((v) => [key, v] as const));

/**
 * Repeated keys collapse in the Map with the last value winning, so five entries may give fewer
 * keys, and no entries give an empty day.
 */
const record = fc.array(entry, { maxLength: 5 }).map((es) => new Map<string, Json>(es));

/**
 * Dates may repeat, in which case the later record replaces the earlier one. An undefined scene or
 * later stands for a key the document does not have.
 */
const arbDoc = fc
  .record({
    days: fc.array(fc.tuple(fc.constantFrom(...DATES), record), { maxLength: 5 }),
    plans: fc.tuple(...[0, 1, 2].map(() => fc.constantFrom(...TITLES))),
    times: fc.tuple(...[0, 1, 2].map(() => fc.constantFrom(0, 840, 1439))),
    enabled: fc.tuple(fc.boolean(), fc.boolean(), fc.boolean()),
    sound: fc.boolean(),
    scene: fc.option(fc.integer({ min: 0, max: 4 }), { nil: undefined }),
    later: fc.option(fc.constantFrom(...OTHERS), { nil: undefined }),
  })
  .map((r) => {
    const d: JsonObject = new Map<string, Json>([
      ["version", 1],
      ["days", new Map(r.days)],
      ["plans", r.plans],
      ["times", r.times],
      ["enabled", r.enabled],
      ["sound", r.sound],
      ["touch", true],
    ]);
    // The key is left out instead of being set to undefined, since undefined is not a JSON value
    // and the Map would still report the key as present.
    if (r.scene !== undefined) d.set("scene", r.scene);
    if (r.later !== undefined) d.set("later", r.later);
    return d;
  });

/**
 * Each variant has exactly one key of its own, which `edited` tests with `in` to pick the action.
 * An undefined value in `top` means that the key is removed.
 */
type Edit =
  | { set: [string, string, Json] }
  | { clear: [string, string] }
  | { drop: string }
  | { reorder: string }
  | { slot: ["plans" | "times" | "enabled", number, Json] }
  | { top: [string, Json | undefined] };

/**
 * Slots draw the index first and then a value of the type that list holds, so edited documents
 * remain valid and a failing Journal.read points at the merge.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.tuple(fc.constantFrom(...DATES), entry).map(([date, [k, v]]): Edit => ({ set: [date, k, v] })),
  fc
    .tuple(fc.constantFrom(...DATES), fc.constantFrom(...KEYS))
    .map(([date, k]): Edit => ({ clear: [date, k] })),
  fc.constantFrom(...DATES).map((date): Edit => ({ drop: date })),
  fc.constantFrom(...DATES).map((date): Edit => ({ reorder: date })),
  fc.integer({ min: 0, max: 2 }).chain((i) =>
    fc.oneof(
      fc.constantFrom(...TITLES).map((t): Edit => ({ slot: ["plans", i, t] })),
      fc.constantFrom(0, 840, 1439).map((t): Edit => ({ slot: ["times", i, t] })),
      fc.boolean().map((e): Edit => ({ slot: ["enabled", i, e] })),
    ),
  ),
  fc.oneof(
    fc.boolean().map((s): Edit => ({ top: ["sound", s] })),
    fc
      .option(fc.integer({ min: 0, max: 4 }), { nil: undefined })
      .map((s): Edit => ({ top: ["scene", s] })),
    fc
      .option(fc.constantFrom(...OTHERS), { nil: undefined })
      .map((v): Edit => ({ top: ["later", v] })),
  ),
);

/** A copy sharing nothing with `d`, edited the ways the app, a restore or a newer phone would. */
function edited(d: JsonObject, edits: Edit[]): JsonObject {
  // Encoding and decoding gives a deep copy that keeps key order and the nature of each number.
  const out = decode(encode(d)) as JsonObject;
  const days = out.get("days") as JsonObject;
  // A missing day is created on demand, so clearing a key on an absent date leaves an empty day
  // behind. This yields days that exist but hold no value.
  const dayOf = (date: string): JsonObject => {
    let day = days.get(date) as JsonObject | undefined;
    if (day === undefined) days.set(date, (day = new Map()));
    return day;
  };
  // Edits apply in order, so a later one can undo an earlier one. Clearing the last key of a day
  // keeps the day as {}, whereas dropping removes the date itself. Top-level values are copied
  // through text so that the two sides do not share a container.
  for (const e of edits) {
    if ("set" in e) dayOf(e.set[0]).set(e.set[1], e.set[2]);
    else if ("clear" in e) dayOf(e.clear[0]).delete(e.clear[1]);
    else if ("drop" in e) days.delete(e.drop);
    else if ("reorder" in e) {
      const day = days.get(e.reorder) as JsonObject | undefined;
      // Setting an existing date keeps its place among the days; only the keys inside the record
      // are reversed. By `same` this is no change at all, so it must not cause a conflict.
      if (day !== undefined) days.set(e.reorder, new Map([...day].reverse()));
    } else if ("slot" in e) (out.get(e.slot[0]) as Json[])[e.slot[1]] = e.slot[2];
    else if (e.top[1] === undefined) out.delete(e.top[0]);
    else out.set(e.top[0], decode(encode(e.top[1])));
  }
  return out;
}

/** Every value the merge settles on its own, by a name of its place in the document. */
function cells(d: JsonObject | undefined): Map<string, Json> {
  // A record value is named like "2024-03-01 睡眠", a list slot like "plans[1]", and anything else
  // by its top-level key and kept whole. An empty day yields no entry, so tests that care about
  // such days look them up by date.
  const out = new Map<string, Json>();
  if (d === undefined) return out;
  for (const [key, value] of d) {
    if (key === "days") {
      for (const [date, day] of value as JsonObject) {
        for (const [k, v] of day as JsonObject) out.set(`${date} ${k}`, v);
      }
    } else if (key === "plans" || key === "times" || key === "enabled") {
      (value as Json[]).forEach((v, i) => out.set(`${key}[${i}]`, v));
    } else out.set(key, value);
  }
  return out;
}

/**
 * Returns undefined for an absent date but an empty map for an emptied day, and the tests below
 * depend on that difference.
 */
function dayOf(d: JsonObject | undefined, date: string): JsonObject | undefined {
  return (d?.get("days") as JsonObject | undefined)?.get(date) as JsonObject | undefined;
}

/**
 * Both edit lists are applied to the same base, so the sides share an origin. With withBase false
 * that origin still shapes them but is withheld from the merge.
 */
const sides = fc.record({
  base: arbDoc,
  phone: fc.array(edit, { maxLength: 8 }),
  cloud: fc.array(edit, { maxLength: 8 }),
  withBase: fc.boolean(),
});

describe("merge, over random edits on both sides", () => {
  it("settles every value by the rule and counts each conflict once", () => {
    fc.assert(
      fc.property(sides, ({ base: b, phone: pe, cloud: ce, withBase }) => {
        const base = withBase ? b : undefined;
        const phone = edited(b, pe);
        const cloud = edited(b, ce);
        const { doc: out, conflicts } = merge(base, phone, cloud);
        // Without a base the phone started from the default document.
        const [B, P, C, R] = [
          cells(base ?? new Journal().doc),
          cells(phone),
          cells(cloud),
          cells(out),
        ];
        let expectedConflicts = 0;
        // The names come from all three inputs, so values removed on one or both sides are checked
        // too; for those, undefined is a legitimate expected result.
        for (const name of new Set([...B.keys(), ...P.keys(), ...C.keys()])) {
          const [bv, pv, cv] = [B.get(name), P.get(name), C.get(name)];
          let want: Json | undefined;
          // Agreement is tested first: with base 7 and 8 on both sides, neither equals the base,
          // and without this step the case would be counted as a conflict.
          if (same(pv, cv)) want = pv;
          else if (same(bv, pv)) want = cv;
          else if (same(bv, cv)) want = pv;
          else {
            // All three differ here, for example base 3, phone 5 and cloud 3.0. The phone's 5 is
            // expected and the conflict count rises by one.
            want = pv;
            expectedConflicts++;
          }
          expect(same(R.get(name), want), name).toBe(true);
        }
        // The loop above looks only at names from the inputs; this one catches values that the
        // merge made up.
        for (const name of R.keys()) expect(P.has(name) || C.has(name), name).toBe(true);
        expect(conflicts.length).toBe(expectedConflicts);
      }),
      { numRuns: 500 },
    );
  });

  it("loses a date only when one side removed it and the other left it alone", () => {
    fc.assert(
      fc.property(sides, ({ base: b, phone: pe, cloud: ce, withBase }) => {
        const base = withBase ? b : undefined;
        const phone = edited(b, pe);
        const cloud = edited(b, ce);
        const { doc: out } = merge(base, phone, cloud);
        for (const date of DATES) {
          // Dates are checked separately from values because an empty day has no cell and its loss
          // would go unnoticed above.
          const [bd, pd, cd, rd] = [base ?? new Journal().doc, phone, cloud, out].map((d) =>
            dayOf(d, date),
          );
          if (rd !== undefined) expect(pd !== undefined || cd !== undefined).toBe(true);
          if (rd === undefined && (pd !== undefined || cd !== undefined)) {
            // The undefined check is needed because a side that lacks the date cannot be the one
            // that left it alone.
            const alone = (x: JsonObject | undefined) => x !== undefined && same(x, bd);
            expect(bd !== undefined).toBe(true);
            // Removal needs one side without the date and the other still equal to the base. If
            // the other side had edited the day, the date must survive, if only as {}.
            expect((pd === undefined && alone(cd)) || (cd === undefined && alone(pd))).toBe(true);
          }
        }
      }),
      { numRuns: 500 },
    );
  });

  it("returns a side unchanged when merged with itself or with an unchanged base", () => {
    fc.assert(
      fc.property(sides, ({ base: b, phone: pe, withBase }) => {
        const base = withBase ? b : undefined;
        const side = edited(b, pe);
        // An empty edit list makes `edited` a plain deep copy, so the two arguments are equal but
        // share no containers.
        const itself = merge(base, side, edited(side, []));
        expect(encode(itself.doc)).toBe(encode(side));
        expect(itself.conflicts).toEqual([]);
        // These two merges use `b` itself whatever withBase says, since a side is only unchanged
        // relative to a base that the merge is given.
        const phoneUnchanged = merge(b, edited(b, []), side);
        // Compared by value and not by text: the phone's key order is kept, so after a reorder on
        // the cloud the encoded texts may differ.
        expect(same(phoneUnchanged.doc, side)).toBe(true);
        expect(phoneUnchanged.conflicts).toEqual([]);
        const cloudUnchanged = merge(b, side, edited(b, []));
        // Here the edited side is the phone, whose order leads, so the text must match exactly.
        expect(encode(cloudUnchanged.doc)).toBe(encode(side));
        expect(cloudUnchanged.conflicts).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it("gives a valid document whose text reads back to the same value", () => {
    fc.assert(
      fc.property(sides, ({ base: b, phone: pe, cloud: ce, withBase }) => {
        const phone = edited(b, pe);
        const cloud = edited(b, ce);
        const { doc: out } = merge(withBase ? b : undefined, phone, cloud);
        expect(() => Journal.read(out)).not.toThrow();
        const text = encode(out);
        const back = decode(text) as JsonObject;
        expect(same(back, out)).toBe(true);
        // Encoding the decoded result again must give identical text, which also pins key order
        // that `same` ignores.
        expect(encode(back)).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  it("changes nothing it is given and shares nothing with the base or the cloud copy", () => {
    fc.assert(
      fc.property(sides, ({ base: b, phone: pe, cloud: ce }) => {
        const phone = edited(b, pe);
        const cloud = edited(b, ce);
        // The text is a snapshot that later changes to the objects cannot affect.
        const before = [b, phone, cloud].map((d) => encode(d));
        const { doc: out } = merge(b, phone, cloud);
        expect([b, phone, cloud].map((d) => encode(d))).toEqual(before);
        // Change every container of the result in place, as later taps on this phone would.
        const scribble = (v: Json): void => {
          // Children are visited before the container gets its extra entry, so the added zeros are
          // not walked. Any array or map shared with an input would then show the addition in that
          // input's text.
          if (Array.isArray(v)) {
            v.forEach(scribble);
            v.push(0);
          } else if (v instanceof Map) {
            v.forEach(scribble);
            v.set("scribbled", 0);
          }
        };
        scribble(out);
        expect(encode(b)).toBe(before[0]);
        // The phone's copy is not compared after the scribbling; independence is required only
        // from the base and the cloud copy.
        expect(encode(cloud)).toBe(before[2]);
      }),
      { numRuns: 300 },
    );
  });
});

describe("merge without a base: the phone started from the default document", () => {
  const fresh = () => new Journal().doc;
  const settled = (d: JsonObject, edits: Edit[]) => edited(d, edits);
  // Editing also copies, so these documents do not hold the shared containers from OTHERS, and
  // they include cleared, dropped and reordered days.
  const anyDoc = fc.tuple(arbDoc, fc.array(edit, { maxLength: 8 })).map(([d, e]) => settled(d, e));

  it("takes the cloud copy exactly onto a phone that holds the default document", () => {
    fc.assert(
      fc.property(anyDoc, (cloud) => {
        const { doc: out, conflicts, taken } = merge(undefined, fresh(), cloud);
        // Equal text means that the cloud's key order arrives as well as its values.
        expect(encode(out)).toBe(encode(cloud));
        expect(conflicts).toEqual([]);
        const [P, C] = [cells(fresh()), cells(cloud)];
        const moved = [...new Set([...P.keys(), ...C.keys()])].filter(
          (name) => !same(P.get(name), C.get(name)),
        );
        // Every value that differs is one taken, and a day that holds no value counts once.
        const emptyDays = [...(cloud.get("days") as JsonObject).values()].filter(
          (day) => (day as JsonObject).size === 0,
        ).length;
        // A cloud copy that differs from the default by one sleep value and one empty day gives 1
        // + 1 = 2; the empty day has no cell, so it has to be added separately.
        expect(taken).toBe(moved.length + emptyDays);
      }),
      { numRuns: 500 },
    );
  });

  it("never loses a value one side changed from the default and the other did not", () => {
    fc.assert(
      fc.property(anyDoc, anyDoc, (phone, cloud) => {
        const { doc: out, conflicts } = merge(undefined, phone, cloud);
        const [D, P, C, R] = [cells(fresh()), cells(phone), cells(cloud), cells(out)];
        for (const name of new Set([...P.keys(), ...C.keys()])) {
          const [dv, pv, cv] = [D.get(name), P.get(name), C.get(name)];
          // With the default as base, a value equal to it counts as untouched, so the side that
          // moved away from it must win, whichever side that is.
          if (!same(pv, dv) && same(cv, dv)) expect(same(R.get(name), pv), name).toBe(true);
          if (!same(cv, dv) && same(pv, dv)) expect(same(R.get(name), cv), name).toBe(true);
        }
        // A day recorded on one side only is kept, even when it holds no value.
        for (const date of DATES) {
          // No removal can be inferred for a date that the default document does not hold, so a
          // date present on either side has to be in the result.
          if (dayOf(phone, date) !== undefined || dayOf(cloud, date) !== undefined) {
            expect(dayOf(out, date), date).toBeDefined();
          }
        }
        for (const c of conflicts) expect(same(c.phone, c.cloud)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  it("lists each conflict with both values, and takeCloud puts the cloud's in place", () => {
    const phone = doc('"2026-12-20":{"睡眠":6,"p0":"喝水"}', ',"scene":2');
    const cloud = doc('"2026-12-20":{"睡眠":7.5},"2026-12-21":{"步数":900}', ',"scene":3');
    (phone.get("plans") as Json[])[1] = "饭后散步 15 分钟";
    (cloud.get("plans") as Json[])[1] = "晚饭后散步 20 分钟";
    phone.set("sound", true);
    cloud.set("sound", false);
    const { doc: out, conflicts, taken } = merge(undefined, phone, cloud);
    // A side that removed the value would be undefined, which has no JSON text, so null stands in
    // for it before encoding. The order of the list is checked too.
    expect(conflicts.map((c) => [c.at, encode(c.phone ?? null), encode(c.cloud ?? null)])).toEqual([
      [["days", "2026-12-20", "睡眠"], "6", "7.5"],
      [["plans", 1], '"饭后散步 15 分钟"', '"晚饭后散步 20 分钟"'],
      [["scene"], "2", "3"],
    ]);
    // Taken: the cloud's new day and "sound", which the phone had left at the default; the
    // phone's "p0" is its own.
    expect(taken).toBe(2);
    expect(out.get("sound")).toBe(false);
    // takeCloud changes the document it is given, so it works on a copy and `out` keeps the
    // phone's choices.
    const chosen = decode(encode(out)) as JsonObject;
    for (const c of conflicts) takeCloud(chosen, c);
    // The merged text should now hold the cloud's value at each conflict while keeping the phone's
    // own "p0". Each replace changes only the first match, and the quotes around the title keep it
    // from matching part of a longer one.
    expect(encode(chosen)).toBe(
      encode(doc('"2026-12-20":{"睡眠":7.5,"p0":"喝水"},"2026-12-21":{"步数":900}', ',"scene":3'))
        .replace('"散步"', '"晚饭后散步 20 分钟"')
        .replace('"sound":true', '"sound":false'),
    );
  });
});
