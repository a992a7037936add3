/**
 * The fixture of the record document's tests, never part of the app:
 *
 * - `makeJournalDoc`: realistic record documents (the benchmarks use them too): years of days as
 *   a person keeps them, slightly messy (skipped days, emptied days, renamed plans, an odd
 *   measure left out);
 * - `tempFiles`: real files in a folder of the test's own;
 * - the documents of the crash test: document n is a twenty-year-sized base changed by steps
 *   1..n, so the test can rebuild exactly what any save held from its number alone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFiles } from "../platform/files-node";
import { OrderedFiles } from "../platform/files-ordered";
import { dateKey } from "./dates";
import { Float, type Json, type JsonObject } from "./json";
import { Journal } from "./journal";

/** Small deterministic generator, so every run measures and checks the same documents. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TITLES = [
  ["把一杯甜饮换成水", "午饭后喝一杯水", "不喝奶茶"],
  ["饭后散步 10 分钟", "晚饭后走 20 分钟", "爬楼梯回家"],
  ["睡前放下手机", "十一点前关灯", "睡前读 10 页书"],
];

export interface FixtureOptions {
  /** Last recorded day (default 2026-12-19). */
  end?: Date;
  seed?: number;
}

/** A valid document with `days` consecutive calendar days of records ending at `end`. */
export function makeJournalDoc(days: number, options: FixtureOptions = {}): JsonObject {
  const next = random(options.seed ?? 20261219);
  const end = options.end ?? new Date(2026, 11, 19);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const round = (x: number, step: number): number => Math.round(x / step) * step;
  const entries: [string, Json][] = [];
  let weight = 68;
  for (let n = days - 1; n >= 0; n--) {
    const date = new Date(end.getFullYear(), end.getMonth(), end.getDate() - n);
    const day: JsonObject = new Map();
    const r = next();
    if (r < 0.04) {
      entries.push([dateKey(date), day]); // a day whose entries were all cleared again
      continue;
    }
    for (let slot = 0; slot < 3; slot++) {
      if (next() < 0.7) day.set(`p${slot}`, pick(TITLES[slot]));
    }
    if (next() < 0.85) day.set("睡眠", new Float(round(5 + next() * 4, 0.25)));
    if (next() < 0.6) day.set("含糖饮料", Math.floor(next() * 4));
    if (next() < 0.5) {
      weight = Math.min(120, Math.max(45, weight + (next() - 0.5) * 0.6));
      day.set("体重", new Float(Math.round(weight * 10) / 10));
    }
    if (next() < 0.7) day.set("压力", Math.floor(next() * 6));
    if (next() < 0.8) day.set("步数", Math.floor(1500 + next() * 14000));
    if (next() < 0.55) day.set("活动", Math.floor(next() * 90));
    entries.push([dateKey(date), day]);
  }
  return new Map<string, Json>([
    ["version", 1],
    ["days", new Map(entries)],
    ["plans", [TITLES[0][0], TITLES[1][0], TITLES[2][0]]],
    ["times", [840, 1140, 1380]],
    ["enabled", [true, false, true]],
    ["sound", true],
    ["touch", true],
    ["quick", [0, 4, 3]],
    ["scene", 0],
    ["motion", true],
  ]);
}

/** Twenty years of daily records. */
export const TWENTY_YEARS = 7300;

/** A folder of the test's own with the app's files over it; `done` removes it. */
export async function tempFiles(prefix = "qihe-") {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const files = new OrderedFiles(new NodeFiles(folder));
  return {
    folder,
    files,
    /** The path of the record document in the folder. */
    life: join(folder, "life.json"),
    done: async () => {
      await files.settled();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

const FIRST = new Date(2027, 0, 1);

/** Document 0 of the crash test. */
export function baseJournal(files?: OrderedFiles): Journal {
  return Journal.read(makeJournalDoc(2000, { seed: 42 }), files);
}

/** The change that turns document n - 1 into document n; "seq" records n. */
export function step(j: Journal, n: number): void {
  const date = new Date(FIRST.getFullYear(), FIRST.getMonth(), FIRST.getDate() + (n % 400));
  j.set(date, "步数", (n * 7919) % 200001);
  j.set(date, `p${n % 3}`, n % 5 === 0 ? null : `第 ${n} 次`);
  j.doc.set("seq", n);
}

export function seqOf(j: Journal): number {
  const seq = j.doc.get("seq");
  return typeof seq === "number" ? seq : 0;
}
