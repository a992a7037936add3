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
export type { Conflict, Merged, Place } from "./merge";
export { differingDays, merge, same, takeCloud } from "./merge";
export type {
  Calendar,
  Cell,
  DayBar,
  MonthBar,
  MonthCells,
  Span,
  Streaks,
  YearCounts,
} from "./history";
export {
  barHeight,
  chartSpan,
  spanOf,
  calendar,
  dayBars,
  lastDates,
  meanText,
  metricValue,
  monthsOfStars,
  scaleOf,
  streaks,
  thirtyDays,
  yearCounts,
  yearMonths,
} from "./history";
export { CSV_HEADER, csvBytes, csvField, csvName, csvText } from "./csv";
