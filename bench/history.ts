/**
 * The Trends tab's longer figures on twenty years of records: the thirty-day chart, the year
 * of monthly means, the 53-week calendar, this year's totals and the streaks, all that one
 * redraw of the tab computes. Goal: well inside one frame of a check-in (< 16 ms); printed
 * beside one native JSON.parse of the same document measured in this run.
 */
import type { JsonObject } from "../src/journal/index";
import {
  calendar,
  csvText,
  decode,
  encode,
  streaks,
  thirtyDays,
  yearCounts,
  yearMonths,
} from "../src/journal/index";
import { TWENTY_YEARS, makeJournalDoc } from "./fixtures";
import { paired } from "./timing";

const today = new Date(2026, 11, 19);
// Read back from its text, as the app holds a stored document.
const text = encode(makeJournalDoc(TWENTY_YEARS));
const doc = decode(text) as JsonObject;
console.log(`20-year document: ${(doc.get("days") as JsonObject).size} days`);

const figures = () => [
  thirtyDays(doc, 0, today),
  yearMonths(doc, 0, today),
  calendar(doc, today),
  yearCounts(doc, today),
  streaks(doc, today),
];
const s = streaks(doc, today);
console.log(`  streaks: current ${s.current}, longest ${s.longest}`);

for (const [label, fn, goal] of [
  ["all the Trends figures", figures, 16],
  ["CSV text (export, no goal)", () => csvText(doc), undefined],
] as const) {
  const [ours, parse, ratio] = paired(fn, () => JSON.parse(text));
  const mark = goal === undefined ? "" : ` (goal < ${goal} ms, ${ours < goal ? "ok" : "OVER"})`;
  console.log(
    `  ${label.padEnd(28)} ${ours.toFixed(2).padStart(6)} ms${mark}  = ${ratio.toFixed(2)}× JSON.parse (${parse.toFixed(2)} ms)`,
  );
}
