/**
 * The home frame in Chromium on a phone: the navigation bar, the centred column, the change of
 * tabs, and the return to the foreground.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { hostRecord, phoneSuite, until, withPhone as openPhone } from "./phone";
import { storeDocument } from "./opfs";

const phone = phoneSuite();

/**
 * This order is the bar's order. HEADINGS and the four booleans from selected use the same
 * indexes, so all three must change together.
 */
const LABELS = ["今天", "记录", "足迹", "我的"];
/** A heading each tab shows whatever else it holds. */
const HEADINGS = ["今日计划", "生活记录", "最近七天", "我的计划"];

/** A phone on the app; `before` prepares its context before the app is loaded. */
function withPhone(
  run: (page: Page, context: BrowserContext) => Promise<void>,
  options: BrowserContextOptions = {},
  before?: (context: BrowserContext) => Promise<void>,
) {
  // The opener calls its hook with the page first, so this wrapper drops that argument; without a
  // hook, before stays undefined.
  return openPhone(phone, run, {
    options,
    before: before && ((_page, context) => before(context)),
  });
}

/**
 * Reads all four tabs, not just the expected one, so a second tab left marked fails the comparison
 * too.
 */
const selected = (page: Page) =>
  Promise.all(
    LABELS.map(
      async (label) =>
        (await page.getByRole("tab", { name: label }).getAttribute("aria-selected")) === "true",
    ),
  );

describe("the navigation bar", () => {
  it("offers the four destinations in order and marks the chosen one", async () => {
    await withPhone(async (page) => {
      expect(await page.getByRole("tab").allTextContents()).toEqual(LABELS);
      await until(() => selected(page), [true, false, false, false]);
      // Tab 0 is chosen at the start, so it comes last and every click is a real change. For i = 2
      // the expected row is [false, false, true, false].
      for (const i of [1, 2, 3, 0]) {
        await page.getByRole("tab", { name: LABELS[i] }).click();
        await until(
          () => selected(page),
          LABELS.map((_, j) => j === i),
        );
        await page.getByRole("heading", { name: HEADINGS[i] }).waitFor();
        // count() reads once without waiting, so it follows the wait for the heading. One column
        // means the former tab's content has gone.
        expect(await page.locator(".home-column").count()).toBe(1);
      }
    });
  });

  it("answers a press with Ionic's ripple, and Enter or Space with the tab", async () => {
    await withPhone(async (page) => {
      const tab = (label: string) => page.getByRole("tab", { name: label });
      // The ripple and Ionic's app element, which answers presses with it, come once idle.
      await page.locator("ion-app.hydrated").waitFor({ state: "attached" });
      await tab("记录").locator("ion-ripple-effect").waitFor({ state: "attached" });
      // The ripple is drawn inside the component's shadow root, which a query on the button alone
      // does not enter. The optional steps give false while any part is absent.
      const rippling = () =>
        tab("记录").evaluate(
          (b) =>
            !!b.querySelector("ion-ripple-effect")?.shadowRoot?.querySelector(".ripple-effect"),
        );
      const box = (await tab("记录").boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button stays down until the ripple is seen. A plain click would release at once and
      // could leave nothing for the polling to find.
      await page.mouse.down();
      await until(rippling, true);
      await page.mouse.up();
      await until(() => selected(page), [false, true, false, false]);

      // Each key gets a tab that is not yet chosen, so neither result can be left over from the
      // step before.
      await tab("足迹").focus();
      await page.keyboard.press("Enter");
      await until(() => selected(page), [false, false, true, false]);
      await tab("我的").focus();
      await page.keyboard.press(" ");
      await until(() => selected(page), [false, false, false, true]);
      await page.getByRole("heading", { name: HEADINGS[3] }).waitFor();
    });
  });

  it("is 68 high on the screen background, with the indicator behind the chosen icon", async () => {
    await withPhone(async (page) => {
      const bar = () =>
        page.evaluate(() => {
          const bar = document.querySelector("[role=tablist]")!;
          // Finds the icon by its tab's label, so the colours compared belong to the named tabs
          // whatever their position.
          const icon = (label: string) =>
            [...bar.querySelectorAll("[role=tab]")]
              .find((b) => b.textContent?.includes(label))!
              .querySelector(".home-tab-icon")!;
          const box = bar.getBoundingClientRect();
          return {
            height: box.height,
            bottom: box.bottom,
            background: getComputedStyle(bar).backgroundColor,
            chosen: getComputedStyle(icon("今天")).backgroundColor,
            other: getComputedStyle(icon("记录")).backgroundColor,
          };
        });
      // Polled: the theme's colours fade in over 200 ms.
      await until(bar, {
        height: 68,
        bottom: 844,
        background: "rgb(16, 31, 36)",
        chosen: "rgb(35, 72, 67)",
        other: "rgba(0, 0, 0, 0)",
      });
    });
  });
});

describe("the content", () => {
  // Everything is read in one call, so the figures describe the same layout. overflow is true when
  // the document is wider than the window, that is, when it could scroll sideways.
  const column = (page: Page) =>
    page.evaluate(() => {
      const el = document.querySelector(".home-column")!;
      const box = el.getBoundingClientRect();
      const css = getComputedStyle(el);
      return {
        left: box.left,
        width: box.width,
        end: css.paddingBottom,
        overflow: document.documentElement.scrollWidth > window.innerWidth,
      };
    });

  // Below 570 the column fills the screen from the left edge. On its side, the 844 wide phone
  // leaves 844 - 570 = 274, half on each side, hence left 137.
  it.each([
    { screen: "a 390 wide phone", viewport: { width: 390, height: 844 }, left: 0, width: 390 },
    { screen: "a 360 wide phone", viewport: { width: 360, height: 740 }, left: 0, width: 360 },
    { screen: "a phone on its side", viewport: { width: 844, height: 390 }, left: 137, width: 570 },
  ])("is one column at most 570 wide, centred, on $screen", async ({ viewport, left, width }) => {
    await withPhone(
      async (page) => {
        expect(await column(page)).toEqual({ left, width, end: "28px", overflow: false });
        const tab = page.getByRole("tab", { name: "我的" });
        // Adds the bar's height to the tab's top to check that it ends on the screen, with one
        // pixel allowed for rounding. At 390 high the top may be at most 323.
        expect((await tab.boundingBox())!.y + 68).toBeLessThanOrEqual(viewport.height + 1);
      },
      { viewport },
    );
  });

  it("rises into place over 270 ms when the tab changes, and stands still when asked to", async () => {
    // Gives the durations, in milliseconds, of the animations in effect on the column: [270] for
    // the one rise, [] when nothing moves.
    const rise = (page: Page) =>
      page.evaluate(() =>
        document
          .querySelector(".home-column")!
          .getAnimations()
          .map((a) => (a.effect as KeyframeEffect).getTiming().duration),
      );
    await withPhone(async (page) => {
      await page.getByRole("tab", { name: "足迹" }).click();
      await page.getByRole("heading", { name: "最近七天" }).waitFor();
      const [first] = await page.evaluate(() =>
        (
          document.querySelector(".home-column")!.getAnimations()[0]?.effect as KeyframeEffect
        ).getKeyframes(),
      );
      // The first keyframe is the starting state: transparent and lower by 2.5% of the column's
      // own height, so 20 pixels for a column 800 high.
      expect(first).toMatchObject({ opacity: "0", transform: "translateY(2.5%)" });
      expect(await rise(page)).toEqual([270]);
    });
    await withPhone(
      async (page) => {
        await page.getByRole("tab", { name: "足迹" }).click();
        await page.getByRole("heading", { name: "最近七天" }).waitFor();
        expect(await rise(page)).toEqual([]);
      },
      { reducedMotion: "reduce" },
    );
  });
});

describe("messages", () => {
  it("shows one at a time: a new message replaces the one showing and gets its own time", async () => {
    type Entry = { toast: number; event: string; role?: string; at: number; duration: number };
    await withPhone(async (page) => {
      // What becomes of each message, by the page's clock: shown, then taken away, and by whom.
      await page.evaluate(() => {
        // A toast's place in this list is its number in the log. Entries are never removed, so the
        // number holds after the element has left the page.
        const seen: EventTarget[] = [];
        const log: Entry[] = [];
        Object.defineProperty(window, "toasts", { value: log });
        // Listening on the document catches toasts that do not exist yet, as these events bubble
        // up from each one.
        for (const event of ["ionToastDidPresent", "ionToastWillDismiss", "ionToastDidDismiss"])
          document.addEventListener(event, (e) => {
            const toast = e.target as HTMLIonToastElement;
            if (!seen.includes(toast)) seen.push(toast);
            // An event may carry no detail, which leaves role undefined. The role "timeout" marks
            // a message whose time ran out, as opposed to one taken away early.
            const { role } = (e as CustomEvent<{ role?: string } | undefined>).detail ?? {};
            const at = performance.now();
            log.push({ toast: seen.indexOf(toast), event, role, at, duration: toast.duration });
          });
      });
      const log = () => page.evaluate(() => (window as unknown as { toasts: Entry[] }).toasts);
      const shown = () =>
        page.evaluate(() => [...document.querySelectorAll("ion-toast")].map((t) => t.message));
      // The settings tab refuses a fourth quick measure with a message: two refusals, two messages.
      await page.getByRole("tab", { name: "我的" }).click();
      await page.getByText("首页快捷记录").click();
      // The exact match keeps out longer texts containing the same word; a click fails when its
      // locator matches several elements.
      await page.getByText("步数", { exact: true }).click();
      await until(async () => (await log()).length, 1);
      // The second refusal comes a second into the first message's time.
      const [{ at: shownAt }] = await log();
      // Compares with the page's own performance.now, the clock that stamped shownAt. The value is
      // passed in because the function runs in the page and cannot see the test's variables.
      await until(() => page.evaluate((t) => performance.now() - t >= 1000, shownAt), true);
      await page.getByText("活动", { exact: true }).click();
      // The first goes before the second comes; the second stays its full time, alone.
      const steps = async () => (await log()).map(({ toast, event, role }) => [toast, event, role]);
      await until(
        steps,
        [
          [0, "ionToastDidPresent", undefined],
          [0, "ionToastWillDismiss", undefined],
          [0, "ionToastDidDismiss", undefined],
          [1, "ionToastDidPresent", undefined],
          [1, "ionToastWillDismiss", "timeout"],
          [1, "ionToastDidDismiss", "timeout"],
        ],
        30_000,
      );
      // Measured by the page's clock, and only from below: a loaded machine only lengthens it.
      const [first, , , second, timeout] = await log();
      // A duration of 0 would mean a toast without a time limit, and would make the next check
      // pass for almost any time.
      expect(first.duration).toBeGreaterThan(0);
      // Had the second message inherited the first one's timer, it would go about a second early:
      // with a duration of 3000 it would last some 2000, short of the 2900 needed here.
      expect(timeout.at - second.at).toBeGreaterThan(first.duration - 100);
      await until(shown, []);
    });
  });
});

describe("the return to the foreground", () => {
  it("rolls the date over and sends the reminders for the new day", async () => {
    // Only 4 May has an entry, for plan 1, so the reminders' done dates differ between the two
    // days and show which day the app is using.
    const stored = JSON.stringify({
      version: 1,
      days: { "2024-05-04": { p1: "饭后散步 10 分钟" } },
      plans: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
      times: [840, 1140, 1380],
      enabled: [true, true, true],
      sound: true,
      touch: true,
    });
    const done = async (page: Page) => (await hostRecord(page))?.set.done ?? null;
    await withPhone(
      async (page, context) => {
        // The evening's set must have reached the host before the clock jumps; otherwise the later
        // change could come from the app's start, not from its return.
        await until(() => done(page), ["", "", ""]);
        // The night passed with the app in the background: no timer ran.
        await context.clock.setSystemTime(new Date("2024-05-04T07:30:00+08:00"));
        // What the page hears when it is shown again (headless pages never leave the screen).
        await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
        await until(() => done(page), ["", "2024-05-04", ""]);
      },
      {},
      async (context) => {
        // The clock goes in before the app loads, so the app starts on the evening of 3 May.
        await context.clock.install({ time: new Date("2024-05-03T22:00:00+08:00") });
        await storeDocument(context, phone.url, stored);
      },
    );
  });
});
