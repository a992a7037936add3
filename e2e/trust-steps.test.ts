/**
 * The certificate page of the real server as each phone reads it: its own phone's steps first,
 * the other phone's folded below, the fingerprint and the PEM last under "高级".
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations, setFontSize } from "./a11y";
import { serverSuite, withPhone } from "./phone";

const suite = serverSuite();
const SHOTS = process.env.SHOTS;

const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

/** The page's sections in order, each with whether its steps or text can be seen. */
const sections = (page: Page) =>
  page.locator("h2").evaluateAll((hs) =>
    hs.map((h) => {
      // A heading with no details element around it has nothing that could hide it, so null counts
      // as open; otherwise the fold's own open state decides.
      const fold = h.closest("details");
      return { title: h.textContent, open: fold === null || fold.open };
    }),
  );

describe("the certificate page", () => {
  // Each phone gets one upright and one sideways screen, and one normal and one doubled font. The
  // pairing is swapped between the phones, so four rows cover every pairing of screen and font
  // without running all eight combinations.
  it.each([
    { phone: "Android", agent: ANDROID, other: "iPhone", width: 360, height: 740, font: 16 },
    { phone: "Android", agent: ANDROID, other: "iPhone", width: 844, height: 390, font: 32 },
    { phone: "iPhone", agent: IPHONE, other: "Android", width: 360, height: 740, font: 32 },
    { phone: "iPhone", agent: IPHONE, other: "Android", width: 844, height: 390, font: 16 },
  ])(
    "puts the $phone steps first and folds the rest, $width × $height at font $font",
    async ({ phone, agent, other, width, height, font }) => {
      await withPhone(
        suite,
        async (page) => {
          await page.goto(`${suite.url}/trust`);
          // evaluateAll reads whatever matches at that moment and does not wait, so the heading
          // has to be there before the sections are read.
          await page.getByRole("heading", { name: "让手机信任栖禾服务器" }).waitFor();
          expect(await sections(page)).toEqual([
            { title: phone, open: true },
            { title: other, open: false },
            { title: "然后", open: true },
            { title: "高级", open: false },
          ]);
          const fingerprint = page.locator(".fingerprint");
          const pem = page.getByRole("link", { name: "PEM 格式" });
          // isVisible answers at once, so these checks have to come before the taps below that
          // open the folds.
          expect(await fingerprint.isVisible()).toBe(false);
          expect(await pem.isVisible()).toBe(false);
          expect(await page.getByRole("link", { name: "下载证书" }).isVisible()).toBe(true);
          if (SHOTS) {
            const name = `${SHOTS}/trust-${phone}-${width}x${height}-${font}`;
            await page.screenshot({ path: `${name}.png`, fullPage: true });
          }
          // The folds open with a tap on their titles.
          await page.getByText("高级", { exact: true }).click();
          // waitFor waits until the element is visible, so it passes only once the tap has really
          // opened the fold.
          await fingerprint.waitFor();
          await pem.waitFor();
          await page.getByRole("heading", { name: other }).click();
          // Two sections were open from the start and two were tapped, so all four must be open
          // now.
          expect((await sections(page)).every((s) => s.open)).toBe(true);
          // Measured with every fold open, so the fingerprint and the other phone's steps count
          // towards the width too.
          expect(await page.evaluate(() => document.body.scrollWidth <= innerWidth)).toBe(true);
          expect(await seriousViolations(page)).toEqual([]);
        },
        {
          options: { viewport: { width, height }, userAgent: agent },
          before: (page) => setFontSize(page, font),
        },
      );
    },
  );

  it("shows both phones' steps open to a browser that names neither", async () => {
    await withPhone(suite, async (page) => {
      const reply = await page.goto(`${suite.url}/trust`);
      // The same address answers differently by browser, so a cache must keep the answers apart by
      // User-Agent. Playwright gives header names in lower case.
      expect(reply?.headers()["vary"]).toMatch(/User-Agent/i);
      expect(await sections(page)).toEqual([
        { title: "Android", open: true },
        { title: "iPhone", open: true },
        { title: "然后", open: true },
        { title: "高级", open: false },
      ]);
    });
  });
});
