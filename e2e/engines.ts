/**
 * The other two browser engines of the browser suite: Debian's Firefox ESR through WebDriver
 * BiDi (puppeteer-core) and WebKitGTK through WebKitWebDriver under Xvfb, driving a small browser
 * of our own (scripts/webkit-browser.py). Both open the real server over HTTPS and trust its
 * certificate in that browser alone. A page is driven by running scripts in it, the same in
 * both engines.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launch, type Browser as Puppeteer, type Page as PuppeteerPage } from "puppeteer-core";
import { build } from "vite";
import { afterAll, beforeAll } from "vitest";
import { startServer, type RunningServer } from "../server/server";
import { ARGON2_MINIMUM } from "../server/settings";
import { DIST } from "./serve";

export type Engine = "firefox" | "webkit";

/** A page of one engine's browser. */
export interface EnginePage {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  /** Runs `source`, an async function's text, in the page with `arg`; gives its JSON result. */
  run<T>(source: string, arg?: unknown): Promise<T>;
  /** What the page wrote to its console so far, one message a line. */
  console(): Promise<string>;
  /** Ends the browser, as a user closing it would. */
  close(): Promise<void>;
  /** Ends the browser at once, as a crash or the system would (SIGKILL). */
  kill(): Promise<void>;
}

export interface Launch {
  /** The browser's own folder: its profile or data, kept across launches. */
  folder: string;
  /** The server whose certificate it trusts. */
  server: Served;
  /** The private file system switched off (WebKit's FileSystem feature, Firefox's dom.fs). */
  noFileSystem?: boolean;
  /** Where downloads go without asking. */
  downloads?: string;
}

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

function certutil(args: string[]): void {
  const run = spawnSync("certutil", args, { encoding: "utf8" });
  if (run.error)
    throw new Error(`certutil (Debian's libnss3-tools) is needed: ${run.error.message}`);
  if (run.status !== 0) throw new Error(`certutil ${args.join(" ")}: ${run.stderr}`);
}

async function launchFirefox({
  folder,
  server,
  noFileSystem,
  downloads,
}: Launch): Promise<EnginePage> {
  // The server's authority, trusted for sites in the profile's own NSS database.
  if (spawnSync("certutil", ["-L", "-d", `sql:${folder}`, "-n", "qihe-ca"]).status !== 0) {
    certutil(["-N", "-d", `sql:${folder}`, "--empty-password"]);
    certutil(["-A", "-d", `sql:${folder}`, "-n", "qihe-ca", "-t", "C,,", "-i", server.caFile]);
  }
  const browser: Puppeteer = await launch({
    browser: "firefox",
    executablePath: process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr",
    headless: true,
    userDataDir: folder,
    defaultViewport: { width: 390, height: 844 },
    extraPrefsFirefox: {
      // Notifications listed by the page rather than handed to a desktop that is not there.
      "alerts.useSystemBackend": false,
      "permissions.default.desktop-notification": 1,
      "intl.locale.requested": "zh-CN",
      "intl.accept_languages": "zh-CN",
      ...(noFileSystem ? { "dom.fs.enabled": false } : {}),
      ...(downloads === undefined
        ? {}
        : {
            "browser.download.folderList": 2,
            "browser.download.dir": downloads,
            "browser.download.useDownloadDir": true,
            "browser.download.always_ask_before_handling_new_types": false,
          }),
    },
    env: { ...process.env, TZ: "Asia/Shanghai" },
  });
  const pid = browser.process()?.pid;
  const lines: string[] = [];
  const page: PuppeteerPage = (await browser.pages())[0] ?? (await browser.newPage());
  page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => lines.push(`pageerror: ${String(e)}`));
  return {
    engine: "firefox",
    async goto(url) {
      await page.goto(url, { waitUntil: "load" });
    },
    async run<T>(source: string, arg?: unknown) {
      return (await page.evaluate(`(${source})(${JSON.stringify(arg ?? null)})`)) as T;
    },
    async console() {
      return lines.join("\n");
    },
    close: () => browser.close(),
    async kill() {
      if (pid !== undefined) process.kill(pid, "SIGKILL");
      await browser.disconnect().catch(() => undefined);
      await waitGone(pid);
    },
  };
}

async function waitGone(pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** One X display for the file's WebKit browsers, started on first use. */
let display: Promise<{ name: string; process: ChildProcess }> | undefined;

function xvfb(): Promise<{ name: string; process: ChildProcess }> {
  display ??= new Promise((resolve, reject) => {
    const x = spawn(
      "Xvfb",
      ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
      {
        stdio: ["ignore", "pipe", "ignore"],
      },
    );
    x.on("error", (e) => reject(new Error(`Xvfb (Debian's xvfb) is needed: ${e.message}`)));
    x.stdout!.once("data", (d: Buffer) => resolve({ name: `:${d.toString().trim()}`, process: x }));
  });
  return display;
}

export async function stopDisplay(): Promise<void> {
  const x = await display;
  display = undefined;
  x?.process.kill();
}

const BROWSER = resolve(import.meta.dirname, "..", "scripts", "webkit-browser.py");

async function webdriver(base: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { value: unknown };
  if (!response.ok) throw new Error(`WebDriver ${path}: ${JSON.stringify(json.value)}`);
  return json.value as Record<string, unknown>;
}

async function launchWebKit({
  folder,
  server,
  noFileSystem,
  downloads,
}: Launch): Promise<EnginePage> {
  const { name } = await xvfb();
  const port = await freePort();
  const driver = spawn(
    process.env.WEBKIT_DRIVER ?? "WebKitWebDriver",
    [`--port=${port}`, "--host=127.0.0.1"],
    {
      env: { ...process.env, DISPLAY: name, TZ: "Asia/Shanghai", LANG: "zh_CN.UTF-8" },
      stdio: "ignore",
    },
  );
  driver.on("error", () => undefined);
  const base = `http://127.0.0.1:${port}`;
  const log = join(folder, "console.log");
  let session: Record<string, unknown> | undefined;
  for (let tries = 0; session === undefined; tries++) {
    try {
      session = await webdriver(base, "POST", "/session", {
        capabilities: {
          alwaysMatch: {
            "webkitgtk:browserOptions": {
              binary: BROWSER,
              args: [
                "--automation",
                `--data=${folder}`,
                `--log=${log}`,
                `--cert=${server.certFile}`,
                `--origin=${server.url}`,
                ...(noFileSystem ? ["--features=-FileSystem"] : []),
                ...(downloads === undefined ? [] : [`--downloads=${downloads}`]),
              ],
            },
          },
        },
      });
    } catch (e) {
      if (tries > 200 || (e instanceof Error && e.message.startsWith("WebDriver"))) throw e;
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  const id = String(session.sessionId);
  const at = `/session/${id}`;
  await webdriver(base, "POST", `${at}/timeouts`, { script: 110_000, pageLoad: 60_000 });
  // The browser's own process: the driver's child, found by its script.
  const browserPid = () => {
    const ps = spawnSync("pgrep", ["-P", String(driver.pid), "-f", "webkit-browser.py"], {
      encoding: "utf8",
    });
    return Number(ps.stdout.trim().split("\n")[0]) || undefined;
  };
  return {
    engine: "webkit",
    async goto(url) {
      await webdriver(base, "POST", `${at}/url`, { url });
    },
    async run<T>(source: string, arg?: unknown) {
      const script = `const done = arguments[1];
        (${source})(arguments[0]).then(
          (value) => done({ value: value === undefined ? null : value }),
          (e) => done({ error: String(e) + "\\n" + (e && e.stack) }));`;
      const out = (await webdriver(base, "POST", `${at}/execute/async`, {
        script,
        args: [arg ?? null],
      })) as { value?: T; error?: string };
      if (out.error !== undefined) throw new Error(out.error);
      return out.value as T;
    },
    async console() {
      return readFile(log, "utf8").catch(() => "");
    },
    async close() {
      await webdriver(base, "DELETE", at).catch(() => undefined);
      driver.kill();
      await once(driver, "exit").catch(() => undefined);
    },
    async kill() {
      const pid = browserPid();
      if (pid !== undefined) process.kill(pid, "SIGKILL");
      await waitGone(pid);
      driver.kill();
      await once(driver, "exit").catch(() => undefined);
    },
  };
}

export function launchEngine(engine: Engine, options: Launch): Promise<EnginePage> {
  return engine === "firefox" ? launchFirefox(options) : launchWebKit(options);
}

export interface Served {
  url: string;
  server: RunningServer;
  /** The server's certificate and its authority, as PEM files. */
  certFile: string;
  caFile: string;
  close(): Promise<void>;
}

/**
 * The real server over HTTPS serving the built app, with `extra` files beside it (pages of the
 * test's own, run at the app's origin).
 */
export async function serveApp(extra: Record<string, string> = {}): Promise<Served> {
  const folder = await mkdtemp(join(tmpdir(), "qihe-e2e-engines-"));
  const app = join(folder, "app");
  await cp(DIST, app, { recursive: true });
  for (const [name, text] of Object.entries(extra)) await writeFile(join(app, name), text);
  const dataDir = join(folder, "data");
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    argon2: ARGON2_MINIMUM,
    logLevel: "silent",
    dataDir,
    appDir: app,
  });
  const certFile = join(folder, "cert.pem");
  await writeFile(certFile, server.cert!);
  return {
    url: server.url,
    server,
    certFile,
    caFile: join(dataDir, "tls", "ca.pem"),
    async close() {
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** `entry` bundled into one classic script, for a page of the test's own. */
export async function bundle(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(import.meta.dirname, entry), formats: ["iife"], name: "qiheTest" },
    },
  });
  const [result] = Array.isArray(out) ? out : [out];
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find(
    (o) => o.type === "chunk",
  );
  return chunk!.code!;
}

/** A page of the test's own at the app's origin, running `script`. */
export function testPage(script: string): string {
  return `<!doctype html><meta charset="utf-8"><title>test</title><script src="/${script}"></script>`;
}

/** Polls `read` in the page until it gives `want` (as JSON); fails with the last value. */
export async function untilIn<T>(
  page: EnginePage,
  source: string,
  want: T,
  arg?: unknown,
  ms = 30_000,
): Promise<void> {
  const end = Date.now() + ms;
  let value: unknown;
  for (;;) {
    try {
      value = await page.run(source, arg);
    } catch (e) {
      value = `error: ${String(e)}`;
    }
    if (JSON.stringify(value) === JSON.stringify(want)) return;
    if (Date.now() > end) {
      throw new Error(`waited for ${JSON.stringify(want)}, last ${JSON.stringify(value)}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** A file's server (the app and the Files test page) and its temporary folders, made once. */
export interface EngineSuite {
  readonly served: Served;
  folder(): Promise<string>;
}

/**
 * Serves the app with the Files test page for the file's tests and gives each a folder of its
 * own; the display, the server and the folders go when the file's tests are done.
 */
export function engineSuite(name: string): EngineSuite {
  let served: Served | undefined;
  const folders: string[] = [];
  beforeAll(async () => {
    served = await serveApp({
      "files-page.js": await bundle("files-page.ts"),
      "files-page.html": testPage("files-page.js"),
    });
  });
  afterAll(async () => {
    await stopDisplay();
    await served?.close();
    await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
  });
  return {
    get served() {
      if (!served) throw new Error("the app is not served yet");
      return served;
    },
    async folder() {
      const dir = await mkdtemp(join(tmpdir(), `qihe-e2e-${name}-`));
      folders.push(dir);
      return dir;
    },
  };
}
