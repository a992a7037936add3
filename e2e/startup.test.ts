/*
 * Each test gets its own browser context, so the private files start empty and are shared only by
 * the pages of that context. A blank page on the app's origin plants `life.json` before the app
 * opens and reads it back afterwards, while a second page runs the app itself. The checks pair
 * what the screen shows, the tabs or the failure text, with what the file then holds. The later
 * tests use a twenty-year journal, to cover the time between the first frame and the reading of
 * the whole document.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { TWENTY_YEARS, makeJournalDoc } from "../src/journal/testing";
import { decode, encode, type JsonObject } from "../src/journal";
import { phoneContext } from "./browser";
import { phoneSuite, until } from "./phone";
import { blankPage, readPrivate, writePrivate } from "./opfs";

const FAILURE = "无法读取本地记录，原文件已保留。请重启后重试。";

const VALID = JSON.stringify({
  version: 1,
  days: { "2026-12-18": { p0: "把一杯甜饮换成水", 睡眠: 7.5 } },
  plans: ["喝一杯温水", "饭后散步 10 分钟", "睡前放下手机"],
  times: [840, 1140, 1380],
  enabled: [false, false, false],
  sound: true,
  touch: true,
  extra: { kept: true },
});

const phone = phoneSuite();

/**
 * The context is closed even when `run` throws, so a failed expectation leaves no pages or stored
 * files behind for the next test.
 */
async function withContext(run: (context: BrowserContext) => Promise<void>) {
  const context = await phoneContext(phone.browser);
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

describe("start-up", () => {
  it("shows the home frame on a fresh profile and writes nothing", async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      await page.goto(phone.url);
      await page.getByRole("tab", { name: /今天/ }).first().waitFor();
      expect(await page.title()).toBe("栖禾");
      expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
      // `count()` answers at once without waiting, so it has to follow the wait for the tab; asked
      // earlier, it could describe a page still loading.
      expect(await page.locator("#launch").count()).toBe(0);
      const blank = await blankPage(context, phone.url);
      expect(await readPrivate(blank, "life.json")).toBeUndefined();
    });
  });

  it("shows the failure screen for a document it cannot accept and leaves the file as it was", async () => {
    // Three ways to be unacceptable: a version of 2, JSON cut short (the text ends in `true}}`, so
    // dropping three characters leaves `tru`), and valid JSON that is an array instead of an
    // object. The replacement relies on `JSON.stringify` putting no space after the colon.
    const broken = [VALID.replace('"version":1', '"version":2'), VALID.slice(0, -3), "[1,2,3]"];
    for (const text of broken) {
      await withContext(async (context) => {
        const blank = await blankPage(context, phone.url);
        await writePrivate(blank, "life.json", text);
        const page = await context.newPage();
        await page.goto(phone.url);
        await page.getByText(FAILURE).waitFor();
        expect(await page.getByRole("tab").count()).toBe(0);
        expect((await readPrivate(blank, "life.json"))?.toString("utf8")).toBe(text);
      });
    }
  });

  it("starts normally with a valid document in the private files", async () => {
    await withContext(async (context) => {
      const blank = await blankPage(context, phone.url);
      await writePrivate(blank, "life.json", VALID);
      const page = await context.newPage();
      await page.goto(phone.url);
      await page.getByRole("tab", { name: /今天/ }).first().waitFor();
      expect(await page.getByText(FAILURE).count()).toBe(0);
      expect((await readPrivate(blank, "life.json"))?.toString("utf8")).toBe(VALID);
    });
  });

  it("starts again with the network gone", async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      await page.goto(phone.url);
      await page.getByRole("tab", { name: /今天/ }).first().waitFor();
      // The first visit installs the service worker, which keeps the app shell.
      await page.evaluate(async () => {
        // `ready` resolves once a service worker is active. Going offline before that could leave
        // the second page with nothing to load from.
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      // A new page in the same context shares the service worker but has to load everything again,
      // this time without the network.
      const again = await context.newPage();
      await again.goto(phone.url);
      await again.getByRole("tab", { name: /今天/ }).first().waitFor();
      expect(await again.getByText(FAILURE).count()).toBe(0);
    });
  });
});

/** The private files' names, and life.json's time of last change. */
function listing(blank: Page) {
  return blank.evaluate(async () => {
    // Names are sorted so that two listings compare equal whatever order the directory yields them
    // in. `getFileHandle` is called without `create`, so a missing `life.json` rejects instead of
    // being made here.
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    const file = await (await root.getFileHandle("life.json")).getFile();
    return { names: names.sort(), changed: file.lastModified };
  });
}

/**
 * Ticks the first plan the moment its row is in the page, before the first frame has been
 * drawn: the document's whole is read after that frame, so the tap lands in between.
 */
const TAP_AT_ONCE = `new MutationObserver((_, observer) => {
  const row = document.querySelector("[role=checkbox]");
  if (!row) return;
  observer.disconnect();
  row.click();
}).observe(document, { childList: true, subtree: true });`;

describe("a start drawn from the document's tail", () => {
  // Twenty years up to yesterday, as a phone keeps them: the first frame reads only the last days.
  const yesterday = new Date();
  // `setDate` rolls over month ends: on 1 March, day 0 becomes the last day of February.
  yesterday.setDate(yesterday.getDate() - 1);
  const doc = makeJournalDoc(TWENTY_YEARS, { end: yesterday });
  const days = doc.get("days") as JsonObject;
  const good = encode(doc);
  // The same with a day far before the tail that cannot be accepted: a weight below zero.
  const bad = encode(
    new Map([...doc, ["days", new Map([["2003-01-01", new Map([["体重", -1]])], ...days])]]),
  );

  it.each([
    ["without a tap", ""],
    ["with a tap before the whole is in", TAP_AT_ONCE],
  ])(
    "ends on the failure screen for an invalid older day, %s, and never writes",
    async (_, script) => {
      await withContext(async (context) => {
        const blank = await blankPage(context, phone.url);
        await writePrivate(blank, "life.json", bad);
        // Taken before the app opens, so the comparison at the end also catches a rewrite with
        // identical bytes, through the changed time, and any extra file left beside it.
        const stored = await listing(blank);
        const page = await context.newPage();
        // Init scripts run before the page's own, so the observer is already watching when the row
        // is inserted. The empty script of the first case is falsy and is skipped.
        if (script) await page.addInitScript(script);
        await page.goto(phone.url);
        await page.getByText(FAILURE).waitFor();
        expect(await page.getByRole("tab").count()).toBe(0);
        // Long enough for a save that was wrongly let through to have landed.
        await page.evaluate(() => new Promise((done) => setTimeout(done, 1000)));
        expect((await readPrivate(blank, "life.json"))?.toString("utf8")).toBe(bad);
        expect(await listing(blank)).toEqual(stored);
      });
    },
  );

  it("applies a tap made before the whole is in to the whole document", async () => {
    await withContext(async (context) => {
      const blank = await blankPage(context, phone.url);
      await writePrivate(blank, "life.json", good);
      const page = await context.newPage();
      await page.addInitScript(TAP_AT_ONCE);
      await page.goto(phone.url);
      await until(
        () => page.getByRole("checkbox").first().getAttribute("aria-checked"),
        "true",
        30_000,
      );
      // Today as the page has it: the phone's clock is in its own time zone, not this machine's.
      const today = await page.evaluate(() => {
        const d = new Date();
        const pad = (n: number) => String(n).padStart(2, "0");
        return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
      });
      // Gives the number of stored days and the keys of today's entry, which is an empty list
      // while today has none.
      const saved = async () => {
        const text = (await readPrivate(blank, "life.json"))?.toString("utf8") ?? "";
        const stored = (decode(text) as JsonObject).get("days") as JsonObject;
        return [stored.size, [...((stored.get(today) as JsonObject | undefined)?.keys() ?? [])]];
      };
      // Before the save lands this is `[TWENTY_YEARS, []]`. One day more, holding just `p0`, shows
      // that the tick was added to the full history; a save of the tail alone would give far fewer
      // days.
      await until(saved, [TWENTY_YEARS + 1, ["p0"]], 30_000);
      expect(await page.getByText(FAILURE).count()).toBe(0);
    });
  });
});
