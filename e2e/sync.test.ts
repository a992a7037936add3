/**
 * Sync between two phones in Chromium, each a browser context with private files of its own,
 * against the real server serving the built app over HTTPS: edits and syncs interleaved in
 * both orders, values changed on both phones, and both phones ending with one document that
 * holds every day either recorded; a new password on one phone logs the other out.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { seriousViolations } from "./a11y";
import { readPrivate } from "./opfs";
import { serverSuite, until, withPhone } from "./phone";

const suite = serverSuite();

const PLANS = ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"];

function document(days: string): string {
  return (
    `{"version":1,"days":${days},"plans":${JSON.stringify(PLANS)},"times":[840,1140,1380],` +
    `"enabled":[false,false,false],"sound":false,"touch":false}`
  );
}

const cloudPage = (page: Page) => page.locator(".sync-page");
const button = (page: Page, name: string) =>
  cloudPage(page).getByRole("button", { name, exact: true });
const message = (page: Page) => cloudPage(page).locator(".cloud-message");
const field = (page: Page, label: string) =>
  cloudPage(page).locator("ion-input", { hasText: label }).locator("input");

/** How an Ionic button is drawn: "solid", "outline" or "clear". */
const fillOf = (page: Page, name: string) =>
  button(page, name).evaluate((el) => {
    const host = el.closest("ion-button") ?? (el.getRootNode() as ShadowRoot).host;
    return ["solid", "outline", "clear"].find((f) => host?.classList.contains(`button-${f}`));
  });

async function toCloud(page: Page) {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: /^账号与云备份/ }).click();
  await cloudPage(page).locator("ion-title").getByText("账号与云备份").waitFor();
}

async function toToday(page: Page) {
  await page.goBack();
  await cloudPage(page).waitFor({ state: "detached" });
  await page.getByRole("tab", { name: "今天" }).click();
}

async function logIn(page: Page, name: string, register: boolean) {
  await field(page, "用户名").fill(name);
  await field(page, "密码 · 至少 8 位").fill("correct horse");
  await button(page, register ? "注册并登录" : "登录").click();
  await until(() => message(page).textContent(), "已读取云端状态");
}

/** Taps "同步" and waits for its message, which must match `want`. */
async function sync(page: Page, want: RegExp): Promise<string> {
  const pushed = page.waitForResponse((r) => r.url().endsWith("/api/push"));
  await button(page, "同步").click();
  await pushed;
  let text = "";
  await until(async () => {
    text = (await message(page).textContent()) ?? "";
    return want.test(text);
  }, true);
  return text;
}

/** Enters a measure for today on the Today tab. */
async function measure(page: Page, name: string, value: string) {
  await page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
  const sheet = page.locator("ion-modal.jn-sheet");
  await sheet.locator("input").fill(value);
  await sheet.getByRole("button", { name: "保存" }).click();
  await sheet.waitFor({ state: "detached" });
}

const plan = (page: Page, i: number) => page.getByRole("checkbox", { name: PLANS[i] });

async function tick(page: Page, i: number) {
  await plan(page, i).click();
  await until(() => plan(page, i).getAttribute("aria-checked"), "true");
}

const todayKey = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });

async function lifeText(page: Page): Promise<string> {
  return (await readPrivate(page, "life.json"))?.toString("utf8") ?? "";
}

describe("sync between two phones", () => {
  it("merges edits made in both orders, keeps each phone's own value at its sync, and converges", async () => {
    const first = document('{"2025-03-01":{"p0":"把一杯甜饮换成水"},"2025-03-02":{"睡眠":7.0}}');
    const second = document('{"2025-03-05":{"步数":8000}}');
    await withPhone(
      suite,
      (a) =>
        withPhone(
          suite,
          async (b) => {
            const today = await todayKey(a);
            await toCloud(a);
            await logIn(a, "tong", true);
            // Sync is the filled button; the upload stays below it, outlined now.
            expect(await fillOf(a, "同步")).toBe("solid");
            expect(await fillOf(a, "上传本机备份")).toBe("outline");
            expect(await sync(a, /^已同步/)).toBe("已同步，本机 2 天 · 云端 2 天 · 版本 1");

            await toCloud(b);
            await logIn(b, "tong", false);
            expect(await sync(b, /^已同步/)).toBe("已同步，本机 3 天 · 云端 3 天 · 版本 2");

            // A first, then B: each ticks a plan today.
            await toToday(a);
            await tick(a, 0);
            await toCloud(a);
            expect(await sync(a, /^已同步/)).toBe("已同步，本机 4 天 · 云端 4 天 · 版本 3");
            await toToday(b);
            // B's Today tab shows what came from A.
            await until(() => plan(b, 0).getAttribute("aria-checked"), "false");
            await tick(b, 2);
            await toCloud(b);
            expect(await sync(b, /^已同步/)).toBe("已同步，本机 4 天 · 云端 4 天 · 版本 4");
            await toToday(b);
            await until(() => plan(b, 0).getAttribute("aria-checked"), "true");
            await until(() => plan(b, 2).getAttribute("aria-checked"), "true");

            // Both change stress today; A syncs first and has nothing to tell, B keeps its own.
            await toToday(a);
            await measure(a, "压力", "2");
            await measure(b, "压力", "4");
            await toCloud(a);
            expect(await sync(a, /^已同步/)).toBe("已同步，本机 4 天 · 云端 4 天 · 版本 5");
            await toCloud(b);
            expect(await sync(b, /^已同步/)).toBe("已同步，1 处两边都改过，已保留本机的");

            // The other way round with sugary drinks: B first, then A keeps its own.
            await toToday(a);
            await toToday(b);
            await measure(b, "含糖饮料", "1");
            await measure(a, "含糖饮料", "3");
            await toCloud(b);
            expect(await sync(b, /^已同步/)).toBe("已同步，本机 4 天 · 云端 4 天 · 版本 7");
            await toCloud(a);
            expect(await sync(a, /^已同步/)).toBe("已同步，1 处两边都改过，已保留本机的");
            expect(await sync(b, /^已同步/)).toBe("已同步，本机 4 天 · 云端 4 天 · 版本 9");

            // One document on both phones: every day either recorded, each phone's own value
            // where it kept it, 7.0 as written.
            const docA = JSON.parse(await lifeText(a));
            const docB = JSON.parse(await lifeText(b));
            expect(docB).toEqual(docA);
            expect(Object.keys(docA.days).sort()).toEqual(
              ["2025-03-01", "2025-03-02", "2025-03-05", today].sort(),
            );
            expect(docA.days[today]).toEqual({ p0: PLANS[0], p2: PLANS[2], 压力: 4, 含糖饮料: 3 });
            expect(await lifeText(b)).toContain('"睡眠":7.0');

            // A new password on A logs B out; A goes on syncing.
            await button(a, "修改密码").click();
            await field(a, "当前密码").fill("correct horse");
            await field(a, "新密码 · 至少 8 位").fill("a longer horse");
            expect(await seriousViolations(a)).toEqual([]);
            await button(a, "确认修改").click();
            await until(() => message(a).textContent(), "密码已修改，其他设备需重新登录");
            expect(await button(a, "修改密码").count()).toBe(1);
            expect(await sync(a, /^已同步/)).toBe("已同步，本机 4 天 · 云端 4 天 · 版本 10");
            await button(b, "同步").click();
            await until(() => message(b).textContent(), "账号或密码错误，或登录过期");
          },
          { document: second },
        ),
      { document: first },
    );
  });
});
