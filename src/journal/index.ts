export type { Json, JsonObject } from "./json";
export { Float, JsonError, MAX_DEPTH, isInteger, numberText, numberValue } from "./json";
export { decode } from "./json-read";
export { encode } from "./json-write";
export type { Measure } from "./measures";
export {
  DEFAULT_QUICK,
  MEASURES,
  enabledOf,
  motionOf,
  plansOf,
  quickOf,
  sceneOf,
  timesOf,
} from "./measures";
export { clock, dateKey, parseDayKey } from "./dates";
export { FormatError, ShapeError, isDayKey } from "./validate";
export { Journal } from "./journal";
export { checkStored } from "./check";
export { readSide, readSideObject, sidePath, writeSide } from "./side-file";
export type { Merged } from "./merge";
export { differingDays, merge, same } from "./merge";
export type { Calendar, Cell, DayBar, MonthBar, Streaks, YearCounts } from "./history";
export {
  barHeight,
  calendar,
  dayBars,
  lastDates,
  meanText,
  metricValue,
  scaleOf,
  streaks,
  thirtyDays,
  yearCounts,
  yearMonths,
} from "./history";
export { CSV_HEADER, csvBytes, csvField, csvName, csvText } from "./csv";
