/**
 * The Cloud screen's state, `CloudState`: the account side (account.ts), sync (sync.ts) and
 * the life assistant's question, advice and proposal, one set per opening of the screen. The
 * cloud session itself (session.ts) outlives every opening.
 *
 * The assistant's reply is taken even when the screen has closed meanwhile; only the redraw is
 * skipped.
 */
import { Journal, clock, dateKey, encode, isInteger, type Json, type JsonObject } from "../journal";
import { copyOf, type CloudInputs } from "./account";
import { SyncState } from "./sync";
import { ExchangeFailure, SessionFailure, StatusFailure, request } from "./request";

export {
  ACCOUNT_FAILED,
  DONE_PUSH,
  DONE_READ,
  EXPIRED,
  NOTICE_LOGIN,
  PASSWORD_CHANGED,
  PASSWORD_WRONG,
  accountText,
  pushPrompt,
  statusLine,
  copyOf,
  type AccountAction,
  type CloudInputs,
  type CloudUi,
} from "./account";
export { CloudSession, LOGIN_SECONDS, defaultAddress } from "./session";
export { SAVE_FAILED, SYNC_RETRIES, SHOWN_CONFLICTS, syncedText } from "./sync";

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

export class CloudState extends SyncState {
  question = "";
  answer = "";
  attach = false;
  changes: JsonObject[] = [];

  constructor(inputs: CloudInputs) {
    super(inputs);
    // The creation check: a login lives until `expires`, not a moment longer.
    const expires = this.cloud.expires;
    if (expires === undefined || expires.getTime() <= this.now().getTime()) this.logout();
  }

  /** "退出登录", and the creation check of an expired login: old advice goes with the login. */
  logout(): void {
    super.logout();
    this.answer = "";
    this.changes = [];
  }

  /** The question field is shown anew, empty, and so is what "获取建议" sends. */
  questionShown(): void {
    this.question = "";
  }

  /** Every edit of the question; old advice goes as soon as the question changes. */
  editQuestion(text: string): void {
    this.question = text;
    if (this.answer !== "" || this.changes.length > 0) {
      this.answer = "";
      this.changes = [];
      this.redraw();
    }
  }

  /** "附上最近七天的记录" ticked or unticked. */
  setAttach(attach: boolean): void {
    this.attach = attach;
    this.redraw();
  }

  /** "获取建议". */
  async ask(): Promise<void> {
    const question = this.question.trim();
    if (this.busy || question === "") return;
    this.changes = [];
    this.answer = "";
    this.begin(ASKING);
    try {
      const doc = this.journal.doc;
      const body = new Map<string, Json>([
        ["question", question],
        ["plans", doc.get("plans") as Json],
        ["times", doc.get("times") as Json],
      ]);
      if (this.attach) body.set("days", this.lastWeek());
      const reply = await request("ask", body, this.link());
      const answer = reply.get("answer");
      const changes = reply.get("changes");
      if (typeof answer !== "string") throw new ExchangeFailure("answer is not a text");
      if (!Array.isArray(changes)) throw new ExchangeFailure("changes is not a list");
      // A change without a plan slot or a clock time cannot be shown, so the reply is refused.
      if (!changes.every((c) => listable(c) !== undefined)) {
        throw new ExchangeFailure("a change cannot be listed");
      }
      this.answer = answer;
      this.changes = changes as JsonObject[];
      this.message = "";
    } catch (e) {
      if (e instanceof SessionFailure) this.expire();
      this.message = askText(e);
    } finally {
      this.idle();
    }
  }

  /** The last seven days by day key, today first; a day without records is an empty object. */
  private lastWeek(): JsonObject {
    const today = this.now();
    const days = this.journal.days;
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
  async applyPlan(): Promise<void> {
    if (this.busy) return;
    if (!(await this.ui.confirm(APPLY_PROMPT)) || !this.shown) return;
    // Busy without clearing the message line: the question was the confirmation's.
    this.busy = true;
    this.redraw();
    try {
      const copy = copyOf(this.journal);
      const plans = copy.doc.get("plans") as Json[];
      const times = copy.doc.get("times") as Json[];
      for (const change of this.changes) {
        const slot = change.get("slot");
        if (typeof slot !== "number" || !Number.isInteger(slot)) throw new ExchangeFailure("slot");
        plans[slot] = change.get("title") as Json;
        times[slot] = change.get("minute") as Json;
      }
      Journal.read(copy.doc);
      // Taken whether or not the page is still up: the home screen redraws and sends the new
      // reminder times either way.
      await this.adoptJournal(copy.doc);
      this.message = APPLIED;
      this.changes = [];
      this.answer = "";
    } catch {
      this.message = APPLY_FAILED;
    } finally {
      this.idle();
    }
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
