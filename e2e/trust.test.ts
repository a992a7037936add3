/**
 * A phone and the server's own certificate authority, in Chromium against the real server
 * serving the built app over HTTPS. With the authority trusted the way a Linux desktop trusts
 * one (an NSS database made with certutil, in a home folder of this test's own, and no flag
 * loosening certificate checks), the page loads, the service worker takes control, the app
 * starts offline and a reminder is posted, and the certificate page stays the server's. With it
 * not trusted and the certificate looked past, as a person does who taps through the browser's
 * warning, the app says that reminders cannot work and leads to the certificate page.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startServer, type RunningServer } from "../server/server";
import { foreignNames, seriousViolations, smallTargets, truncatedText } from "./a11y";
import {
  hostRecord,
  notePosts,
  phoneContext,
  phoneSuite,
  posted,
  settled,
  shown,
  until,
  withPhone,
} from "./phone";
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

const NOT_ALLOWED = "系统通知未开启。";
const UNTRUSTED = "当前连接不受信任，提醒和离线使用不可用。";
const NOTE =
  "点标题编辑计划，开关控制每日提醒。月亮计划仅在亮屏且已解锁时提醒。省电模式可能造成延迟。";
const TRUST_HEADING = "让手机信任栖禾服务器";

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** The plan's reminder on the Today tab: its text, whether it is muted, what is read out. */
async function reminderOnToday(page: Page) {
  const row = page.getByRole("checkbox", { name: /^喝一杯温水/ });
  const time = row.locator(".jn-row-reminder");
  return {
    text: await time.evaluate((e) => e.firstChild?.textContent),
    struck: await time.evaluate((e) => getComputedStyle(e).textDecorationLine),
    name: await row.evaluate((e) => e.textContent),
  };
}

describe("with the server's authority trusted", () => {
  const phone = phoneSuite([], {
    origin: () => server.url,
    home: async () => homeTrusting(await download("/ca.crt")),
  });

  it("loads, installs its worker, starts offline and posts a reminder", async () => {
    await withPhone(
      phone,
      async (page, context) => {
        const response = await page.reload();
        const security = await response?.securityDetails();
        expect(security?.issuer).toContain("栖禾");
        expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
        await page.getByRole("tab", { name: "今天" }).waitFor();
        await until(() => controlled(page), true, 60_000);

        await context.setOffline(true);
        const offline = await page.reload();
        expect(offline?.fromServiceWorker()).toBe(true);
        await page.getByRole("tab", { name: "今天" }).waitFor();
        await page.getByText("喝一杯温水").first().waitFor();
        expect(await controlled(page)).toBe(true);
        // A working reminder is shown as one.
        expect(await reminderOnToday(page)).toEqual({
          text: "13:59 提醒",
          struck: "none",
          name: "喝一杯温水13:59 提醒",
        });

        await until(async () => (await hostRecord(page))?.set.times, [839, -1, -1], 60_000);
        await context.clock.fastForward("01:30");
        await until(async () => (await shown(page)).length > 0, true, 60_000);
        expect(await shown(page)).toEqual([PLAN]);
        expect(await posted(page)).toEqual([PLAN]);

        await page.getByRole("tab", { name: "我的" }).click();
        await expect.poll(() => page.getByText(NOTE).innerText()).toBe(NOTE);
      },
      {
        document: DOCUMENT,
        options: { permissions: ["notifications"] },
        before: async (_page, context) => {
          await context.clock.install({ time: START });
          await notePosts(context);
        },
      },
    );
  });

  it("leaves the certificate page and its downloads to the server, from a page the worker controls", async () => {
    const der = await download("/ca.crt");
    const pem = await download("/ca.pem");
    await withPhone(phone, async (page) => {
      await until(() => controlled(page), true, 60_000);
      const trust = await page.goto(`${server.url}/trust`);
      expect(trust?.fromServiceWorker()).toBe(false);
      await page.getByRole("heading", { name: TRUST_HEADING }).waitFor();
      await page.getByText("高级", { exact: true }).click();
      for (const [name, bytes] of [
        ["下载证书", der],
        ["PEM 格式", pem],
      ] as const) {
        const saved = page.waitForEvent("download");
        await page.getByRole("link", { name }).click();
        const file = await (await saved).createReadStream();
        const chunks: Buffer[] = [];
        for await (const chunk of file) chunks.push(chunk as Buffer);
        expect(Buffer.concat(chunks).equals(bytes), name).toBe(true);
      }
    });
  });
});

describe("with the authority not trusted and the warning tapped through", () => {
  // The context looks past the certificate for the page, as the browser's warning page does;
  // the page's worker is still refused. Chromium's --ignore-certificate-errors would not do:
  // it lets the worker register too, which no phone does.
  const phone = phoneSuite([], {
    origin: () => server.url,
    home: () => homeTrusting(undefined),
  });

  it("says reminders cannot work, leads to the certificate page and mutes the reminder", async () => {
    await withPhone(
      phone,
      async (page) => {
        await until(async () => (await reminderOnToday(page)).struck, "line-through");
        // The page may post, but no worker could be registered to post through.
        expect(await page.evaluate(() => Notification.permission)).toBe("granted");
        expect(
          await page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration()) ?? null,
          ),
        ).toBeNull();
        expect(await reminderOnToday(page)).toEqual({
          text: "13:59 提醒",
          struck: "line-through",
          name: "喝一杯温水13:59 提醒，暂时无法提醒",
        });
        // Muted, and still legible.
        expect(await seriousViolations(page)).toEqual([]);

        await page.getByRole("tab", { name: "我的" }).click();
        await settled(page);
        const note = page.locator(".qh-settings-note");
        await expect
          .poll(() => note.innerText())
          .toMatch(new RegExp(`^${NOT_ALLOWED}${UNTRUSTED}`));
        const link = note.getByRole("link", { name: "安装证书" });
        expect(await link.evaluate((a: HTMLAnchorElement) => a.href)).toBe(`${server.url}/trust`);
        // The whole tab as a screen reader and a finger meet it.
        expect(await seriousViolations(page)).toEqual([]);
        expect(await foreignNames(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
        expect(await truncatedText(page)).toEqual([]);

        await link.click();
        await page.getByRole("heading", { name: TRUST_HEADING }).waitFor();
        expect(page.url()).toBe(`${server.url}/trust`);
      },
      {
        document: DOCUMENT,
        options: {
          permissions: ["notifications"],
          ignoreHTTPSErrors: true,
          viewport: { width: 360, height: 740 },
        },
        now: START,
      },
    );
  });
});

describe("with nothing trusted", () => {
  const phone = phoneSuite([], { origin: () => server.url, home: () => homeTrusting(undefined) });

  it("the same browser refuses the server's certificate", async () => {
    const context = await phoneContext(phone.browser);
    try {
      const page = await context.newPage();
      await expect(page.goto(server.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await context.close();
    }
  });
});
