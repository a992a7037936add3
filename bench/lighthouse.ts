/**
 * Lighthouse (mobile: a phone's screen and simulated slow network and CPU) on the production build
 * as the real server serves it: the four category scores and first contentful paint, largest
 * contentful paint and total blocking time. Goal: performance at least 90, the other three 100.
 * Each figure is the median of BENCH_LIGHTHOUSE_RUNS runs (default 3), each in a fresh browser
 * profile, so the app starts as on a first visit.
 *
 * Runs on the build in dist/ (`npm run bench` builds it first), or in the folder named by
 * BENCH_DIST.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_FLAGS, findChromium } from "../scripts/chromium.mjs";
import { startServer } from "../server/server";
import { ARGON2_MINIMUM } from "../server/settings";
import { DIST } from "../e2e/serve";

const APP_DIST = process.env.BENCH_DIST ? resolve(process.env.BENCH_DIST) : DIST;
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];
const METRICS = [
  ["first-contentful-paint", "FCP"],
  ["largest-contentful-paint", "LCP"],
  ["total-blocking-time", "TBT"],
] as const;

interface Run {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  /** Audits that counted against a category other than performance. */
  failed: string[];
}

async function once(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      "--headless=new",
      ...CHROMIUM_FLAGS,
      // The server's certificate is self-signed. Only this benchmark's throwaway browser, which
      // visits nothing but that loopback server, is told to accept it.
      "--ignore-certificate-errors",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: CATEGORIES,
    });
    if (!result) throw new Error("Lighthouse returned no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? NaN) * 100)]),
    );
    const metrics = Object.fromEntries(
      METRICS.map(([id]) => [id, lhr.audits[id]?.numericValue ?? NaN]),
    );
    const failed = CATEGORIES.slice(1).flatMap((c) =>
      (lhr.categories[c]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${c}: ${ref.id}`),
    );
    return { scores, metrics, failed };
  } finally {
    chrome.kill();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "qihe-lighthouse-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir: APP_DIST,
    argon2: ARGON2_MINIMUM,
    assistant: "off",
    logLevel: "silent",
  });
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(server.url + "/"));
    const score = (c: string) => median(runs.map((r) => r.scores[c]));
    const performance = score("performance");
    const others = CATEGORIES.slice(1).map((c) => [c, score(c)] as const);
    console.log(
      `  Lighthouse (mobile, median of ${RUNS}): performance ${performance} ` +
        `(goal ≥ 90, ${performance >= 90 ? "ok" : "UNDER"}), ` +
        others.map(([c, s]) => `${c} ${s}`).join(", ") +
        ` (goal 100, ${others.every(([, s]) => s === 100) ? "ok" : "UNDER"})`,
    );
    console.log(
      "  " +
        METRICS.map(
          ([id, name]) => `${name} ${median(runs.map((r) => r.metrics[id])).toFixed(0)} ms`,
        ).join(", ") +
        `; performance scores of the runs: ${runs.map((r) => r.scores.performance).join(", ")}`,
    );
    const failed = [...new Set(runs.flatMap((r) => r.failed))];
    if (failed.length) console.log(`  audits not passed: ${failed.join(", ")}`);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
