/**
 * The Trends tab's numbers and words: the last seven days of one measure, the star milestones,
 * and the texts of the longer past (the ranges, the calendar's cells, the year and the streaks).
 */
import type { Cell, DayBar, Journal, Streaks, YearCounts } from "../journal";
import { dayBars, lastDates } from "../journal";
import type { Range } from "./state";

/** One bar of the chart: the stored value of one day, or undefined, and its height. */
export type Column = DayBar;

export interface Milestone {
  need: number;
  name: string;
}

export const MILESTONES: readonly Milestone[] = [
  { need: 1, name: "初见星光" },
  { need: 7, name: "北斗七星" },
  { need: 21, name: "点亮星河" },
  { need: 100, name: "银河漫游" },
];

export const REACHED = "已点亮";

/** The chart's columns for measure `metric` over the seven days ending with `today`. */
export function week(j: Journal, metric: number, today: Date): Column[] {
  return dayBars(j.doc, metric, lastDates(today, 7));
}

/** "已点亮" once the stars reach the milestone, else how many are missing: "还差 6 星". */
export function milestoneState(m: Milestone, stars: number): string {
  return stars >= m.need ? REACHED : `还差 ${m.need - stars} 星`;
}

/** The chart's heading for each range. */
export const RANGE_HEADINGS: Record<Range, string> = {
  week: "最近七天",
  month: "最近三十天",
  year: "最近一年",
};

/** The choices of the range, in the order shown. */
export const RANGES: readonly { range: Range; label: string }[] = [
  { range: "week", label: "7 天" },
  { range: "month", label: "30 天" },
  { range: "year", label: "一年" },
];

/** The thirty-day chart labels every fifth day, counted back from today, which is labelled. */
export function labelled(index: number, count: number): boolean {
  return (count - 1 - index) % 5 === 0;
}

/** "3月" for the month of `date`. */
export function monthText(date: Date): string {
  return `${date.getMonth() + 1}月`;
}

/** A calendar cell as a screen reader names it: "12月3日 完成 2 项", or "12月3日 未记录". */
export function cellName(cell: Cell): string {
  const day = `${cell.date.getMonth() + 1}月${cell.date.getDate()}日`;
  return cell.done === undefined ? `${day} 未记录` : `${day} 完成 ${cell.done} 项`;
}

/** The line under the calendar: "今年完成 N 次 · 记录 M 天". */
export function yearText({ done, recorded }: YearCounts): string {
  return `今年完成 ${done} 次 · 记录 ${recorded} 天`;
}

export const NO_STREAK = "还没有连续记录";

/** "连续 N 天全部完成 · 最长 M 天", or "还没有连续记录" when no day ever had all three. */
export function streakText({ current, longest }: Streaks): string {
  return longest === 0 ? NO_STREAK : `连续 ${current} 天全部完成 · 最长 ${longest} 天`;
}
