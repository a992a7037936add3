/**
 * The life assistant on the Cloud screen: the question, "获取建议" and "应用到本机", as functions
 * over the screen's state (state.ts).
 *
 * The assistant's reply is taken even when the screen has closed meanwhile; only the redraw is
 * skipped.
 */
import { Journal, clock, dateKey, encode, isInteger, type Json, type JsonObject } from "../journal";
import { expire } from "./account";
import { ExchangeFailure, SessionFailure, StatusFailure, request } from "./request";
import { copyOf, type CloudState } from "./state";

export const ASKING = "正在整理计划…";
export const APPLIED = "计划已更新";
export const APPLY_FAILED = "保存失败，原计划未改变";
export const APPLY_PROMPT = "将下方草稿应用到手机？提醒开关、已完成的记录和云端备份保持不变。";

const ASK_TEXTS: Record<number, string> = {
  401: "登录已过期，请重新登录",
  429: "今日额度已用完或助手繁忙",
  503: "平台还未启用生活助手",
};
export const ASK_FAILED = "暂时无法获取建议，请稍后再试";

/** The change's slot 0..2 and minute when the change can be listed, else undefined. */
export function listable(change: Json): { slot: number; minute: number } | undefined {
  if (!(change instanceof Map)) return undefined;
  const slot = change.get("slot");
  const minute = change.get("minute");
  if (typeof slot !== "number" || !Number.isInteger(slot) || slot < 0 || slot > 2) return undefined;
  if (!isInteger(minute)) return undefined;
  return { slot, minute: Number(minute) };
}

/** The question field is shown anew, empty, and so is what "获取建议" sends. */
export function questionShown(state: CloudState): void {
  state.question = "";
}

/** Every edit of the question; old advice goes as soon as the question changes. */
export function editQuestion(state: CloudState, text: string): void {
  state.question = text;
  if (state.answer !== "" || state.changes.length > 0) {
    state.answer = "";
    state.changes = [];
    state.redraw();
  }
}

/** "附上最近七天的记录" ticked or unticked. */
export function setAttach(state: CloudState, attach: boolean): void {
  state.attach = attach;
  state.redraw();
}

/** "获取建议". */
export async function ask(state: CloudState): Promise<void> {
  const question = state.question.trim();
  if (state.busy || question === "") return;
  state.changes = [];
  state.answer = "";
  state.begin(ASKING);
  try {
    const doc = state.journal.doc;
    const body = new Map<string, Json>([
      ["question", question],
      ["plans", doc.get("plans") as Json],
      ["times", doc.get("times") as Json],
    ]);
    if (state.attach) body.set("days", lastWeek(state));
    const reply = await request("ask", body, state.link());
    const answer = reply.get("answer");
    const changes = reply.get("changes");
    if (typeof answer !== "string") throw new ExchangeFailure("answer is not a text");
    if (!Array.isArray(changes)) throw new ExchangeFailure("changes is not a list");
    // A change without a plan slot or a clock time cannot be shown, so the reply is refused.
    if (!changes.every((c) => listable(c) !== undefined)) {
      throw new ExchangeFailure("a change cannot be listed");
    }
    state.answer = answer;
    state.changes = changes as JsonObject[];
    state.message = "";
  } catch (e) {
    if (e instanceof SessionFailure) expire(state);
    state.message = askText(e);
  } finally {
    state.idle();
  }
}

/** The last seven days by day key, today first; a day without records is an empty object. */
function lastWeek(state: CloudState): JsonObject {
  const today = state.now();
  const days = state.journal.days;
  const week: JsonObject = new Map();
  for (let i = 0; i < 7; i++) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - i);
    const key = dateKey(date);
    week.set(key, days.get(key) ?? new Map());
  }
  return week;
}

/**
 * "应用到本机": the proposal goes into a validated copy, which the home screen takes and saves;
 * when that save fails the live document stays as it was.
 */
export async function applyPlan(state: CloudState): Promise<void> {
  if (state.busy) return;
  if (!(await state.ui.confirm(APPLY_PROMPT)) || !state.shown) return;
  // Busy without clearing the message line: the question was the confirmation's.
  state.busy = true;
  state.redraw();
  try {
    const copy = copyOf(state.journal);
    const plans = copy.doc.get("plans") as Json[];
    const times = copy.doc.get("times") as Json[];
    for (const change of state.changes) {
      const slot = change.get("slot");
      if (typeof slot !== "number" || !Number.isInteger(slot)) throw new ExchangeFailure("slot");
      plans[slot] = change.get("title") as Json;
      times[slot] = change.get("minute") as Json;
    }
    Journal.read(copy.doc);
    // Taken whether or not the page is still up: the home screen redraws and sends the new
    // reminder times either way.
    await state.adopt(copy.doc);
    state.message = APPLIED;
    state.changes = [];
    state.answer = "";
  } catch {
    state.message = APPLY_FAILED;
  } finally {
    state.idle();
  }
}

/** The message line after a failed "获取建议". */
export function askText(error: unknown): string {
  if (error instanceof StatusFailure) return ASK_TEXTS[error.status] ?? ASK_FAILED;
  return ASK_FAILED;
}

/** The two lines of a proposed change's row: the proposal, then the plan it replaces. */
export function changeLines(change: JsonObject, journal: Journal): [string, string] {
  const { slot, minute } = listable(change) ?? { slot: 0, minute: 0 };
  const title = change.get("title");
  const shown = typeof title === "string" ? title : title === undefined ? "" : encode(title);
  const plans = journal.doc.get("plans") as Json[];
  const times = journal.doc.get("times") as Json[];
  return [
    `${shown}  ·  ${clock(minute)}`,
    `原计划  ${String(plans[slot])}  ${clock(Number(times[slot]))}`,
  ];
}
