/**
 * The sky-and-lake scene in Chromium, driven through the gallery's harness page: what a person
 * sees (pixel probes), that the cached frame is the full painting, and how the view's drift
 * starts, stops and resumes. Pixel snapshots stay in the page so megabytes never cross the wire.
 */
import { describe, expect, it } from "vitest";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { phoneContext } from "./browser";
import { phoneSuite } from "./phone";

declare global {
  interface Window {
    shots?: Record<string, Uint8ClampedArray>;
    frameRequests?: number;
    /** The display's own frame callback, not counted in `frameRequests`. */
    displayFrame?: (fn: () => void) => number;
  }
}

interface HarnessOptions {
  query?: string;
  context?: BrowserContextOptions;
  /** Install Playwright's clock (time then only moves through `page.clock`). */
  clock?: boolean;
}

/** Opens the harness page in a fresh phone context, counting requested animation frames. */
async function openHarness(
  browser: Browser,
  url: string,
  options: HarnessOptions = {},
): Promise<Page> {
  const context = await phoneContext(phone.browser, options.context);
  if (options.clock) await context.clock.install();
  await context.addInitScript(() => {
    const request = window.requestAnimationFrame.bind(window);
    window.displayFrame = request;
    window.frameRequests = 0;
    window.requestAnimationFrame = (fn) => {
      window.frameRequests!++;
      return request(fn);
    };
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(`${url}/gallery.html?harness&${options.query ?? ""}`);
  await page.waitForFunction(() => window.harness !== undefined);
  await sized(page);
  return page;
}

/** Waits until the scene canvas has been sized to its box at the device pixel ratio. */
async function sized(page: Page): Promise<void> {
  const fits = () =>
    page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>("#stage canvas");
      const box = canvas?.getBoundingClientRect();
      return !!box && canvas!.width === Math.round(box.width * devicePixelRatio);
    });
  await expect.poll(fits).toBe(true);
}

/** Keeps the scene canvas's pixels in the page under `name`. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate((name) => {
    const canvas = document.querySelector<HTMLCanvasElement>("#stage canvas")!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    window.shots = { ...window.shots, [name]: data };
  }, name);
}

interface Still {
  scene: number;
  hour: number;
  p: number;
  b?: number;
  animate?: boolean;
}

/**
 * Paints one frame with the cached painter the view uses, at the scene canvas's size, and keeps
 * it under `name`; with `full`, paints it from scratch instead, every layer, paths and all.
 */
async function reference(page: Page, name: string, frame: Still, full = false) {
  await paint(page, name, frame, full ? 0 : 1);
}

/**
 * Paints `frames` frames of one picture with one cached painter (none: from scratch), keeping
 * the last under `name` and each of them under `name 0`, `name 1`…; returns how many bitmaps
 * each frame copied onto the canvas.
 */
function paint(page: Page, name: string, frame: Still, frames: number): Promise<number[]> {
  return page.evaluate(
    ([name, { scene, hour, p, b = 0, animate = true }, frames]) => {
      const { LakeArt, Plates, still } = window.harness!.sky;
      const lake = document.querySelector<HTMLCanvasElement>("#stage canvas")!;
      const box = lake.getBoundingClientRect();
      const canvas = document.createElement("canvas");
      canvas.width = lake.width;
      canvas.height = lake.height;
      const ctx = canvas.getContext("2d")!;
      const art = new LakeArt(scene, still(p), still(b), animate, hour);
      const size = { width: box.width, height: box.height };
      const keep = (key: string) => {
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        window.shots = { ...window.shots, [key]: data };
      };
      if (frames === 0) {
        ctx.scale(canvas.width / size.width, canvas.height / size.height);
        art.paint(ctx, size);
        keep(name);
        return [];
      }
      let copied = 0;
      const drawImage = ctx.drawImage.bind(ctx) as (...args: unknown[]) => void;
      ctx.drawImage = ((...args: unknown[]) => {
        copied++;
        drawImage(...args);
      }) as typeof ctx.drawImage;
      const plates = new Plates();
      const counts: number[] = [];
      for (let i = 0; i < frames; i++) {
        copied = 0;
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        plates.paint(ctx, art, size, { width: canvas.width, height: canvas.height });
        counts.push(copied);
        keep(`${name} ${i}`);
      }
      keep(name);
      return counts;
    },
    [name, frame, frames] as const,
  );
}

interface Difference {
  /** Largest difference of one colour channel. */
  max: number;
  /** Mean difference over all channels. */
  mean: number;
  /** Share of channel values that differ by more than 1 (more than rounding). */
  beyond: number;
}

/** How far two kept snapshots differ, channel by channel. */
function difference(page: Page, a: string, b: string): Promise<Difference> {
  return page.evaluate(
    ([a, b]) => {
      const x = window.shots![a];
      const y = window.shots![b];
      if (x.length !== y.length) throw new Error(`sizes differ: ${x.length} / ${y.length}`);
      let max = 0;
      let sum = 0;
      let beyond = 0;
      for (let i = 0; i < x.length; i++) {
        const d = Math.abs(x[i] - y[i]);
        sum += d;
        if (d > max) max = d;
        if (d > 1) beyond++;
      }
      return { max, mean: sum / x.length, beyond: beyond / x.length };
    },
    [a, b] as const,
  );
}

/** The colour [r, g, b, a] of the scene canvas at a point given in logical pixels. */
function probe(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>("#stage canvas")!;
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      const px = Math.min(canvas.width - 1, Math.floor(x * scale));
      const py = Math.min(canvas.height - 1, Math.floor(y * scale));
      return [...canvas.getContext("2d")!.getImageData(px, py, 1, 1).data];
    },
    [x, y] as const,
  );
}

const NOON_ZENITH = [0x2c, 0x75, 0x98];
const BACKGROUND = [0x10, 0x1f, 0x24];
const DAYLIGHT = [0xff, 0xf3, 0xcd];

const phone = phoneSuite();

function expectColour(actual: number[], expected: number[], tolerance = 2) {
  expected.forEach((v, i) =>
    expect(Math.abs(actual[i] - v), `channel ${i} of ${actual}`).toBeLessThanOrEqual(tolerance),
  );
  expect(actual[3]).toBe(255);
}

const frameRequests = (page: Page) => page.evaluate(() => window.frameRequests!);
/** Lets `count` frames of the display pass (the scene's own requests not among them). */
const pause = (page: Page, count: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const next = () => (--left <= 0 ? done() : window.displayFrame!(next));
        window.displayFrame!(next);
      }),
    count,
  );

describe("the scene as a person sees it", () => {
  it("shows the noon sky at the top, the sun in cream, and fades into the background below", async () => {
    const page = await openHarness(phone.browser, phone.url, { query: "motion=0&hour=12" });
    const canvas = page.locator("#stage canvas");
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([
      1170, 900,
    ]);
    expectColour(await probe(page, 385, 0.1), NOON_ZENITH);
    expectColour(await probe(page, 0.72 * 390, 0.255 * 300), DAYLIGHT);
    for (const x of [1, 100, 195, 280, 389]) expectColour(await probe(page, x, 299.9), BACKGROUND);
    // Night: a different sky, the same fade.
    await page.evaluate(() => window.harness!.set({ scene: 4, hour: 3 }));
    expectColour(await probe(page, 0.72 * 390, 0.4024 * 300), [0xe5, 0xf7, 0xff]);
    for (const x of [1, 195, 389]) expectColour(await probe(page, x, 299.9), BACKGROUND);
    await page.context().close();
  });

  it("refills a resized box at device resolution, down to 360 wide", async () => {
    const page = await openHarness(phone.browser, phone.url, { query: "motion=0" });
    await page.evaluate(() => window.harness!.set({ width: 360, height: 230.4 }));
    const canvas = page.locator("#stage canvas");
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBe(1080);
    expect(await canvas.evaluate((c: HTMLCanvasElement) => c.height)).toBe(691);
    expectColour(await probe(page, 355, 0.1), NOON_ZENITH);
    for (const x of [1, 180, 359]) expectColour(await probe(page, x, 230.3), BACKGROUND);
    await page.context().close();
  });

  it("draws the cached frame as the full painting would, within rounding", async () => {
    const page = await openHarness(phone.browser, phone.url, { query: "motion=0" });
    const frames: Still[] = [
      { scene: 0, hour: 6, p: 0.13, b: 0.4 },
      { scene: 0, hour: 12, p: 0.5 },
      { scene: 0, hour: 20 + 55 / 60, p: 0.92, b: 0.2 },
      { scene: 3, hour: 9, p: 0.77, b: 0.6 },
      { scene: 4, hour: 23, p: 0.31 },
    ];
    for (const frame of frames) {
      await reference(page, "cached", frame);
      await reference(page, "full", frame, true);
      // The bitmaps hold 8-bit premultiplied colour, so translucent layers (the shade, the
      // fade) round by one step here and there; nothing may move or change beyond that.
      const { max, beyond } = await difference(page, "cached", "full");
      expect(max, JSON.stringify(frame)).toBeLessThanOrEqual(3);
      expect(beyond, JSON.stringify(frame)).toBeLessThan(0.005);
    }
    await page.context().close();
  });

  it("draws straight at first, then one bitmap a frame, the picture within rounding all along", async () => {
    const page = await openHarness(phone.browser, phone.url, { query: "motion=0" });
    for (const frame of [
      { scene: 0, hour: 20 + 55 / 60, p: 0.92, b: 0.2 },
      { scene: 4, hour: 23, p: 0.31 },
    ]) {
      await reference(page, "full", frame, true);
      // One painter over six frames of the same picture.
      const copies = await paint(page, "frame", frame, 6);
      // Four clock runs: none copied in the first frame, one more bitmap each frame after.
      expect(copies, JSON.stringify(frame)).toEqual([0, 1, 2, 3, 4, 4]);
      for (let i = 0; i < 6; i++) {
        const { max, beyond } = await difference(page, `frame ${i}`, "full");
        expect(max, `frame ${i} of ${JSON.stringify(frame)}`).toBeLessThanOrEqual(3);
        expect(beyond, `frame ${i} of ${JSON.stringify(frame)}`).toBeLessThan(0.005);
      }
    }
    await page.context().close();
  });
});

describe("the Lake view", () => {
  it("stands still with motion off or with reduced motion, and follows the setting live", async () => {
    const page = await openHarness(phone.browser, phone.url, { query: "motion=0" });
    await shot(page, "a");
    const asked = await frameRequests(page);
    await pause(page, 150);
    await shot(page, "b");
    expect((await difference(page, "a", "b")).max).toBe(0);
    expect(await frameRequests(page)).toBe(asked);

    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.evaluate(() => window.harness!.set({ motion: true }));
    await shot(page, "c");
    await pause(page, 150);
    await shot(page, "d");
    expect((await difference(page, "c", "d")).max).toBe(0);

    await page.emulateMedia({ reducedMotion: "no-preference" });
    await pause(page, 90);
    await shot(page, "e");
    expect((await difference(page, "d", "e")).max).toBeGreaterThan(0);
    await page.context().close();
  });

  it("shows check-in sparks only while animations run", async () => {
    const page = await openHarness(phone.browser, phone.url, { query: "motion=0" });
    // Spark 0 at half burst: below the sun, 0.09·h above the water line.
    const spark = () => probe(page, 0.72 * 390, 0.68 * 300 - 0.09 * 300);
    await page.evaluate(() => window.harness!.burst.set(0.5));
    const without = await spark();
    expect(Math.abs(without[0] - DAYLIGHT[0]) + Math.abs(without[2] - DAYLIGHT[2])).toBeGreaterThan(
      40,
    );
    await page.evaluate(() => window.harness!.set({ motion: true }));
    await page.evaluate(() => window.harness!.burst.set(0.4));
    await page.evaluate(() => window.harness!.burst.set(0.5));
    await expect.poll(spark).toEqual([...DAYLIGHT, 255]);
    await page.evaluate(() => window.harness!.burst.set(1));
    await expect.poll(async () => (await spark())[2]).toBe(without[2]);
    await page.context().close();
  });

  it("asks for no frames while muted, hidden or gone", async () => {
    const page = await openHarness(phone.browser, phone.url);
    const running = async () => {
      const before = await frameRequests(page);
      await pause(page, 24);
      return (await frameRequests(page)) - before;
    };
    const quiet = async () => {
      await pause(page, 6); // a frame asked for before the change may still arrive
      return running();
    };
    expect(await running()).toBeGreaterThan(5);

    await page.evaluate(() => window.harness!.set({ tickers: false }));
    expect(await quiet()).toBe(0);
    await page.evaluate(() => window.harness!.set({ tickers: true }));
    expect(await running()).toBeGreaterThan(5);

    // Headless Chromium never hides a page, so this stands in for the system hiding it.
    const visibility = (state: string) =>
      page.evaluate((state) => {
        Object.defineProperty(document, "visibilityState", {
          configurable: true,
          get: () => state,
        });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await visibility("hidden");
    expect(await quiet()).toBe(0);
    await visibility("visible");
    expect(await running()).toBeGreaterThan(5);

    await page.evaluate(() => window.harness!.set({ mounted: false }));
    expect(await page.locator("#stage canvas").count()).toBe(0);
    expect(await quiet()).toBe(0);
    await page.context().close();
  });

  it("resumes the drift where it stopped and starts again at 0 after leaving", async () => {
    const page = await openHarness(phone.browser, phone.url, {
      clock: true,
      query: "motion=0",
      context: { deviceScaleFactor: 1 },
    });
    await page.clock.pauseAt(Date.now() + 60_000);
    const harness = (change: object) => page.evaluate((c) => window.harness!.set(c), change);
    const run = async (ms: number, name: string) => {
      await harness({ motion: true });
      await page.clock.runFor(ms);
      await harness({ motion: false });
      await shot(page, name);
    };
    await shot(page, "start");
    await reference(page, "phase 0", { scene: 0, hour: 12, p: 0 });
    expect((await difference(page, "start", "phase 0")).max).toBe(0);

    await run(12_000, "12 s");
    await page.clock.runFor(5_000); // stopped: time passes, the scene does not move
    await shot(page, "12 s, later");
    expect((await difference(page, "12 s", "12 s, later")).max).toBe(0);
    await reference(page, "phase 1/4", { scene: 0, hour: 12, p: 0.25 });
    expect((await difference(page, "12 s", "phase 1/4")).mean).toBeLessThan(0.3);

    await run(12_000, "12 s + 12 s");
    await harness({ mounted: false });
    await harness({ mounted: true });
    await sized(page);
    await shot(page, "back");
    expect((await difference(page, "back", "phase 0")).max).toBe(0);
    await run(24_000, "24 s");

    // Resumed, the two runs add up to the one long run; restarted, they would look like 12 s.
    const resumed = await difference(page, "12 s + 12 s", "24 s");
    const restarted = await difference(page, "12 s + 12 s", "12 s");
    expect(resumed.mean).toBeLessThan(restarted.mean / 10);
    await page.context().close();
  });
});
