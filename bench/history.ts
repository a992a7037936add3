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

/** Calls per round so that one round of `fn` lasts at least 20 ms. */
function calibrate(fn: () => unknown): number {
  for (let n = 1; ; n *= 2) {
    const t = performance.now();
    for (let i = 0; i < n; i++) fn();
    if (performance.now() - t > 20) return n;
  }
}

function round(fn: () => unknown, n: number): number {
  const t = performance.now();
  for (let i = 0; i < n; i++) fn();
  return (performance.now() - t) / n;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Milliseconds per call of ours and of the baseline, and the median of the per-round ratios. */
function paired(ours: () => unknown, base: () => unknown, rounds = 21): [number, number, number] {
  const n = calibrate(ours);
  const m = calibrate(base);
  const a: number[] = [];
  const b: number[] = [];
  const r: number[] = [];
  for (let k = 0; k < rounds; k++) {
    const x = round(base, m);
    const y = round(ours, n);
    a.push(y);
    b.push(x);
    r.push(y / x);
  }
  return [median(a), median(b), median(r)];
}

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
