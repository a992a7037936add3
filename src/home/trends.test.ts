import { afterEach, describe, expect, it } from "vitest";
import { Journal } from "../journal";
import { testHome, type TestHome } from "./testing";
import { NO_STREAK, cellName, labelled, streakText, yearText } from "./week";

let t: TestHome | undefined;

afterEach(async () => {
  await t?.done();
  t = undefined;
});

describe("the range of the chart", () => {
  it("starts at seven days, follows the choice, and survives a change of tab and document", async () => {
    t = await testHome();
    let draws = 0;
    t.home.subscribe(() => draws++);
    expect(t.home.range).toBe("week");
    t.home.select(2);
    t.home.span("year");
    expect([t.home.range, draws]).toEqual(["year", 2]);
    t.home.select(0);
    t.home.select(2);
    await t.home.update(() => t!.home.journal.set(t!.home.today, "睡眠", 7));
    expect(t.home.range).toBe("year");
    // Choosing a range writes nothing: the document on disk holds only the entry.
    expect(await t.text()).not.toMatch(/year|range/);
  });

  it("opens a tapped day of the thirty, or of the calendar, on Today", async () => {
    t = await testHome(new Journal());
    t.home.select(2);
    t.home.span("month");
    const tapped = new Date(t.home.today.getFullYear(), t.home.today.getMonth(), -20);
    t.home.visit(tapped);
    expect([t.home.tab, t.home.day, t.home.range]).toEqual([0, tapped, "month"]);
  });
});

describe("the words of the longer past", () => {
  it("labels today and every fifth day back on the thirty-day chart", () => {
    const shown = Array.from({ length: 30 }, (_, i) => i).filter((i) => labelled(i, 30));
    expect(shown).toEqual([4, 9, 14, 19, 24, 29]);
  });

  it.each([
    [{ date: new Date(2024, 11, 3), done: 2 }, "12月3日 完成 2 项"],
    [{ date: new Date(2024, 0, 9), done: 0 }, "1月9日 完成 0 项"],
    [{ date: new Date(2024, 0, 9), done: undefined }, "1月9日 未记录"],
  ])("names the calendar's cell %#", (cell, name) => {
    expect(cellName(cell)).toBe(name);
  });

  it("reads the year and the streaks, with no streak ever as its own line", () => {
    expect(yearText({ done: 12, recorded: 5 })).toBe("今年完成 12 次 · 记录 5 天");
    expect(streakText({ current: 3, longest: 9 })).toBe("连续 3 天全部完成 · 最长 9 天");
    expect(streakText({ current: 0, longest: 4 })).toBe("连续 0 天全部完成 · 最长 4 天");
    expect(streakText({ current: 0, longest: 0 })).toBe(NO_STREAK);
    expect(NO_STREAK).toBe("还没有连续记录");
  });
});
