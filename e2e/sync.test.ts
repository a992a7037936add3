/**
 * Sync between phones in Chromium, each a browser context with private files of its own,
 * against the real server serving the built app over HTTPS: edits and syncs interleaved in
 * both orders, values changed on both phones, and the phones ending with one document that
 * holds every day either recorded; new phones joining an account without undoing its
 * settings; conflicts chosen one way and the other; a new password on one phone sending the
 * other back to the login form.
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

/** The line of a conflict in the list after a sync, by its text. */
const conflictLine = (page: Page, text: RegExp) =>
  cloudPage(page).locator(".cloud-conflicts li", { hasText: text });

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

/** Gives plan `from` the title `to` on the Settings tab, as a person would. */
async function retitle(page: Page, from: string, to: string) {
  await page.getByRole("tab", { name: "我的" }).click();
  await page.getByRole("button", { name: `编辑计划 ${from}` }).click();
  const sheet = page.locator("ion-modal.jn-sheet");
  await sheet.locator("input").fill(to);
  await sheet.getByRole("button", { name: "保存" }).click();
  await sheet.waitFor({ state: "detached" });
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
            expect(await sync(b, /^已同步/)).toBe("已同步，从云端取回 2 处变动");

            // A first, then B: each ticks a plan today.
            await toToday(a);
            await tick(a, 0);
            await toCloud(a);
            expect(await sync(a, /^已同步/)).toBe("已同步，从云端取回 1 处变动");
            await toToday(b);
            // B's Today tab shows what came from A.
            await until(() => plan(b, 0).getAttribute("aria-checked"), "false");
            await tick(b, 2);
            await toCloud(b);
            expect(await sync(b, /^已同步/)).toBe("已同步，从云端取回 1 处变动");
            await toToday(b);
            await until(() => plan(b, 0).getAttribute("aria-checked"), "true");
            await until(() => plan(b, 2).getAttribute("aria-checked"), "true");

            // Both change stress today; A syncs first and takes B's tick, B keeps its own.
            await toToday(a);
            await measure(a, "压力", "2");
            await measure(b, "压力", "4");
            await toCloud(a);
            expect(await sync(a, /^已同步/)).toBe("已同步，从云端取回 1 处变动");
            await toCloud(b);
            expect(await sync(b, /^已同步/)).toBe("已同步，1 处两边都改过，已保留本机的");
            // Leaving the screen keeps the phone's.
            await conflictLine(b, /压力：本机 4 · 云端 2/).waitFor();

            // The other way round with sugary drinks: B first, then A keeps its own.
            await toToday(a);
            await toToday(b);
            await measure(b, "含糖饮料", "1");
            await measure(a, "含糖饮料", "3");
            await toCloud(b);
            expect(await sync(b, /^已同步/)).toBe("已同步，本机 4 天 · 云端 4 天 · 版本 7");
            await toCloud(a);
            expect(await sync(a, /^已同步/)).toBe(
              "已同步，1 处两边都改过，已保留本机的；从云端取回 1 处变动",
            );
            expect(await sync(b, /^已同步/)).toBe("已同步，从云端取回 1 处变动");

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

            // A new password on A sends B back to the login form; A goes on syncing.
            await button(a, "修改密码").click();
            await field(a, "当前密码").fill("correct horse");
            await field(a, "新密码 · 至少 8 位").fill("a longer horse");
            expect(await seriousViolations(a)).toEqual([]);
            await button(a, "确认修改").click();
            await until(() => message(a).textContent(), "密码已修改，其他设备需重新登录");
            expect(await button(a, "修改密码").count()).toBe(1);
            expect(await sync(a, /^已同步/)).toBe("已同步，本机 4 天 · 云端 4 天 · 版本 10");
            await button(b, "同步").click();
            await until(() => message(b).textContent(), "登录已过期，请重新登录");
            expect(await button(b, "登录").count()).toBe(1);
            expect(await field(b, "用户名").inputValue()).toBe("tong");
            await field(b, "密码 · 至少 8 位").fill("a longer horse");
            await button(b, "登录").click();
            await until(() => message(b).textContent(), "已读取云端状态");
            expect(await sync(b, /^已同步/)).toBe("已同步，本机 4 天 · 云端 4 天 · 版本 11");
            expect(JSON.parse(await lifeText(b))).toEqual(JSON.parse(await lifeText(a)));
          },
          { document: second },
        ),
      { document: first },
    );
  });

  it("lets new phones join an account without undoing its plans, reminders and switches", async () => {
    // A year of records restored on A, with A's own plans, times, reminders and switches.
    const days: Record<string, unknown> = {};
    for (let i = 0; i < 355; i++) {
      const d = new Date(2025, 0, 1 + i);
      const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
      days[key] = { 睡眠: 7, p1: "晚饭后散步 20 分钟" };
    }
    const own = JSON.stringify({
      version: 1,
      days,
      plans: ["把一杯甜饮换成水", "晚饭后散步 20 分钟", "十一点前关灯"],
      times: [840, 1170, 1350],
      enabled: [false, true, true],
      sound: false,
      touch: false,
    });
    const settingsOf = (text: string) => {
      const { plans, times, enabled, sound, touch } = JSON.parse(text);
      return { plans, times, enabled, sound, touch };
    };
    const expected = settingsOf(own);
    await withPhone(
      suite,
      (a) =>
        withPhone(suite, (b) =>
          withPhone(suite, async (c) => {
            await toCloud(a);
            await logIn(a, "jiang", true);
            expect(await sync(a, /^已同步/)).toBe("已同步，本机 355 天 · 云端 355 天 · 版本 1");
            // Each new phone takes the year and the eight settings A changed; nothing conflicts.
            for (const phone of [b, c]) {
              await toCloud(phone);
              await logIn(phone, "jiang", false);
              expect(await sync(phone, /^已同步/)).toBe("已同步，从云端取回 718 处变动");
              expect(await cloudPage(phone).locator(".cloud-conflicts").count()).toBe(0);
            }
            expect(await sync(a, /^已同步/)).toBe("已同步，本机 355 天 · 云端 355 天 · 版本 4");
            const texts = await Promise.all([a, b, c].map(lifeText));
            for (const text of texts) expect(settingsOf(text)).toEqual(expected);
            expect(JSON.parse(texts[1])).toEqual(JSON.parse(texts[0]));
            expect(JSON.parse(texts[2])).toEqual(JSON.parse(texts[0]));

            // C's Settings tab shows the account's plans, times and switches.
            await toToday(c);
            await c.getByRole("tab", { name: "我的" }).click();
            await c.getByRole("button", { name: "提醒时间 19:30，修改时间" }).waitFor();
            await c.getByRole("button", { name: "提醒时间 22:30，修改时间" }).waitFor();
            for (const [name, on] of [
              ["晚饭后散步 20 分钟 每日提醒", true],
              ["十一点前关灯 每日提醒", true],
              ["把一杯甜饮换成水 每日提醒", false],
            ] as const) {
              await until(() => c.getByRole("switch", { name }).isChecked(), on);
            }
          }),
        ),
      { document: own },
    );
  });

  it("shows a conflict on a day value and a plan title and keeps the values chosen", async () => {
    const own = document("{}");
    await withPhone(
      suite,
      (a) =>
        withPhone(suite, async (b) => {
          const today = await todayKey(a);
          const [, month, day] = today.split("-").map(Number);
          await toCloud(a);
          await logIn(a, "qiao", true);
          await sync(a, /^已同步/);
          await toCloud(b);
          await logIn(b, "qiao", false);
          await sync(b, /^已同步/);

          for (const [phone, sleep, title] of [
            [a, "7.5", "晚饭后散步 30 分钟"],
            [b, "6", "饭后散步 15 分钟"],
          ] as const) {
            await toToday(phone);
            await measure(phone, "睡眠", sleep);
            await retitle(phone, PLANS[1], title);
            await toCloud(phone);
            await sync(phone, /^已同步/);
          }
          expect(await message(b).textContent()).toBe("已同步，2 处两边都改过，已保留本机的");
          const sleepLine = `${month}月${day}日 睡眠：本机 6 · 云端 7.5`;
          const titleLine = "计划 2：本机 饭后散步 15 分钟 · 云端 晚饭后散步 30 分钟";
          const lines = cloudPage(b).locator(".cloud-conflicts li > div");
          await until(() => lines.allTextContents(), [sleepLine, titleLine]);
          expect(await seriousViolations(b)).toEqual([]);
          // Each line's choice starts at the phone's value.
          const choice = (line: string, side: string) =>
            cloudPage(b).getByRole("radiogroup", { name: line }).getByRole("radio", { name: side });
          expect(await choice(sleepLine, "本机").getAttribute("aria-checked")).toBe("true");
          expect(await choice(titleLine, "本机").getAttribute("aria-checked")).toBe("true");
          await choice(sleepLine, "云端").click();
          await until(() => choice(sleepLine, "云端").getAttribute("aria-checked"), "true");

          const pushed = b.waitForResponse((r) => r.url().endsWith("/api/push"));
          await button(b, "保存选择").click();
          await pushed;
          await until(() => message(b).textContent(), "已同步，本机 1 天 · 云端 1 天 · 版本 5");
          expect(await cloudPage(b).locator(".cloud-conflicts").count()).toBe(0);

          expect(await sync(a, /^已同步/)).toBe("已同步，从云端取回 1 处变动");
          for (const phone of [a, b]) {
            const doc = JSON.parse(await lifeText(phone));
            expect(doc.days[today].睡眠).toBe(7.5);
            expect(doc.plans[1]).toBe("饭后散步 15 分钟");
          }
          expect(JSON.parse(await lifeText(b))).toEqual(JSON.parse(await lifeText(a)));
        }),
      { document: own },
    );
  });
});
