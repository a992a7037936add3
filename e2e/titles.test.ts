/**
 * Plan titles at large text in the built app: a title that must wrap does so in even lines, on
 * Today and in Settings, with or without blanks to break at.
 */
import { describe, expect, it } from "vitest";
import { setFontSize } from "./a11y";
import { lineTexts } from "./lines";
import { phoneSuite, settled, withPhone } from "./phone";

const phone = phoneSuite();

const PLANS = ["把一杯甜饮换成白开水", "饭后散步 10 分钟再回家", "睡前放下手机"];
const DOCUMENT = JSON.stringify({
  version: 1,
  days: {},
  plans: PLANS,
  times: [840, 1140, 1380],
  enabled: [true, true, false],
  sound: false,
  touch: false,
});

describe("plan titles at twice the text size", () => {
  it.each([
    { tab: "今天", selector: ".jn-row-title" },
    { tab: "我的", selector: ".jn-row-main" },
  ])("wrap in even lines on $tab", async ({ tab, selector }) => {
    await withPhone(
      phone,
      async (page) => {
        await page.getByRole("tab", { name: tab }).click();
        await page.locator(selector).first().waitFor();
        await settled(page);
        for (const title of await page.locator(selector).all()) {
          const lines = await lineTexts(title);
          const lengths = lines.map((l) => l.length);
          // No lone character or word left on a last line: each line at least half the longest.
          expect(Math.min(...lengths), lines.join("/")).toBeGreaterThanOrEqual(
            Math.max(...lengths) / 2,
          );
        }
      },
      {
        document: DOCUMENT,
        options: { viewport: { width: 360, height: 740 } },
        before: (page) => setFontSize(page, 32),
      },
    );
  });
});
