/**
 * Reminders by push in Chromium on a phone, against the real server serving the built app over
 * HTTPS, its push scheduler on a hand-moved clock sending to a push endpoint of our own on
 * loopback: the Settings switch registers with a live login, and with the page closed the
 * service worker posts what the server sent — nothing for the plan done today.
 *
 * Headless Chromium reaches no push service, so the page's PushManager is a stand-in that
 * hands out a subscription of that endpoint. What the endpoint decrypts is delivered to the
 * worker through the DevTools protocol, as a push service would deliver it.
 */
import { afterAll, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { HandClock, PushEndpoint } from "../server/reminders/testing";
import { readPrivate } from "./opfs";
import { serverSuite, settled, shanghai, until, withPhone, workerRegistration } from "./phone";

let endpoint: PushEndpoint;
const clock = new HandClock(Date.now());

const suite = serverSuite(async () => {
  endpoint = await PushEndpoint.start();
  return { pushClock: clock, pushAgent: endpoint.agent() };
});
afterAll(async () => {
  await endpoint?.close();
});

const PLANS = ["喝一杯温水", "饭后散步 10 分钟", "睡前放下手机"];

/**
 * Stands in for the browser's PushManager, which headless Chromium cannot connect to a push
 * service: it subscribes by handing out `subscription`, a subscription of the test's endpoint.
 */
async function standInPushManager(context: BrowserContext, subscription: object) {
  await context.addInitScript(
    (json) => {
      let current: object | null = null;
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
      PushManager.prototype.subscribe = async (options) => {
        current = {
          endpoint: json.endpoint,
          options: { applicationServerKey: options?.applicationServerKey ?? null },
          toJSON: () => json,
          unsubscribe: async () => ((current = null), true),
        };
        return current as PushSubscription;
      };
    },
    subscription as { endpoint: string },
  );
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  lang: string;
}

/** What the worker shows now, read in the worker itself: no page of the app is open. */
async function shown(context: BrowserContext): Promise<Shown[]> {
  const worker = context.serviceWorkers().at(-1);
  if (!worker) throw new Error("no service worker running");
  return worker.evaluate(async () => {
    const registration = (self as unknown as ServiceWorkerGlobalScope).registration;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: new URL(n.icon).pathname,
      lang: n.lang,
    }));
  });
}

async function registrations(): Promise<Record<string, unknown>[]> {
  const { rows } = await suite.server.store.sql.query(
    "select id, minute0, minute1, minute2, title0, title1, title2, zone, endpoint " +
      "from push_registrations",
  );
  return rows;
}

const toggle = (page: Page) => page.locator("ion-toggle", { hasText: "应用关闭时也提醒" });
const isOn = (page: Page) => toggle(page).evaluate((e) => (e as HTMLIonToggleElement).checked);

it("switches on with a live login, and the worker posts the pushed reminder of a plan not done today, with no page open", async () => {
  // Plans 0 and 1 remind at the same minute, two minutes from now; plan 0 is done today.
  const due = Math.ceil(Date.now() / 60_000) * 60_000 + 120_000;
  const { day, minute } = shanghai(due);
  await clock.to(Date.now());
  const subscription = endpoint.subscribe();
  const document = JSON.stringify({
    version: 1,
    days: { [day]: { p0: PLANS[0] } },
    plans: PLANS,
    times: [minute, minute, 1380],
    enabled: [true, true, false],
    sound: false,
    touch: false,
  });

  await withPhone(
    suite,
    async (page, context) => {
      await page.getByRole("tab", { name: "我的" }).click();
      await toggle(page)
        .getByText("经由你登录的栖禾云端服务发送；服务端只保存计划标题和提醒时间。")
        .waitFor();

      // Logged out, the switch opens the Cloud screen's login form and stays off until a login
      // there has finished; then the page goes back by itself and the switch goes on.
      await toggle(page).click();
      const cloud = page.locator(".sync-page");
      const field = (label: string) =>
        cloud.locator("ion-input", { hasText: label }).locator("input");
      await field("用户名").fill("push-user");
      await field("密码 · 至少 8 位").fill("correct horse");
      expect(await registrations()).toEqual([]);
      await cloud.getByRole("button", { name: "注册并登录", exact: true }).click();
      await cloud.waitFor({ state: "detached" });
      await until(() => isOn(page), true);
      const [row] = await registrations();
      expect(row).toMatchObject({
        minute0: minute,
        minute1: minute,
        minute2: -1,
        title0: PLANS[0],
        title1: PLANS[1],
        title2: PLANS[2],
        zone: "Asia/Shanghai",
        endpoint: subscription.json.endpoint,
      });
      const kept = JSON.parse((await readPrivate(page, "push.json"))!.toString("utf8"));
      expect(kept).toEqual({ address: suite.url, id: row.id, secret: expect.any(String) });

      const helper = await context.newPage();
      const cdp = await context.newCDPSession(helper);
      const registrationId = await workerRegistration(cdp, suite.url);
      await page.close();

      // The server's minute comes: one push with both plans, as the endpoint decrypted it.
      await clock.to(due);
      await until(async () => endpoint.received(subscription.name).length, 1);
      const [sent] = endpoint.received(subscription.name);
      expect(sent.payload.reminders.map((r) => [r.plan, r.day])).toEqual([
        [0, day],
        [1, day],
      ]);
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: suite.url,
        registrationId,
        data: JSON.stringify(sent.payload),
      });

      // Plan 0's turn came first: by the time plan 1 shows, plan 0 has been passed over.
      const plan1 = { title: "栖禾", body: PLANS[1], tag: "plan-1", icon: "/icon-192.png" };
      await until(async () => (await shown(context)).length > 0, true, 30_000);
      expect(await shown(context)).toEqual([{ ...plan1, lang: "zh-CN" }]);
    },
    {
      document,
      options: { permissions: ["notifications"] },
      before: (_page, context) => standInPushManager(context, subscription.json),
    },
  );
});

/** Registers an account on the Cloud screen opened from Settings, and comes back. */
async function logInFromSettings(page: Page, name: string) {
  await page.getByText("账号与云备份").click();
  const cloud = page.locator(".sync-page");
  const field = (label: string) => cloud.locator("ion-input", { hasText: label }).locator("input");
  await field("用户名").fill(name);
  await field("密码 · 至少 8 位").fill("correct horse");
  await cloud.getByRole("button", { name: "注册并登录", exact: true }).click();
  await cloud.getByRole("button", { name: "退出登录", exact: true }).waitFor();
  await page.goBack();
  await cloud.waitFor({ state: "detached" });
  await settled(page);
}

it("switches off from the server and the browser, on a 360 px wide phone", async () => {
  await clock.to(Date.now());
  const subscription = endpoint.subscribe();
  await withPhone(
    suite,
    async (page) => {
      await page.getByRole("tab", { name: "我的" }).click();
      await logInFromSettings(page, "push-off");
      await toggle(page).click();
      await until(() => isOn(page), true);
      const id = (await registrations()).find((r) => r.endpoint === subscription.json.endpoint)!.id;

      // The card fits the narrow screen, its explaining line wrapped rather than cut.
      await toggle(page).scrollIntoViewIfNeeded();
      const box = (await toggle(page).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
      const note = toggle(page).locator("p");
      expect(await note.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);

      await settled(page);
      await toggle(page).click();
      await until(() => isOn(page), false);
      expect((await registrations()).map((r) => r.id)).not.toContain(id);
      expect((await readPrivate(page, "push.json"))!.toString("utf8")).toBe("{}");
      const left = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.pushManager.getSubscription();
      });
      expect(left).toBeNull();
    },
    {
      options: { permissions: ["notifications"], viewport: { width: 360, height: 740 } },
      before: (_page, context) => standInPushManager(context, subscription.json),
    },
  );
});
