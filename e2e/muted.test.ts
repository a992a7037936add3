/**
 * Reminders that cannot be posted, as Today shows them in the built app: one line under the
 * plans that says so and opens Settings, where the note says why; none while they can be.
 */
import { describe, expect, it } from "vitest";
import { smallTargets } from "./a11y";
import { phoneSuite, settled, withPhone } from "./phone";

const phone = phoneSuite();
const SHOTS = process.env.SHOTS;

const DOCUMENT = JSON.stringify({
  version: 1,
  days: {},
  plans: ["喝一杯温水", "饭后散步 10 分钟", "睡前放下手机"],
  times: [840, 1140, 1380],
  enabled: [true, false, false],
  sound: false,
  touch: false,
});
const LINE = "提醒暂不可用 · 去设置";

describe("the line under the plans", () => {
  it("says reminders cannot be posted and opens Settings at the note that says why", async () => {
    await withPhone(
      phone,
      async (page) => {
        const line = page.getByRole("button", { name: LINE, exact: true });
        await line.waitFor();
        // Under the last plan, above the quick measures.
        const [plans, below, quick] = await Promise.all(
          [
            page.getByRole("group", { name: "当天的三个计划" }),
            line,
            page.locator(".jn-quick"),
          ].map((l) => l.boundingBox()),
        );
        expect(below!.y).toBeGreaterThanOrEqual(plans!.y + plans!.height - 1);
        expect(quick!.y).toBeGreaterThanOrEqual(below!.y + below!.height - 1);
        await settled(page);
        expect(await smallTargets(page)).toEqual([]);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/today-muted.png` });
        await line.click();
        await page.getByRole("tab", { name: "我的", selected: true }).waitFor();
        await page
          .locator(".qh-settings-note")
          .getByText(/^系统通知未开启。/)
          .waitFor();
      },
      { document: DOCUMENT, options: { viewport: { width: 360, height: 740 } } },
    );
  });

  it("is not there while reminders can be posted", async () => {
    await withPhone(
      phone,
      async (page) => {
        await page.getByText("14:00 提醒").waitFor();
        await settled(page);
        expect(await page.getByText(LINE).count()).toBe(0);
      },
      { document: DOCUMENT, options: { permissions: ["notifications"] } },
    );
  });
});
