/**
 * The cost of one frame of the sky-and-lake scene at 390×300 logical pixels and device pixel
 * ratio 3 in headless Chromium, for the view's painter (clock layers kept as bitmaps) against a
 * naive one measured in the same page: a new painter every frame, every layer drawn from
 * scratch, outlines rebuilt. "script" is the time of the drawing calls; "drawn" adds reading back
 * one pixel, which makes the canvas rasterise what was recorded.
 *
 * Run: npx vite build && npx tsx bench/sky.ts
 */
import { launchChromium, phoneContext } from "../e2e/browser";
import { serveDist } from "../e2e/serve";

const FRAMES = 240;
const ROUNDS = 5;

interface Case {
  name: string;
  scene: number;
  hour: number;
  /** Burst value per frame as a share of an 850 ms burst at 60 Hz; none when false. */
  burst: boolean;
}

const CASES: Case[] = [
  { name: "scene 0 at 20:00 (stars, birds, mist)", scene: 0, hour: 20, burst: false },
  { name: "scene 0 at 12:00 with a check-in burst", scene: 0, hour: 12, burst: true },
  { name: "scene 4 (moonlit night)", scene: 4, hour: 23, burst: false },
];

interface Samples {
  naiveScript: number[];
  naiveDrawn: number[];
  cachedScript: number[];
  cachedDrawn: number[];
  /** First cached frame after a new hour (once a minute): every clock run drawn straight. */
  rebuild: number[];
  /** The frames after it, each making one of the new bitmaps: the slowest of them. */
  baking: number[];
}

const server = await serveDist();
const browser = await launchChromium();
try {
  const context = await phoneContext(browser);
  // tsx keeps function names with a `__name` helper that does not exist inside the page.
  await context.addInitScript("globalThis.__name ??= (fn) => fn");
  const page = await context.newPage();
  await page.goto(`${server.url}/gallery.html?harness&motion=0`);
  await page.waitForFunction(() => window.harness !== undefined);
  // Only the benchmark draws: the harness's own scene leaves the page.
  await page.evaluate(() => window.harness!.set({ mounted: false }));

  for (const c of CASES) {
    const samples = await page.evaluate(
      ([c, frames, rounds]) => {
        const { LakeArt, Plates, still } = window.harness!.sky;
        const size = { width: 390, height: 300 };
        const device = { width: 1170, height: 900 };
        const canvas = document.createElement("canvas");
        canvas.width = device.width;
        canvas.height = device.height;
        canvas.style.cssText = "width:390px;height:300px";
        document.body.append(canvas);
        const ctx = canvas.getContext("2d")!;
        const drift = { value: 0, listen: () => () => {} };
        const burst = { value: 0, listen: () => () => {} };
        const out = {
          naiveScript: [] as number[],
          naiveDrawn: [] as number[],
          cachedScript: [] as number[],
          cachedDrawn: [] as number[],
          rebuild: [] as number[],
          baking: [] as number[],
        };
        let frame = 0;
        function advance() {
          frame++;
          drift.value = (frame / 2880) % 1; // 60 frames a second over a 48 s lap
          burst.value = c.burst ? (frame % 60) / 51 : 0; // 850 ms bursts with a pause between
        }
        function naive(keep: boolean) {
          advance();
          const t0 = performance.now();
          ctx.setTransform(3, 0, 0, 3, 0, 0);
          new LakeArt(c.scene, still(drift.value), still(burst.value), true, c.hour).paint(
            ctx,
            size,
          );
          const t1 = performance.now();
          ctx.getImageData(0, 0, 1, 1);
          const t2 = performance.now();
          if (keep) {
            out.naiveScript.push(t1 - t0);
            out.naiveDrawn.push(t2 - t0);
          }
        }
        const plates = new Plates();
        let art = new LakeArt(c.scene, drift, burst, true, c.hour);
        function cached(keep: boolean) {
          advance();
          const t0 = performance.now();
          plates.paint(ctx, art, size, device);
          const t1 = performance.now();
          ctx.getImageData(0, 0, 1, 1);
          const t2 = performance.now();
          if (keep) {
            out.cachedScript.push(t1 - t0);
            out.cachedDrawn.push(t2 - t0);
          }
        }
        // Interleaved rounds, so a change in the machine's load hits both painters alike.
        for (let round = 0; round < rounds; round++) {
          for (let i = 0; i < 20; i++) naive(false);
          for (let i = 0; i < frames / rounds; i++) naive(true);
          // The minute moves on: a new painter, drawn straight on its first frame, its bitmaps
          // made one a frame over the next four.
          const hour = c.hour + (round + 1) / 60;
          art = new LakeArt(c.scene, drift, burst, true, hour);
          const t0 = performance.now();
          plates.paint(ctx, art, size, device);
          ctx.getImageData(0, 0, 1, 1);
          out.rebuild.push(performance.now() - t0);
          let slowest = 0;
          for (let i = 0; i < 4; i++) {
            const t = performance.now();
            plates.paint(ctx, art, size, device);
            ctx.getImageData(0, 0, 1, 1);
            slowest = Math.max(slowest, performance.now() - t);
          }
          out.baking.push(slowest);
          for (let i = 0; i < 20; i++) cached(false);
          for (let i = 0; i < frames / rounds; i++) cached(true);
        }
        canvas.remove();
        return out;
      },
      [c, FRAMES, ROUNDS] as const,
    );
    report(c.name, samples);
  }
} finally {
  await browser.close();
  await server.close();
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

function ms(v: number): string {
  return `${v.toFixed(2)} ms`;
}

function ratio(v: number, base: number): string {
  return `${(v / base).toFixed(2)}×`;
}

function report(name: string, s: Samples) {
  console.log(`\n${name} — ${s.naiveDrawn.length} frames each, 1170×900 device pixels`);
  const rows: [string, number[], number[]][] = [
    ["script", s.cachedScript, s.naiveScript],
    ["drawn", s.cachedDrawn, s.naiveDrawn],
  ];
  for (const [what, cached, naive] of rows) {
    for (const [stat, f] of [
      ["median", (v: number[]) => quantile(v, 0.5)],
      ["p95", (v: number[]) => quantile(v, 0.95)],
      ["mean", mean],
    ] as const) {
      const c = f(cached);
      const n = f(naive);
      console.log(
        `  ${what.padEnd(6)} ${stat.padEnd(6)} cached ${ratio(c, n).padStart(6)} of naive` +
          `   (cached ${ms(c)}, naive ${ms(n)})`,
      );
    }
  }
  const naiveMedian = quantile(s.naiveDrawn, 0.5);
  console.log(
    `  new minute (once a minute): first frame median ${ratio(quantile(s.rebuild, 0.5), naiveMedian)} ` +
      `of a naive drawn frame (${ms(quantile(s.rebuild, 0.5))}); slowest of the four frames making ` +
      `the bitmaps ${ratio(quantile(s.baking, 0.5), naiveMedian)} (${ms(quantile(s.baking, 0.5))})`,
  );
  console.log("  goal: cached script under 0.5 ms; cached drawn frame at most 0.50× the naive one");
}
