/**
 * The duration inside a plan's title ("饭后散步 10 分钟", "散步半小时", "跳绳十五分钟") and how
 * "shorter" and "longer" move it: to the next of the usual amounts people set, about a third
 * less or half again as much, written back in the title's own style (digits or Chinese, with or
 * without a blank before the unit).
 */
import { NUMBER, chineseOf, numberOf } from "./numbers";

export interface Duration {
  minutes: number;
  /** Where the duration stands in the title. */
  start: number;
  end: number;
  chinese: boolean;
  blank: boolean;
  hours: boolean;
  /** The unit word used for minutes ("分钟", "分", "min"). */
  unit: string;
}

const IN_TITLE = new RegExp(
  `(${NUMBER})(\\s*)(个半小时|个小时|小时|分钟|分|minutes|mins|min)|(半个?小时)`,
  "i",
);

export type DurationWish =
  { kind: "shorter" } | { kind: "longer" } | { kind: "set"; minutes: number };

const SHORTER =
  /短一点|短一些|短点|短些|缩短|别那么久|不要那么久|太长了|太久了|少一点|少一些|少点|减少|减一点|减点|少走|轻松一点|简单一点/;
const LONGER = /长一点|长一些|长点|长些|延长|久一点|多一点|多一些|多走|加长|增加一点|加一点/;
const AMOUNT = `(?:(${NUMBER})个?(半)?(?:小时|钟头)|(${NUMBER})分钟?|(半)个?(?:小时|钟头)|(一刻钟))`;
const SET_DURATION = new RegExp(
  `(?:改成|改为|缩短到|缩短为|缩短成|减到|减少到|减为|延长到|延长为|延长成|增加到|加到|变成|定成|走|跑|做|练|散步|走路|步行|快走|时长|时间)(?:到|为|成)?${AMOUNT}`,
);

/** What a clause (with its times already taken out) asks of a plan's duration, if anything. */
export function durationWish(rest: string): DurationWish | undefined {
  const m = SET_DURATION.exec(rest);
  if (m) {
    const [, hours, half, minutes, halfHour, quarter] = m;
    const n =
      hours !== undefined
        ? (numberOf(hours) ?? 0) * 60 + (half ? 30 : 0)
        : minutes !== undefined
          ? (numberOf(minutes) ?? 0)
          : halfHour
            ? 30
            : quarter
              ? 15
              : 0;
    if (n > 0) return { kind: "set", minutes: n };
  }
  if (SHORTER.test(rest)) return { kind: "shorter" };
  if (LONGER.test(rest)) return { kind: "longer" };
  return undefined;
}

/** A duration written on its own ("30 分钟", "半小时"), as after 改成 in "改成 30 分钟". */
export const BARE_AMOUNT = new RegExp(AMOUNT, "g");

const STEPS = [1, 2, 3, 5, 10, 15, 20, 25, 30, 40, 45, 60, 75, 90, 120, 150, 180];

export function durationOf(title: string): Duration | undefined {
  const m = IN_TITLE.exec(title);
  if (!m) return undefined;
  const start = m.index;
  const end = m.index + m[0].length;
  if (m[4] !== undefined) {
    return { minutes: 30, start, end, chinese: true, blank: false, hours: false, unit: "分钟" };
  }
  const n = numberOf(m[1]);
  if (n === undefined || n === 0) return undefined;
  const unit = m[3];
  const hours = unit.includes("小时");
  const minutes = unit === "个半小时" ? n * 60 + 30 : hours ? n * 60 : n;
  return {
    minutes,
    start,
    end,
    chinese: !/\d/.test(m[1]),
    blank: m[2] !== "",
    hours,
    unit: hours ? "分钟" : unit,
  };
}

/** A shorter amount than `minutes`, or undefined when there is none (one minute). */
export function shorter(minutes: number): number | undefined {
  if (minutes <= 1) return undefined;
  const goal = (minutes * 2) / 3;
  const below = STEPS.filter((s) => s < minutes);
  if (below.length === 0) return minutes - 1;
  if (minutes > STEPS[STEPS.length - 1]) return Math.max(STEPS.at(-1)!, Math.round(goal / 30) * 30);
  return below.reduce((best, s) => (Math.abs(s - goal) < Math.abs(best - goal) ? s : best));
}

export function longer(minutes: number): number {
  const goal = minutes * 1.5;
  const above = STEPS.filter((s) => s > minutes);
  if (above.length === 0) return Math.round(goal / 30) * 30;
  return above.reduce((best, s) => (Math.abs(s - goal) < Math.abs(best - goal) ? s : best));
}

/** How a number of minutes reads, in the style of `like`. */
export function durationText(minutes: number, like: Duration): string {
  const number = (n: number) => (like.chinese ? chineseOf(n) : String(n));
  const gap = like.blank ? " " : "";
  if (like.hours && minutes % 60 === 0) return `${number(minutes / 60)}${gap}小时`;
  if (like.hours && minutes % 60 === 30 && minutes > 60) {
    return `${number(Math.floor(minutes / 60))}${gap}个半小时`;
  }
  return `${number(minutes)}${gap}${like.unit}`;
}

/** The title with its duration replaced. */
export function withDuration(title: string, d: Duration, minutes: number): string {
  return title.slice(0, d.start) + durationText(minutes, d) + title.slice(d.end);
}

/** "10 分钟" or "1 小时" for the answer text. */
export function spoken(minutes: number): string {
  if (minutes >= 60 && minutes % 60 === 0) return `${minutes / 60} 小时`;
  return `${minutes} 分钟`;
}

/** Amounts of other kinds a title may hold: a distance, steps, cups, pages. */
const UNIT_GROUP: Record<string, string> = {
  公里: "km",
  千米: "km",
  km: "km",
  米: "m",
  步: "steps",
  杯: "cups",
  页: "pages",
};
const UNIT = "(公里|千米|km|米|步|杯|页)";
const QUANTITY = `(${NUMBER}(?:\\.\\d)?)(\\s*)${UNIT}`;
const QUANTITY_IN_TITLE = new RegExp(QUANTITY, "i");

/** An amount written on its own ("5公里", "八杯"), as after 改成 in "距离改成5公里". */
export const BARE_QUANTITY = new RegExp(`(?:${NUMBER}(?:\\.\\d)?)${UNIT}`, "gi");

export interface QuantityWish {
  group: string;
  /** The number as the person wrote it ("5", "五", "2.5"). */
  number: string;
  unit: string;
}

const SET_QUANTITY = new RegExp(
  `(?:改成|改为|换成|变成|加到|减到|增加到|减少到|提高到|降到|定成|跑|走|喝|读|看)(?:到|为|成)?${QUANTITY}`,
  "i",
);

function numeric(text: string): number | undefined {
  return /^\d+(?:\.\d)?$/.test(text) ? Number(text) : numberOf(text);
}

/** What a clause (times taken out) asks of a distance, steps, cups or pages, if anything. */
export function quantityWish(rest: string): QuantityWish | undefined {
  const m = SET_QUANTITY.exec(rest);
  if (!m || numeric(m[1]) === undefined) return undefined;
  const unit = m[3].toLowerCase();
  return { group: UNIT_GROUP[unit], number: m[1], unit };
}

/**
 * The title with its amount of the wished kind set anew, written in the title's own style
 * ("晨跑 3 公里" → "晨跑 5 公里"); undefined when the title holds none of that kind, and the
 * old and new values for the answer.
 */
export function withQuantity(
  title: string,
  wish: QuantityWish,
): { title: string; from: string; to: string } | undefined {
  const m = QUANTITY_IN_TITLE.exec(title);
  if (!m || UNIT_GROUP[m[3].toLowerCase()] !== wish.group) return undefined;
  const value = numeric(wish.number);
  if (value === undefined) return undefined;
  const chinese = !/\d/.test(m[1]);
  const number =
    chinese && Number.isInteger(value) && value < 1000 ? chineseOf(value) : String(value);
  const unit = m[3];
  const next = `${number}${m[2]}${unit}`;
  return {
    title: title.slice(0, m.index) + next + title.slice(m.index + m[0].length),
    from: `${m[1]} ${unit}`,
    to: `${value} ${unit}`,
  };
}
