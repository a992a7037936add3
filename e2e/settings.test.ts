/**
 * The Settings tab in the built app: what it shows for a fresh document, how its controls write
 * the document, the quick-measure rules, and that it fits a small phone upright and sideways.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { phoneContext } from "./browser";
import { phoneSuite, settled } from "./phone";
import { blankPage, readPrivate } from "./opfs";

/**
 * Looked up with getByText, which matches part of a text, so the same constant finds the paragraph
 * whether or not NOT_ALLOWED stands in front of it.
 */
const NOTE =
  "点标题编辑计划，开关控制每日提醒。月亮计划仅在亮屏且已解锁时提醒。省电模式可能造成延迟。";
const NOT_ALLOWED = "系统通知未开启。";

const phone = phoneSuite();

/**
 * What a test works with. life() gives the text of life.json as it is at that moment, or undefined
 * while there is no such file, which is how the tests show that nothing has been written.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  life(): Promise<string | undefined>;
}

/** A fresh profile (no document yet) showing the Settings tab. */
async function settings(options: BrowserContextOptions = {}): Promise<Opened> {
  // Each call makes a context of its own, so no test sees another's document. Whoever calls this
  // has to close it, as withSettings does.
  const context = await phoneContext(phone.browser, options);
  // The blank page first: the page opened last is the one in front, whose frames run at speed.
  const blank = await blankPage(context, phone.url);
  const page = await context.newPage();
  await page.goto(phone.url);
  await page.getByRole("tab", { name: /我的/ }).click();
  await page.getByText("我的数据").waitFor();
  // Read through the blank page, which shares the origin's private files with the app's page, so
  // reading does not disturb the page under test.
  const life = async () => (await readPrivate(blank, "life.json"))?.toString("utf8");
  return { context, page, life };
}

/**
 * Runs a test body on a fresh Settings tab and closes its context even when an expectation throws.
 */
async function withSettings(run: (o: Opened) => Promise<void>, options?: BrowserContextOptions) {
  const o = await settings(options);
  try {
    await run(o);
  } finally {
    await o.context.close();
  }
}

/** Counts every message that appears from now on. */
async function countMessages(page: Page): Promise<() => Promise<number>> {
  // The count is kept on the page's window, so a reload would lose it. Messages already on screen
  // are not counted, since the observer reports additions made after it starts.
  await page.evaluate(() => {
    const w = window as unknown as { messages: number };
    w.messages = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if ((n as Element).tagName === "ION-TOAST") w.messages++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { messages: number }).messages);
}

/**
 * Without exact, Playwright would take the name as a part of a longer one and ignore case.
 */
const chip = (page: Page, name: string) => page.getByRole("checkbox", { name, exact: true });
/** The measures whose chips say they are selected, in the order shown. */
const checked = (page: Page) =>
  page
    .getByRole("group", { name: "首页快捷记录" })
    .locator('[aria-checked="true"]')
    .allInnerTexts();

describe("the quick-measure chips", () => {
  it("keep one to three measures in the order chosen", async () => {
    await withSettings(async ({ page, life }) => {
      const messages = await countMessages(page);
      expect(await chip(page, "睡眠").isVisible()).toBe(false);
      await page.getByRole("button", { name: /首页快捷记录/ }).click();
      await chip(page, "睡眠").waitFor();
      expect(await checked(page)).toEqual(["睡眠", "含糖饮料", "压力"]);

      // A fourth measure is refused with a message. The refusal must not write either: life() is
      // still undefined, so not even the defaults were saved.
      await chip(page, "体重").click();
      await page.locator("ion-toast").getByText("请先取消一项").waitFor();
      expect(await checked(page)).toEqual(["睡眠", "含糖饮料", "压力"]);
      expect(await life()).toBeUndefined();

      // Dropping 含糖饮料 from the default three leaves 睡眠 and 压力, numbers 0 and 3; 步数, number 4, then
      // joins at the end, giving [0,3,4]. The pattern is tied to the end of the text, so quick
      // must be the last key.
      await chip(page, "含糖饮料").click();
      await chip(page, "步数").click();
      await expect.poll(life).toMatch(/,"quick":\[0,3,4\]\}$/);
      expect(await checked(page)).toEqual(["睡眠", "压力", "步数"]);

      await chip(page, "睡眠").click();
      await chip(page, "压力").click();
      await expect.poll(life).toMatch(/,"quick":\[4\]\}$/);
      // The refusal above has already raised a message, so the count is compared with its value
      // before the tap rather than with zero.
      const shown = await messages();
      await chip(page, "步数").click();
      // The last measure cannot be dropped, and the tap leaves no change to poll for. The page is
      // given time to settle first; reading at once could pass before a wrong write had happened.
      await settled(page);
      expect(await checked(page)).toEqual(["步数"]);
      expect(await life()).toMatch(/,"quick":\[4\]\}$/);
      expect(await messages()).toBe(shown);

      // A newly chosen measure comes last, not in the measures' own order.
      await chip(page, "睡眠").click();
      // In the measures' own order this would be [0,4].
      await expect.poll(life).toMatch(/,"quick":\[4,0\]\}$/);
    });
  });
});

describe("the other settings", () => {
  it("show the defaults of a fresh document and write each key on its first change", async () => {
    await withSettings(async ({ page, life }) => {
      const motion = page.getByRole("switch", { name: "湖面与云影动画" });
      const sound = page.getByRole("switch", { name: "完成提示音 · 08:00–22:00" });
      const touch = page.getByRole("switch", { name: "打卡轻震" });
      expect(await page.getByRole("button", { name: "首页风景, 跟随时间" }).count()).toBe(1);
      expect([await motion.isChecked(), await sound.isChecked(), await touch.isChecked()]).toEqual([
        true,
        true,
        true,
      ]);

      // The row's name ends with the scene shown, so waiting for scene("日落") waits until the row
      // has taken up the new choice.
      const scene = (shown: string) => page.getByRole("button", { name: `首页风景, ${shown}` });
      await scene("跟随时间").click();
      const menu = page.getByRole("dialog", { name: "首页风景" });
      await expect
        .poll(() => menu.getByRole("radio").allInnerTexts())
        .toEqual(["跟随时间", "晨雾", "晴昼", "日落", "月夜"]);
      // The menu opens on the option shown, for a screen reader too.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe("跟随时间");
      expect(await scene("跟随时间").getAttribute("aria-expanded")).toBe("true");
      // The back action closes it and changes nothing.
      await page.goBack();
      await menu.waitFor({ state: "detached" });
      // Opening the menu and leaving it is no choice, so there is still no document.
      expect(await life()).toBeUndefined();
      await scene("跟随时间").click();
      await menu.getByRole("radio", { name: "日落" }).click();
      await menu.waitFor({ state: "detached" });
      await scene("日落").waitFor();
      // 日落 is fourth in the menu; counted from 0 that is 3. The scene key directly follows touch
      // and closes the document, so quick and motion, not yet changed, are absent.
      await expect.poll(life).toMatch(/"touch":true,"scene":3\}$/);

      await motion.click();
      await sound.click();
      await touch.click();
      // sound and touch change where they stand, while motion is new and goes after scene. Polling
      // lets the three writes arrive in their own time.
      await expect.poll(life).toMatch(/"sound":false,"touch":false,"scene":3,"motion":false\}$/);
      const states = async () => [
        await motion.isChecked(),
        await sound.isChecked(),
        await touch.isChecked(),
      ];
      await expect.poll(states).toEqual([false, false, false]);
    });
  });

  it.each([
    { permission: "refused", grant: [], note: NOT_ALLOWED + NOTE },
    { permission: "granted", grant: ["notifications"], note: NOTE },
  ])("note the notifications when they are $permission", async ({ grant, note }) => {
    await withSettings(
      async ({ page }) => {
        // The whole paragraph is compared, so in the granted case this also proves that the
        // warning is not there.
        await expect.poll(() => page.getByText(NOTE).innerText()).toBe(note);
      },
      { permissions: grant },
    );
  });

  it("opens the account screen from its row", async () => {
    await withSettings(async ({ page }) => {
      await page.getByRole("button", { name: /账号与云备份/ }).click();
      await page
        .getByText("仅连接你信任的栖禾服务。登录不会自动上传本机数据。本次登录最多保留一小时。")
        .waitFor();
    });
  });
});

describe("the layout", () => {
  it.each([
    { shape: "a 360-wide phone", viewport: { width: 360, height: 740 } },
    { shape: "a phone held sideways", viewport: { width: 740, height: 360 } },
  ])("fits $shape with every control a finger's size", async ({ viewport }) => {
    await withSettings(
      async ({ page }) => {
        // The chips are hidden until this row is opened, and they have to be on screen to be
        // measured below.
        await page.getByRole("button", { name: /首页快捷记录/ }).click();
        await chip(page, "活动").waitFor();
        const content = page.locator(".home-column");
        // scrollWidth exceeds clientWidth as soon as something sticks out sideways.
        const width = await content.evaluate((el) => [el.scrollWidth, el.clientWidth]);
        expect(width[0]).toBeLessThanOrEqual(width[1]);
        // The cards of this tab (the web app's has the push reminders' card); the plan rows are
        // checked with the plan rows.
        const cards = page.locator(".qh-settings-list");
        // A fixed count keeps the loop below from passing because it found no cards to look at.
        expect(await cards.count()).toBe(4);
        // What a finger hits: the control's host element when it lives in a shadow tree.
        const small: string[] = [];
        for (const role of ["button", "switch", "checkbox"] as const) {
          for (const control of await cards.getByRole(role).all()) {
            const [name, box] = await control.evaluate((el) => {
              // Role locators reach into open shadow roots and may return an inner element. An
              // element outside a shadow tree has the document as its root, which has no host, so
              // it is measured itself.
              const host = (el.getRootNode() as ShadowRoot).host ?? el;
              const r = host.getBoundingClientRect();
              return [el.getAttribute("aria-label") ?? el.textContent, [r.x, r.width, r.height]];
            });
            const [x, width, height] = box as number[];
            if (height < 44 || width < 44) small.push(`${role} ${name}: ${width}×${height}`);
            // Half a pixel is allowed for fractional layout: on a 360 px screen a right edge at
            // 360.4 passes and one at 360.6 does not.
            if (x < 0 || x + width > viewport.width + 0.5) small.push(`${role} ${name} overflows`);
          }
        }
        // Offenders are collected first, so one failure names them all with their sizes.
        expect(small).toEqual([]);
      },
      { viewport },
    );
  });
});
