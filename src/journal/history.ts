/**
 * The figures the Trends tab shows of the longer past: one measure over thirty days and over a
 * year of calendar months, the calendar of the last 53 weeks shaded by plans done, this year's
 * totals and the streaks of days with all three plans done.
 *
 * A day counts as recorded when its record holds at least one entry; an empty record ({}, left
 * when every entry of a day was cleared) reads as no record. Dates are local calendar dates; the
 * date arithmetic is the calendar's own (new Date(y, m, d - n)), so month and year ends, leap
 * days and daylight-saving changes need no special case.
 */
import type { Json, JsonObject } from "./json";
import { numberValue } from "./json";
import { MEASURES } from "./measures";
import { dateKey, parseDayKey } from "./dates";

/** One bar of a chart of single days. */
export interface DayBar {
  date: Date;
  /** The stored value as the document holds it, or undefined for a day without one. */
  value: Json | undefined;
  /** Bar height in units: 108 × value ÷ scale + 4, or 2 without a value. */
  height: number;
}

/** One bar of the year chart: the mean of a calendar month's recorded values. */
export interface MonthBar {
  /** The first day of the month. */
  month: Date;
  /** The mean of the month's values, or undefined when no day of it has one. */
  mean: number | undefined;
  /** How many days of the month hold a value. */
  days: number;
  height: number;
}

/** One cell of the calendar: a day and the number of its plans done, undefined without a record. */
export interface Cell {
  date: Date;
  done: number | undefined;
}

export interface Calendar {
  /** Columns of seven days, Monday first; the last column ends with today and may be shorter. */
  weeks: Cell[][];
  /** Where a month begins: the column holding its first day, and its label ("1月"). */
  months: { week: number; text: string }[];
}

export interface Streaks {
  /** Days with all three plans done running up to today, or up to yesterday while today is not. */
  current: number;
  longest: number;
}

export interface YearCounts {
  /** Plans done this calendar year, up to today. */
  done: number;
  /** Days of this calendar year with a record, up to today. */
  recorded: number;
}

function daysOf(doc: JsonObject): JsonObject {
  const days = doc.get("days");
  return days instanceof Map ? days : new Map();
}

/** The value of measure `metric` in a day record, as stored, or undefined when it has none. */
export function metricValue(day: Json | undefined, metric: number): Json | undefined {
  if (!(day instanceof Map)) return undefined;
  const value = day.get(MEASURES[metric].key);
  return numberValue(value) === undefined ? undefined : value;
}

/** The scale of a chart: its largest value, but at least 1. */
export function scaleOf(values: readonly (number | undefined)[]): number {
  let scale = 1;
  for (const v of values) if (v !== undefined && v > scale) scale = v;
  return scale;
}

/**
 * A bar's height: 108 × (v − floor) ÷ (scale − floor) + 4, so the tallest is 112 and a value at
 * the floor (0 unless given) stands above a missing 2.
 */
export function barHeight(v: number | undefined, scale: number, floor = 0): number {
  return v === undefined ? 2 : (108 * (v - floor)) / (scale - floor) + 4;
}

/** The scale of a longer chart drawn from a floor: its two labelled ends. */
export interface Span {
  lo: number;
  hi: number;
}

/**
 * Sleep and weight: measures that move a few percent around a level far from 0, so over thirty
 * days or a year their bars stand on a floor below the lowest value rather than on 0.
 */
export const FLOORED: ReadonlySet<number> = new Set([0, 2]);

/** 1, 2 or 5 times a power of ten, the first at least `x`. */
function roundStep(x: number): number {
  const power = 10 ** Math.floor(Math.log10(x));
  const f = x / power;
  return (f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10) * power;
}

/**
 * The rounded ends of a floored chart: a round floor a step below the lowest value (so the
 * lowest bar still rises), a round top at or above the highest; the step about a quarter of the
 * spread, but at least 2 % of the top, so that noise does not fill the chart. Undefined without
 * values.
 */
export function spanOf(values: readonly (number | undefined)[]): Span | undefined {
  const present = values.filter((v): v is number => v !== undefined);
  if (present.length === 0) return undefined;
  const min = Math.min(...present);
  const max = Math.max(...present);
  const step = roundStep(Math.max((max - min) / 4, max * 0.02, 0.1));
  const digits = Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
  const round = (v: number) => Number(v.toFixed(digits));
  let lo = round(Math.floor(min / step + 1e-9) * step);
  if (lo >= min) lo = round(lo - step);
  lo = Math.max(0, lo);
  let hi = round(Math.ceil(max / step - 1e-9) * step);
  if (hi <= lo) hi = round(lo + step);
  return { lo, hi };
}

/** The span a longer chart of `metric` is drawn on: undefined for a chart that starts at 0. */
export function chartSpan(
  metric: number,
  values: readonly (number | undefined)[],
): Span | undefined {
  return FLOORED.has(metric) ? spanOf(values) : undefined;
}

/** Heights of `values` on the span of `metric`'s longer chart, or from 0 by the largest. */
function longHeights(metric: number, values: readonly (number | undefined)[]): number[] {
  const span = chartSpan(metric, values);
  if (span === undefined) {
    const scale = scaleOf(values);
    return values.map((v) => barHeight(v, scale));
  }
  return values.map((v) => barHeight(v, span.hi, span.lo));
}

/** The `n` dates ending with `today`, oldest first. */
export function lastDates(today: Date, n: number): Date[] {
  const [y, m, d] = [today.getFullYear(), today.getMonth(), today.getDate()];
  return Array.from({ length: n }, (_, i) => new Date(y, m, d - (n - 1 - i)));
}

/** The bars of measure `metric` on the given dates, scaled together. */
export function dayBars(doc: JsonObject, metric: number, dates: readonly Date[]): DayBar[] {
  const days = daysOf(doc);
  const values = dates.map((date) => metricValue(days.get(dateKey(date)), metric));
  const scale = scaleOf(values.map(numberValue));
  return dates.map((date, i) => ({
    date,
    value: values[i],
    height: barHeight(numberValue(values[i]), scale),
  }));
}

/** The thirty days ending with `today`: one bar a day, floored for sleep and weight. */
export function thirtyDays(doc: JsonObject, metric: number, today: Date): DayBar[] {
  const bars = dayBars(doc, metric, lastDates(today, 30));
  const heights = longHeights(
    metric,
    bars.map((b) => numberValue(b.value)),
  );
  return bars.map((b, i) => ({ ...b, height: heights[i] }));
}

/** The twelve calendar months ending with today's, each the mean of its days up to today. */
export function yearMonths(doc: JsonObject, metric: number, today: Date): MonthBar[] {
  const days = daysOf(doc);
  const [y, m] = [today.getFullYear(), today.getMonth()];
  const months = Array.from({ length: 12 }, (_, i) => {
    const month = new Date(y, m - 11 + i, 1);
    const last =
      i === 11 ? today.getDate() : new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
    let sum = 0;
    let count = 0;
    for (let d = 1; d <= last; d++) {
      const date = new Date(month.getFullYear(), month.getMonth(), d);
      const v = numberValue(metricValue(days.get(dateKey(date)), metric));
      if (v === undefined) continue;
      sum += v;
      count++;
    }
    return { month, mean: count > 0 ? sum / count : undefined, days: count };
  });
  const heights = longHeights(
    metric,
    months.map((x) => x.mean),
  );
  return months.map((x, i) => ({ ...x, height: heights[i] }));
}

/** Steps and minutes of activity: counts whose means read as whole numbers. */
const COUNTED: ReadonlySet<number> = new Set([4, 5]);

/**
 * A month's mean as its bar reads: one decimal at most ("7.3", "8"), since it is not stored;
 * for a count (steps, minutes) a whole number ("10670").
 */
export function meanText(mean: number, metric?: number): string {
  if (metric !== undefined && COUNTED.has(metric)) return String(Math.round(mean));
  const tenths = Math.round(mean * 10);
  return tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1);
}

/** Plans done in a day record: its plan slots, as `Journal.count` counts them. */
function plansDone(day: JsonObject): number {
  let n = 0;
  for (const key of day.keys()) if (key.charCodeAt(0) === 112 /* "p" */) n++;
  return n;
}

function isRecord(day: Json | undefined): day is JsonObject {
  return day instanceof Map && day.size > 0;
}

/**
 * The calendar of the last 53 weeks: 52 full weeks, then the week of today up to today. A cell
 * holds the plans done that day (0–3), or undefined for a day without a record.
 */
export function calendar(doc: JsonObject, today: Date): Calendar {
  const days = daysOf(doc);
  const weekday = (today.getDay() + 6) % 7; // Monday 0 … Sunday 6
  const dates = lastDates(today, 52 * 7 + weekday + 1);
  const weeks: Cell[][] = [];
  const months: Calendar["months"] = [];
  dates.forEach((date, i) => {
    const week = Math.floor(i / 7);
    if (i % 7 === 0) weeks.push([]);
    const day = days.get(dateKey(date));
    weeks[week].push({ date, done: isRecord(day) ? plansDone(day) : undefined });
    if (date.getDate() === 1) months.push({ week, text: `${date.getMonth() + 1}月` });
  });
  return { weeks, months };
}

/** One calendar month of the year of stars: its first day and a cell for each of its days. */
export interface MonthCells {
  month: Date;
  /** The month's days up to today, the first day first. */
  cells: Cell[];
}

/** The twelve calendar months ending with today's, each day with its plans done. */
export function monthsOfStars(doc: JsonObject, today: Date): MonthCells[] {
  const days = daysOf(doc);
  const [y, m] = [today.getFullYear(), today.getMonth()];
  return Array.from({ length: 12 }, (_, i) => {
    const month = new Date(y, m - 11 + i, 1);
    const last =
      i === 11 ? today.getDate() : new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
    const cells = Array.from({ length: last }, (_, d) => {
      const date = new Date(month.getFullYear(), month.getMonth(), d + 1);
      const day = days.get(dateKey(date));
      return { date, done: isRecord(day) ? plansDone(day) : undefined };
    });
    return { month, cells };
  });
}

/** Days since 1970-01-01 of a calendar date, by the proleptic Gregorian calendar (month 1–12). */
function civil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

function dayNumberOf(date: Date): number {
  return civil(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

const digit = (key: string, i: number): number => key.charCodeAt(i) - 48;

/**
 * The day number of a day key (days since 1970-01-01), undefined for what is not a day key; the
 * common form is read by hand, as this runs for every day of a document.
 */
export function dayNumber(key: string): number | undefined {
  if (key.length === 10 && key.charCodeAt(4) === 45 && key.charCodeAt(7) === 45) {
    const year = digit(key, 0) * 1000 + digit(key, 1) * 100 + digit(key, 2) * 10 + digit(key, 3);
    return civil(year, digit(key, 5) * 10 + digit(key, 6), digit(key, 8) * 10 + digit(key, 9));
  }
  const date = parseDayKey(key);
  return date === undefined ? undefined : dayNumberOf(date);
}

/** Plans done and days recorded in today's calendar year, up to today. */
export function yearCounts(doc: JsonObject, today: Date): YearCounts {
  const from = civil(today.getFullYear(), 1, 1);
  const to = dayNumberOf(today);
  let done = 0;
  let recorded = 0;
  daysOf(doc).forEach((day, key) => {
    if (!isRecord(day)) return;
    const n = dayNumber(key);
    if (n === undefined || n < from || n > to) return;
    recorded++;
    done += plansDone(day);
  });
  return { done, recorded };
}

/**
 * Runs of consecutive days with all three plans done. Today joins the current run once its
 * three are done; until today ends, a run that reached yesterday is still current.
 */
export function streaks(doc: JsonObject, today: Date): Streaks {
  const full: number[] = [];
  daysOf(doc).forEach((day, key) => {
    if (!(day instanceof Map) || !day.has("p0") || !day.has("p1") || !day.has("p2")) return;
    const n = dayNumber(key);
    if (n !== undefined) full.push(n);
  });
  const sorted = Float64Array.from(full).sort();
  let longest = 0;
  let run = 0;
  for (let i = 0; i < sorted.length; i++) {
    run = i > 0 && sorted[i] === sorted[i - 1] + 1 ? run + 1 : 1;
    if (run > longest) longest = run;
  }
  const t = dayNumberOf(today);
  let i = lastAtMost(sorted, t);
  let current = 0;
  if (i >= 0 && (sorted[i] === t || sorted[i] === t - 1)) {
    current = 1;
    while (i > 0 && sorted[i - 1] === sorted[i] - 1) {
      current++;
      i--;
    }
  }
  return { current, longest };
}

/** The index of the last item ≤ x in an ascending array, or -1. */
function lastAtMost(sorted: Float64Array, x: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}
