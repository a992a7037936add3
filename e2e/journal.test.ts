/**
 * The daily journal in the built app, in Chromium on a phone: ticking plans on Today and
 * Records, the entry sheet's messages, back-filling through the date picker, the Trends chart,
 * and the back action on overlays. Accessibility has its own file.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { phoneSuite, pickDay, settled, until, withPhone as openPhone } from "./phone";

/**
 * Called at file level, so the suite's hooks cover both the browser and the served build for every
 * block below. Its `browser` and `url` getters throw until those hooks have run, so read them
 * inside a test, not while the file loads.
 */
const phone = phoneSuite();

/** 09:30 on Friday 3 May 2024 in Shanghai. */
const NOW = new Date("2024-05-03T09:30:00+08:00");

/**
 * Position matters: `PLANS[i]` is the text stored under the key `p` plus i, so the second plan is
 * saved as `p1`. Tests that store no document still look rows up by these names, so they must
 * match the plans the app shows on a first start.
 */
const PLANS = ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"];

interface Phone {
  page: Page;
  context: BrowserContext;
}

/** A phone on the app at NOW, over `document` when given. */
function withPhone(
  run: (phone: Phone) => Promise<void>,
  { document, options }: { document?: string; options?: BrowserContextOptions } = {},
) {
  // Turns the fixture's two positional arguments into one object and pins the clock for every test
  // here. The fixed time holds in the page alone; `until` measures its timeout in Node and still
  // runs out normally.
  return openPhone(phone, (page, context) => run({ page, context }), {
    document,
    options,
    now: NOW,
  });
}

/** The document as `life.json` holds it in the origin's private files; undefined before any save. */
async function lifeJson(page: Page): Promise<Record<string, unknown> | undefined> {
  const text = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without `create`, `getFileHandle` rejects when the file is absent, which is the expected
    // state before the first save. Parsing happens outside this block, so malformed JSON rejects
    // instead of passing for a missing file.
    try {
      return await (await (await root.getFileHandle("life.json")).getFile()).text();
    } catch {
      return null;
    }
  });
  return text === null ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

/** The text of `life.json`. */
async function lifeText(page: Page): Promise<string> {
  // Raw text is needed because parsing turns `3.0` into `3`. Unlike `lifeJson`, this rejects when
  // there is no file, so call it after a save has been seen.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle("life.json")).getFile()).text();
  });
}

/**
 * Gives undefined both when there is no file and when the file has no such day. A day whose
 * entries were all removed reads as `{}`, which `until` tells apart from undefined.
 */
const dayOf = (page: Page, key: string) =>
  lifeJson(page).then((doc) => (doc?.days as Record<string, unknown> | undefined)?.[key]);

const planRow = (page: Page, i: number) => page.getByRole("checkbox", { name: PLANS[i] });

/** Whether each of the three rows is announced as done. */
const checked = (page: Page) =>
  page.getByRole("checkbox").evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-checked")));

describe("plans", () => {
  it("tick and un-tick on Today, 做到了 after all three, each change in life.json", async () => {
    await withPhone(async ({ page }) => {
      const title = page.getByRole("heading", { level: 1 });
      await until(() => title.innerText(), "早安");
      await planRow(page, 1).click();
      // `until` compares JSON text, so the order of keys counts here and below. Ticking the second
      // plan and then the first gives `p1` before `p0`.
      await until(() => dayOf(page, "2024-05-03"), { p1: PLANS[1] });
      await until(() => checked(page), ["false", "true", "false"]);
      // `isVisible` answers at once without waiting, so it relies on the polls above having seen
      // the tick arrive.
      await expect(page.getByText("1 / 3", { exact: true }).isVisible()).resolves.toBe(true);

      await planRow(page, 0).click();
      await until(() => dayOf(page, "2024-05-03"), { p1: PLANS[1], p0: PLANS[0] });
      await planRow(page, 2).click();
      await until(() => dayOf(page, "2024-05-03"), { p1: PLANS[1], p0: PLANS[0], p2: PLANS[2] });
      await until(() => title.innerText(), "做到了");

      await planRow(page, 1).click();
      // Un-ticking removes the key rather than storing a false value, and the two remaining keys
      // keep their order.
      await until(() => dayOf(page, "2024-05-03"), { p0: PLANS[0], p2: PLANS[2] });
      await until(() => title.innerText(), "早安");
      await until(() => checked(page), ["true", "false", "true"]);
    });
  });

  it("tick and un-tick a past day on Records, picked through the date picker", async () => {
    await withPhone(async ({ page }) => {
      await page.getByRole("tab", { name: "记录" }).click();
      await page.getByRole("button", { name: "2024-05-03，选择日期" }).click();
      const picker = page.locator("ion-modal.jn-picker ion-datetime");
      await picker.waitFor();
      // No later day than today can be picked.
      await expect(
        picker.locator('.calendar-day[data-month="5"][data-day="4"]').isDisabled(),
      ).resolves.toBe(true);
      // Choosing a day does not apply it yet; the 确定 button does. The button's new label then
      // shows that Records has moved to 1 May.
      await pickDay(picker, 5, 1);
      await page.locator("ion-modal.jn-picker").getByRole("button", { name: "确定" }).click();
      await page.getByRole("button", { name: "2024-05-01，选择日期" }).waitFor();
      await page.locator("ion-modal").waitFor({ state: "detached" });

      await planRow(page, 2).click();
      await until(() => dayOf(page, "2024-05-01"), { p2: PLANS[2] });
      await until(() => checked(page), ["false", "false", "true"]);
      await planRow(page, 2).click();
      // The day stays in the document as an empty object after its last tick is removed, while a
      // day nobody touched has no entry at all.
      await until(() => dayOf(page, "2024-05-01"), {});
      await until(() => checked(page), ["false", "false", "false"]);
      // Today is untouched.
      await expect(dayOf(page, "2024-05-03")).resolves.toBeUndefined();
    });
  });

  it("back-fills a day on Today through its date button, then returns with 回到今天", async () => {
    await withPhone(async ({ page }) => {
      await page.getByRole("button", { name: "5月3日 周五，选择日期" }).click();
      const picker = page.locator("ion-modal.jn-picker ion-datetime");
      await pickDay(picker, 5, 2);
      await page.locator("ion-modal.jn-picker").getByRole("button", { name: "确定" }).click();
      await until(() => page.getByRole("heading", { level: 1 }).innerText(), "那一天");
      await expect(page.getByText("补记计划").isVisible()).resolves.toBe(true);
      await expect(page.getByText("5月2日  周四").isVisible()).resolves.toBe(true);
      await planRow(page, 0).click();
      await until(() => dayOf(page, "2024-05-02"), { p0: PLANS[0] });
      await page.getByRole("button", { name: "回到今天" }).click();
      await until(() => page.getByRole("heading", { level: 1 }).innerText(), "早安");
      // All three rows are clear again because the tick went to 2 May, not to today.
      await until(() => checked(page), ["false", "false", "false"]);
    });
  });
});

describe("measures", () => {
  it("enters, refuses and clears a value with the exact messages", async () => {
    await withPhone(async ({ page }) => {
      await page.getByRole("button", { name: /^压力/ }).click();
      // Locators are looked up afresh at each use, so `sheet` and `field` also serve the sheets
      // opened later on Records.
      const sheet = page.locator("ion-modal.jn-sheet");
      await sheet.getByText("5 月 3 日 · 压力").waitFor();
      await expect(sheet.getByText("0 表示放松，5 表示压力很大").isVisible()).resolves.toBe(true);
      // Nothing is recorded yet, so there is nothing to clear. `count` does not wait, hence the
      // wait for the sheet's title first.
      await expect(sheet.getByRole("button", { name: "清除记录" }).count()).resolves.toBe(0);
      const field = sheet.locator("input");
      // Focused at once: typing goes straight into the field.
      await until(() => page.evaluate(() => document.activeElement?.tagName), "INPUT");
      // Typed through the keyboard, not into a located field, so it lands only if the sheet took
      // focus. 4.5 lies within 0 to 5 but is not whole, so saving shows the message and leaves the
      // sheet open.
      await page.keyboard.type("4.5");
      await sheet.getByRole("button", { name: "保存" }).click();
      await sheet.getByText("请检查数值，范围 0 至 5，请填整数").waitFor();
      await field.fill("3.0");
      await sheet.getByRole("button", { name: "保存" }).click();
      await sheet.waitFor({ state: "detached" });
      await until(() => dayOf(page, "2024-05-03"), { 压力: 3 });
      // `3.0` passes as a whole number and keeps its decimal in the file, which the parsed check
      // above cannot show.
      expect(await lifeText(page)).toContain('"压力":3.0');
      await page.locator(".jn-cell").nth(2).getByText("3.0  / 5").waitFor();

      await page.getByRole("tab", { name: "记录" }).click();
      await page.getByRole("button", { name: /^步数/ }).click();
      await field.waitFor();
      // Pressed key by key, as a person would type: of these eight digits the field keeps the
      // first seven.
      await field.pressSequentially("20000001");
      await until(() => field.inputValue(), "2000000");
      await field.fill("200000");
      await sheet.getByRole("button", { name: "保存" }).click();
      await until(() => dayOf(page, "2024-05-03"), { 压力: 3, 步数: 200000 });
      await page.locator(".jn-grid-cell").nth(4).getByText("200000 步").waitFor();

      await page.getByRole("button", { name: /^压力/ }).click();
      // Reopening the sheet offers the value as it was entered, `3.0`, not the parsed `3`.
      await until(() => field.inputValue(), "3.0");
      await sheet.getByRole("button", { name: "清除记录" }).click();
      await until(() => dayOf(page, "2024-05-03"), { 步数: 200000 });
      await until(
        () => page.locator(".jn-grid-cell").allInnerTexts(),
        [
          "睡眠\n＋ 记录",
          "含糖饮料\n＋ 记录",
          "体重\n＋ 记录",
          "压力\n＋ 记录",
          "步数\n200000 步",
          "活动\n＋ 记录",
        ],
      );
    });
  });

  it("closes a sheet and a picker on the back action, changing nothing", async () => {
    await withPhone(async ({ page }) => {
      await page.getByRole("button", { name: /^睡眠/ }).click();
      const sheet = page.locator("ion-modal.jn-sheet");
      await sheet.locator("input").waitFor();
      // Typed but not saved, so going back must discard it.
      await page.keyboard.type("7");
      await page.goBack();
      await sheet.waitFor({ state: "detached" });
      await page.getByRole("button", { name: /选择日期/ }).click();
      const picker = page.locator("ion-modal.jn-picker");
      // Chosen but not confirmed, so after going back the page must still stand on 3 May, as
      // checked at the end.
      await pickDay(picker, 5, 1);
      await page.goBack();
      await picker.waitFor({ state: "detached" });
      // A sheet closed by its own button takes its history entry back with it.
      await page.getByRole("button", { name: /^睡眠/ }).click();
      await sheet.locator("input").waitFor();
      // A tap at fixed coordinates does not wait for a target to hold still, as a locator's click
      // does, so the sheet must have finished rising first.
      await settled(page);
      await page.touchscreen.tap(195, 60);
      await sheet.waitFor({ state: "detached" });
      await until(() => page.evaluate(() => history.state), null);
      await expect(page.getByText("5月3日  周五").isVisible()).resolves.toBe(true);
      // No document was stored for this test, so a missing file proves that nothing was saved
      // along the way.
      await expect(lifeJson(page)).resolves.toBeUndefined();
    });
  });
});

describe("trends", () => {
  // Three ticks make the three stars expected below: `p0` on 28 April, `p1` and `p2` on 30 April.
  // Their texts differ from `PLANS` on purpose of the check on 30 April, where the rows still show
  // as done by key.
  const document = JSON.stringify({
    version: 1,
    days: {
      "2024-04-28": { 睡眠: 7, p0: "a" },
      "2024-04-30": { 睡眠: 8, p1: "b", p2: "c" },
      "2024-05-02": { 睡眠: 6, 步数: 9000 },
    },
    plans: PLANS,
    times: [840, 1140, 1380],
    enabled: [false, false, false],
    sound: true,
    touch: true,
  });

  it("draws the seven bars to scale and opens Today on a tapped day", async () => {
    await withPhone(
      async ({ page }) => {
        await page.getByRole("tab", { name: "足迹" }).click();
        await page.getByText("我的星光  ·  3 星").waitFor();
        const bars = page.locator(".jn-bar");
        // Rounds to the nearest half pixel, so tiny layout differences do not fail the comparison.
        const heights = () =>
          bars.evaluateAll((els) =>
            els.map((e) => Math.round(e.getBoundingClientRect().height * 2) / 2),
          );
        // The heights fit 4 + 108 × value / largest value: 8 hours gives 112, 7 gives 98.5 and 6
        // gives 85. A day without a value gets a 2 pixel stub.
        await until(heights, [2, 98.5, 2, 112, 2, 85, 2]);
        // What each column draws; its name, for a screen reader, is the sentence of the day.
        expect(await page.locator(".jn-column-drawn").allInnerTexts()).toEqual([
          "–\n27日",
          "7\n28日",
          "–\n29日",
          "8\n30日",
          "–\n1日",
          "6\n2日",
          "–\n3日",
        ]);
        await expect(page.getByText("还差 4 星").isVisible()).resolves.toBe(true);

        await page.getByRole("radio", { name: "步数" }).click();
        await until(
          () => page.getByRole("radio", { name: "步数" }).getAttribute("aria-checked"),
          "true",
        );
        await page.getByText("步数 · 步").waitFor();
        // The scale follows the chosen measure: 9000 is the only step count, hence the largest,
        // and reaches the full 112.
        await until(heights, [2, 2, 2, 2, 2, 112, 2]);

        await page.getByRole("button", { name: /^4月30日，/ }).click();
        await until(() => page.getByRole("heading", { level: 1 }).innerText(), "那一天");
        await until(() => checked(page), ["false", "true", "true"]);
        await expect(page.getByText("4月30日  周二").isVisible()).resolves.toBe(true);
      },
      { document },
    );
  });
});
