/**
 * Times of day in plain Chinese: clock times (20:30, 晚上八点, 八点半, 早上七点一刻, 下午三点,
 * 中午) and moves (推迟半小时, 提前 20 分钟, 晚一点). Text is normalised first (full-width forms
 * folded, blanks removed), so "提前 20 分钟" and "提前２０分钟" read alike.
 *
 * "一点" is usually "a little" (晚一点, 有一点累), so it is read as one o'clock only with a part of
 * the day (下午一点) or minutes (一点半, 一点十分) beside it, or right after 到/在 (改到一点).
 */
import { NUMBER, numberOf } from "./numbers";

export type Period = "morning" | "noon" | "afternoon" | "evening" | "night" | "small-hours";

export type TimeAction =
  | {
      kind: "at";
      hour: number;
      minute: number;
      period: Period | undefined;
      text: string;
      /** 1 for 推迟到 (a time after the present one), -1 for 提前到, 0 for 改到. */
      toward?: number;
      /** The clause's words before the time ("把散步改到"). */
      before?: string;
    }
  | { kind: "shift"; minutes: number; explicit: boolean; text: string };

export function normalise(text: string): string {
  return text.normalize("NFKC").replace(/\s+/g, "").toLowerCase();
}

const PERIODS: [RegExp, Period][] = [
  [/^(?:今天|明天)?(?:早上|早晨|清晨|上午|今早|明早|早)$/, "morning"],
  [/^(?:今天|明天)?(?:中午|正午)$/, "noon"],
  [/^(?:今天|明天)?(?:下午|午后)$/, "afternoon"],
  [/^(?:今天|明天)?(?:傍晚|晚上|今晚|明晚|晚间|晚)$/, "evening"],
  [/^(?:夜里|夜间|深夜|半夜|午夜)$/, "night"],
  [/^凌晨$/, "small-hours"],
];

const PERIOD =
  "(?:今天|明天)?(?:早上|早晨|清晨|上午|今早|明早|中午|正午|下午|午后|傍晚|晚上|今晚|明晚|晚间|夜里|夜间|深夜|半夜|午夜|凌晨|早|晚)";
const HOUR = "(?:\\d{1,2}|[零〇一二两三四五六七八九十]{1,3})";
const MINUTE = "(?:\\d{1,2}|[零〇一二三四五六七八九十]{1,3})";

const LATER = "(?:推迟|延后|推后|往后推|往后挪|往后|延迟|挪后|顺延|晚)";
const EARLIER = "(?:提前|提早|往前挪|往前|挪前|早)";
const AMOUNT = `(?:半个?(?:小时|钟头)|一刻钟|(${NUMBER})个?(半)?(?:小时|钟头)|(${NUMBER})分钟?)`;
const A_LITTLE = "(?:一点儿?|一些|点儿?|些|一会儿?|一下)";

const SHIFT = new RegExp(`(${LATER}|${EARLIER})(?:了|个)?(?:${AMOUNT}|(${A_LITTLE}))`, "g");
// A bare 推迟/提前 (no amount, not "推迟到…"): a small move, unless a clock time follows.
const BARE_SHIFT = /(推迟|延后|推后|延迟|提前|提早)(?!到|至|为|成)/g;
const CLOCK = new RegExp(`(${PERIOD})?(?<![\\d.])(\\d{1,2})[:：](\\d{2})(?!\\d)`, "g");
const SPOKEN = new RegExp(
  `(${PERIOD})?(?<![\\d.])(${HOUR})(?:点|时(?!间))(钟)?(半|一刻|三刻|整|过?(${MINUTE})分?)?`,
  "g",
);
// 差一刻十一点, 差五分八点, 十一点差一刻: so many minutes before the hour.
const BEFORE_HOUR = new RegExp(
  `(${PERIOD})?(?:差(一刻钟?|三刻钟?|(${MINUTE})分钟?)(${PERIOD})?(${HOUR})点钟?|(${HOUR})点钟?差(一刻钟?|(${MINUTE})分钟?))`,
  "g",
);
const NOON = /(?:中午|正午)(?!\d|[零〇一二两三四五六七八九十])/g;

const TOWARD_LATER = /(?:推迟|延后|推后|延迟|往后推|往后挪|挪后)(?:到|至)$/;
const TOWARD_EARLIER = /(?:提前|提早|往前挪|挪前)(?:到|至)$/;

function periodOf(text: string | undefined): Period | undefined {
  if (text === undefined) return undefined;
  return PERIODS.find(([re]) => re.test(text))?.[1];
}

function amountOf(m: RegExpExecArray): number | undefined {
  // Groups: 1 direction, 2 hours, 3 "半" after hours, 4 minutes, 5 "a little".
  const all = m[0];
  if (m[5] !== undefined) return 30;
  if (m[2] !== undefined) {
    const h = numberOf(m[2]);
    return h === undefined ? undefined : h * 60 + (m[3] ? 30 : 0);
  }
  if (m[4] !== undefined) return numberOf(m[4]);
  if (all.includes("一刻钟")) return 15;
  return 30; // 半小时
}

/**
 * The time actions of one clause, in order of appearance, and the clause with their words
 * blanked out (so that the numbers of a time are not read again as a duration).
 */
export function timeActions(clause: string): { actions: TimeAction[]; rest: string } {
  const found: { at: number; action: TimeAction }[] = [];
  let rest = clause;
  const blank = (m: RegExpExecArray) => {
    rest = rest.slice(0, m.index) + "□".repeat(m[0].length) + rest.slice(m.index + m[0].length);
  };

  for (const m of clause.matchAll(BEFORE_HOUR)) {
    const [, p1, part1, min1, p2, hour1, hour2, part2, min2] = m;
    const hour = numberOf(hour1 ?? hour2);
    const part = part1 ?? part2;
    const less = part?.startsWith("一刻")
      ? 15
      : part?.startsWith("三刻")
        ? 45
        : numberOf(min1 ?? min2 ?? "");
    if (
      hour === undefined ||
      hour === 0 ||
      hour > 24 ||
      less === undefined ||
      less <= 0 ||
      less >= 60
    ) {
      continue;
    }
    found.push({
      at: m.index,
      action: {
        kind: "at",
        hour: hour === 1 ? 12 : hour - 1,
        minute: 60 - less,
        period: periodOf(p1 ?? p2),
        text: m[0],
      },
    });
    blank(m);
  }
  for (const m of rest.matchAll(SHIFT)) {
    const minutes = amountOf(m);
    if (minutes === undefined) continue;
    const sign = new RegExp(`^${EARLIER}$`).test(m[1]) ? -1 : 1;
    found.push({
      at: m.index,
      action: { kind: "shift", minutes: sign * minutes, explicit: m[5] === undefined, text: m[0] },
    });
    blank(m);
  }
  for (const m of rest.matchAll(CLOCK)) {
    found.push({
      at: m.index,
      action: {
        kind: "at",
        hour: Number(m[2]),
        minute: Number(m[3]),
        period: periodOf(m[1]),
        text: m[0],
      },
    });
    blank(m);
  }
  for (const m of rest.matchAll(SPOKEN)) {
    const [, periodText, hourText, , part, minuteText] = m;
    const hour = numberOf(hourText);
    if (hour === undefined) continue;
    // "一点" on its own is a time only where a time is expected: 改到一点, 定在一点.
    const expected = /(?:改|挪|移|调|放|推|推迟|延后|延迟|提前|提早|定|设|安排)[到在成为]$/.test(
      clause.slice(0, m.index),
    );
    if (hourText === "一" && periodText === undefined && part === undefined && !expected) continue;
    let minute = 0;
    if (part === "半") minute = 30;
    else if (part === "一刻") minute = 15;
    else if (part === "三刻") minute = 45;
    else if (minuteText !== undefined) {
      const n = numberOf(minuteText);
      if (n === undefined) continue;
      minute = n;
    }
    found.push({
      at: m.index,
      action: { kind: "at", hour, minute, period: periodOf(periodText), text: m[0] },
    });
    blank(m);
  }
  for (const m of rest.matchAll(NOON)) {
    found.push({
      at: m.index,
      action: { kind: "at", hour: 12, minute: 0, period: "noon", text: m[0] },
    });
    blank(m);
  }
  for (const m of rest.matchAll(BARE_SHIFT)) {
    const sign = m[1].startsWith("提") ? -1 : 1;
    found.push({
      at: m.index,
      action: { kind: "shift", minutes: sign * 30, explicit: false, text: m[0] },
    });
    blank(m);
  }
  for (const f of found) {
    if (f.action.kind !== "at") continue;
    const before = clause.slice(0, f.at);
    f.action.before = before;
    f.action.toward = TOWARD_LATER.test(before) ? 1 : TOWARD_EARLIER.test(before) ? -1 : 0;
  }
  found.sort((a, b) => a.at - b.at);
  return { actions: found.map((f) => f.action), rest };
}

function distance(a: number, b: number): number {
  const d = Math.abs(a - b) % 1440;
  return Math.min(d, 1440 - d);
}

/** Words around a time that say which part of the day is meant when the time itself does not. */
const HINTS: [RegExp, Period, (hour: number) => boolean][] = [
  [/午饭|午餐|午休|中午|午后/, "noon", (h) => h >= 11 || h <= 4],
  [/早饭|早餐|起床|早起|早上|上午/, "morning", (h) => h >= 4 && h <= 11],
  [/晚饭|晚餐|睡前|睡觉|晚上|下班/, "evening", (h) => h >= 5 || h <= 1],
];

/** The part of the day the words of a clause point at, if any. */
export function hintOf(text: string): Period | undefined {
  return HINTS.find(([re]) => re.test(text))?.[1];
}

/**
 * The minute of the day a clock time means for a plan now at `current`; undefined for a time
 * that does not exist (25 点, 24:00, 8:75). Without a part of the day, the words around it
 * decide (`hint`: 午饭后 … 十二点半 is 12:30); without those, the 12-hour reading nearer to the
 * plan's present time (散步 at 19:00, "八点" is 20:00), where only a bedtime plan lies in the
 * small hours: "十二点" is midnight for it and noon for any other.
 */
export function minuteOf(
  action: Extract<TimeAction, { kind: "at" }>,
  current: number,
  hint?: Period,
  bedtime = false,
) {
  const { hour, minute } = action;
  if (hour > 23 || minute > 59) return undefined;
  const fits = HINTS.find(([, p]) => p === hint)?.[2];
  const period = action.period ?? (fits?.(hour) ? hint : undefined);
  const at = (x: number) => x * 60 + minute;
  switch (period) {
    case "morning":
      return hour > 12 ? undefined : at(hour);
    case "noon":
      return at(hour >= 11 && hour <= 12 ? hour : hour < 11 ? hour + 12 : hour);
    case "afternoon":
      return at(hour < 12 ? hour + 12 : hour);
    case "evening":
      if (hour === 12) return at(0);
      return at(hour <= 2 ? hour : hour < 12 ? hour + 12 : hour);
    case "night":
      if (hour === 12) return at(0);
      return at(hour <= 4 ? hour : hour < 12 ? hour + 12 : hour);
    case "small-hours":
      return at(hour === 12 ? 0 : hour);
  }
  if (hour === 0 || hour > 12) return at(hour);
  const late = current >= 21 * 60 || current < 5 * 60;
  if (hour === 12) return at(bedtime || late ? 0 : 12);
  const am = at(hour);
  const pm = at(hour + 12);
  const small = am < 5 * 60;
  if (small && !bedtime && !late) return pm;
  // 推迟到八点 means the reading after the present time, 提前到 the one before it.
  if (action.toward) {
    const ahead = (x: number) => ((((x - current) * action.toward!) % 1440) + 1440) % 1440;
    return ahead(am) < ahead(pm) ? am : pm;
  }
  // An even distance goes to the evening: plans of this kind mostly lie in the second half.
  return distance(am, current) < distance(pm, current) ? am : pm;
}
