/**
 * A phone that has installed the server's certificate authority, in Chromium: the real server
 * serving the built app over HTTPS, its authority trusted the way a Linux desktop trusts one,
 * through an NSS database (made with certutil) in a home folder of this test's own. No flag
 * loosens certificate checks. On that origin the page loads, the service worker takes control,
 * the app starts offline, and a reminder is posted.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { startServer, type RunningServer } from "../server/server";
import { phoneContext } from "./browser";
import { blankPage, writePrivate } from "./opfs";
import { DIST } from "./serve";

let server: RunningServer;
const folders: string[] = [];

function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** The bytes at `path`, fetched trusting only the server's own chain. */
function download(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, server.url), { ca: server.cert, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        res.statusCode === 200
          ? resolve(Buffer.concat(chunks))
          : reject(new Error(`${path}: ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

function certutil(args: string[]): void {
  const run = spawnSync("certutil", args, { encoding: "utf8" });
  if (run.error)
    throw new Error(`certutil (Debian's libnss3-tools) is needed: ${run.error.message}`);
  if (run.status !== 0) throw new Error(`certutil ${args.join(" ")}: ${run.stderr}`);
}

/** A home folder whose NSS database trusts `caDer` (or nothing) as an authority for sites. */
function homeTrusting(caDer: Buffer | undefined): string {
  const home = folder("qihe-e2e-home-");
  const db = join(home, ".pki", "nssdb");
  mkdirSync(db, { recursive: true });
  certutil(["-N", "-d", `sql:${db}`, "--empty-password"]);
  if (caDer) {
    const file = join(home, "qihe-ca.crt");
    writeFileSync(file, caDer);
    certutil(["-A", "-d", `sql:${db}`, "-n", "qihe-ca", "-t", "C,,", "-i", file]);
  }
  return home;
}

/** Chromium with that home folder; its certificate checks left as they are. */
function launch(home: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-sync", "--disable-quic"],
    env: { ...process.env, HOME: home },
  });
}

beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: folder("qihe-e2e-trust-"),
    appDir: DIST,
    logLevel: "silent",
  });
});

afterAll(async () => {
  await server?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** 13:58 on 3 May 2024 in Shanghai, the phone's zone; the plan reminds at 13:59. */
const START = new Date("2024-05-03T13:58:00+08:00");
const PLAN = { title: "栖禾", body: "喝一杯温水", tag: "plan-0" };
const DOCUMENT = JSON.stringify({
  version: 1,
  days: {},
  plans: ["喝一杯温水", "饭后散步 10 分钟", "睡前放下手机"],
  times: [839, 1140, 1380],
  enabled: [true, false, false],
  sound: false,
  touch: false,
});

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** Polls from the test's side: the page's own timers are the test's to move. */
async function until(test: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The reminder times the host side holds, or null before it has made its database. */
function held(page: Page): Promise<number[] | null> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === "qihe-host")) return null;
    return new Promise<number[] | null>((resolve, reject) => {
      const open = indexedDB.open("qihe-host");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction("reminders").objectStore("reminders").get("held");
        get.onsuccess = () => (db.close(), resolve(get.result?.set.times ?? null));
      };
    });
  });
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

describe("with the server's authority trusted", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch(homeTrusting(await download("/ca.crt")));
  });
  afterAll(() => browser?.close());

  it("loads, installs its worker, starts offline and posts a reminder", async () => {
    const context = await phoneContext(browser);
    try {
      await context.grantPermissions(["notifications"], { origin: server.url });
      await context.clock.install({ time: START });
      // Notes every reminder the moment the page posts it.
      await context.addInitScript(() => {
        const posted: unknown[] = [];
        Object.defineProperty(globalThis, "__posted", { value: posted });
        const show = ServiceWorkerRegistration.prototype.showNotification;
        ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
          posted.push({ title, body: options?.body, tag: options?.tag });
          return show.call(this, title, options);
        };
      });
      const blank = await blankPage(context, server.url);
      await writePrivate(blank, "life.json", DOCUMENT);
      await blank.close();

      const page = await context.newPage();
      // A certificate error would reject here: nothing tells this browser to look past one.
      const response = await page.goto(server.url);
      expect(response?.status()).toBe(200);
      const security = await response?.securityDetails();
      expect(security?.issuer).toContain("栖禾");
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await page.getByRole("tab", { name: "今天" }).waitFor();

      await until(() => controlled(page), "the service worker to control the page");

      await context.setOffline(true);
      const offline = await page.reload();
      expect(offline?.fromServiceWorker()).toBe(true);
      await page.getByRole("tab", { name: "今天" }).waitFor();
      await page.getByText("喝一杯温水").first().waitFor();
      expect(await controlled(page)).toBe(true);

      await until(
        async () => JSON.stringify(await held(page)) === "[839,-1,-1]",
        "the host to hold the reminder",
      );
      await context.clock.fastForward("01:30");
      const shown = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return (await registration.getNotifications()).map(({ title, body, tag }) => ({
            title,
            body,
            tag,
          }));
        });
      await until(async () => (await shown()).length > 0, "the reminder to be shown");
      expect(await shown()).toEqual([PLAN]);
      expect(
        await page.evaluate(() => (globalThis as unknown as { __posted: Shown[] }).__posted),
      ).toEqual([PLAN]);
    } finally {
      await context.close();
    }
  });
});

describe("with nothing trusted", () => {
  it("the same browser refuses the server's certificate", async () => {
    const browser = await launch(homeTrusting(undefined));
    try {
      const page = await (await phoneContext(browser)).newPage();
      await expect(page.goto(server.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await browser.close();
    }
  });
});
