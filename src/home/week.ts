/** The Trends tab's numbers: the last seven days of one measure, and the star milestones. */
import type { DayBar, Journal } from "../journal";
import { dayBars, lastDates } from "../journal";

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
