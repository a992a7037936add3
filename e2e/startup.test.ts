import { describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { phoneContext } from "./browser";
import { phoneSuite } from "./phone";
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
      expect(await page.locator("#launch").count()).toBe(0);
      const blank = await blankPage(context, phone.url);
      expect(await readPrivate(blank, "life.json")).toBeUndefined();
    });
  });

  it("shows the failure screen for a document it cannot accept and leaves the file as it was", async () => {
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
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      const again = await context.newPage();
      await again.goto(phone.url);
      await again.getByRole("tab", { name: /今天/ }).first().waitFor();
      expect(await again.getByText(FAILURE).count()).toBe(0);
    });
  });
});
