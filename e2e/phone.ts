/**
 * The fixture of the browser suite: one Chromium and the served build per test file, a phone
 * opened on the app for each test, and `until`, the polling wait every test uses instead of a
 * pause. Never part of the app.
 */
import { X509Certificate, createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Locator,
  Page,
} from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startServer, type RunningServer } from "../server/server";
import { ARGON2_MINIMUM } from "../server/settings";
import { launchChromium, phoneContext } from "./browser";
import { storeDocument } from "./opfs";
import { DIST, serveDist } from "./serve";

export { phoneContext };

export interface Suite {
  /** The file's browser. */
  readonly browser: Browser;
  /** Where the build is served. */
  readonly url: string;
}

export interface SuiteSetup {
  /**
   * The origin to open instead of the build served on loopback: a server of the caller's own
   * (the real server over HTTPS), asked once it is up and left to the caller to close.
   */
  origin?: () => string;
  /** Chromium's home folder, whose NSS database holds the certificate authorities it trusts. */
  home?: () => string | Promise<string>;
}

/**
 * Launches the file's browser and serves the build before its first test and closes both after
 * its last; `args` go to Chromium's command line. Called inside a `describe`, the browser is
 * that block's own.
 */
export function phoneSuite(args: string[] = [], setup: SuiteSetup = {}): Suite {
  let browser: Browser | undefined;
  let server: { url: string; close(): Promise<void> } | undefined;
  beforeAll(async () => {
    const { origin, home } = setup;
    const env = home === undefined ? undefined : { ...process.env, HOME: await home() };
    [browser, server] = await Promise.all([
      launchChromium({ args, env }),
      origin === undefined ? serveDist() : { url: origin(), close: async () => {} },
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser is not up yet");
      return browser;
    },
    get url() {
      if (!server) throw new Error("the build is not served yet");
      return server.url;
    },
  };
}

export interface Opening {
  /** Options of the phone's context (viewport, permissions…). */
  options?: BrowserContextOptions;
  /** The text `life.json` holds before the app starts; no file when left out. */
  document?: string;
  /** The page's clock stands at this moment. */
  now?: Date;
  /** Runs on the new page before the app is loaded. */
  before?: (page: Page, context: BrowserContext) => Promise<void>;
  /** Another browser of the file's own. */
  browser?: Browser;
}

/**
 * Opens a phone on the app, waits for the home screen, runs `run` and closes the phone, also
 * when `run` fails.
 */
export async function withPhone(
  suite: Suite,
  run: (page: Page, context: BrowserContext) => Promise<void>,
  { options, document, now, before, browser }: Opening = {},
): Promise<void> {
  const context = await phoneContext(browser ?? suite.browser, options);
  try {
    if (document !== undefined) {
      await storeDocument(context, suite.url, document);
    }
    const page = await context.newPage();
    if (now !== undefined) await page.clock.setFixedTime(now);
    await before?.(page, context);
    await page.goto(suite.url);
    await page.getByRole("tab", { name: "今天" }).waitFor();
    await run(page, context);
  } finally {
    await context.close();
  }
}

/**
 * Polls until `read` gives `want` (compared as JSON), failing with the last value after `ms`.
 * A read that throws counts as no value yet: saves and Ionic's transitions land a little later.
 */
export async function until<T>(read: () => Promise<T>, want: T, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    let value: T | undefined;
    try {
      value = await read();
    } catch {
      value = undefined;
    }
    if (JSON.stringify(value) === JSON.stringify(want)) return;
    if (Date.now() > end) expect(value).toEqual(want);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Waits until nothing on the page has animated (Ionic's overlays rising, a tab rising into
 * place; endless animations aside) for ten frames in a row, then until the page has been idle:
 * the page has done everything the last action set off, an animation that starts a frame or
 * two after the action included.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let calm = 0;
        // Ionic animates inside its components' shadow roots, which the document's list leaves out.
        const roots = (root: Document | ShadowRoot): (Document | ShadowRoot)[] => [
          root,
          ...Array.from(root.querySelectorAll("*")).flatMap((e) =>
            e.shadowRoot ? roots(e.shadowRoot) : [],
          ),
        ];
        const moving = () =>
          roots(document).some((root) =>
            root
              .getAnimations()
              .some(
                (a) =>
                  a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity,
              ),
          );
        const frame = () => {
          calm = moving() ? 0 : calm + 1;
          if (calm < 10) requestAnimationFrame(frame);
          else requestIdleCallback(() => done(), { timeout: 5000 });
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * Taps a day of an open date picker until the picker shows it chosen: on a busy machine a tap
 * can land while the calendar is still settling into place, and the picker drops it.
 */
export async function pickDay(picker: Locator, month: number, day: number): Promise<void> {
  const cell = picker.locator(`.calendar-day[data-month="${month}"][data-day="${day}"]`);
  const chosen = () => cell.evaluate((e) => e.classList.contains("calendar-day-active"));
  await until(
    async () => {
      if (!(await chosen())) await cell.click();
      return chosen();
    },
    true,
    60_000,
  );
}

/** The base64 SHA-256 of a certificate's public key, as Chromium's trust flag wants it. */
function spki(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** What a browser file may add to the real server's options. */
export type ServerSetup = Omit<Parameters<typeof startServer>[0] & object, "dataDir" | "appDir">;

export interface ServerSuite extends Suite {
  /** The file's real server. */
  readonly server: RunningServer;
}

/**
 * Like `phoneSuite`, but the build is served by the real cloud server over HTTPS (its own data
 * folder, PGlite), whose self-signed certificate the file's browser trusts by its key alone; the
 * app's default server is then its own origin. `setup` gives further options of the server, asked
 * once before it starts.
 */
export function serverSuite(
  setup: () => ServerSetup | Promise<ServerSetup> = () => ({}),
): ServerSuite {
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "qihe-e2e-server-"));
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      argon2: ARGON2_MINIMUM,
      logLevel: "silent",
      ...(await setup()),
      dataDir,
      appDir: DIST,
    });
    browser = await launchChromium({
      args: [`--ignore-certificate-errors-spki-list=${spki(server.cert!)}`],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser is not up yet");
      return browser;
    },
    get server() {
      if (!server) throw new Error("the server is not up yet");
      return server;
    },
    get url() {
      if (!server) throw new Error("the server is not up yet");
      return server.url;
    },
  };
}

/** What the web host side keeps in its database: the reminder set it holds and what it dealt with. */
export interface HostRecord {
  set: { times: number[]; done: string[] };
  handled: number[];
}

/** The host side's stored record, or null before the host has made its database. */
export function hostRecord(page: Page): Promise<HostRecord | null> {
  return page.evaluate(async () => {
    // Only look once the host made its database: opening it first would make an empty one.
    if (!(await indexedDB.databases()).some((d) => d.name === "qihe-host")) return null;
    return new Promise<HostRecord | null>((resolve, reject) => {
      const open = indexedDB.open("qihe-host");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const get = db.transaction("reminders").objectStore("reminders").get("held");
        get.onsuccess = () => (db.close(), resolve(get.result ?? null));
      };
    });
  });
}

/** A notification as the page posted it. */
export interface Shown {
  title: string;
  body: string;
  tag: string;
}

/**
 * Notes every notification the context's pages post, the moment they post it: the browser may
 * take seconds to list a notification, and "nothing was posted" must not be a race against that.
 */
export async function notePosts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const posted: unknown[] = [];
    Object.defineProperty(globalThis, "__posted", { value: posted });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      posted.push({ title, body: options?.body, tag: options?.tag });
      return show.call(this, title, options);
    };
  });
}

/** The notifications the page has posted since it loaded (see `notePosts`). */
export function posted(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (globalThis as unknown as { __posted: Shown[] }).__posted);
}

/** The notifications the browser lists for the page's service worker. */
export function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body, tag }) => ({
      title,
      body,
      tag,
    }));
  });
}

/** The day key and minute of `time` (now by default) on the phone's calendar (Asia/Shanghai). */
export function shanghai(time = Date.now()): { day: string; minute: number } {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: "Asia/Shanghai",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(time);
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  return {
    day: `${get("year")}-${get("month")}-${get("day")}`,
    minute: Number(get("hour")) * 60 + Number(get("minute")),
  };
}

/** The service worker registration of the app at `url`, through a DevTools session. */
export async function workerRegistration(cdp: CDPSession, url: string): Promise<string> {
  const scope = url + "/";
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}
