/**
 * The web host side of "life/device" in Chromium: reminders posted through the service worker
 * from the document the app loaded, with the page's clock moved on by the test, and the chime.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { phoneContext } from "./browser";
import { hostRecord, notePosts, phoneSuite, posted, shown, until } from "./phone";
import { DIST } from "./serve";
import { storeDocument } from "./opfs";

const phone = phoneSuite();

/** 13:58 on 3 May 2024 in Shanghai, the phone's zone. */
const START = new Date("2024-05-03T13:58:00+08:00");
const TODAY = "2024-05-03";
/** When the reminders at minute 839 fall due. */
const DUE = new Date("2024-05-03T13:59:00+08:00").getTime();

function document(options: { enabled: boolean[]; times: number[]; days?: object }): string {
  return JSON.stringify({
    version: 1,
    days: options.days ?? {},
    plans: ["喝一杯温水", "饭后散步 10 分钟", "睡前放下手机"],
    times: options.times,
    enabled: options.enabled,
    sound: true,
    touch: true,
  });
}

async function withPhone(run: (context: BrowserContext) => Promise<void>, clock = true) {
  const context = await phoneContext(phone.browser);
  await context.grantPermissions(["notifications"], { origin: phone.url });
  if (clock) await context.clock.install({ time: START });
  await notePosts(context);
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

/** The app started on `text` as its stored document. */
async function openApp(context: BrowserContext, text: string): Promise<Page> {
  await storeDocument(context, phone.url, text);
  const page = await context.newPage();
  await page.goto(phone.url);
  await page.getByRole("tab", { name: "今天" }).waitFor();
  return page;
}

/** Waits until the host holds these reminder times. */
async function held(page: Page, times: number[]): Promise<void> {
  await until(async () => (await hostRecord(page))?.set.times, times, 30_000);
}

/** Waits until the host has dealt with plan `plan`'s reminder at 13:59: posted, passed over or dropped. */
async function decided(page: Page, plan: number): Promise<void> {
  await until(async () => ((await hostRecord(page))?.handled[plan] ?? 0) >= DUE, true, 30_000);
}

/** Real time for the page to act on a decision it has stored, before asserting on it. */
const quiet = () => new Promise((done) => setTimeout(done, 1000));

describe("reminders", () => {
  const PLAN_0 = { title: "栖禾", body: "喝一杯温水", tag: "plan-0" };
  const PLAN_1 = { title: "栖禾", body: "饭后散步 10 分钟", tag: "plan-1" };

  it("posts a reminder due in a minute once, with the plan's title", async () => {
    await withPhone(async (context) => {
      const page = await openApp(
        context,
        document({ enabled: [true, false, false], times: [839, 1140, 1380] }),
      );
      await held(page, [839, -1, -1]);
      await context.clock.fastForward("00:30");
      await quiet();
      expect(await posted(page)).toEqual([]);

      await context.clock.fastForward("01:00");
      await until(async () => (await shown(page)).length > 0, true, 30_000);
      expect(await shown(page)).toEqual([PLAN_0]);
      expect(await posted(page)).toEqual([PLAN_0]);

      // Taken away by the user; neither the timer nor a reload brings it back today.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        for (const n of await registration.getNotifications()) n.close();
      });
      await context.clock.fastForward("10:00");
      await page.reload();
      await held(page, [839, -1, -1]);
      await context.clock.fastForward("01:00");
      await quiet();
      expect(await posted(page)).toEqual([]);
      expect(await shown(page)).toEqual([]);
    });
  });

  it("passes over a plan already done today but reminds the one that is not", async () => {
    await withPhone(async (context) => {
      const days = { [TODAY]: { p0: "喝一杯温水" } };
      const page = await openApp(
        context,
        document({ enabled: [true, true, false], times: [839, 839, 1380], days }),
      );
      await held(page, [839, 839, -1]);
      await context.clock.fastForward("01:30");
      await decided(page, 0);
      await until(async () => (await shown(page)).length > 0, true, 30_000);
      expect(await posted(page)).toEqual([PLAN_1]);
      expect(await shown(page)).toEqual([PLAN_1]);
    });
  });

  it("cancels a reminder whose plan is switched off", async () => {
    await withPhone(async (context) => {
      const page = await openApp(
        context,
        document({ enabled: [true, true, false], times: [839, 839, 1380] }),
      );
      await held(page, [839, 839, -1]);
      await page.close();
      // The new page picks up both held reminders at once; the app's set then switches one off.
      const again = await openApp(
        context,
        document({ enabled: [false, true, false], times: [839, 839, 1380] }),
      );
      await held(again, [-1, 839, -1]);
      await context.clock.fastForward("01:30");
      await until(async () => (await shown(again)).length > 0, true, 30_000);
      expect(await posted(again)).toEqual([PLAN_1]);
      expect(await shown(again)).toEqual([PLAN_1]);
    });
  });

  it("drops a reminder missed by more than 30 minutes while the page slept", async () => {
    await withPhone(async (context) => {
      const page = await openApp(
        context,
        document({ enabled: [true, false, false], times: [839, 1140, 1380] }),
      );
      await held(page, [839, -1, -1]);
      // A jump fires the waiting timer once, late, as after a device sleep.
      await context.clock.fastForward("45:00");
      await decided(page, 0);
      await quiet();
      expect(await posted(page)).toEqual([]);
      expect(await shown(page)).toEqual([]);
    });
  });
});

/** The built host side's own chunk: importing it in the page gives the module the app loaded. */
function hostChunk(): string {
  // Capacitor's plugins bring web-*.js chunks of their own: pick the one of the host side.
  const chunk = readdirSync(join(DIST, "assets")).find(
    (f) =>
      /^web-.*\.js$/.test(f) &&
      readFileSync(join(DIST, "assets", f), "utf8").includes(" as webDevice}"),
  );
  if (!chunk) throw new Error("no host chunk in dist/assets");
  return `/assets/${chunk}`;
}

describe("the channel", () => {
  it.each([
    { permission: "granted", allowed: true },
    { permission: "refused", allowed: false },
  ])("answers allow and sync from the permission when it is $permission", async ({ allowed }) => {
    const context = await phoneContext(phone.browser);
    if (allowed) await context.grantPermissions(["notifications"], { origin: phone.url });
    try {
      const page = await context.newPage();
      await page.goto(phone.url);
      await page.getByRole("tab", { name: "今天" }).waitFor();
      // A string, so the test runner leaves the page's own import() alone.
      const answers = await page.evaluate(`(async () => {
        const { webDevice } = await import("${hostChunk()}");
        const device = webDevice();
        const set = { times: [-1, -1, -1], titles: ["", "", ""], done: ["", "", ""] };
        const refused = (method, argument) =>
          device.invoke(method, argument).then(() => "answered", (e) => e.name);
        return [
          await device.invoke("allow"),
          await device.invoke("sync", set),
          await refused("vibrate"),
          await refused("sync", { times: [840] }),
          device.untrusted,
        ];
      })()`);
      // Served from loopback, a secure context with its worker: never the connection's fault.
      expect(answers).toEqual([allowed, allowed, "ChannelError", "TypeError", false]);
    } finally {
      await context.close();
    }
  });
});

describe("the chime", () => {
  it("rings without error, one at a time", async () => {
    await withPhone(async (context) => {
      const page = await openApp(
        context,
        document({ enabled: [false, false, false], times: [840, 1140, 1380] }),
      );
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
      // A tap first: browsers keep audio off until the user has touched the page.
      await page.getByRole("tab", { name: "我的" }).click();
      // The same module the app loaded, so this is the app's own host side.
      // A string, so the test runner leaves the page's own import() alone.
      const timing = await page.evaluate(`(async () => {
        const { webDevice } = await import("${hostChunk()}");
        const device = webDevice();
        const began = performance.now();
        const ring = () => device.invoke("sound").then((r) => [r, performance.now() - began]);
        return Promise.all([ring(), ring()]);
      })()`);
      const [[firstResult, firstMs], [secondResult, secondMs]] = timing as [unknown, number][];
      expect([firstResult, secondResult]).toEqual([null, null]);
      // The first rings out (about 1 s of audio); the second, made while it rang, does not wait.
      expect(firstMs).toBeGreaterThan(800);
      expect(secondMs).toBeLessThan(firstMs);
      expect(errors).toEqual([]);
    }, false);
  });
});
