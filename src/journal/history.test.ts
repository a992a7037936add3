/*
 * Checks the figures drawn from a journal's past: bar charts, the week calendar, yearly totals and
 * streaks. Each document starts as JSON text, is decoded by `doc` and then passed, with an
 * explicit "today", to the function under test, so the results don't depend on the clock. Expected
 * values are worked out by hand from a few records placed on edges: leap days, year ends, days
 * just outside a range and empty records. Date months count from 0, so `new Date(2024, 2, 1)` is 1
 * March, while day keys are written with months from 1.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./index";
import {
  Float,
  Journal,
  calendar,
  dateKey,
  decode,
  meanText,
  spanOf,
  streaks,
  thirtyDays,
  yearCounts,
  yearMonths,
} from "./index";

const TOP =
  '"plans":["喝水","散步","早睡"],"times":[840,1140,1380],"enabled":[false,false,false],' +
  '"sound":true,"touch":true';

function doc(days: string): JsonObject {
  // Decoding from text rather than building a Map by hand keeps the difference between 7 and 7.0,
  // which the thirty-day test relies on when it expects a `Float`. The decoded map itself is
  // returned; the result of `Journal.read` is not used.
  const d = decode(`{"version":1,"days":{${days}},${TOP}}`) as JsonObject;
  Journal.read(d);
  return d;
}

const ALL = '{"p0":"喝水","p1":"散步","p2":"早睡"}';
/**
 * No trailing comma is added, so a case that appends another record must write its own comma
 * first.
 */
const full = (...keys: string[]) => keys.map((k) => `"${k}":${ALL}`).join(",");

describe("thirtyDays", () => {
  const d = doc(
    '"2024-02-02":{"睡眠":8},"2024-02-29":{"睡眠":7.0},"2024-03-01":{"睡眠":0},' +
      '"2024-03-02":{"p0":"喝水"},"2024-01-31":{"睡眠":24},"2024-01-30":{"睡眠":6}',
  );
  const bars = thirtyDays(d, 0, new Date(2024, 2, 2));

  it("runs over thirty calendar days ending with today, across a leap day", () => {
    expect(bars.map((b) => dateKey(b.date)).slice(0, 2)).toEqual(["2024-02-02", "2024-02-03"]);
    expect(bars.map((b) => dateKey(b.date)).slice(-4)).toEqual([
      "2024-02-28",
      "2024-02-29",
      "2024-03-01",
      "2024-03-02",
    ]);
    expect(bars).toHaveLength(30);
  });

  it("keeps the values as stored and scales to the largest in range", () => {
    // 24 (on 2024-01-31) is a day before the thirty, so 8 sets the scale.
    const byKey = new Map(bars.map((b) => [dateKey(b.date), b]));
    expect(byKey.get("2024-02-29")?.value).toBeInstanceOf(Float);
    // The values in range are 8, 7 and 0. Sleep is a floored measure, but a floor below 0 is
    // clamped to 0, so the span is 0 to 8 and 7 gives 98.5.
    expect(byKey.get("2024-02-29")?.height).toBe((108 * 7) / 8 + 4);
    // A stored 0 is a value and stands at 4; the next day has a record but no sleep entry, so it
    // drops to the 2 of a missing value.
    expect(byKey.get("2024-03-01")).toMatchObject({ value: 0, height: 4 });
    expect(byKey.get("2024-03-02")).toMatchObject({ value: undefined, height: 2 });
    expect(bars.filter((b) => b.value !== undefined)).toHaveLength(3);
  });
});

describe("yearMonths", () => {
  const d = doc(
    '"2023-03-31":{"体重":60},"2023-04-01":{"体重":61},"2023-04-30":{"体重":62.5},' +
      '"2023-12-31":{"体重":70},"2024-01-01":{"体重":50},"2024-02-29":{"体重":80.0},' +
      '"2024-02-10":{"p0":"喝水"},"2024-03-15":{"体重":90},"2024-03-16":{"体重":999}',
  );
  const months = yearMonths(d, 2, new Date(2024, 2, 15));

  it("gives twelve calendar months ending with today's, each its mean up to today", () => {
    expect(months.map((m) => dateKey(m.month))[0]).toBe("2023-04-01");
    expect(months.map((m) => dateKey(m.month))[11]).toBe("2024-03-01");
    expect(months.map((m) => [m.mean, m.days])).toEqual([
      [61.75, 2], // April 2023; 31 March is outside the year
      [undefined, 0],
      [undefined, 0],
      [undefined, 0],
      [undefined, 0],
      [undefined, 0],
      [undefined, 0],
      [undefined, 0],
      [70, 1], // December
      [50, 1], // January
      [80, 1], // February, on its leap day; a day with no weight counts for nothing
      [90, 1], // March up to the 15th: the 16th is after today
    ]);
  });

  it("draws weight from a round floor below the lowest mean up to the highest, and marks the empty months", () => {
    // Means from 50 to 90: a step of 10, the floor 40 a step below 50, the top 90.
    expect(months[11].height).toBe(112);
    expect(months[9].height).toBeCloseTo((108 * 10) / 50 + 4);
    expect(months[0].height).toBeCloseTo((108 * 21.75) / 50 + 4);
    expect(months[1].height).toBe(2);
  });

  it("draws steps from 0 and reads their means as whole numbers", () => {
    // Measure 4 is not floored, so its bars start at 0 and the largest mean sets the scale. The
    // only month with values averages 32010 / 3 = 10670 and so reaches the full 112.
    const steps = yearMonths(
      doc('"2024-03-01":{"步数":10669},"2024-03-02":{"步数":10670},"2024-03-03":{"步数":10671}'),
      4,
      new Date(2024, 2, 15),
    );
    expect(steps[11]).toMatchObject({ mean: 10670, height: 112 });
    expect(meanText(10669.9, 4)).toBe("10670");
    expect(meanText(31.5, 5)).toBe("32");
    expect(meanText(2.5, 3)).toBe("2.5");
  });

  // Without a measure the mean is rounded to tenths first, and a whole result loses its decimal:
  // 7.96 becomes 80 tenths and reads "8", while 7.25 becomes 72.5, rounds up to 73 and reads
  // "7.3".
  it.each([
    [7.25, "7.3"],
    [8, "8"],
    [7.96, "8"],
    [0.04, "0"],
    [8234.56, "8234.6"],
  ])("reads a mean of %s as %s", (mean, text) => {
    expect(meanText(mean)).toBe(text);
  });
});

describe("calendar", () => {
  it.each([
    // today, weekday, cells in the last column, first cell
    [new Date(2024, 0, 3), "Wednesday", 3, "2023-01-02"],
    [new Date(2024, 0, 1), "Monday", 1, "2023-01-02"],
    [new Date(2023, 11, 31), "Sunday", 7, "2022-12-26"],
  ])("ends with today (%s, a %s) in the last of 53 columns", (today, _weekday, last, first) => {
    // The number of dates is 52 × 7 plus today's place in a Monday-first week. Wednesday 3 January
    // gives 364 + 3 = 367 dates, and Sunday, which `getDay` calls 0, must fill a whole column of
    // 7.
    const { weeks } = calendar(doc(""), today);
    expect(weeks).toHaveLength(53);
    expect(weeks.slice(0, 52).every((w) => w.length === 7)).toBe(true);
    expect(weeks[52]).toHaveLength(last);
    expect(dateKey(weeks[0][0].date)).toBe(first);
    expect(weeks[0][0].date.getDay()).toBe(1);
    expect(dateKey(weeks[52][last - 1].date)).toBe(dateKey(today));
  });

  it("shades each day by its plans done, and nothing for a day without a record", () => {
    // An empty record reads as undefined, but one holding only sleep counts as recorded with 0
    // plans done. The 2 March record lies after today and must not appear.
    const d = doc(
      '"2024-02-27":{},"2024-02-28":{"睡眠":7},"2024-02-29":{"p1":"散步","p2":"早睡"},' +
        `"2024-03-01":${ALL},"2024-03-02":{"p0":"x"}`,
    );
    const cells = calendar(d, new Date(2024, 2, 1))
      .weeks.flat()
      .slice(-5);
    expect(cells.map((c) => [dateKey(c.date), c.done])).toEqual([
      ["2024-02-26", undefined],
      ["2024-02-27", undefined],
      ["2024-02-28", 0],
      ["2024-02-29", 2],
      ["2024-03-01", 3],
    ]);
  });

  it("labels the column holding the first day of each month", () => {
    const { weeks, months } = calendar(doc(""), new Date(2024, 0, 3));
    // The first cell is 2 January 2023, one day after that month began, so January 2023 gets no
    // label and the list starts with February.
    expect(months.map((m) => m.text)).toEqual([
      "2月",
      "3月",
      "4月",
      "5月",
      "6月",
      "7月",
      "8月",
      "9月",
      "10月",
      "11月",
      "12月",
      "1月",
    ]);
    for (const { week, text } of months) {
      const first = weeks[week].find((c) => c.date.getDate() === 1);
      expect(first && `${first.date.getMonth() + 1}月`).toBe(text);
    }
    // 1 January 2024 is a Monday and therefore opens the last column.
    expect(months.at(-1)?.week).toBe(52);
  });
});

describe("yearCounts", () => {
  it("counts plans done and days recorded this calendar year up to today", () => {
    const d = doc(
      `"2023-12-31":${ALL},"2024-01-01":{"p0":"喝水","睡眠":7},"2024-02-29":${ALL},` +
        '"2024-02-10":{},"2024-02-11":{"步数":100},"2024-03-02":{"p0":"喝水"}',
    );
    // The four plans are one on 1 January and three on 29 February. 11 February adds a recorded
    // day without plans; the empty 10 February, the previous year and the day after today add
    // nothing.
    expect(yearCounts(d, new Date(2024, 2, 1))).toEqual({ done: 4, recorded: 3 });
    expect(yearCounts(d, new Date(2023, 11, 31))).toEqual({ done: 3, recorded: 1 });
    expect(yearCounts(doc(""), new Date(2024, 2, 1))).toEqual({ done: 0, recorded: 0 });
  });
});

describe("streaks", () => {
  // Lacks `p1`, so a day holding it breaks a run although two plans are done.
  const partial = '{"p0":"喝水","p2":"早睡"}';
  it.each<[string, string, Date, number, number]>([
    ["no records", "", new Date(2024, 2, 1), 0, 0],
    [
      "today done joins the run",
      full("2024-02-28", "2024-02-29", "2024-03-01"),
      new Date(2024, 2, 1),
      3,
      3,
    ],
    [
      "a run up to yesterday is current while today is not done",
      `${full("2024-02-28", "2024-02-29")},"2024-03-01":${partial}`,
      new Date(2024, 2, 1),
      2,
      2,
    ],
    [
      "a run that ended the day before yesterday is over",
      full("2024-02-28"),
      new Date(2024, 2, 1),
      0,
      1,
    ],
    [
      "a leap day joins its neighbours",
      full("2024-02-28", "2024-02-29", "2024-03-01"),
      new Date(2024, 5, 1),
      0,
      3,
    ],
    [
      "no leap day: 28 February meets 1 March",
      full("2023-02-28", "2023-03-01"),
      new Date(2023, 2, 1),
      2,
      2,
    ],
    [
      "across a year end",
      full("2023-12-30", "2023-12-31", "2024-01-01"),
      new Date(2024, 0, 2),
      3,
      3,
    ],
    [
      "the longest run is kept apart from the current one, days in any order",
      full("2024-03-01", "2023-05-02", "2023-05-01", "2024-02-29", "2023-05-03", "2023-05-04"),
      new Date(2024, 2, 2),
      2,
      4,
    ],
    [
      "two of three is not done",
      `"2024-02-29":${partial},"2024-03-01":${partial}`,
      new Date(2024, 2, 1),
      0,
      0,
    ],
  ])("%s", (_name, days, today, current, longest) => {
    expect(streaks(doc(days), today)).toEqual({ current, longest });
  });
});

describe("spanOf", () => {
  // For the first row the spread of 6.5 gives a quarter of 1.625, rounded up to a step of 2, hence
  // 64 and 72. In the second, the step of 0.5 lands exactly on 6.5, so the floor moves one step
  // lower to 6.
  it.each([
    { values: [71.7, 70.2, 68.9, 65.2], lo: 64, hi: 72 },
    { values: [6.5, 7, 8], lo: 6, hi: 8 },
    // A month of steady sleep: the step is 2 % of the top at least, not the noise.
    { values: [7.1, 7.2, 7.15], lo: 7, hi: 7.2 },
    { values: [0, 8, 7], lo: 0, hi: 8 },
    { values: [60, undefined, 60], lo: 58, hi: 60 },
    { values: [0.2], lo: 0.1, hi: 0.2 },
    { values: [], lo: undefined, hi: undefined },
  ])("spans $values from $lo to $hi", ({ values, lo, hi }) => {
    const span = spanOf(values);
    // The optional access lets the empty row, whose span is undefined, share these assertions.
    expect(span?.lo).toBe(lo);
    expect(span?.hi).toBe(hi);
  });

  it("gives a falling weight bars that differ as the values do", () => {
    const d = doc('"2024-03-01":{"体重":71.7},"2024-03-30":{"体重":65.2}');
    const bars = thirtyDays(d, 2, new Date(2024, 2, 30));
    const [first, last] = [bars[0].height, bars[29].height];
    // The span is 64 to 72, so 71.7 stands 7.7 above the floor and 65.2 only 1.2: heights of
    // 107.95 and 20.2. Drawn from 0 they would be 112 and about 102, hardly different.
    expect(first).toBeCloseTo(4 + (108 * 7.7) / 8);
    expect(last).toBeCloseTo(4 + (108 * 1.2) / 8);
  });
});
