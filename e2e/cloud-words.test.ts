/**
 * The Cloud screen's words at large text, against the real server serving the built app: the
 * page's heading in one or two even lines, and the line under "同步" that says which button
 * is for what.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { setFontSize } from "./a11y";
import { lineTexts } from "./lines";
import { serverSuite, settled, until, withPhone } from "./phone";

const suite = serverSuite();
const SHOTS = process.env.SHOTS;

const cloudPage = (page: Page) => page.locator(".sync-page");

async function openCloud(page: Page) {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /^账号与云备份/ }).click();
  await cloudPage(page).locator("ion-input", { hasText: "用户名" }).waitFor();
}

async function register(page: Page, name: string) {
  const field = (label: string) =>
    cloudPage(page).locator("ion-input", { hasText: label }).locator("input");
  await field("用户名").fill(name);
  await field("密码 · 至少 8 位").fill("correct horse");
  await cloudPage(page).getByRole("button", { name: "注册并登录", exact: true }).click();
  await until(() => cloudPage(page).locator(".cloud-message").textContent(), "已读取云端状态");
}

/** The page's title stands whole in one line, or two of three characters each. */
async function evenTitle(page: Page) {
  const lines = await lineTexts(cloudPage(page).locator(".cloud-title"));
  expect(lines.join("")).toBe("账号与云备份");
  expect(lines.length, lines.join("/")).toBeLessThanOrEqual(2);
  const lengths = lines.map((l) => l.length);
  expect(Math.max(...lengths) - Math.min(...lengths), lines.join("/")).toBeLessThanOrEqual(1);
}

describe("the Cloud screen", () => {
  it.each([
    { width: 360, height: 740, font: 16, user: "ci-a" },
    { width: 360, height: 740, font: 32, user: "ci-b" },
    { width: 844, height: 390, font: 16, user: "ci-c" },
    { width: 844, height: 390, font: 32, user: "ci-d" },
  ])(
    "heads the page in one or two even lines and says what 同步 is for, $width × $height at font $font",
    async ({ width, height, font, user }) => {
      await withPhone(
        suite,
        async (page) => {
          await openCloud(page);
          await settled(page);
          await evenTitle(page);
          // Logged in, "退出登录" takes room from the title.
          await register(page, user);
          await evenTitle(page);
          const hint = cloudPage(page).getByText("两台设备都用“同步”；上传和恢复会整份替换", {
            exact: true,
          });
          await hint.waitFor();
          // Just under 同步, above the other three, muted.
          const sync = cloudPage(page).getByRole("button", { name: "同步", exact: true });
          const upload = cloudPage(page).getByRole("button", { name: "上传本机备份" });
          const [a, b, c] = await Promise.all([sync, hint, upload].map((l) => l.boundingBox()));
          expect(b!.y).toBeGreaterThan(a!.y + a!.height - 1);
          expect(c!.y).toBeGreaterThan(b!.y + b!.height - 1);
          expect(await hint.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(162, 186, 187)");
          if (SHOTS)
            await page.screenshot({ path: `${SHOTS}/cloud-${width}x${height}-${font}.png` });
        },
        {
          options: { viewport: { width, height } },
          before: (page) => setFontSize(page, font),
        },
      );
    },
  );
});
