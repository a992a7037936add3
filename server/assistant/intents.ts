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
import { clock } from "../../src/journal";
import { cannotFor } from "./answer";
import {
  BARE_AMOUNT,
  BARE_QUANTITY,
  durationWish,
  quantityWish,
  type DurationWish,
  type QuantityWish,
} from "./duration";
import { NUMBER, numberOf } from "./numbers";
import { PLAN_MARK, named, quotedSlot, titlePattern, type Named } from "./plans";
import { prepare } from "./prepare";
import { hintOf, minuteOf, normalise, timeActions, type Period, type TimeAction } from "./time";

export interface Wish {
  at?: Extract<TimeAction, { kind: "at" }>;
  shifts: Extract<TimeAction, { kind: "shift" }>[];
  duration?: DurationWish;
  rename?: string;
  quantity?: QuantityWish;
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
  /** Plans the request speaks of without keeping them: the only ones any proposal may change. */
  referred: Set<number>;
  /** Plans the request keeps as they are ("别动散步", "除了散步", "散步不用改"). */
  excluded: Set<number>;
  /** Pairs of plans whose times are to be swapped. */
  swaps: [number, number][];
}

const RENAME_MARK = 0xe000;
const VERB = "(?:改成|改为|换成|换为|变成|改名为|改名叫|改叫|叫做)";
const OPEN = '“"「『«';
const CLOSE = '”"」』»';
const QUOTED = new RegExp(`[${OPEN}]([^${CLOSE}]{1,200})[${CLOSE}]`, "g");
const RENAME_QUOTED = new RegExp(`${VERB}\\s*[${OPEN}]([^${CLOSE}]{1,200})[${CLOSE}]`, "g");
const BREAKS = "然后|另外(?![两二2一的])|还有|并且|同时|以及";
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
  const left = middle.replace(BARE_AMOUNT, "").replace(BARE_QUANTITY, "").replace(FILLER, "");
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

/** Words that keep a plan as it is: "别动散步", "散步不用改", "除了散步". */
const KEEP =
  /别动|不要动|不用动|别改|不用改|不要改|不改|不变|保持|维持|照旧|不动|先不管|不用管|不用调|别调|除了/;
/** Words that make a time in a clause a wish rather than a report of the day. */
const SET_VERB =
  /(?:改|挪|移|调|放|换|推迟|延后|推后|延迟|提前|提早|往后推|往后挪|往前挪|定|设|安排|约)(?:到|在|成|为|至)?$/;
/** Words of a clause that tell of the day rather than ask: "我每天都七点起床", "都八点多了". */
const REPORT = /我|都|了|多|吃|起床|起来|下班|到家|回家|醒|一般|通常|平时|每天|总是/;
const SWAP = /对调|互换|交换|调换|换一下/;
/** Times of one's own day a later "…后半小时" may count from. */
const ANCHORS: [RegExp, string][] = [
  [/午饭|午餐|中饭/, "午饭"],
  [/晚饭|晚餐/, "晚饭"],
  [/早饭|早餐/, "早饭"],
  [/起床/, "起床"],
  [/下班/, "下班"],
];
const RELATIVE = new RegExp(
  `(午饭|午餐|中饭|晚饭|晚餐|早饭|早餐|起床|下班|饭)(?:之后|以后|后)(半个?小时|一刻钟|(${NUMBER})个?(?:小时|钟头)|(${NUMBER})分钟?)`,
  "g",
);
const HOURS_NUMBER = new RegExp(`^${NUMBER}$`);

function anchorOf(word: string): string {
  return ANCHORS.find(([re]) => re.test(word))?.[1] ?? "饭";
}

function relativeMinutes(m: RegExpExecArray): number | undefined {
  if (m[3] !== undefined) {
    const h = HOURS_NUMBER.test(m[3]) ? numberOf(m[3]) : undefined;
    return h === undefined ? undefined : h * 60;
  }
  if (m[4] !== undefined) return numberOf(m[4]);
  return m[2].startsWith("一刻") ? 15 : 30;
}

/** A minute of the day as a clock time no plan's own time can turn around: 上午7:00, 晚上8:30. */
function withPeriod(minute: number): string {
  const h = Math.floor(minute / 60);
  const period = h < 5 ? "凌晨" : h < 12 ? "上午" : h < 18 ? "下午" : "晚上";
  return period + clock(minute);
}

interface Clause {
  raw: string;
  clause: string;
  actions: TimeAction[];
  duration?: DurationWish;
  quantity?: QuantityWish;
  renamed: number[];
  plain: string;
  named: Named;
  keep: boolean;
  swap: boolean;
  /** "午饭后半小时" with no time of 午饭 told: the word of the time that is missing. */
  unanchored?: string;
  /** The clause without its times and filler, once asked for. */
  left?: string;
}

/** A time a clause tells of ("我十二点吃完午饭") is kept by what it was, for "午饭后半小时". */
function readAnchors(clauses: string[], plans: string[]): Map<string, number> {
  const anchors = new Map<string, number>();
  for (const clause of clauses) {
    const word = ANCHORS.find(([re]) => re.test(clause));
    if (!word) continue;
    const { actions } = timeActions(clause);
    const at = actions.find((a) => a.kind === "at");
    if (!at || SET_VERB.test((at.before ?? "").slice(-6))) continue;
    // The part of the day the meal says: 十二点 with 午饭 is noon, 七点 with 晚饭 the evening.
    const minute = minuteOf(at, 720, hintOf(clause) ?? "noon", false);
    if (minute !== undefined) anchors.set(word[1], minute);
  }
  void plans;
  return anchors;
}

/** Whether a time in a clause is asked for, not told of. */
function isWish(a: Extract<TimeAction, { kind: "at" }>, c: Clause): boolean {
  // The verb stands right before the time: a few characters are enough to look at.
  if (SET_VERB.test((a.before ?? "").slice(-6)) || /提醒/.test(c.clause)) return true;
  c.left ??= c.plain
    .replace(/□/g, "")
    .replace(FILLER, "")
    .replace(/时间|的/g, "");
  if (c.left === "") return true;
  return c.named.slots.length > 0 && !REPORT.test(c.left);
}

export function readIntents(question: string, plans: string[]): Intents {
  const { text, renames } = markText(prepare(question, plans), plans);
  const out: Intents = {
    wishes: new Map(),
    context: { shifts: [] },
    anyAction: false,
    reminder: /提醒/.test(text),
    unread: [],
    cannot: new Map(),
    referred: new Set(),
    excluded: new Set(),
    swaps: [],
  };
  const raws = text.split(CLAUSES).filter((r) => normalise(r) !== "");
  const anchors = readAnchors(raws.map(normalise), plans);
  const clauses: Clause[] = raws.map((raw) => {
    let clause = normalise(raw);
    let unanchored: string | undefined;
    // "喝水改到午饭后半小时", with 午饭 told of as at 12:00, is 12:30.
    clause = clause.replace(RELATIVE, (all, ...groups) => {
      const m = [all, ...groups] as unknown as RegExpExecArray;
      const base =
        anchors.get(anchorOf(m[1])) ?? (m[1] === "饭" ? [...anchors.values()][0] : undefined);
      const plus = relativeMinutes(m);
      if (base === undefined) unanchored = m[1] === "饭" ? "吃饭" : anchorOf(m[1]);
      if (base === undefined || plus === undefined) return all;
      return withPeriod((base + plus) % 1440);
    });
    const { actions, rest } = timeActions(clause);
    const renamed = [...clause]
      .map((ch) => isMark(ch, RENAME_MARK, renames.length))
      .filter((i) => i !== undefined);
    const plain = rest.replace(RENAME_MARKS, "");
    const keep = KEEP.test(plain);
    return {
      raw,
      clause,
      actions,
      duration: durationWish(rest),
      quantity: quantityWish(rest),
      renamed,
      plain,
      named: named(plain, plans),
      keep,
      swap: SWAP.test(plain),
      unanchored,
    };
  });

  // What is kept is known before any clause is acted on: "其他都推迟半小时，散步不用改".
  for (const c of clauses) if (c.keep) c.named.slots.forEach((s) => out.excluded.add(s));
  const free = (slots: number[]) => slots.filter((s) => !out.excluded.has(s));

  let current: number[] = [];
  for (const c of clauses) {
    if (c.keep) {
      current = [];
      continue;
    }
    const { raw, plain } = c;
    const actions = c.actions.filter((a) => a.kind === "shift" || isWish(a, c));
    const hasAction =
      actions.length > 0 ||
      c.duration !== undefined ||
      c.quantity !== undefined ||
      c.renamed.length > 0 ||
      (c.swap && (c.named.slots.length >= 2 || current.length >= 2));
    let slots = free(c.named.slots);
    if (c.named.all) slots = free([0, 1, 2]);
    else if (c.named.others) {
      // "其他两个": the plans no other clause names.
      const elsewhere = new Set(
        clauses.filter((o) => o !== c && !o.keep).flatMap((o) => o.named.slots),
      );
      slots = free([0, 1, 2].filter((s) => c.named.slots.includes(s) || !elsewhere.has(s)));
    } else if (
      slots.length === 0 &&
      hasAction &&
      /都|全/.test(plain) &&
      // "我们都推迟了晚饭" tells of the day; "都推迟半小时" asks.
      !/了|我/.test(plain) &&
      c.named.slots.length === 0
    ) {
      // "都推迟一个小时" with no plan named: every plan that is not kept.
      slots = free([0, 1, 2]);
    }
    slots.forEach((s) => out.referred.add(s));
    if (slots.length > 0) current = slots;
    else if (c.named.slots.length > 0 || c.named.all || c.named.others) {
      // Only kept plans were named: nothing goes on to the next clause.
      current = [];
      continue;
    }
    out.anyAction ||= hasAction;

    // A command before any plan is named ("提前半小时，散步改到八点") cannot be placed;
    // a report of the day ("晚饭推迟了半小时") only sets the scene.
    const unplaced = current.length === 0 && hasAction && /^(?:□|把|帮我|请|再)/.test(plain);
    const noHour = !hasAction && PERIOD_ONLY.test(plain);
    const cannot =
      cannotFor(plain) ??
      (unplaced ? NO_PLAN : noHour ? NO_HOUR : undefined) ??
      (c.unanchored !== undefined && !hasAction ? `没有说${c.unanchored}是几点` : undefined);
    if (cannot !== undefined) {
      const pieces = out.cannot.get(cannot) ?? [];
      pieces.push(showable(raw.trim(), plans, renames));
      out.cannot.set(cannot, pieces);
      continue;
    }
    if (!hasAction && slots.length === 0 && current.length > 0 && ASKING.test(plain)) {
      if (!/提醒/.test(plain)) out.unread.push(showable(raw.trim(), plans, renames));
    }
    if (!hasAction && slots.length === 0) continue;

    if (c.swap && current.length >= 2) {
      out.swaps.push([current[0], current[1]]);
      current.slice(0, 2).forEach((s) => out.wishes.set(s, out.wishes.get(s) ?? { shifts: [] }));
      continue;
    }
    const hint = hintOf(plain) ?? c.renamed.map((i) => hintOf(renames[i])).find((h) => h);
    const targets =
      current.length > 0 ? current.map((s) => out.wishes.get(s) ?? { shifts: [] }) : [out.context];
    current.forEach((s, i) => out.wishes.set(s, targets[i]));
    for (const wish of targets) {
      for (const a of actions) {
        if (a.kind === "at") wish.at = a;
        else wish.shifts.push(a);
      }
      if (c.duration) wish.duration = c.duration;
      if (c.quantity) wish.quantity = c.quantity;
      if (c.renamed.length > 0) wish.rename = renames[c.renamed[c.renamed.length - 1]];
      if (hint) wish.hint = hint;
    }
  }
  for (const s of out.excluded) {
    out.wishes.delete(s);
    out.referred.delete(s);
  }
  return out;
}

/** A request of every kind this reader knows, for warming it up. */
export const SAMPLE = {
  question:
    "吃完晚饭都八点多了，散不提钱半小时；除了喝水其他都推迟20分钟，别动睡前；" +
    "我十二点吃完午饭，喝水改到午饭后半小时；把散步和喝水对调；move my walk to 8pm；" +
    "第三项改成「睡前读十页书」，差一刻十一点；晨跑距离改成5公里；散步改成晚饭后20分钟",
  plans: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
  times: [840, 1140, 1380],
};

/**
 * Reads the sample a few times, so that a server pays when it starts for loading the pinyin
 * tables (some 40 ms) and for compiling the reading, rather than on its first question.
 */
export function warmUp(): void {
  if (warm) return;
  warm = true;
  for (let i = 0; i < 4; i++) readIntents(SAMPLE.question, SAMPLE.plans);
}
let warm = false;
