// A new release deployed while the app is open: the built app, and a second build of it whose
// files all have other names, served one after the other at the same origin.
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import puppeteer, { type Page as PuppeteerPage } from "puppeteer-core";
import { build, type InlineConfig, type PluginOption } from "vite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CHROMIUM_FLAGS, findChromium } from "../scripts/chromium.mjs";
import { UPDATE_BUTTON, UPDATE_READY } from "../src/home/update";
import config from "../vite.config";
import { phoneContext, phoneSuite, until } from "./phone";
import { DIST, serveDist } from "./serve";

const work = mkdtempSync(join(tmpdir(), "qihe-releases-"));
/** What the origin serves: the first build, then the second. */
const site = join(work, "site");
const second = join(work, "second");

/** Serves `from` in place of what the origin served. */
function deploy(from: string): void {
  for (const name of readdirSync(site)) rmSync(join(site, name), { recursive: true, force: true });
  cpSync(from, site, { recursive: true });
}

/** The app built again with every file under another name: to a page, the next release. */
async function buildSecond(): Promise<void> {
  const named = "assets/[name]-next-[hash]";
  const plugins = (config.plugins ?? []).filter(
    (p: PluginOption) =>
      !(p && typeof p === "object" && "name" in p && p.name === "qihe-gallery-beside"),
  );
  const inline: InlineConfig = {
    ...config,
    configFile: false,
    root: resolve(import.meta.dirname, ".."),
    logLevel: "warn",
    mode: "production",
    plugins,
    build: {
      ...config.build,
      outDir: second,
      emptyOutDir: true,
      rollupOptions: {
        ...config.build?.rollupOptions,
        output: {
          entryFileNames: `${named}.js`,
          chunkFileNames: `${named}.js`,
          assetFileNames: `${named}[extname]`,
        },
      },
    },
  };
  // The test runner's NODE_ENV would make it a development build.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build(inline);
  } finally {
    process.env.NODE_ENV = env;
  }
}

let origin: { url: string; close(): Promise<void> } | undefined;
beforeAll(async () => {
  cpSync(DIST, site, { recursive: true });
  await buildSecond();
  origin = await serveDist(site);
});
afterAll(async () => {
  await origin?.close();
  rmSync(work, { recursive: true, force: true });
});

const suite = phoneSuite([], { origin: () => origin!.url });

type AnyPage = Page | PuppeteerPage;
const evaluate = <T>(page: AnyPage, fn: () => T) => (page as Page).evaluate(fn);

/** Whether the page runs the second build. */
const runsSecond = (page: AnyPage) =>
  evaluate(page, () =>
    performance
      .getEntriesByType("resource")
      .some((e) => /\/assets\/main-next-/.test(new URL(e.name).pathname)),
  );

const cloudTitle = (page: AnyPage) =>
  evaluate(page, () => document.querySelector(".sync-page ion-title")?.textContent ?? null);

/** Taps the Settings tab's row that opens the Cloud screen, once it is there; false until then. */
const tapCloudRow = (page: AnyPage) =>
  evaluate(page, () => {
    // Tapped where it is: the tab's content may still be rising into place.
    const row = [...document.querySelectorAll("ion-item")].find((item) =>
      item.textContent?.includes("账号与云备份"),
    );
    row?.click();
    return row !== undefined;
  });

async function openCloud(page: AnyPage): Promise<void> {
  await evaluate(page, () =>
    [...document.querySelectorAll<HTMLElement>("[role=tab]")]
      .find((tab) => tab.textContent === "我的")
      ?.click(),
  );
  await until(() => tapCloudRow(page), true);
  await until(() => cloudTitle(page), "账号与云备份");
}

/** Whether the page shows the message `text` (its toast, drawn in its shadow root). */
/** The navigation bar's 今天, found by its role and name as a screen reader finds it. */
const TODAY_TAB = "::-p-aria([name='今天'][role='tab'])";

const toastShown = (page: PuppeteerPage, text: string) =>
  page.evaluate(
    (text) =>
      [...document.querySelectorAll("ion-toast")].some(
        (t) => t.shadowRoot?.querySelector(".toast-message")?.textContent === text,
      ),
    text,
  );

describe("a release deployed while the app is open", () => {
  beforeEach(() => deploy(DIST));

  // A browser of its own, its window phone-sized, without the viewport emulation of the phone
  // context: while a page of the origin has its metrics emulated over DevTools, this Chromium
  // starts the new version of the worker only a minute after it was found, which it does not do
  // on its own.
  it("keeps the open page working, offers the new version within seconds and reloads into it", async () => {
    const browser = await puppeteer.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_FLAGS, "--no-sandbox", "--lang=zh-CN", "--window-size=390,844"],
      defaultViewport: null,
      env: { ...process.env, TZ: "Asia/Shanghai" },
    });
    try {
      const page = await browser.newPage();
      await page.goto(suite.url);
      await page.locator(TODAY_TAB).wait();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, {
        timeout: 60_000,
      });

      deploy(second);
      // The page keeps the version it was loaded with: its chunks come from that version's cache.
      await openCloud(page);
      expect(await runsSecond(page)).toBe(false);

      // A start with the lake drifting: the new version is offered within seconds.
      const again = await browser.newPage();
      const started = Date.now();
      await again.goto(suite.url);
      await until(() => toastShown(again, UPDATE_READY), true, 30_000);
      const seconds = (Date.now() - started) / 1000;
      console.log(`the new version was offered ${seconds.toFixed(1)} s after the start`);
      // The lake drifts meanwhile (painted by the scene's worker or by the page): its picture
      // keeps changing.
      const scene = async () => {
        const canvas = await again.$(".jn-scene canvas");
        return Buffer.from((await canvas?.screenshot()) ?? []).toString("base64");
      };
      const drawn = await scene();
      await until(async () => (await scene()) !== drawn, true);
      expect(await runsSecond(again)).toBe(false);

      const loaded = again.waitForNavigation();
      await again.evaluate(
        (text, label) => {
          const toast = [...document.querySelectorAll("ion-toast")].find(
            (t) => t.shadowRoot?.querySelector(".toast-message")?.textContent === text,
          );
          const buttons = [...(toast?.shadowRoot?.querySelectorAll("button") ?? [])];
          buttons.find((b) => b.textContent?.includes(label))?.click();
        },
        UPDATE_READY,
        UPDATE_BUTTON,
      );
      await loaded;
      await again.locator(TODAY_TAB).wait();
      expect(await runsSecond(again)).toBe(true);
      await openCloud(again);
    } finally {
      await browser.close();
    }
  });

  it("reloads a page whose chunks are gone into the new version, once", async () => {
    // No service worker, so no cache of the page's own version: its chunks are the server's.
    const context = await phoneContext(suite.browser, { serviceWorkers: "block" });
    try {
      const page = await context.newPage();
      await page.goto(suite.url);
      await page.getByRole("tab", { name: "今天" }).waitFor();
      deploy(second);
      const reloaded = page.waitForEvent("load");
      await page.getByRole("tab", { name: "我的" }).click();
      // The tab's own chunk may have come in before the deploy; the Cloud screen's did not.
      await Promise.race([reloaded, until(() => tapCloudRow(page), true).catch(() => undefined)]);
      await reloaded;
      await page.getByRole("tab", { name: "今天" }).waitFor();
      expect(await runsSecond(page)).toBe(true);
      await openCloud(page);
    } finally {
      await context.close();
    }
  });
});
