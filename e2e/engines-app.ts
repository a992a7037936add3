/**
 * The app as a new user meets it in Firefox and in WebKit: start, a check-in and a measure that
 * survive a reload, every tab and the date picker, an export, a reminder posted at its minute,
 * the scene moving, a browser without the private file system keeping its records in IndexedDB,
 * and a start with the server gone. Each engine's file calls `appInEngine`.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { engineSuite, launchEngine, untilIn, type Engine, type EnginePage } from "./engines";

const KEEP_NOTE = "在 iPhone 上请用“添加到主屏幕”打开栖禾，否则浏览器可能在七天未打开后清除记录。";
const PLANS = ["喝一杯温水", "饭后散步 10 分钟", "睡前放下手机"];
const TABS: [string, string][] = [
  ["记录", "生活记录"],
  ["足迹", "最近七天"],
  ["我的", "我的计划"],
  ["今天", "今日计划"],
];

/** In-page scripts; each is an async function's text taking one argument. */
const JS = {
  tabs: `async () => [...document.querySelectorAll("[role=tab]")].map((b) => b.textContent.trim())`,
  tab: `async (label) => [...document.querySelectorAll("[role=tab]")].find((b) => b.textContent.includes(label)).click()`,
  heading: `async (name) => [...document.querySelectorAll("h1, h2, h3, [role=heading]")].some((h) => h.offsetParent !== null && h.textContent.trim() === name)`,
  checks: `async () => [...document.querySelectorAll("[role=checkbox]")].map((r) => r.getAttribute("aria-checked"))`,
  tick: `async (i) => document.querySelectorAll("[role=checkbox]")[i].click()`,
  /** Clicks the visible button whose name (label or text) starts with `name`. */
  button: `async (name) => {
    const all = [...document.querySelectorAll("button, [role=button], ion-button, ion-item")];
    const b = all.find((e) => e.offsetParent !== null && ((e.getAttribute("aria-label") ?? e.textContent).trim()).startsWith(name));
    b?.click();
    return !!b;
  }`,
  /** Types `value` into the open entry sheet and taps 保存; gives the sheets still open. */
  save: `async (value) => {
    const sheet = document.querySelector("ion-modal.jn-sheet");
    const input = sheet?.querySelector("input");
    if (input && input.value !== value) {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }
    [...(sheet?.querySelectorAll("ion-button, button") ?? [])]
      .find((b) => b.offsetParent !== null && b.textContent.trim() === "保存")
      ?.click();
    await new Promise((done) => setTimeout(done, 300));
    return document.querySelectorAll("ion-modal.jn-sheet").length;
  }`,
  text: `async () => document.body.innerText`,
  /** Whether the stored record document (in either store) contains \`part\`. */
  stored: `async (part) => {
    let text = "";
    try {
      const root = await navigator.storage.getDirectory();
      text = await (await (await root.getFileHandle("life.json")).getFile()).text();
    } catch {
      // Only look once the app made its database: opening it first would make an empty one.
      if ((await indexedDB.databases()).some((d) => d.name === "qihe-files")) {
        text = await new Promise((resolve, reject) => {
          const open = indexedDB.open("qihe-files");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const get = db.transaction("files").objectStore("files").get("life.json");
            get.onsuccess = () => (db.close(), resolve(get.result ? new TextDecoder().decode(get.result) : ""));
          };
        });
      }
    }
    return text.includes(part);
  }`,
  /** The stress cell on Today shows 3 of 5. */
  stress: `async () => /压力\\s+3\\s+\\/\\s*5/.test(document.body.innerText)`,
  modals: `async (selector) => document.querySelectorAll(selector).length`,
  ready: `async () => { const r = await navigator.serviceWorker.ready; return !!r.active && !!navigator.serviceWorker.controller; }`,
  notifications: `async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body)`,
  /** Two samples of the scene canvas a few frames apart differ: it is moving. */
  moving: `async () => {
    const canvas = document.querySelector(".jn-scene canvas");
    if (!canvas || canvas.width === 0) return "no canvas";
    const sample = () => {
      const c = document.createElement("canvas");
      c.width = 64; c.height = 64;
      const g = c.getContext("2d");
      g.drawImage(canvas, 0, 0, 64, 64);
      return Array.from(g.getImageData(0, 0, 64, 64).data).join();
    };
    const first = sample();
    for (let i = 0; i < 60; i++) await new Promise((f) => requestAnimationFrame(f));
    return sample() !== first;
  }`,
};

/** Minutes after midnight in Asia/Shanghai, `ms` from now. */
function shanghaiMinute(ms: number): number {
  const at = new Date(Date.now() + ms);
  return ((at.getUTCHours() + 8) % 24) * 60 + at.getUTCMinutes();
}

export function appInEngine(engine: Engine): void {
  const suite = engineSuite(engine);

  /** Opens the app and waits for the home screen. */
  async function open(page: EnginePage): Promise<void> {
    await page.goto(suite.served.url);
    await untilIn(page, JS.tabs, ["今天", "记录", "足迹", "我的"], undefined, 60_000);
  }

  it("keeps its records in IndexedDB where the private file system is switched off", async () => {
    const page = await launchEngine(engine, {
      folder: await suite.folder(),
      server: suite.served,
      noFileSystem: true,
    });
    try {
      await open(page);
      await page.run(JS.tick, 0);
      await untilIn(page, JS.checks, ["true", "false", "false"]);
      await untilIn(page, JS.stored, true, '"p0"');
      await open(page);
      await untilIn(page, JS.checks, ["true", "false", "false"]);
      await page.goto(`${suite.served.url}/files-page.html`);
      expect(await page.run("() => qihe.holders()")).toEqual(["indexeddb"]);
    } finally {
      await page.close();
    }
  }, 200_000);

  it("works as a new user meets it, then starts again with the server gone", async () => {
    const downloads = await suite.folder();
    const page = await launchEngine(engine, {
      folder: await suite.folder(),
      server: suite.served,
      downloads,
    });
    try {
      // A reminder due within the next two minutes, stored where the app keeps its records.
      await page.goto(`${suite.served.url}/files-page.html`);
      const due = shanghaiMinute(60_000);
      const doc = {
        version: 1,
        days: {},
        plans: PLANS,
        times: [due, 1140, 1380],
        enabled: [true, false, false],
        sound: true,
        touch: true,
      };
      await page.run("(text) => qihe.store(text)", JSON.stringify(doc));

      await open(page);
      expect(await page.run(JS.text)).not.toContain("无法");
      // A check-in and a measure.
      await page.run(JS.tick, 1);
      await untilIn(page, JS.checks, ["false", "true", "false"]);
      await untilIn(page, JS.button, true, "压力");
      await untilIn(page, JS.modals, 1, "ion-modal.jn-sheet input");
      // Typed and saved until the sheet goes: a tap while it still rises into place is dropped.
      await untilIn(page, JS.save, 0, "3");
      await untilIn(page, JS.stress, true);
      await untilIn(page, JS.stored, true, '"p1"');
      await untilIn(page, JS.stored, true, '"压力"');

      // Both survive a reload.
      await open(page);
      await untilIn(page, JS.checks, ["false", "true", "false"]);
      await untilIn(page, JS.stress, true);

      // Every tab, and the date picker on Records.
      for (const [label, heading] of TABS) {
        await page.run(JS.tab, label);
        await untilIn(page, JS.heading, true, heading);
        if (label === "记录") {
          await page.run(
            `async () => [...document.querySelectorAll("[aria-label]")].find((e) => e.offsetParent !== null && e.getAttribute("aria-label").endsWith("选择日期")).click()`,
          );
          await untilIn(page, JS.modals, 1, "ion-modal.jn-picker ion-datetime");
          await page.run(
            `async () => document.querySelector("ion-modal.jn-picker ion-datetime").shadowRoot.querySelectorAll(".calendar-day:not([disabled])").length > 0`,
          );
          await page.run(
            `async () => [...document.querySelectorAll("ion-modal.jn-picker ion-button, ion-modal.jn-picker button")].find((b) => b.textContent.trim() === "确定").click()`,
          );
          await untilIn(page, JS.modals, 0, "ion-modal.jn-picker");
        }
        if (label === "我的") {
          // The seven-day note: in a WebKit tab whose storage is not persistent, and only there.
          const removable =
            engine === "webkit" &&
            !(await page.run<boolean>("() => navigator.storage.persisted()"));
          await untilIn(
            page,
            `async (note) => document.body.innerText.includes(note)`,
            removable,
            KEEP_NOTE,
          );
          // The export: a download of the whole document under today's name.
          await untilIn(page, JS.button, true, "导出本机备份");
          // Polled until whole: the browser writes the file as the download goes.
          const exported = await until(async () => {
            const file = (await readdir(downloads)).find((n) => /^栖禾-.*\.json$/.test(n));
            try {
              return file && JSON.parse(await readFile(join(downloads, file), "utf8"));
            } catch {
              return undefined;
            }
          });
          expect(exported.plans).toEqual(PLANS);
          expect(Object.values(exported.days)).toEqual([expect.objectContaining({ 压力: 3 })]);
        }
      }

      // The scene on Today moves.
      await untilIn(page, JS.moving, true);

      // The reminder, posted at its minute by the page's service worker.
      await untilIn(page, JS.ready, true, undefined, 60_000);
      await untilIn(page, JS.notifications, [PLANS[0]], undefined, 200_000);

      // Nothing went wrong on the way: no error in the page's console.
      // (An observer's "loop completed with undelivered notifications" is the engine's report
      // that it put some size changes off to the next frame, not a failure of the page's.)
      const logged = (await page.console()).replace(/^pageerror: ResizeObserver loop .*$/gm, "");
      expect(logged).not.toMatch(/^(error|pageerror|unhandledrejection)\b/m);

      // Gone from the network: the service worker starts the app from its cache.
      await suite.served.server.close();
      await open(page);
      await untilIn(page, JS.checks, ["false", "true", "false"]);
    } finally {
      await page.close();
    }
  }, 400_000);
}

/** Polls `read` until it gives a value, for up to a minute. */
async function until<T>(read: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + 60_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("waited a minute for nothing");
    await new Promise((done) => setTimeout(done, 100));
  }
}
