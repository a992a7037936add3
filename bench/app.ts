/**
 * The app on a phone, against a bare Ionic React page (one tab bar, one card; bench/bare) built
 * the same way with Vite and measured in the same run, in Chromium at 390×844:
 *
 * - cold start under 4× CPU throttling, from navigation to the first drawn frame of the Today
 *   tab with the scene's picture in it (the bare page: of its card and tab bar), with a
 *   twenty-year document in the private files; goal ≤ 1.3× the bare page; beside it the first
 *   frame that has the Today tab's elements whatever their canvas holds, and the app's start
 *   with a 3 KB document, which is what its screen costs without the decode;
 * - main-thread time of one check-in, unthrottled, from the click to the end of the synchronous
 *   work it causes (the redraw and the encoding of the whole document included); goal < 16 ms;
 * - first-load JavaScript, gzipped: the scripts fetched before that first frame; goal at most
 *   40 KB over the bare page;
 * - tap to the next drawn frame of a check-in under 4× CPU throttling, by the browser's Event
 *   Timing, on the twenty-year document and on one near 5,000,000 bytes, the largest a restore
 *   accepts; goal ≤ 100 ms;
 * - where the cold start's time goes, app beside bare page (bench/startup-trace.ts): a few more
 *   starts of each, traced and profiled, the one of median length shown as a table; with
 *   BENCH_DETAIL set, the app's largest functions of each row as well.
 *
 * Runs on the build in dist/ (`npm run bench` builds it first), or in the folder named by
 * BENCH_DIST, and builds the bare page itself. The traced starts run on a copy of the app built
 * here from the same source with hidden source maps, so that samples can be named.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { IONIC_TREESHAKE } from "../vite.config";
import { launchChromium, phoneContext } from "../e2e/browser";
import { blankPage, storeDocument } from "../e2e/opfs";
import { DIST, serveDist } from "../e2e/serve";
import { decode, encode } from "../src/journal/index";
import type { JsonObject } from "../src/journal/json";
import { motionOf, sceneOf } from "../src/journal/measures";
import { TWENTY_YEARS, makeJournalDoc, makeJournalOfSize } from "./fixtures";
import {
  ROWS,
  Sources,
  breakdown,
  startRecording,
  stopRecording,
  type Breakdown,
} from "./startup-trace";

const APP_DIST = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : DIST;
/** Cold starts of each page, interleaved; this machine's speed drifts, so not too few. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const CHECK_INS = 40;
const TAPS = Number(process.env.BENCH_TAPS ?? 12);
/** The largest document a restore accepts. */
const LARGEST = 5_000_000;
const THROTTLE = 4;
const BINDING = "firstFrame";
/** Traced starts of each page; the one of median length is shown. */
const TRACED_ROUNDS = Number(process.env.BENCH_TRACED_ROUNDS ?? 3);
const APP_SHOWN = [".jn-scene canvas", ".jn-quick", "[role=tablist]"];
const BARE_SHOWN = ["ion-card", "ion-tab-bar"];

interface Start {
  /** Navigation start to the first frame that shows the page with its picture, in ms. */
  ms: number;
  /** Navigation start to the first frame with the page's elements in place, in ms. */
  frame: number;
  /** Paths of the scripts that had arrived by then. */
  scripts: string[];
  /** When the last of them had arrived, in ms after navigation. */
  downloaded: number;
  /** Where the time went, when the start was traced. */
  breakdown?: Breakdown;
}

/**
 * Reports, through the CDP binding `firstFrame`, two frames as JSON: `frame`, the first in which
 * every selector matches and every Ionic component on the page has hydrated (before that it has
 * drawn nothing of its own; an Ionic tag whose component is not defined yet is a plain element,
 * drawn by the page's styles), and `picture`, the first of those in which the scene's canvas, when
 * the page has one, holds its picture: read back from a canvas the page paints itself; for a
 * canvas a worker paints, whose pixels the page cannot read, the time the worker drew its first
 * picture (its `data-painted`), or that frame's when it was drawn sooner. A worker's canvas
 * reaches the screen without the page's main thread, so the page hears of it later than it
 * shows; the frame after the drawing shows it, up to one frame later than the time taken. Plain text, so the bundler's helpers never reach the page. The binding, unlike polling
 * from Playwright, puts no script of the test tool into the page while it starts.
 */
const watchFirstFrame = (selectors: string[]) => `(() => {
  const selectors = ${JSON.stringify(selectors)};
  const report = globalThis.${BINDING};
  function shown() {
    if (!selectors.every((s) => document.querySelector(s) !== null)) return false;
    for (const e of document.body.getElementsByTagName("*")) {
      if (
        e.localName.startsWith("ion-") &&
        customElements.get(e.localName) !== undefined &&
        !e.classList.contains("hydrated")
      ) {
        return false;
      }
    }
    return true;
  }
  /** The time the picture was drawn at, 0 for the present frame, or -1 while there is none. */
  function painted() {
    const canvas = document.querySelector(".jn-scene canvas");
    if (!canvas) return 0;
    if (canvas.dataset.painter === "worker") {
      return canvas.dataset.painted === undefined ? -1 : Number(canvas.dataset.painted);
    }
    if (canvas.dataset.painter !== "page" || !canvas.width || !canvas.height) return -1;
    const pixel = canvas.getContext("2d").getImageData(canvas.width >> 1, canvas.height >> 2, 1, 1);
    return pixel.data[3] > 0 ? 0 : -1;
  }
  let frame = 0;
  // The frame being produced now holds what is looked at; its paint follows this callback, and
  // a message posted here is handled right after it.
  function after(then) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(null);
  }
  function look() {
    if (!frame && shown()) {
      frame = -1;
      after((now) => (frame = now));
    }
    const at = frame ? painted() : -1;
    if (at >= 0) {
      after((now) => {
        const shown = frame > 0 ? frame : now;
        report(JSON.stringify({ frame: shown, picture: at > 0 ? Math.max(shown, at) : now }));
      });
      return;
    }
    requestAnimationFrame(look);
  }
  requestAnimationFrame(look);
})();`;

/**
 * The mark a start of the app leaves of the document's scene settings, which the next start
 * paints its first picture from: a phone that holds a document has started the app before.
 */
function sceneMark(document: string): string {
  let mark = marks.get(document);
  if (mark === undefined) {
    const doc = decode(document) as JsonObject;
    mark = JSON.stringify({ scene: sceneOf(doc), motion: motionOf(doc) });
    marks.set(document, mark);
  }
  return mark;
}
/** Each document's mark, decoded once for all its starts. */
const marks = new Map<string, string>();

/**
 * One cold start in a fresh context. Both pages get the same preparation: a blank page of their
 * origin writes `document` to the private files and the scene mark its last start would have
 * left to the local storage (the bare page reads neither), and closes.
 */
async function coldStart(
  browser: Browser,
  url: string,
  selectors: string[],
  document: string,
  trace?: Sources,
): Promise<Start> {
  const context = await phoneContext(browser);
  try {
    await storeDocument(context, url, document);
    const blank = await blankPage(context, url);
    await blank.evaluate((mark) => localStorage.setItem("qihe.scene", mark), sceneMark(document));
    await blank.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const shown = new Promise<{ frame: number; picture: number }>((resolve) =>
      cdp.on("Runtime.bindingCalled", (event) => {
        if (event.name === BINDING) resolve(JSON.parse(event.payload));
      }),
    );
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: BINDING });
    await page.addInitScript(watchFirstFrame(selectors));
    if (trace) await startRecording(cdp);
    await page.goto(url, { waitUntil: "commit" });
    const { frame, picture: ms } = await Promise.race([
      shown,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no first frame at ${url}`)), 120_000),
      ),
    ]);
    const recording = trace ? await stopRecording(cdp) : undefined;
    const arrived = await page.evaluate(
      (ms) =>
        performance
          .getEntriesByType("resource")
          .map((e) => ({
            path: new URL(e.name).pathname,
            end: (e as PerformanceResourceTiming).responseEnd,
          }))
          .filter((e) => e.end <= ms && e.path.endsWith(".js")),
      ms,
    );
    const scripts = arrived.map((e) => e.path);
    const downloaded = Math.max(0, ...arrived.map((e) => e.end));
    const start: Start = { ms, frame, scripts, downloaded };
    if (recording && trace)
      start.breakdown = await breakdown(url, recording, trace, ms, downloaded);
    return start;
  } finally {
    await context.close();
  }
}

/** Gzipped size in bytes of the scripts at these paths under `root`. */
async function gzipped(root: string, paths: string[]): Promise<number> {
  let total = 0;
  for (const path of new Set(paths)) total += gzipSync(await readFile(join(root, path))).length;
  return total;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];

/** Main-thread time of each of `n` check-ins on the Today tab (ticking and un-ticking plan 1). */
async function checkIns(page: Page, n: number): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { checkIns: number[] };
    w.checkIns = [];
    let began = 0;
    // First to hear the click, and last: React's render is queued as a microtask by then, so
    // a microtask chain queued here runs after it, still inside the same task.
    addEventListener("click", () => (began = performance.now()), { capture: true });
    addEventListener("click", () => {
      queueMicrotask(() =>
        queueMicrotask(() => queueMicrotask(() => w.checkIns.push(performance.now() - began))),
      );
    });
  });
  const row = page.getByRole("checkbox").nth(1);
  for (let i = 0; i < n; i++) {
    const want = (await row.getAttribute("aria-checked")) === "true" ? "false" : "true";
    await row.click();
    await page.waitForFunction(
      ([want]) =>
        document.querySelectorAll("[role=checkbox]")[1]?.getAttribute("aria-checked") === want,
      [want],
    );
    // Let the save land and the marker settle, as between two real taps.
    await page.waitForTimeout(120);
  }
  return page.evaluate(() => (window as unknown as { checkIns: number[] }).checkIns);
}

function printBreakdown(app: Breakdown, bare: Breakdown): void {
  const cell = (ms: number) => ms.toFixed(0).padStart(7);
  console.log(
    `  start-up breakdown (${THROTTLE}× CPU, traced and profiled, so slower than untraced; ms up to the first frame):`,
  );
  console.log(
    `    ${"".padEnd(32)}${"app".padStart(7)}${"bare".padStart(7)}${"app − bare".padStart(12)}`,
  );
  for (const row of [...ROWS, "total" as const]) {
    if (row !== "total" && app[row] < 0.5 && bare[row] < 0.5) continue;
    console.log(
      `    ${row.padEnd(32)}${cell(app[row])}${cell(bare[row])}${(app[row] - bare[row]).toFixed(0).padStart(12)}`,
    );
  }
  if (!process.env.BENCH_DETAIL) return;
  console.log("  the app's largest functions by row (innermost frame with a source):");
  for (const [row, detail] of app.detail) {
    const top = [...detail].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(`    ${row}: ${top.map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join("; ")}`);
  }
}

/**
 * Watches the taps: for each click, its time stamp, whether the first frame after it shows the
 * second row's check box changed, and the time from the tap to the end of the frame in which
 * the change was first seen, taken when a message posted from that frame is handled. Beside
 * them, the browser's own Event Timing entries of the clicks: the time from the tap to the
 * presentation of the next frame after its handlers ran, to 8 ms. Plain text, like
 * watchFirstFrame.
 */
const WATCH_TAPS = `(() => {
  window.taps = [];
  window.tapEntries = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === "click") window.tapEntries.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "event", durationThreshold: 16 });
  const row = () => document.querySelectorAll("[role=checkbox]")[1];
  addEventListener("click", (event) => {
    const tap = { start: event.timeStamp, next: false, seen: 0 };
    const want = row()?.getAttribute("aria-checked") === "true" ? "false" : "true";
    let first = true;
    function look() {
      const changed = row()?.getAttribute("aria-checked") === want;
      if (first) tap.next = changed;
      first = false;
      if (!changed) {
        requestAnimationFrame(look);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        tap.seen = performance.now() - tap.start;
        window.taps.push(tap);
      };
      channel.port2.postMessage(null);
    }
    requestAnimationFrame(look);
  }, { capture: true });
})();`;

interface Tap {
  /** Tap to the end of the next drawn frame, in ms. */
  ms: number;
  /** Taken from the handled message: the change came later, or Event Timing has no entry. */
  fallback: boolean;
  /** Tap to the handled message, in ms. */
  message: number;
}

/**
 * Under 4× CPU throttling, each of `n` check-ins on the Today tab (ticking and un-ticking plan
 * 1) from the tap (the click event's time stamp, so time queued behind earlier work counts) to
 * the end of the next drawn frame, which must show the row changed. Between taps the page is
 * left until its main thread is idle, so the save of one tap does not land in the next one's
 * time.
 *
 * The end of that frame is the browser's Event Timing of the click: in traces it ends a few ms
 * after that frame's commit. A message posted from the frame can come much later: while the
 * drift's frames keep the main thread busy, the browser ran up to four of them before the
 * message, adding up to 80 ms. The message, which is never early, is used only when the change
 * missed the first frame after the tap or the tap has no entry (Event Timing leaves out those
 * under 16 ms).
 */
async function tapFrames(page: Page, n: number): Promise<Tap[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  try {
    await page.evaluate(WATCH_TAPS);
    const idle = () =>
      page.evaluate(
        () =>
          new Promise<void>((done) =>
            requestIdleCallback(() => requestIdleCallback(() => done(), { timeout: 10_000 }), {
              timeout: 10_000,
            }),
          ),
      );
    const row = page.getByRole("checkbox").nth(1);
    for (let i = 0; i < n; i++) {
      await idle();
      await row.click();
      await page.waitForFunction(
        (count) => (window as unknown as { taps: unknown[] }).taps.length > count,
        i,
      );
    }
    // The entries are handed to the observer in a task of their own after each frame is shown.
    await idle();
    const { taps, entries } = await page.evaluate(() => {
      const w = window as unknown as {
        taps: { start: number; next: boolean; seen: number }[];
        tapEntries: { start: number; duration: number }[];
      };
      return { taps: w.taps, entries: w.tapEntries };
    });
    return taps.map((tap) => {
      const entry = tap.next && entries.find((e) => Math.abs(e.start - tap.start) < 0.5);
      return entry
        ? { ms: entry.duration, fallback: false, message: tap.seen }
        : { ms: tap.seen, fallback: true, message: tap.seen };
    });
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  const bareOut = await mkdtemp(join(tmpdir(), "qihe-bare-"));
  await build({
    root: resolve(import.meta.dirname, "bare"),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    // Hidden source maps (the scripts stay as they are) let the traced starts name their code.
    build: {
      outDir: bareOut,
      emptyOutDir: true,
      target: "es2022",
      sourcemap: "hidden",
      // The goals were set against the bare page as plain Vite builds it. BENCH_BARE_TREESHAKE
      // builds it without Ionic's unused components, as the app's build leaves them out.
      ...(process.env.BENCH_BARE_TREESHAKE
        ? { rollupOptions: { treeshake: IONIC_TREESHAKE } }
        : {}),
    },
  });
  // The app once more, from the same source and configuration, with hidden source maps.
  const tracedOut = await mkdtemp(join(tmpdir(), "qihe-traced-"));
  await build({
    configFile: resolve(import.meta.dirname, "..", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: tracedOut, emptyOutDir: true, sourcemap: "hidden" },
  });
  const traced = await serveDist(tracedOut);
  const app = await serveDist(APP_DIST);
  const bare = await serveDist(bareOut);
  const browser = await launchChromium();
  // A document that ends yesterday, so today's plans start open.
  const end = new Date();
  end.setDate(end.getDate() - 1);
  const document = encode(makeJournalDoc(TWENTY_YEARS, { end }));
  const small = makeJournalOfSize(3_000, { end });
  try {
    const appStarts: Start[] = [];
    const bareStarts: Start[] = [];
    const smallStarts: Start[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bareStarts.push(await coldStart(browser, bare.url, BARE_SHOWN, document));
      appStarts.push(await coldStart(browser, app.url, APP_SHOWN, document));
      smallStarts.push(await coldStart(browser, app.url, APP_SHOWN, small));
    }
    const appMs = median(appStarts.map((s) => s.ms));
    const bareMs = median(bareStarts.map((s) => s.ms));
    const ratio = appMs / bareMs;
    const frameOf = (starts: Start[]) => {
      const ms = median(starts.map((s) => s.frame));
      return `${ms.toFixed(0)} ms → ${(ms / median(bareStarts.map((s) => s.frame))).toFixed(2)}×`;
    };
    const spread = (starts: Start[]) => {
      const ms = starts.map((s) => s.ms);
      return `${quantile(ms, 0.25).toFixed(0)}–${quantile(ms, 0.75).toFixed(0)}`;
    };
    console.log(
      `  cold start to the scene's picture (${THROTTLE}× CPU, ${(document.length / 1e6).toFixed(2)} MB document, median of ${ROUNDS}): ` +
        `app ${appMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms → ${ratio.toFixed(2)}× ` +
        `(goal ≤ 1.3×, ${ratio <= 1.3 ? "ok" : "OVER"}); middle half app ${spread(appStarts)}, ` +
        `bare ${spread(bareStarts)} ms; first frame, its canvas as it is: app ${frameOf(appStarts)}`,
    );
    // What the screen costs on its own: the same start with next to nothing to decode.
    const smallMs = median(smallStarts.map((s) => s.ms));
    console.log(
      `  the same with a ${(Buffer.byteLength(small) / 1e3).toFixed(0)} KB document: app ${smallMs.toFixed(0)} ms → ` +
        `${(smallMs / bareMs).toFixed(2)}× the bare page; middle half ${spread(smallStarts)} ms; ` +
        `first frame, its canvas as it is: app ${frameOf(smallStarts)}`,
    );

    const pick = (starts: Start[]) =>
      [...starts].sort((a, b) => a.ms - b.ms)[starts.length >> 1].breakdown!;
    const appTraced: Start[] = [];
    const bareTraced: Start[] = [];
    for (let r = 0; r < TRACED_ROUNDS; r++) {
      bareTraced.push(
        await coldStart(browser, bare.url, BARE_SHOWN, document, new Sources(bareOut)),
      );
      appTraced.push(
        await coldStart(browser, traced.url, APP_SHOWN, document, new Sources(tracedOut)),
      );
    }
    printBreakdown(pick(appTraced), pick(bareTraced));

    const appJs = await gzipped(APP_DIST, appStarts[0].scripts);
    const bareJs = await gzipped(bareOut, bareStarts[0].scripts);
    const extra = (appJs - bareJs) / 1024;
    console.log(
      `  first-load JS (gzip): app ${(appJs / 1024).toFixed(1)} KB in ${appStarts[0].scripts.length} files, ` +
        `bare ${(bareJs / 1024).toFixed(1)} KB → ${extra < 0 ? "−" : "+"}${Math.abs(extra).toFixed(1)} KB (goal ≤ +40 KB, ${extra <= 40 ? "ok" : "OVER"})`,
    );

    const context = await phoneContext(browser);
    try {
      await storeDocument(context, app.url, document);
      const page = await context.newPage();
      await page.goto(app.url);
      await page.locator(".jn-quick").waitFor();
      // The first few taps warm the code up; a person's taps meet warm code too.
      const times = (await checkIns(page, CHECK_INS)).slice(5);
      const mid = median(times);
      const p95 = quantile(times, 0.95);
      console.log(
        `  check-in (unthrottled, ${times.length} taps): median ${mid.toFixed(2)} ms, ` +
          `p95 ${p95.toFixed(2)} ms, baseline one frame 16 ms → ${(mid / 16).toFixed(2)} of a frame ` +
          `(goal < 16 ms, ${p95 < 16 ? "ok" : "OVER"})`,
      );
    } finally {
      await context.close();
    }

    const largest = makeJournalOfSize(LARGEST, { end });
    const taps: string[] = [];
    for (const [name, text] of [
      ["20 years", document],
      [`${(Buffer.byteLength(largest) / 1e6).toFixed(2)} MB`, largest],
    ] as const) {
      const tapContext = await phoneContext(browser);
      try {
        await storeDocument(tapContext, app.url, text);
        const page = await tapContext.newPage();
        await page.goto(app.url);
        await page.locator(".jn-quick").waitFor({ timeout: 120_000 });
        const measured = await tapFrames(page, TAPS);
        const times = measured.map((t) => t.ms);
        const worst = Math.max(...times);
        const late = measured.filter((t) => t.fallback).length;
        const messages = measured.map((t) => t.message);
        taps.push(
          `${name} first ${times[0].toFixed(0)} ms, median ${median(times).toFixed(0)} ms, worst ${worst.toFixed(0)} ms` +
            (late ? ` (${late} timed by the message)` : "") +
            (text === largest
              ? ` (goal: median ≤ 100 ms, ${median(times) <= 100 ? "ok" : "OVER"})`
              : "") +
            ` [message from that frame: median ${median(messages).toFixed(0)}, worst ${Math.max(...messages).toFixed(0)} ms]`,
        );
      } finally {
        await tapContext.close();
      }
    }
    console.log(
      `  tap to next frame (${THROTTLE}× CPU, ${TAPS} check-ins, Event Timing to 8 ms): ${taps.join("; ")}`,
    );
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await traced.close();
    await rm(bareOut, { recursive: true, force: true });
    await rm(tracedOut, { recursive: true, force: true });
  }
}

await main();
