import type { Json, JsonObject } from "./json";
import { isInteger, numberValue } from "./json";

export interface Measure {
  /** The key under which a day object stores the value. */
  readonly key: string;
  /** Shown after the value and one blank ("7.5 小时"); stress's text starts with a blank. */
  readonly unit: string;
  /** Highest value the document accepts; the lowest is 0. */
  readonly bound: number;
}

/** The six measures; the index is the measure's number everywhere ("quick", grids, trends). */
export const MEASURES: readonly Measure[] = [
  { key: "睡眠", unit: "小时", bound: 24 },
  { key: "含糖饮料", unit: "杯", bound: 100 },
  { key: "体重", unit: "kg", bound: 999 },
  { key: "压力", unit: " / 5", bound: 5 },
  { key: "步数", unit: "步", bound: 200000 },
  { key: "活动", unit: "分钟", bound: 1440 },
];

/** Measures on the Today tab's quick card when the document has no "quick". */
export const DEFAULT_QUICK: readonly number[] = [0, 1, 3];

// Readers of the optional settings. Their defaults apply at the point of use and are never
// written into the document; a validated document guarantees the types checked here.

/** The quick-card measure indices, or [0, 1, 3] when "quick" is absent or null. */
export function quickOf(doc: JsonObject): number[] {
  const quick = doc.get("quick");
  if (quick === undefined || quick === null) return [...DEFAULT_QUICK];
  return Array.isArray(quick) ? quick.map((q) => Number(numberValue(q))) : [...DEFAULT_QUICK];
}

/** The scene choice 0..4, or 0 when "scene" is absent or null. */
export function sceneOf(doc: JsonObject): number {
  const scene = doc.get("scene");
  return isInteger(scene) ? Number(scene) : 0;
}

/** Whether the lake and clouds move, true when "motion" is absent or null. */
export function motionOf(doc: JsonObject): boolean {
  return doc.get("motion") !== false;
}

function slots(doc: JsonObject, key: string): Json[] {
  const v = doc.get(key);
  return Array.isArray(v) ? v : [];
}

/** The three plan titles. */
export function plansOf(doc: JsonObject): string[] {
  return slots(doc, "plans").map((p) => (typeof p === "string" ? p : ""));
}

/** The three reminder times, minutes of the day. */
export function timesOf(doc: JsonObject): number[] {
  return slots(doc, "times").map((t) => Number(numberValue(t) ?? 0));
}

/** Whether each plan's daily reminder is on. */
export function enabledOf(doc: JsonObject): boolean[] {
  return slots(doc, "enabled").map((e) => e === true);
}
