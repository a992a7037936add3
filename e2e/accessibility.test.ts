/**
 * The home screen for people who do not see it or tap it as a designer does, in Chromium on a
 * phone: axe-core on every tab and overlay, the names a screen reader is given, the size of
 * every tap target, and the layout at twice the browser's font size on a small phone and on one
 * held sideways.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContextOptions, Page } from "playwright-core";
import { foreignNames, seriousViolations, setFontSize, smallTargets, truncatedText } from "./a11y";
import { phoneSuite, pickDay, settled, withPhone as openPhone } from "./phone";

const phone = phoneSuite();

/** 09:30 on Friday 3 May 2024 in Shanghai. */
const NOW = new Date("2024-05-03T09:30:00+08:00");
const PLANS = ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"];
const TABS = ["今天", "记录", "足迹", "我的"];

/** A backup another phone made, to bring up the replacement question. */
const BACKUP = JSON.stringify({
  version: 1,
  days: { "2024-01-01": { 步数: 9000 } },
  plans: ["喝水", "散步", "早睡"],
  times: [420, 1260, 1320],
  enabled: [true, false, true],
  sound: false,
  touch: false,
});

/** A phone on the app at NOW, with the browser's font at `font` when given. */
function withPhone(
  run: (page: Page) => Promise<void>,
  { options, font }: { options?: BrowserContextOptions; font?: number } = {},
) {
  return openPhone(phone, (page) => run(page), {
    options,
    now: NOW,
    before: font === undefined ? undefined : (page) => setFontSize(page, font),
  });
}

/** Closes the overlay on top with the back action; a menu stays in the page, hidden. */
async function closeOverlay(page: Page, selector: string) {
  await page.goBack();
  await page.locator(selector).waitFor({ state: "hidden" });
}

/**
 * Walks every screen of the home view a user can reach without the network, calling `look`
 * on each with its name: the four tabs, the Trends tab's two longer ranges, the settings with the quick measures open, the scene
 * menu, both entry sheets (one with its error line), both pickers (the date picker also with
 * its months and years), and the replacement question.
 */
async function everyScreen(page: Page, look: (screen: string) => Promise<void>) {
  for (const tab of TABS) {
    await page.getByRole("tab", { name: tab }).click();
    await settled(page);
    await look(tab);
    if (tab !== "足迹") continue;
    // The chart's longer ranges; the year of stars is on the tab in every range.
    for (const range of ["30 天", "一年"]) {
      await page.getByRole("radio", { name: range }).click();
      await page.getByRole("radio", { name: range, checked: true }).waitFor();
      await settled(page);
      await look(`足迹, ${range}`);
    }
  }
  await page.getByRole("button", { name: /^首页快捷记录/ }).click();
  await page.getByRole("checkbox", { name: "步数" }).waitFor();
  await settled(page);
  await look("我的, 首页快捷记录");

  await page.getByRole("button", { name: "首页风景, 跟随时间" }).click();
  await page.getByRole("dialog", { name: "首页风景" }).waitFor();
  await settled(page);
  await look("首页风景");
  await closeOverlay(page, "ion-popover");

  await page.getByRole("button", { name: `编辑计划 ${PLANS[0]}` }).click();
  await page.locator("ion-modal.jn-sheet input").waitFor();
  await settled(page);
  await look("计划输入");
  await closeOverlay(page, "ion-modal");

  await page.getByRole("button", { name: "提醒时间 14:00，修改时间" }).click();
  await page.locator("ion-modal.jn-picker ion-datetime.datetime-ready").waitFor();
  await settled(page);
  await look("选择时间");
  await closeOverlay(page, "ion-modal");

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从文件恢复" }).click();
  await (
    await chooser
  ).setFiles({
    name: "备份.json",
    mimeType: "application/json",
    buffer: Buffer.from(BACKUP),
  });
  await page.locator("ion-alert").getByRole("button", { name: "确认替换" }).waitFor();
  await settled(page);
  await look("确认替换");
  await closeOverlay(page, "ion-alert");

  await page.getByRole("tab", { name: "记录" }).click();
  await page.getByRole("button", { name: /^体重/ }).click();
  const sheet = page.locator("ion-modal.jn-sheet");
  await sheet.locator("input").waitFor();
  await page.keyboard.type("abc");
  await sheet.getByRole("button", { name: "保存" }).click();
  await sheet.getByText(/^请检查数值/).waitFor();
  await look("记录输入");
  await closeOverlay(page, "ion-modal");

  await page.getByRole("button", { name: /选择日期$/ }).click();
  const picker = page.locator("ion-modal.jn-picker ion-datetime.datetime-ready");
  await picker.waitFor();
  await settled(page);
  await look("选择日期");
  await picker.getByRole("button", { name: "2024年5月，选择年月" }).click();
  await picker.getByRole("button", { name: "2024年5月，收起年月" }).waitFor();
  await settled(page);
  await look("选择年月");
  await closeOverlay(page, "ion-modal");
}

/** What `look` found on each screen; a clean screen is left out. */
async function findings(page: Page, look: (page: Page) => Promise<string[]>) {
  const found: Record<string, string[]> = {};
  const screens: string[] = [];
  await everyScreen(page, async (screen) => {
    screens.push(screen);
    const seen = await look(page);
    if (seen.length > 0) found[screen] = seen;
  });
  return { screens, found };
}

describe("every screen of the home view", () => {
  it.each([
    { what: "no serious or critical finding of axe-core", look: seriousViolations },
    { what: "a Chinese name on every control", look: foreignNames },
    { what: "every control a finger's size, at least 44 by 44", look: smallTargets },
  ])("has $what", async ({ look }) => {
    await withPhone(async (page) => {
      const { screens, found } = await findings(page, look);
      expect(screens.length).toBe(14);
      expect(found).toEqual({});
    });
  });

  it("announces each plan as done or not done, on Today and on Records", async () => {
    await withPhone(async (page) => {
      const done = (name: string, checked: boolean) =>
        page.getByRole("checkbox", { name, checked, exact: true });
      await page.getByRole("checkbox", { name: PLANS[1] }).click();
      await done(PLANS[1], true).waitFor();
      expect(await done(PLANS[0], false).count()).toBe(1);
      expect(await done(PLANS[2], false).count()).toBe(1);
      await page.getByRole("tab", { name: "记录" }).click();
      await done(PLANS[1], true).waitFor();
      await page.getByRole("checkbox", { name: PLANS[1] }).click();
      await done(PLANS[1], false).waitFor();
    });
  });
});

/** Elements of the column that reach past the right edge of the screen. */
function sideways(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll(".home-column *")].filter(
        (e) => e.getBoundingClientRect().right > window.innerWidth + 0.5,
      ).length,
  );
}

describe("the layout", () => {
  it.each([
    { width: 360, height: 740, font: 16 },
    { width: 844, height: 390, font: 16 },
    { width: 360, height: 740, font: 32 },
    { width: 844, height: 390, font: 32 },
  ])(
    "holds at $width × $height with the browser's font at $font",
    async ({ width, height, font }) => {
      await withPhone(
        async (page) => {
          // The text really follows the setting: a plan's title is 15 of 16.
          const title = page.getByRole("checkbox", { name: PLANS[0] }).locator(".jn-row-title");
          expect(await title.evaluate((e) => getComputedStyle(e).fontSize)).toBe(
            `${(15 * font) / 16}px`,
          );
          for (const tab of TABS) {
            await page.getByRole("tab", { name: tab }).click();
            await settled(page);
            expect(await sideways(page), tab).toBe(0);
            expect(await truncatedText(page), tab).toEqual([]);
          }
          await page.getByRole("tab", { name: "足迹" }).click();
          for (const range of ["30 天", "一年", "7 天"]) {
            await page.getByRole("radio", { name: range }).click();
            await page.getByRole("radio", { name: range, checked: true }).waitFor();
            await settled(page);
            expect(await sideways(page), range).toBe(0);
            expect(await truncatedText(page), range).toEqual([]);
          }
          // The date picker's answers can be reached, scrolling its card when the screen is low.
          await page.getByRole("tab", { name: "记录" }).click();
          await page.getByRole("button", { name: /选择日期$/ }).click();
          const picker = page.locator("ion-modal.jn-picker ion-datetime.datetime-ready");
          await pickDay(picker, 5, 1);
          await page.locator("ion-modal.jn-picker").getByRole("button", { name: "确定" }).click();
          await page.getByRole("button", { name: "2024-05-01，选择日期" }).waitFor();
          // So can the entry sheet's field and its button, above the navigation bar.
          await page.getByRole("button", { name: /^睡眠/ }).click();
          const save = page.locator("ion-modal.jn-sheet").getByRole("button", { name: "保存" });
          await save.waitFor();
          await settled(page);
          const box = await save.boundingBox();
          expect(box!.y + box!.height).toBeLessThanOrEqual(height);
        },
        { options: { viewport: { width, height } }, font },
      );
    },
  );
});
