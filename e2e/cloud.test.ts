/**
 * The Cloud screen in Chromium on a phone, against the real server serving the built app over
 * HTTPS (its own data folder; its self-signed certificate trusted by this browser only, by the
 * certificate's key): the account and cloud backup from register to restore, the life
 * assistant from the question to the new plans and reminder times on the home screen, and the
 * screen's accessibility in both modes.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { foreignNames, seriousViolations, setFontSize, smallTargets, truncatedText } from "./a11y";
import { hostRecord, serverSuite, settled, until, withPhone as openPhone } from "./phone";
import { readPrivate } from "./opfs";

/**
 * The tests share this server, so each one registers a user name of its own: lin, ming, hui and
 * lan.
 */
const suite = serverSuite(() => ({ assistant: "rules" }));

const PLANS = ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"];

/**
 * Builds a document in which only the days vary. Times are minutes after midnight: 840 is 14:00,
 * 1140 is 19:00 and 1380 is 23:00. The third reminder is off, which the assistant test relies on.
 */
function document(days: object): string {
  return JSON.stringify({
    version: 1,
    days,
    plans: PLANS,
    times: [840, 1140, 1380],
    enabled: [true, true, false],
    sound: false,
    touch: false,
  });
}

/**
 * Opens the phone on this file's server with the given text as its document. A font size, if
 * given, is applied through the hook that runs before the test body.
 */
function withPhone(
  text: string,
  run: (page: Page, context: BrowserContext) => Promise<void>,
  { options, font }: { options?: BrowserContextOptions; font?: number } = {},
) {
  const before = font === undefined ? undefined : (page: Page) => setFontSize(page, font);
  return openPhone(suite, run, { options, document: text, before });
}

/**
 * The locators below start from this page, so they do not match the tabs and buttons of the home
 * screen.
 */
const cloudPage = (page: Page) => page.locator(".sync-page");
const title = (page: Page) => cloudPage(page).locator("ion-title");
const message = (page: Page) => cloudPage(page).locator(".cloud-message");
/**
 * The match is exact because 登录 is also part of 注册并登录 and 退出登录.
 */
const button = (page: Page, name: string) =>
  cloudPage(page).getByRole("button", { name, exact: true });
const field = (page: Page, label: string) =>
  cloudPage(page).locator("ion-input", { hasText: label }).locator("input");

/** Answers the replacement question after checking its words. */
async function confirmReplace(page: Page, prompt: string) {
  // Looked up in the whole page and not in cloudPage, since the restore question appears after the
  // Cloud screen has gone.
  const alert = page.locator("ion-alert");
  await alert.locator(".alert-title").filter({ hasText: "确认替换" }).waitFor();
  expect(await alert.locator(".alert-message").textContent()).toBe(prompt);
  await alert.getByRole("button", { name: "确认替换" }).click();
  // Waits until the alert has left the page, so the next click does not land on it.
  await alert.waitFor({ state: "detached" });
}

/**
 * Leaves the server address at its default and returns right after the click. The caller waits for
 * the result, which differs by screen: a message on the backup page, a heading in the assistant.
 */
async function logIn(page: Page, name: string, register: boolean) {
  await field(page, "用户名").fill(name);
  await field(page, "密码 · 至少 8 位").fill("correct horse");
  await button(page, register ? "注册并登录" : "登录").click();
}

/**
 * The first entry is the account with its server, the second the day counts with the version. It
 * reads at once and may give an empty list, so callers that follow a change repeat it through
 * until.
 */
const status = (page: Page) =>
  cloudPage(page).locator(".cloud-panel p:not(.cloud-hint)").allTextContents();

/** Today's day key in the phone's own calendar. */
const todayKey = (page: Page) =>
  page.evaluate(() => {
    // Uses local date parts because toISOString would give the UTC day: at 07:00 on 2 May in
    // Shanghai it is still 23:00 on 1 May in UTC.
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });

describe("the account and cloud backup", () => {
  it("registers, uploads, refreshes, logs out and in, and restores the cloud copy", async () => {
    const days = { "2025-03-01": { p0: PLANS[0] }, "2025-03-02": { 睡眠: 7.5 } };
    // Kept as text, since the last step expects the restored file to equal it character for
    // character.
    const uploaded = document(days);
    await withPhone(uploaded, async (page) => {
      await page.getByRole("tab", { name: "我的" }).click();
      await page.getByText("账号与云备份").click();
      await until(() => title(page).textContent(), "账号与云备份");
      await cloudPage(page)
        .getByText("仅连接你信任的栖禾服务。登录不会自动上传本机数据。本次登录最多保留一小时。")
        .waitFor();
      // Served over HTTPS, the app's own origin is the default server.
      expect(await field(page, "服务地址").inputValue()).toBe(suite.url);
      expect(await field(page, "密码 · 至少 8 位").getAttribute("type")).toBe("password");

      await logIn(page, "lin", true);
      await until(() => message(page).textContent(), "已读取云端状态");
      expect(await status(page)).toEqual([`lin · ${suite.url}`, "本机 2 天 · 云端 0 天 · 版本 0"]);
      // The new account is at version 0 with no days, so there is nothing to restore yet.
      expect(await button(page, "恢复云端备份").isDisabled()).toBe(true);

      await button(page, "上传本机备份").click();
      await confirmReplace(
        page,
        `将本机全部记录、计划与偏好上传到 ${suite.url}，替换账号 lin 的云端备份？`,
      );
      await until(() => message(page).textContent(), "备份完成");
      // The first upload takes the cloud from 0 days at version 0 to 2 days at version 1. Later
      // steps expect version 1 still, so refreshing and logging in again must not count as
      // uploads.
      expect((await status(page))[1]).toBe("本机 2 天 · 云端 2 天 · 版本 1");

      await button(page, "刷新云端状态").click();
      await until(() => message(page).textContent(), "已读取云端状态");

      await button(page, "退出登录").click();
      await field(page, "用户名").waitFor();
      // Logging out clears the name but keeps the server address, so the next logIn only has to
      // fill in the name and password.
      expect(await field(page, "用户名").inputValue()).toBe("");
      expect(await field(page, "服务地址").inputValue()).toBe(suite.url);
      await logIn(page, "lin", false);
      await until(() => message(page).textContent(), "已读取云端状态");
      await until(async () => (await status(page))[1], "本机 2 天 · 云端 2 天 · 版本 1");

      // The system back action leaves the page; the home screen is as it was.
      await page.goBack();
      await cloudPage(page).waitFor({ state: "detached" });

      // A plan ticked off today makes the device differ from the cloud copy.
      await page.getByRole("tab", { name: "今天" }).click();
      // The stored days are in March 2025, so ticking a plan today adds a third one. That is why
      // the panel then shows 3 days here against 2 in the cloud.
      await page.getByRole("checkbox", { name: PLANS[1] }).click();
      await until(
        () => page.getByRole("checkbox", { name: PLANS[1] }).getAttribute("aria-checked"),
        "true",
      );

      await page.getByRole("tab", { name: "我的" }).click();
      await page.getByText("账号与云备份").click();
      // Still logged in: the panel at once, with the status of the last reply.
      await until(async () => (await status(page))[1], "本机 3 天 · 云端 2 天 · 版本 1");
      // A message would mean that something had been done on opening; the panel is expected to
      // show the earlier status by itself.
      expect(await message(page).count()).toBe(0);
      await button(page, "恢复云端备份").click();
      // Unlike the upload, which asks on top of this screen, the restore closes it first and asks
      // afterwards.
      await cloudPage(page).waitFor({ state: "detached" });
      await confirmReplace(page, "用这 2 天的备份替换本机全部记录和计划？请先导出本机数据。");
      await page.getByText("已恢复记录").waitFor();

      await page.getByRole("tab", { name: "今天" }).click();
      // The cloud copy was made before today's tick, so a full replacement takes the tick away;
      // merging the two would have kept it.
      await until(
        () => page.getByRole("checkbox", { name: PLANS[1] }).getAttribute("aria-checked"),
        "false",
      );
      await until(async () => (await readPrivate(page, "life.json"))?.toString("utf8"), uploaded);
    });
  });
});

describe("the life assistant", () => {
  it("asks with the last seven days and applies the plan to the Today tab and the reminders", async () => {
    await withPhone(document({}), async (page) => {
      const today = await todayKey(page);
      // A reminder that is switched off stands as -1 in the host's record, so the third time,
      // 1380, does not appear.
      await until(async () => (await hostRecord(page))?.set.times, [840, 1140, -1]);

      await page.getByRole("button", { name: "生活助手" }).click();
      await until(() => title(page).textContent(), "生活助手");
      await logIn(page, "ming", true);
      await cloudPage(page).getByRole("heading", { name: "想调整什么？" }).waitFor();
      expect(await message(page).count()).toBe(0);

      const question = cloudPage(page).locator("ion-textarea textarea");
      expect(await question.getAttribute("placeholder")).toBe(
        "比如，晚饭推迟了，帮我把散步改到晚上八点，时间短一点。",
      );
      await question.fill("晚饭推迟了，帮我把散步改到晚上八点，时间短一点。");
      await cloudPage(page).getByText("附上最近七天的记录").click();

      // Registered before the click, so a request sent at once is still caught. It is awaited
      // below, where its body is read.
      const sent = page.waitForRequest((r) => r.url().endsWith("/api/ask"));
      await button(page, "获取建议").click();
      const body = JSON.parse((await sent).postData() ?? "{}");
      // Exactly these keys, in this order: the switches for sound, touch and reminders stay on the
      // phone.
      expect(Object.keys(body)).toEqual(["question", "plans", "times", "days"]);
      const keys = Object.keys(body.days);
      expect(keys.length).toBe(7);
      // Date keys keep the order in which they were inserted, so this shows that today comes
      // first.
      expect(keys[0]).toBe(today);
      // The document has no days, yet all seven dates are sent, each with an empty record.
      expect(Object.values(body.days)).toEqual([{}, {}, {}, {}, {}, {}, {}]);

      const rows = cloudPage(page).locator(".cloud-changes li");
      await rows.first().waitFor();
      expect(await cloudPage(page).locator(".cloud-answer").textContent()).not.toBe("");
      const [proposal, current] = await rows.first().locator("div").allTextContents();
      // Only the time is fixed here. The assistant words the plan's title itself, so the title is
      // taken from the row and not written into the test.
      expect(proposal).toMatch(/ {2}· {2}20:00$/);
      expect(current).toBe("原计划  饭后散步 10 分钟  19:00");
      // Without the time, the rest is the plan's name as the Today tab must show it.
      const newTitle = proposal!.replace(/ {2}· {2}20:00$/, "");

      await button(page, "应用到本机").click();
      await confirmReplace(
        page,
        "将下方草稿应用到手机？提醒开关、已完成的记录和云端备份保持不变。",
      );
      await until(() => message(page).textContent(), "计划已更新");
      expect(await rows.count()).toBe(0);

      await button(page, "返回").click();
      await cloudPage(page).waitFor({ state: "detached" });
      await page.getByRole("checkbox", { name: newTitle }).waitFor();
      // Only the walk moves, from 1140 (19:00) to 1200 (20:00). The first time stays, and the
      // third reminder remains off as the question promised.
      await until(async () => (await hostRecord(page))?.set.times, [840, 1200, -1]);
    });
  });
});

describe("accessibility", () => {
  // Each shape has its own user, because the test registers the account and a name can be
  // registered only once on the shared server.
  it.each([
    { shape: "upright", user: "hui", phone: {} },
    {
      shape: "on its side at twice the font size",
      user: "lan",
      phone: { options: { viewport: { width: 844, height: 390 } }, font: 32 },
    },
  ])(
    "has no serious finding, Chinese names and a finger's size on every view, in both modes, $shape",
    async ({ user, phone }) => {
      await withPhone(
        document({}),
        async (page) => {
          // Findings are gathered under view and check and compared once at the end, so a failing
          // run names every view concerned and not just the first.
          const found: Record<string, string[]> = {};
          const looked: string[] = [];
          const look = async (view: string) => {
            // The page rises into place and Ionic settles a frame later.
            await settled(page);
            looked.push(view);
            for (const [check, run] of [
              ["axe", seriousViolations],
              ["names", foreignNames],
              ["targets", smallTargets],
            ] as const) {
              const seen = await run(page);
              if (seen.length > 0) found[`${view}: ${check}`] = seen;
            }
          };
          // Goes back instead of confirming, so the alert closes and neither the plan nor the
          // upload is carried out.
          const answered = async () => {
            await page.goBack();
            await page.locator("ion-alert").waitFor({ state: "detached" });
          };

          await page.getByRole("button", { name: "生活助手" }).click();
          await until(() => title(page).textContent(), "生活助手");
          await look("生活助手, logged out");
          await logIn(page, user, true);
          await cloudPage(page).getByRole("heading", { name: "想调整什么？" }).waitFor();
          await look("生活助手");
          await cloudPage(page).locator("ion-textarea textarea").fill("把散步改到晚上八点");
          await button(page, "获取建议").click();
          await cloudPage(page).locator(".cloud-changes li").first().waitFor();
          await look("生活助手, a proposal");
          await button(page, "应用到本机").click();
          await page.locator("ion-alert").getByRole("button", { name: "确认替换" }).waitFor();
          await look("生活助手, applying");
          await answered();
          // The session outlasts leaving the screen, so without logging out here the backup page
          // would open straight on its panel and its login form would go unseen.
          await button(page, "退出登录").click();
          await field(page, "用户名").waitFor();
          await page.goBack();
          await cloudPage(page).waitFor({ state: "detached" });

          await page.getByRole("tab", { name: "我的" }).click();
          await page.getByRole("button", { name: /^账号与云备份/ }).click();
          await until(() => title(page).textContent(), "账号与云备份");
          await look("账号与云备份, logged out");
          // Logs in without registering, as the account was made on the assistant's screen above.
          await logIn(page, user, false);
          await until(() => message(page).textContent(), "已读取云端状态");
          await look("账号与云备份");
          await button(page, "上传本机备份").click();
          await page.locator("ion-alert").getByRole("button", { name: "确认替换" }).waitFor();
          await look("账号与云备份, uploading");
          await answered();

          // Four views of the assistant and three of the backup page. The count keeps a skipped
          // view from passing as one without findings.
          expect(looked.length).toBe(7);
          expect(found).toEqual({});
        },
        phone,
      );
    },
  );

  it.each([
    { width: 360, height: 740 },
    { width: 844, height: 390 },
  ])(
    "keeps the title whole and each label in its field at twice the font size, $width × $height",
    async ({ width, height }) => {
      await withPhone(
        document({}),
        async (page) => {
          await page.getByRole("tab", { name: "我的" }).click();
          await page.getByRole("button", { name: /^账号与云备份/ }).click();
          await field(page, "用户名").waitFor();
          await settled(page);
          expect(await truncatedText(page)).toEqual([]);
          // Each label lies inside the outline of its field, not across the next one.
          const fields = cloudPage(page).locator("ion-input");
          // Server address, user name and password. The count also keeps the loop below from
          // passing over an empty list.
          expect(await fields.count()).toBe(3);
          for (const input of await fields.all()) {
            // Gives top, bottom and right for the field and then for its label. A label from 90 to
            // 110 has its middle at 100, so it fits a field whose top is at 100 but not one that
            // starts at 105.
            const [outline, label] = await input.evaluate((el) =>
              [el, el.querySelector(".label-text-wrapper")!].map((e) => {
                const r = e.getBoundingClientRect();
                return [r.top, r.bottom, r.right];
              }),
            );
            // A floating label sits on the top border, half in, half out.
            expect((label![0] + label![1]) / 2).toBeGreaterThanOrEqual(outline![0]);
            expect(label![1]).toBeLessThanOrEqual(outline![1]);
            expect(label![2]).toBeLessThanOrEqual(outline![2]);
          }
          const column = cloudPage(page).locator(".cloud-column");
          // scrollWidth grows past clientWidth as soon as something sticks out sideways, so this
          // fails if the large text makes the column scroll.
          expect(await column.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
        },
        { options: { viewport: { width, height } }, font: 32 },
      );
    },
  );
});
