import { afterEach, describe, expect, it, vi } from "vitest";
import { Float, Journal } from "../journal";
import { dateLabel, greeting, hourOf, sceneHeight, title } from "./greeting";
import { testHome, type TestHome } from "./testing";
import { FIRST_DAY, choose } from "./day";
import { MILESTONES, milestoneState, week } from "./week";

let t: TestHome | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await t?.done();
  t = undefined;
});

describe("the scene block", () => {
  it.each([
    ["04:59", "晚安"],
    ["05:00", "早安"],
    ["10:59", "早安"],
    ["11:00", "午安"],
    ["16:59", "午安"],
    ["17:00", "傍晚好"],
    ["20:59", "傍晚好"],
    ["21:00", "晚安"],
  ])("greets at %s with %s when following the time", (at, expected) => {
    const [h, m] = at.split(":").map(Number);
    expect(greeting(0, hourOf(new Date(2024, 4, 3, h, m, 59)))).toBe(expected);
  });

  it("greets by a fixed scene at any hour", () => {
    expect([1, 2, 3, 4].map((s) => greeting(s, 3))).toEqual(["早安", "午安", "傍晚好", "晚安"]);
    expect(greeting(2, 23.5)).toBe("午安");
  });

  it("titles the day: 那一天 on another date, 做到了 with all three done, else the greeting", () => {
    expect(title(false, 3, "早安")).toBe("那一天");
    expect(title(true, 3, "早安")).toBe("做到了");
    expect(title(true, 2, "早安")).toBe("早安");
  });

  it("sizes the block from the screen height, within 640 to 920", () => {
    const heights = [600, 844, 1000].map(sceneHeight);
    [230.4, 303.84, 331.2].forEach((h, i) => expect(heights[i]).toBeCloseTo(h, 9));
  });

  it("labels the date without leading zeros and two blanks before the weekday", () => {
    expect(dateLabel(new Date(2024, 2, 5))).toBe("3月5日  周二");
    expect(dateLabel(new Date(2024, 11, 29))).toBe("12月29日  周日");
  });
});

describe("choosing a date", () => {
  it("offers 1 January 2000 to today from the shown day, and shows the picked date", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 4, 3, 9, 0));
    t = await testHome();
    t.home.day = new Date(2024, 3, 20);
    t.screen.dateAnswer = new Date(2024, 1, 29, 15, 30);
    await choose(t.home);
    expect(t.screen.dates).toEqual([[new Date(2024, 3, 20), FIRST_DAY, new Date(2024, 4, 3)]]);
    expect(FIRST_DAY).toEqual(new Date(2000, 0, 1));
    expect(t.home.day).toEqual(new Date(2024, 1, 29));
  });

  it("leaves the day when cancelled or when the home screen has gone", async () => {
    t = await testHome();
    const before = t.home.day;
    t.screen.dateAnswer = null;
    await choose(t.home);
    expect(t.home.day).toBe(before);
    t.screen.dateAnswer = new Date(2020, 0, 1);
    t.home.shown = false;
    await choose(t.home);
    expect(t.home.day).toBe(before);
  });
});

describe("the last seven days", () => {
  const today = new Date(2024, 4, 3);

  it("scales the bars to the largest value, 2 high for a day without one", () => {
    const j = new Journal();
    j.set(new Date(2024, 3, 28), "睡眠", 7);
    j.set(new Date(2024, 3, 30), "睡眠", 8);
    j.set(new Date(2024, 4, 2), "睡眠", 6);
    j.set(new Date(2024, 4, 2), "步数", 9000);
    const columns = week(j, 0, today);
    expect(columns.map((c) => c.height)).toEqual([2, 98.5, 2, 112, 2, 85, 2]);
    expect(columns.map((c) => c.date.getDate())).toEqual([27, 28, 29, 30, 1, 2, 3]);
  });

  it("keeps the scale at least 1, so a lone 0.5 is 58 high and a 0 is 4", () => {
    const j = new Journal();
    j.set(new Date(2024, 4, 1), "活动", new Float(0.5));
    j.set(new Date(2024, 4, 2), "活动", 0);
    expect(week(j, 5, today).map((c) => c.height)).toEqual([2, 2, 2, 2, 58, 4, 2]);
    expect(
      week(new Journal(), 5, today).every((c) => c.height === 2 && c.value === undefined),
    ).toBe(true);
  });

  it("crosses month and year ends by the calendar", () => {
    const days = week(new Journal(), 0, new Date(2025, 0, 2)).map((c) => c.date.getDate());
    expect(days).toEqual([27, 28, 29, 30, 31, 1, 2]);
  });

  it("reads the milestones from the stars", () => {
    expect(MILESTONES.map((m) => milestoneState(m, 0))).toEqual([
      "还差 1 星",
      "还差 7 星",
      "还差 21 星",
      "还差 100 星",
    ]);
    expect(MILESTONES.map((m) => milestoneState(m, 7))).toEqual([
      "已点亮",
      "已点亮",
      "还差 14 星",
      "还差 93 星",
    ]);
  });

  it("opens Today on a tapped day, or on today in its normal form", async () => {
    t = await testHome();
    t.home.tab = 2;
    t.home.visit(new Date(2024, 3, 29));
    expect([t.home.tab, t.home.day]).toEqual([0, new Date(2024, 3, 29)]);
    t.home.visit(t.home.today);
    expect(t.home.day).toEqual(t.home.today);
  });
});
