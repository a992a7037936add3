/**
 * The Trends tab's charts in the built app on a realistic year of records: sleep and weight
 * over thirty days and a year stand on a labelled, rounded scale so that a change of a few
 * percent shows; the seven days stay drawn from 0; no number of a chart is drawn smaller than
 * 10 px, upright, sideways or at twice the text size; and axe finds nothing serious.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations, setFontSize } from "./a11y";
import { phoneSuite, settled, withPhone } from "./phone";

const phone = phoneSuite();
const SHOTS = process.env.SHOTS;

/** 09:30 on Sunday 20 December 2026 in Shanghai. */
const NOW = new Date("2026-12-20T09:30:00+08:00");
const DAYS = 366;

/**
 * A year of days up to today: weight falling evenly from 71.7 to 65.2 kg, sleep between about
 * 6.6 and 7.8 hours by the season, steps around 10 000 with a wobble, a plan or two done.
 */
function year(): string {
  const days: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < DAYS; i++) {
    const date = new Date(Date.UTC(2026, 11, 20 - (DAYS - 1 - i)));
    const key = date.toISOString().slice(0, 10);
    const t = i / (DAYS - 1);
    days[key] = {
      p0: "喝水",
      ...(i % 3 === 0 ? { p1: "散步" } : {}),
      睡眠: Math.round((7.2 + 0.6 * Math.sin(i / 30)) * 10) / 10,
      体重: Math.round((71.7 - 6.5 * t) * 10) / 10,
      步数: 9000 + ((i * 7919) % 3300),
    };
  }
  return JSON.stringify({
    version: 1,
    days,
    plans: ["喝水", "散步", "早睡"],
    times: [840, 1140, 1380],
    enabled: [false, false, false],
    sound: false,
    touch: false,
  });
}
const DOCUMENT = year();

async function chart(page: Page, measure: string, range: string) {
  await page.getByRole("radio", { name: measure }).click();
  await page.getByRole("radio", { name: range }).click();
  await page.getByRole("radio", { name: range, checked: true }).waitFor();
  await settled(page);
}

/** The bars' heights of the shown chart, as drawn. */
const heights = (page: Page, selector: string) =>
  page
    .locator(`${selector} .jn-bar`)
    .evaluateAll((bars) => bars.map((b) => b.getBoundingClientRect().height));

/** The two labels of the scale, top first. */
const ticks = (page: Page) => page.locator(".jn-ticks > span").allTextContents();

/**
 * Every number drawn in the chart card smaller than 10 px, with its size: its font size times
 * the scale it is drawn at.
 */
const tinyNumbers = (page: Page) =>
  page.locator(".jn-trends-card").evaluate((card) => {
    const tiny: string[] = [];
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement!;
      if (!/\d/.test(node.textContent ?? "") || el.closest(".jn-sr")) continue;
      const css = getComputedStyle(el);
      if (css.visibility === "hidden" || el.offsetHeight === 0) continue;
      const size = parseFloat(css.fontSize) * (el.getBoundingClientRect().height / el.offsetHeight);
      if (size < 9.95) tiny.push(`${node.textContent} ${size.toFixed(1)}px`);
    }
    return tiny;
  });

describe("the longer charts", () => {
  it("draw a falling weight and a season of sleep on a labelled scale, steps from 0", async () => {
    await withPhone(
      phone,
      async (page) => {
        await page.getByRole("tab", { name: "足迹" }).click();
        await chart(page, "体重", "30 天");
        const month = await heights(page, ".jn-chart-month");
        expect(month).toHaveLength(30);
        // 65.7 kg a month ago, 65.2 today: the first bar clearly taller.
        expect(month[0] / month[29]).toBeGreaterThan(1.2);
        expect(await ticks(page)).toEqual(["66", "64"]);

        await chart(page, "体重", "一年");
        const months = await heights(page, ".jn-chart-year");
        expect(months[0] / months[11]).toBeGreaterThan(1.2);
        expect(await ticks(page)).toEqual(["72", "64"]);
        const scale = page.getByRole("group", { name: /^每月平均，刻度 64 至 72 kg$/ });
        expect(await scale.count()).toBe(1);

        await chart(page, "睡眠", "一年");
        const sleep = await heights(page, ".jn-chart-year");
        expect(Math.max(...sleep) / Math.min(...sleep)).toBeGreaterThan(1.5);
        expect(await ticks(page)).toHaveLength(2);

        await chart(page, "步数", "一年");
        expect(await ticks(page)).toEqual([]);
        const means = await page.locator(".jn-month-value").allTextContents();
        expect(means).toHaveLength(12);
        for (const mean of means) expect(mean).toMatch(/^\d{4,5}$/);

        // The seven days are drawn from 0, as before: 65.2 kg against 65.2 kg-ish neighbours.
        await chart(page, "体重", "7 天");
        const week = await heights(page, ".jn-chart");
        expect(Math.min(...week) / Math.max(...week)).toBeGreaterThan(0.98);
        expect(await ticks(page)).toEqual([]);
      },
      { document: DOCUMENT, now: NOW, options: { viewport: { width: 360, height: 740 } } },
    );
  });

  it.each([
    { width: 360, height: 740, font: 16 },
    { width: 360, height: 740, font: 32 },
    { width: 844, height: 390, font: 16 },
    { width: 844, height: 390, font: 32 },
  ])(
    "draw no number under 10 px, $width × $height at font $font",
    async ({ width, height, font }) => {
      await withPhone(
        phone,
        async (page) => {
          await page.getByRole("tab", { name: "足迹" }).click();
          const found: Record<string, string[]> = {};
          for (const measure of ["体重", "睡眠", "步数"]) {
            for (const range of ["7 天", "30 天", "一年"]) {
              await chart(page, measure, range);
              const tiny = await tinyNumbers(page);
              if (tiny.length > 0) found[`${measure} ${range}`] = tiny;
              if (SHOTS && range !== "7 天") {
                await page.locator(".jn-trends-card").screenshot({
                  path: `${SHOTS}/chart-${measure}-${range}-${width}x${height}-${font}.png`,
                });
              }
            }
          }
          expect(found).toEqual({});
          const column = page.locator(".home-column");
          expect(await column.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        },
        {
          document: DOCUMENT,
          now: NOW,
          options: { viewport: { width, height } },
          before: (page) => setFontSize(page, font),
        },
      );
    },
  );

  it("leave axe nothing serious to find on any range", async () => {
    await withPhone(
      phone,
      async (page) => {
        await page.getByRole("tab", { name: "足迹" }).click();
        const found: Record<string, string[]> = {};
        for (const range of ["7 天", "30 天", "一年"]) {
          await chart(page, "体重", range);
          const seen = await seriousViolations(page);
          if (seen.length > 0) found[range] = seen;
        }
        expect(found).toEqual({});
        // The day's name holds what its column shows.
        await chart(page, "体重", "7 天");
        const today = page.locator(".jn-chart button").last();
        expect(await today.textContent()).toContain("12月20日，体重 65.2 kg，点按补记");
      },
      { document: DOCUMENT, now: NOW },
    );
  });
});
