/**
 * The year of stars in the built app on a realistic year of records: the twelve months all in
 * view across the screen, upright, sideways and at twice the text size, with the legend of the
 * shades; a tap on a month opens it large, a finger's size a day, and axe finds nothing serious.
 */
import { describe, expect, it } from "vitest";
import { seriousViolations, setFontSize, smallTargets } from "./a11y";
import { phoneSuite, settled, withPhone } from "./phone";

const phone = phoneSuite();
const SHOTS = process.env.SHOTS;

/** 09:30 on Sunday 20 December 2026 in Shanghai. */
const NOW = new Date("2026-12-20T09:30:00+08:00");
const PLANS = ["喝水", "散步", "早睡"];

/** A year of days, most recorded, with 0 to 3 plans done as the days go. */
function year(): string {
  const days: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 400; i++) {
    if (i % 11 === 5) continue;
    const date = new Date(Date.UTC(2026, 11, 20 - i));
    const done = (i * 7) % 4;
    const day: Record<string, unknown> = { 睡眠: 7 };
    for (let p = 0; p < done; p++) day[`p${p}`] = PLANS[p];
    days[date.toISOString().slice(0, 10)] = day;
  }
  return JSON.stringify({
    version: 1,
    days,
    plans: PLANS,
    times: [840, 1140, 1380],
    enabled: [false, false, false],
    sound: false,
    touch: false,
  });
}
const DOCUMENT = year();

describe("the year of stars", () => {
  it.each([
    { width: 360, height: 740, font: 16 },
    { width: 360, height: 740, font: 32 },
    { width: 844, height: 390, font: 16 },
    { width: 844, height: 390, font: 32 },
  ])(
    "shows all twelve months across the screen with a legend, $width × $height at font $font",
    async ({ width, height, font }) => {
      await withPhone(
        phone,
        async (page) => {
          await page.getByRole("tab", { name: "足迹" }).click();
          const year = page.getByRole("group", { name: "最近一年的十二个月" });
          await year.scrollIntoViewIfNeeded();
          await settled(page);
          const months = year.getByRole("button");
          expect(await months.count()).toBe(12);
          // Every month within the screen's width, none scrolled away sideways.
          for (const box of await months.evaluateAll((els) =>
            els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
          )) {
            expect(box.left).toBeGreaterThanOrEqual(0);
            expect(box.right).toBeLessThanOrEqual(width);
          }
          const column = page.locator(".home-column");
          expect(await column.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
          // The legend: 少, the four shades from none done to three, 多.
          const legend = page.locator(".jn-legend");
          expect(await legend.locator(".jn-legend-step").count()).toBe(4);
          expect((await legend.innerText()).replace(/\s/g, "")).toMatch(/^少多/);
          if (SHOTS) {
            await page.locator(".jn-stars").screenshot({
              path: `${SHOTS}/year-${width}x${height}-${font}.png`,
            });
          }

          await page.getByRole("button", { name: /^2026年3月，/ }).click();
          const march = page.getByRole("grid", { name: "2026年3月每天完成的计划" });
          await march.waitFor();
          await settled(page);
          const days = march.getByRole("button");
          expect(await days.count()).toBe(31);
          for (const box of await days.evaluateAll((els) =>
            els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect),
          )) {
            expect(box.width).toBeGreaterThanOrEqual(44);
            expect(box.height).toBeGreaterThanOrEqual(44);
            expect(box.right).toBeLessThanOrEqual(width);
          }
          expect(await smallTargets(page)).toEqual([]);
          expect(await seriousViolations(page)).toEqual([]);
          if (SHOTS) {
            await page.locator(".jn-large").screenshot({
              path: `${SHOTS}/month-${width}x${height}-${font}.png`,
            });
          }
          await march.getByRole("button", { name: /^3月9日 / }).click();
          await page.getByRole("button", { name: "3月9日  周一，选择日期" }).waitFor();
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
});
