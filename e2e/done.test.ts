/**
 * "完成" on a plan's reminder in Chromium, against the built app served on loopback: a reminder
 * the service worker posted from a push (delivered through the DevTools protocol, as a push
 * service would), its "完成" delivered to the worker as the notification's click with that
 * action, and the tick it writes to life.json — with no page open, with a page open in the
 * middle of an entry, and racing a page that saves on every tap.
 *
 * Headless Chromium shows no notification to click: the test dispatches the worker's
 * `notificationclick` with the notification the worker posted, in the worker itself.
 */
import { expect, it } from "vitest";
import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { phoneSuite, shanghai, until, withPhone, workerRegistration } from "./phone";

const suite = phoneSuite();

const PLANS = ["喝一杯温水", "饭后散步 10 分钟", "睡前放下手机"];

/** The day key `back` days before `day`. */
function before(day: string, back: number): string {
  const [y, m, d] = day.split("-").map(Number);
  const date = new Date(Date.UTC(y, m - 1, d - back));
  return date.toISOString().slice(0, 10);
}

/**
 * Today and a reminder minute still to come today, so the worker shows the pushed reminder of
 * today (the phone's last reminder at that minute was yesterday's). In the last minute of the
 * day the test waits for the next one.
 */
async function todayAndMinute(): Promise<{ day: string; minute: number }> {
  await until(async () => shanghai().minute < 1439, true, 70_000);
  const { day, minute } = shanghai();
  return { day, minute: minute + 1 };
}

function documentWith(times: number[], days: object = {}, on = true): string {
  return JSON.stringify({
    version: 1,
    days,
    plans: PLANS,
    times,
    enabled: [on, on, on],
    sound: false,
    touch: false,
    motion: false,
  });
}

async function worker(context: BrowserContext): Promise<Worker> {
  await until(async () => context.serviceWorkers().length > 0, true);
  return context.serviceWorkers().at(-1)!;
}

/**
 * life.json as the worker reads it from the origin's private files, holding the app's lock as
 * every reader that must not meet a write halfway does.
 */
function stored(w: Worker): Promise<{ days: Record<string, Record<string, unknown>> }> {
  return w.evaluate(() =>
    navigator.locks.request("qihe-files", async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle("life.json")).getFile();
      return JSON.parse(await file.text());
    }),
  );
}

/** The tags of the notifications the worker shows now. */
function tags(w: Worker): Promise<string[]> {
  return w.evaluate(async () => {
    const registration = (self as unknown as ServiceWorkerGlobalScope).registration;
    return (await registration.getNotifications()).map((n) => n.tag);
  });
}

/** A push of the reminder of `plan` for `day`, delivered to the worker as a push service would. */
async function push(cdp: CDPSession, registrationId: string, plan: number, day: string) {
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: suite.url,
    registrationId,
    data: JSON.stringify({ reminders: [{ plan, day, body: PLANS[plan] }] }),
  });
}

/** Posts the reminder of `plan` for `day` as the open page's timer would, in the worker. */
function post(w: Worker, plan: number, day: string): Promise<void> {
  return w.evaluate(
    async ([plan, day]) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      await scope.registration.showNotification("栖禾", {
        tag: `plan-${plan}`,
        data: { plan, day },
      });
    },
    [plan, day] as const,
  );
}

/**
 * The user taps "完成" on the shown reminder of `plan`: the worker's `notificationclick` with
 * that action and that notification.
 */
function tapDone(w: Worker, plan: number): Promise<void> {
  return w.evaluate(async (plan) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications({ tag: `plan-${plan}` });
    if (!notification) throw new Error("no reminder shown");
    scope.dispatchEvent(
      new NotificationEvent("notificationclick", { notification, action: "done" }),
    );
  }, plan);
}

const rows = (page: Page) => page.getByRole("checkbox");
const checked = (page: Page) =>
  rows(page).evaluateAll((all) => all.map((row) => row.getAttribute("aria-checked")));

/** Opens a page for the CDP session and waits until the app's worker serves the origin. */
async function ready(page: Page, context: BrowserContext) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const helper = await context.newPage();
  const cdp = await context.newCDPSession(helper);
  return { helper, cdp, registrationId: await workerRegistration(cdp, suite.url) };
}

it("ticks the pushed reminder's plan off with no page open, and the page opened later shows it", async () => {
  const { day, minute } = await todayAndMinute();
  await withPhone(
    suite,
    async (page, context) => {
      const { cdp, registrationId } = await ready(page, context);
      await page.close();
      const w = await worker(context);

      await push(cdp, registrationId, 1, day);
      await until(() => tags(w), ["plan-1"], 30_000);
      const windows = context.pages().length;
      await tapDone(w, 1);
      await until(async () => (await stored(w)).days[day]?.p1, PLANS[1]);
      expect((await stored(w)).days[day]).toEqual({ p1: PLANS[1] });
      await until(() => tags(w), []);
      // The app was not brought up.
      expect(context.pages().length).toBe(windows);

      // "完成" on a second reminder of the same plan and day changes nothing; one of another
      // plan, handled after it, shows when the worker is through with both.
      const text = JSON.stringify(await stored(w));
      await post(w, 1, day);
      await tapDone(w, 1);
      await post(w, 0, day);
      await tapDone(w, 0);
      await until(async () => (await stored(w)).days[day]?.p0, PLANS[0]);
      const after = JSON.parse(text) as Awaited<ReturnType<typeof stored>>;
      after.days[day].p0 = PLANS[0];
      expect(await stored(w)).toEqual(after);

      const opened = await context.newPage();
      await opened.goto(suite.url);
      await opened.getByRole("tab", { name: "今天" }).waitFor();
      await until(() => checked(opened), ["true", "true", "false"]);
    },
    {
      document: documentWith([minute, minute, minute]),
      options: { permissions: ["notifications"] },
    },
  );
});

it("shows the tick on an open page in the middle of an entry, and the entry's save keeps it", async () => {
  const { day, minute } = await todayAndMinute();
  await withPhone(
    suite,
    async (page, context) => {
      const { cdp, registrationId } = await ready(page, context);
      await page.bringToFront();
      const w = await worker(context);

      await page.getByRole("button", { name: /^睡眠/ }).click();
      const sheet = page.locator("ion-modal.jn-sheet");
      await sheet.locator("input").waitFor();
      await sheet.locator("input").fill("7");

      await push(cdp, registrationId, 2, day);
      await until(() => tags(w), ["plan-2"], 30_000);
      await tapDone(w, 2);
      await until(() => checked(page), ["false", "false", "true"]);
      expect(await sheet.locator("input").inputValue()).toBe("7");

      await sheet.getByRole("button", { name: "保存" }).click();
      await sheet.waitFor({ state: "detached" });
      await until(async () => (await stored(w)).days[day], { p2: PLANS[2], 睡眠: 7 });
      expect(await checked(page)).toEqual(["false", "false", "true"]);
    },
    {
      document: documentWith([minute, minute, minute]),
      options: { permissions: ["notifications"] },
    },
  );
});

it("keeps every tick and every tap while the page saves on each tap and the worker ticks 20 plans off", async () => {
  const { day } = shanghai();
  // 20 reminders of the three plans over the days before today; the page taps today's rows.
  const reminders = Array.from({ length: 20 }, (_, n) => ({
    plan: n % 3,
    day: before(day, 1 + Math.floor(n / 3)),
  }));
  await withPhone(
    suite,
    async (page, context) => {
      await ready(page, context);
      await page.bringToFront();
      const w = await worker(context);

      // The worker applies the 20 "完成" one after another, each through its own notification.
      const worked = w.evaluate(async (reminders) => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        for (const { plan, day } of reminders) {
          // Headless Chromium's list of shown notifications, in this race, now and then never
          // lists one just posted; such a post is made again.
          let notification: Notification | undefined;
          for (let tries = 0; !notification; tries++) {
            if (tries % 20 === 0) {
              await scope.registration.showNotification("栖禾", {
                tag: `race-${plan}-${day}`,
                data: { plan, day },
              });
            }
            [notification] = await scope.registration.getNotifications({
              tag: `race-${plan}-${day}`,
            });
            if (!notification) await new Promise((go) => setTimeout(go, 5));
          }
          scope.dispatchEvent(
            new NotificationEvent("notificationclick", { notification, action: "done" }),
          );
          // The next one once this one's tick has landed; a tick that never shows (written over
          // by the page) is left for the assertions below to name.
          for (let polls = 0; polls < 2000; polls++) {
            const doc = await navigator.locks.request("qihe-files", async () => {
              const root = await navigator.storage.getDirectory();
              const file = await (await root.getFileHandle("life.json")).getFile();
              return JSON.parse(await file.text());
            });
            if (doc.days[day]?.[`p${plan}`]) break;
            await new Promise((go) => setTimeout(go, 5));
          }
        }
      }, reminders);

      // Meanwhile the page taps today's rows, each tap a save: row 1 five times, rows 2 and 3 four.
      const taps = [0, 1, 2, 0, 1, 2, 0, 1, 2, 0, 1, 2, 0];
      for (const slot of taps) await rows(page).nth(slot).click();
      await worked;

      await until(async () => (await stored(w)).days[day], { p0: PLANS[0] });
      const doc = await stored(w);
      for (const { plan, day } of reminders) expect(doc.days[day]?.[`p${plan}`]).toBe(PLANS[plan]);
      expect(Object.keys(doc.days).sort()).toEqual(
        [...new Set([day, ...reminders.map((r) => r.day)])].sort(),
      );
      expect(await checked(page)).toEqual(["true", "false", "false"]);
      // What the page shows is what is stored, and the document is one the app reads.
      await page.reload();
      await page.getByRole("tab", { name: "今天" }).waitFor();
      await until(() => checked(page), ["true", "false", "false"]);
    },
    {
      document: documentWith([840, 1140, 1380], {}, false),
      options: { permissions: ["notifications"] },
    },
  );
});
