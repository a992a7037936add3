/**
 * The menus and pickers of the built app in its own colours: the 首页风景 menu on the card's
 * colour rather than Ionic's grey, the time picker without a band of mint over its wheels and
 * with a ":" between hour and minute, and axe with nothing serious in the date picker.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./a11y";
import { phoneSuite, settled, withPhone } from "./phone";

const phone = phoneSuite();
/**
 * Folder for screenshots, taken when it is set. Each test takes its picture last, so a failed
 * check leaves none.
 */
const SHOTS = process.env.SHOTS;
/**
 * Compared as a string with what getComputedStyle returns, so it has to keep that form: rgb() with
 * a space after each comma.
 */
const CARD = "rgb(25, 46, 51)";

/**
 * Times are minutes after midnight, one per plan: 840 / 60 = 14, the 14:00 that the time picker
 * test looks for in its button's name. There is no scene key, and the menu test expects the row to
 * read 跟随时间.
 */
const DOCUMENT = JSON.stringify({
  version: 1,
  days: { "2024-05-02": { 睡眠: 7 } },
  plans: ["喝一杯温水", "饭后散步 10 分钟", "睡前放下手机"],
  times: [840, 1140, 1380],
  enabled: [true, false, false],
  sound: false,
  touch: false,
});
/**
 * The offset is written out so that the instant does not depend on the machine's time zone.
 */
const NOW = new Date("2024-05-03T09:30:00+08:00");

/** The background an element is drawn on: its own, or the nearest one behind it that is not clear. */
const backdrop = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    for (let node: Element | null = el; node;) {
      const colour = getComputedStyle(node).backgroundColor;
      // A half-clear colour ends the walk too, and is returned as it is, not blended with what
      // lies behind.
      if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
      // parentElement is null at the top of a shadow tree, so the walk goes on from the host that
      // owns the tree. At the document itself host is undefined, which ends the loop.
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | null);
    }
    return "none";
  });

describe("menus and pickers", () => {
  it("draws the 首页风景 menu on the app's card, its choice in mint", async () => {
    await withPhone(
      phone,
      async (page) => {
        await page.getByRole("tab", { name: "我的" }).click();
        await page.getByRole("button", { name: "首页风景, 跟随时间" }).click();
        const menu = page.getByRole("dialog", { name: "首页风景" });
        await menu.waitFor();
        await settled(page);
        // The menu's background belongs to a part inside the popover's shadow root, so it is read
        // there and not from the host element.
        const content = await page
          .locator("ion-popover.qh-choice-menu")
          .evaluate(
            (el) =>
              getComputedStyle(el.shadowRoot!.querySelector(".popover-content")!).backgroundColor,
          );
        expect(content).toBe(CARD);
        // A Playwright locator is strict here: evaluate throws if two options carry the class, so
        // this also shows that a single one is marked.
        const chosen = await page
          .locator(".qh-choice-on")
          .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector(".item-native")!).color);
        expect(chosen).toBe("rgb(150, 227, 203)");
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/scene-menu.png` });
      },
      { document: DOCUMENT, now: NOW },
    );
  });

  it("draws the time picker on the card with a ':' between hour and minute", async () => {
    await withPhone(
      phone,
      async (page) => {
        await page.getByRole("tab", { name: "我的" }).click();
        // The name carries the first plan's time, so finding the button also shows that the
        // document was read.
        await page.getByRole("button", { name: "提醒时间 14:00，修改时间" }).click();
        const picker = page.locator("ion-modal.jn-picker ion-datetime.datetime-ready");
        await picker.waitFor();
        await settled(page);
        const header = await picker.evaluate(
          (el) =>
            getComputedStyle(el.shadowRoot!.querySelector(".datetime-header")!).backgroundColor,
        );
        expect(header).toBe("rgba(0, 0, 0, 0)");
        expect(await backdrop(page, "ion-modal.jn-picker ion-datetime")).toBe(CARD);
        // A pseudo-element has no node and so no box to measure. Its text comes from the computed
        // style, which keeps the quotes (hence '":"' below), and its place is taken to be the
        // middle of the picker's own box.
        const colon = await picker.evaluate((el) => {
          const wheels = el.shadowRoot!.querySelector("ion-picker")!;
          const after = getComputedStyle(wheels, "::after");
          const [hour, minute] = [...wheels.querySelectorAll("ion-picker-column")].map((c) =>
            c.getBoundingClientRect(),
          );
          const box = wheels.getBoundingClientRect();
          return {
            content: after.content,
            // The colon's middle lies between the two wheels.
            between:
              box.left + box.width / 2 > hour.left && box.left + box.width / 2 < minute.right,
          };
        });
        expect(colon).toEqual({ content: '":"', between: true });
        expect(await seriousViolations(page)).toEqual([]);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/time-picker.png` });
      },
      { document: DOCUMENT, now: NOW },
    );
  });

  it("leaves axe nothing serious in the date picker, a day picked", async () => {
    await withPhone(
      phone,
      async (page) => {
        await page.getByRole("tab", { name: "记录" }).click();
        await page.getByRole("button", { name: /选择日期$/ }).click();
        const picker = page.locator("ion-modal.jn-picker ion-datetime.datetime-ready");
        await picker.waitFor();
        await settled(page);
        expect(await seriousViolations(page)).toEqual([]);
        // The picked day is a pressed button; the others are not pressed.
        const pressed = await picker.evaluate((el) =>
          [...el.shadowRoot!.querySelectorAll("button.calendar-day[aria-pressed='true']")].map(
            (b) => b.getAttribute("data-day"),
          ),
        );
        // No day is tapped in this test: the 3 is the date of NOW, already picked when the picker
        // opens. Comparing the whole list also fails if a second day is pressed.
        expect(pressed).toEqual(["3"]);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/date-picker.png` });
      },
      { document: DOCUMENT, now: NOW },
    );
  });
});
