/**
 * Sync's merge on twenty years of records, as a ratio against one native JSON.parse of the
 * phone's document text measured in the same run. Goal: ≤ 1×, so merging never costs more than
 * reading the cloud copy did.
 */
import type { Json, JsonObject } from "../src/journal/index";
import { Float, Journal, dateKey, decode, encode, merge } from "../src/journal/index";
import { TWENTY_YEARS, makeJournalDoc } from "./fixtures";
import { paired } from "./timing";

/** A copy of its own, as a document read from its own text would be. */
const copyOf = (doc: JsonObject): JsonObject => decode(encode(doc)) as JsonObject;

function daysOf(doc: JsonObject): JsonObject {
  return doc.get("days") as JsonObject;
}

const END = new Date(2026, 11, 19);
const dayAgo = (n: number): string =>
  dateKey(new Date(END.getFullYear(), END.getMonth(), END.getDate() - n));

/** What a week on one phone does: fills in recent days, back-fills a few, adds new ones. */
function week(doc: JsonObject, offset: number, value: Json): JsonObject {
  const out = copyOf(doc);
  const days = daysOf(out);
  for (let n = offset; n < offset + 20; n++) {
    const day = days.get(dayAgo(n)) as JsonObject | undefined;
    day?.set("睡眠", value);
    day?.set("p1", "晚饭后走 20 分钟");
  }
  for (const n of [400, 1200, 5000]) (days.get(dayAgo(n + offset)) as JsonObject).delete("p0");
  for (let n = 1; n <= 3; n++) {
    const date = new Date(END.getFullYear(), END.getMonth(), END.getDate() + n + offset);
    days.set(dateKey(date), new Map<string, Json>([["p2", "睡前读 10 页书"]]));
  }
  return out;
}

function row(label: string, [ours, native, ratio]: [number, number, number], goal?: number) {
  const mark = goal === undefined ? "" : ` (goal ≤ ${goal}×, ${ratio <= goal ? "ok" : "OVER"})`;
  return `  ${label.padEnd(34)} ${ours.toFixed(2).padStart(6)} ms  JSON.parse ${native.toFixed(2).padStart(6)} ms  ${ratio.toFixed(2)}×${mark}`;
}

const base = makeJournalDoc(TWENTY_YEARS);
const phone = week(base, 0, new Float(7.5));
// Overlaps the phone's days 10..19: conflicts on sleep, the same title on "p1".
const cloud = week(base, 10, 8);
const text = encode(phone);
console.log(
  `20-year documents: ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB, ${daysOf(phone).size} days`,
);

const once = merge(base, phone, cloud);
Journal.read(once.doc);
console.log(
  `  ${daysOf(once.doc).size} days merged, ${once.conflicts.length} conflicts, ${once.taken} values taken`,
);

console.log(
  row(
    "merge with a base",
    paired(
      () => merge(base, phone, cloud),
      () => JSON.parse(text),
    ),
    1,
  ),
);
console.log(
  row(
    "merge without a base (first sync)",
    paired(
      () => merge(undefined, phone, cloud),
      () => JSON.parse(text),
    ),
    1,
  ),
);

// Not a goal: a new phone's first sync takes every day of the cloud copy anew (its own
// document is the default one, so each record is copied rather than shared).
const fresh = new Journal().doc;
console.log(
  row(
    "new phone's first sync (no goal)",
    paired(
      () => merge(undefined, fresh, cloud),
      () => JSON.parse(text),
    ),
  ),
);

// Not a goal: a cloud copy that changed every day (another phone re-entered all of them)
// makes every record anew, which is the most a merge can cost.
const everyDay = copyOf(base);
daysOf(everyDay).forEach((day) => (day as JsonObject).set("活动", 30));
console.log(
  row(
    "cloud changed every day (no goal)",
    paired(
      () => merge(base, base, everyDay),
      () => JSON.parse(text),
    ),
  ),
);
