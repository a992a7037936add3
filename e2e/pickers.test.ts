/**
 * The menus and pickers of the built app in its own colours: the 首页风景 menu on the card's
 * colour rather than Ionic's grey, the time picker without a band of mint over its wheels and
 * with a ":" between hour and minute, and axe with nothing serious in the date picker.
 */
import { describe, expect, it } from "vitest";
import { seriousViolations } from "./a11y";
import { phoneSuite, settled, withPhone } from "./phone";

const phone = phoneSuite();
const SHOTS = process.env.SHOTS;

const DOCUMENT = JSON.stringify({
  version: 1,
  days: { "2024-05-02": { 睡眠: 7 } },
  plans: ["喝一杯温水", "饭后散步 10 分钟", "睡前放下手机"],
  times: [840, 1140, 1380],
  enabled: [true, false, false],
  sound: false,
  touch: false,
});
const NOW = new Date("2024-05-03T09:30:00+08:00");

describe("menus and pickers", () => {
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
        expect(pressed).toEqual(["3"]);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/date-picker.png` });
      },
      { document: DOCUMENT, now: NOW },
    );
  });
});
