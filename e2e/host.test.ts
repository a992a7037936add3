/**
 * The web host side in Chromium: reminders posted through the service worker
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

/**
 * Has a web host of the module the app loaded look at the page's stored reminders now, and
 * waits until every look so far has posted what it found due. Looks take turns on the one stored
 * record, so after this one nothing due by now is left for a look to post: a reminder wrongly
 * due has been found by this look or one before it (the timer's, the app's own sync). A post
 * waits for the service worker to be ready, and so does this, after them.
 */
async function lookNow(page: Page): Promise<void> {
  const { set } = (await hostRecord(page))!;
  // A string, so the test runner leaves the page's own import() alone.
  await page.evaluate(`(async () => {
    const { webHost } = await import("${hostChunk()}");
    await webHost().syncReminders(${JSON.stringify(set)});
    await navigator.serviceWorker.ready;
  })()`);
}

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
      // The page's clock stands still a second before it falls due, however long the page took
      // to start and the look takes; the worker is up first, as its registration waits for idle.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await context.clock.pauseAt(DUE - 1000);
      await lookNow(page);
      expect(await posted(page)).toEqual([]);
      expect((await hostRecord(page))!.handled[0]).toBeLessThan(DUE);
      await context.clock.resume();

      await context.clock.fastForward("01:00");
      await until(async () => (await shown(page)).length > 0, true, 30_000);
      await lookNow(page); // once: no look posts it again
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
      await lookNow(page);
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
      await lookNow(page);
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
      readFileSync(join(DIST, "assets", f), "utf8").includes(" as webHost}"),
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
        const { webHost } = await import("${hostChunk()}");
        const host = webHost();
        const set = { times: [-1, -1, -1], titles: ["", "", ""], done: ["", "", ""] };
        return [
          await host.allowNotifications(),
          await host.syncReminders(set),
          await host.syncReminders({ times: [840] }).then(() => "answered", (e) => e.name),
          host.untrusted,
        ];
      })()`);
      // Served from loopback, a secure context with its worker: never the connection's fault.
      expect(answers).toEqual([allowed, allowed, "TypeError", false]);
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
      // The same module the app loaded, so its chime is the app's own, one at a time. Every tone
      // started is noted with the time it stops at, and each answer with whether the audio clock has
      // passed the end of every tone so far: the sound's own clock, whatever the machine's load.
      // A string, so the test runner leaves the page's own import() alone.
      const rings = await page.evaluate(`(async () => {
        const { webHost } = await import("${hostChunk()}");
        const host = webHost();
        const tones = [];
        const start = AudioScheduledSourceNode.prototype.start;
        const stop = AudioScheduledSourceNode.prototype.stop;
        AudioScheduledSourceNode.prototype.start = function (...args) {
          tones.push({ context: this.context, end: Infinity });
          this.tone = tones.length - 1;
          return start.apply(this, args);
        };
        AudioScheduledSourceNode.prototype.stop = function (when) {
          tones[this.tone].end = when;
          return stop.call(this, when);
        };
        const answers = [];
        const ring = (name) =>
          host.chime().then((result) => {
            const over = tones.every((t) => t.context.currentTime >= t.end);
            answers.push({ name, result, started: tones.length, over });
          });
        await Promise.all([ring("first"), ring("while it rings")]);
        await ring("after it");
        return answers;
      })()`);
      type Answer = { name: string; result: unknown; started: number; over: boolean };
      const [second, first, after] = rings as Answer[];
      // The second, asked while the first rang, does not wait for it…
      expect([second.name, second.result]).toEqual(["while it rings", undefined]);
      // …the first answers once every tone it started has died away…
      expect(first.started).toBeGreaterThan(0);
      expect(first).toEqual({
        name: "first",
        result: undefined,
        started: first.started,
        over: true,
      });
      // …and the second rang nothing: after it, a chime alone rings as many tones again.
      expect(after).toEqual({
        name: "after it",
        result: undefined,
        started: 2 * first.started,
        over: true,
      });
      expect(errors).toEqual([]);
    }, false);
  });
});
