/**
 * A request read as intents over the three plans: for each plan it names, a new time (a clock
 * time or a move), a new duration and a new text, with the words that say which part of the
 * day is meant.
 *
 * Before the request is cut into clauses, new texts (改成“…”, and 改成… up to the end of the
 * clause when it is more than a time or a duration) and whole plan titles or quoted words are
 * taken out and stand as one marker character each, so that nothing inside them is read again
 * as a plan, a time or a duration. A clause that names no plan goes on with the plan of the
 * clause before it ("不想散步了，改成…，晚上九点半"); clauses before any plan is named only
 * set the scene ("晚饭推迟了半小时，散步也推迟").
 */
import { cannotFor } from "./answer";
import { BARE_AMOUNT, durationWish, type DurationWish } from "./duration";
import { PLAN_MARK, named, quotedSlot, titlePattern } from "./plans";
import { hintOf, normalise, timeActions, type Period, type TimeAction } from "./time";

export interface Wish {
  at?: Extract<TimeAction, { kind: "at" }>;
  shifts: Extract<TimeAction, { kind: "shift" }>[];
  duration?: DurationWish;
  rename?: string;
  hint?: Period;
}

export interface Intents {
  /** Plans in the order the request first names them. */
  wishes: Map<number, Wish>;
  /** What was said before any plan was named. */
  context: Wish;
  /** Something was asked of a time, a duration or a text. */
  anyAction: boolean;
  reminder: boolean;
  /** Clauses that asked for something not understood, as the user wrote them. */
  unread: string[];
  /** Clauses asking what cannot be done at all, by the reason why. */
  cannot: Map<string, string[]>;
}

const RENAME_MARK = 0xe000;
const VERB = "(?:改成|改为|换成|换为|变成|改名为|改名叫|改叫|叫做)";
const OPEN = '“"「『«';
const CLOSE = '”"」』»';
const QUOTED = new RegExp(`[${OPEN}]([^${CLOSE}]{1,200})[${CLOSE}]`, "g");
const RENAME_QUOTED = new RegExp(`${VERB}\\s*[${OPEN}]([^${CLOSE}]{1,200})[${CLOSE}]`, "g");
const BREAKS = "然后|另外|还有|并且|同时|以及";
const RENAME_PLAIN = new RegExp(
  `${VERB}\\s*([^，,。！!？?；;、\\n\\ue000-\\ue1ff]+?)(?=${BREAKS}|[，,。！!？?；;、\\n\\ue000-\\ue1ff]|$)`,
  "g",
);
const MARKS = /[\ue000-\ue1ff]/g;
const RENAME_MARKS = /[\ue000-\ue0ff]/g;
const FILLER = /吧|了|啊|呀|呢|吗|好不好|可以|行|就好|一下|□/g;
const CLAUSES = new RegExp(`[，,。！!？?；;、\\n]|${BREAKS}`);
/** Words at the end of a new text that belong to the request, not to the plan ("…吧"). */
const TAIL = /(?:吧|啊|呀|呢|好吗|可以吗|行吗|吗|好不好|就行|就好)+$/;
const NO_PLAN = "没有说是哪一项计划";
const NO_HOUR = "没有说几点";
const PERIOD_ONLY =
  /(?:改到|挪到|换到|放到|调到|移到|改在|放在)(?:早上|早晨|上午|下午|傍晚|晚上|夜里)/;
const ASKING = /帮我|请|改|换|调|设|加|删|去掉|取消|能不能|可不可以|希望|想要/;

function isMark(ch: string, base: number, count: number): number | undefined {
  const i = ch.charCodeAt(0) - base;
  return i >= 0 && i < count ? i : undefined;
}

/**
 * What follows 改成, read as a time said with it and a new text: "改成早上六点半跑步三十分钟"
 * is 06:30 and "跑步三十分钟". No new text when it is only a time or a duration ("改成 30 分钟")
 * or a time with words of a present title ("改成晚上八点散步").
 */
function newText(candidate: string, plans: string[]): { time: string; text: string } | undefined {
  const n = normalise(candidate);
  const { rest } = timeActions(n);
  const lead = /^□*/.exec(rest)![0].length;
  const trail = /□*$/.exec(rest.slice(lead))![0].length;
  const middle = n.slice(lead, n.length - trail);
  const left = middle.replace(BARE_AMOUNT, "").replace(FILLER, "");
  if (left === "") return undefined;
  // "十一点前上床", "睡到七点": the time belongs to the text.
  const bound = /^(?:前|后|以前|之前|以后|之后|左右|起)/.test(middle) || /[到在至]$/.test(middle);
  if ((lead === 0 && trail === 0) || bound) return { time: "", text: candidate };
  if (plans.some((t) => normalise(t).includes(left))) return undefined;
  return { time: n.slice(0, lead) + n.slice(n.length - trail), text: middle };
}

function markText(question: string, plans: string[]) {
  const renames: string[] = [];
  const rename = (title: string) => {
    renames.push(title.trim());
    return String.fromCharCode(RENAME_MARK + renames.length - 1);
  };
  const planMark = (slot: number) => String.fromCharCode(PLAN_MARK + slot);
  let text = question.normalize("NFKC").replace(RENAME_QUOTED, (_m, t: string) => rename(t));
  // Longer titles first, so that one title inside another is not cut out of it.
  const bySize = [0, 1, 2].sort((a, b) => plans[b].length - plans[a].length);
  for (const slot of bySize) {
    if (plans[slot].replace(/\s+/g, "").length < 2) continue;
    text = text.replace(titlePattern(plans[slot]), planMark(slot));
  }
  text = text.replace(QUOTED, (_m, quote: string) => {
    const slot = quotedSlot(quote, plans);
    return slot === undefined ? quote : planMark(slot);
  });
  text = text.replace(RENAME_PLAIN, (all, candidate: string) => {
    const found = newText(candidate, plans);
    return found === undefined ? all : found.time + rename(found.text.replace(TAIL, ""));
  });
  // A title mark inside a new text stands for the words the user wrote there.
  for (let i = 0; i < renames.length; i++) {
    renames[i] = renames[i].replace(MARKS, (ch) => {
      const slot = isMark(ch, PLAN_MARK, 3);
      return slot === undefined ? "" : plans[slot];
    });
  }
  return { text, renames };
}

function showable(clause: string, plans: string[], renames: string[]): string {
  return clause.replace(MARKS, (ch) => {
    const slot = isMark(ch, PLAN_MARK, 3);
    if (slot !== undefined) return plans[slot];
    const r = isMark(ch, RENAME_MARK, renames.length);
    return r === undefined ? "" : `“${renames[r]}”`;
  });
}

export function readIntents(question: string, plans: string[]): Intents {
  const { text, renames } = markText(question, plans);
  const out: Intents = {
    wishes: new Map(),
    context: { shifts: [] },
    anyAction: false,
    reminder: /提醒/.test(text),
    unread: [],
    cannot: new Map(),
  };
  let current: number[] = [];
  for (const raw of text.split(CLAUSES)) {
    const clause = normalise(raw);
    if (clause === "") continue;
    const { actions, rest } = timeActions(clause);
    const duration = durationWish(rest);
    const renamed = [...clause]
      .map((ch) => isMark(ch, RENAME_MARK, renames.length))
      .filter((i) => i !== undefined);
    const hasAction = actions.length > 0 || duration !== undefined || renamed.length > 0;
    const plain = rest.replace(RENAME_MARKS, "");
    const slots = named(plain, plans, hasAction);
    if (slots.length > 0) current = slots;
    out.anyAction ||= hasAction;

    // A command before any plan is named ("提前半小时，散步改到八点") cannot be placed;
    // a report of the day ("晚饭推迟了半小时") only sets the scene.
    const unplaced = current.length === 0 && hasAction && /^(?:□|把|帮我|请|再)/.test(plain);
    const noHour = !hasAction && PERIOD_ONLY.test(plain);
    const cannot = cannotFor(plain) ?? (unplaced ? NO_PLAN : noHour ? NO_HOUR : undefined);
    if (cannot !== undefined) {
      const pieces = out.cannot.get(cannot) ?? [];
      pieces.push(showable(raw.trim(), plans, renames));
      out.cannot.set(cannot, pieces);
      continue;
    }
    if (!hasAction && slots.length === 0 && current.length > 0 && ASKING.test(plain)) {
      if (!/提醒/.test(plain)) out.unread.push(showable(raw.trim(), plans, renames));
    }

    const hint = hintOf(plain) ?? renamed.map((i) => hintOf(renames[i])).find((h) => h);
    const targets =
      current.length > 0 ? current.map((s) => out.wishes.get(s) ?? { shifts: [] }) : [out.context];
    current.forEach((s, i) => out.wishes.set(s, targets[i]));
    for (const wish of targets) {
      for (const a of actions) {
        if (a.kind === "at") wish.at = a;
        else wish.shifts.push(a);
      }
      if (duration) wish.duration = duration;
      if (renamed.length > 0) wish.rename = renames[renamed[renamed.length - 1]];
      if (hint) wish.hint = hint;
    }
  }
  return out;
}
