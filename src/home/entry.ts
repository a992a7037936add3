/**
 * `edit`: the one entry dialog, for a measure of the shown day or for a plan's text. The sheet
 * itself (entry-sheet.tsx) only shows an `EntryForm` and asks it whether a text may be handed
 * back; what is accepted and what gets stored is decided here.
 */
import { createElement } from "react";
import type { Json, Journal } from "../journal";
import { MEASURES } from "../journal";
import { accepts, parseNumber, rangeMessage, storedText } from "./number";
import { CLEAR, SAVE, type EntryForm } from "./entry-form";
import type { HomeState } from "./state";

export { CLEAR, SAVE, type EntryForm };

export const PLAN_TITLE = "编辑每日计划";
export const PLAN_HINT = "提醒按此计划设置的时间发送";
export const PLAN_EMPTY = "请填写计划";

const HINTS = [
  "记录醒来当天的睡眠时长，如 7.5",
  "输入当天总量",
  "输入当天总量",
  "0 表示放松，5 表示压力很大",
  "输入当天总量",
  "输入当天总量",
];

/** The measure entry dialog for measure `index` on `day`. */
export function measureForm(j: Journal, day: Date, index: number): EntryForm {
  const { key, unit } = MEASURES[index];
  const value: Json | undefined = j.day(day).get(key);
  const text = storedText(value);
  return {
    title: `${day.getMonth() + 1} 月 ${day.getDate()} 日 · ${key}`,
    label: key,
    text,
    hint: HINTS[index],
    unit: unit.trim(),
    maxlength: 7,
    keyboard: "decimal",
    clear: text !== "",
    check: (t) => (accepts(index, parseNumber(t)) ? undefined : rangeMessage(index)),
  };
}

/** The plan text dialog for plan `slot`. */
export function planForm(j: Journal, slot: number): EntryForm {
  const plans = j.doc.get("plans") as Json[];
  const current = plans[slot];
  return {
    title: PLAN_TITLE,
    label: "每日计划",
    text: typeof current === "string" ? current : "",
    hint: PLAN_HINT,
    unit: "",
    maxlength: 26,
    keyboard: "text",
    clear: false,
    check: (t) => (t === "" ? PLAN_EMPTY : undefined),
  };
}

/** The sheet's code arrives with the first use, so the first screen loads less. */
export const loadSheet = () => import("./pieces/entry-sheet");

/**
 * Opens the entry sheet for measure `index` of the shown day, or for plan `index` when `plan`.
 * The day is the one shown at opening, whatever the screen shows when the sheet closes.
 * Dismissing the sheet changes nothing; a handed-back text is stored through `update`.
 */
export async function edit(home: HomeState, index: number, plan = false): Promise<void> {
  const day = home.day;
  const form = plan ? planForm(home.journal, index) : measureForm(home.journal, day, index);
  const { EntrySheet } = await loadSheet();
  const text = await home.seams.ui.sheet<string>(
    (close) => createElement(EntrySheet, { form, close, display: home.seams.display }),
    form.title,
  );
  if (text === undefined || !home.shown) return;
  if (plan) {
    const saved = home.update(() => {
      (home.journal.doc.get("plans") as Json[])[index] = text;
    });
    // The reminders carry the plan's text; the set is taken now, with the new text in it.
    void home.schedule();
    await saved;
    return;
  }
  const key = MEASURES[index].key;
  await home.update(() => home.journal.set(day, key, parseNumber(text) ?? null));
}
