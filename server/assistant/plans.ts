/**
 * Which of the three plans a piece of a request is about: by its number (第二项, 第三个计划), by
 * "all of them" (所有计划, 三个都), by its own words ("散步", "放下手机"), or by what it is about
 * (水/饮料 for the drink plan, 走/运动 for the walk, 睡/手机/床 for the bedtime plan) matched
 * against the titles the user has now. Whole titles and quoted words are found before the
 * request is cut into clauses and stand in it as one marker character per plan (see `PLAN_MARK`).
 */
import { normalise } from "./time";

/** A plan named by its whole title or a quote stands in the text as this character + slot. */
export const PLAN_MARK = 0xe100;

interface Topic {
  /** Words of a request that point at this kind of plan. */
  asks: RegExp;
  /** Words of a title that make a plan this kind. */
  titles: string[];
  /** Of several plans of this kind, whether the words asked point at this title most. */
  refine?: (asked: string[], title: string) => boolean;
}

const TOPICS: Topic[] = [
  {
    asks: /甜饮|甜的|甜水|饮料|奶茶|可乐|果汁|含糖|喝|水/g,
    titles: ["水", "甜饮", "饮料", "奶茶", "可乐", "果汁", "含糖", "喝", "茶", "咖啡"],
  },
  {
    asks: /散步|遛弯|走走|走路|步行|走|运动|锻炼|跑步|晨跑|慢跑|跑/g,
    titles: ["散步", "走", "步", "遛", "跑", "跳绳", "运动", "锻炼", "拉伸", "骑", "瑜伽"],
  },
  {
    asks: /读书|看书|阅读|读|书/g,
    titles: ["读", "书", "阅读"],
  },
  {
    // 起床 is the morning: on neither side does it make a bedtime plan.
    asks: /手机|睡前|睡|上床|关灯|床|屏幕|熬夜/g,
    titles: ["手机", "睡", "屏幕", "床", "关灯"],
    // "睡前" asks for what is done before sleep; 睡觉, 上床, 关灯 for going to bed itself.
    refine: (asked, title) =>
      asked.includes("睡前") ? title.includes("睡前") : /睡(?!前)|床|关灯/.test(title),
  },
];
const BEDTIME = TOPICS[3];

/** Morning words that hold a bedtime character: 起床 is not 上床. */
const MORNING = /起床|起来|下床/g;

/** Two-character pieces too common to say which plan is meant. */
const COMMON = new Set(
  "分钟 小时 一杯 一个 换成 改成 时间 一点 每天 计划 提醒 之前 之后 以后 一下 饭后 晚上 早上".split(
    " ",
  ),
);

const ORDINAL = /第([一二三123])(?:项|个|条|件|种)|计划([一二三123])|([一二三123])号计划/g;
const ALL = /所有|全部|每[个一]?项|每个计划|(?<!第)[三3](?:个|项|条)(?:计划|都|全)|全都/;
const ORDINAL_SLOT: Record<string, number> = { 一: 0, "1": 0, 二: 1, "2": 1, 三: 2, "3": 2 };

function pieces(title: string): Set<string> {
  const out = new Set<string>();
  const t = normalise(title);
  for (let i = 0; i + 1 < t.length; i++) {
    const pair = t.slice(i, i + 2);
    if (/^[\u4e00-\u9fff]{2}$/.test(pair) && !COMMON.has(pair)) out.add(pair);
  }
  for (const word of t.match(/[a-z]{3,}/g) ?? []) out.add(word);
  return out;
}

/** Whether a plan's title is a bedtime one: then "十二点" means midnight, not noon. */
export function isBedtime(title: string): boolean {
  const t = title.replace(MORNING, "");
  return BEDTIME.titles.some((w) => t.includes(w));
}

/** The slot a quoted text stands for, when it is part of one title or holds one whole. */
export function quotedSlot(quote: string, plans: string[]): number | undefined {
  const q = normalise(quote);
  if (q === "") return undefined;
  const titles = plans.map(normalise);
  const exact = titles.findIndex((t) => t === q);
  if (exact >= 0) return exact;
  const hits = [0, 1, 2].filter((s) => titles[s].includes(q) || q.includes(titles[s]));
  return hits.length === 1 ? hits[0] : undefined;
}

/** A pattern for a title as written in a request, with or without the blanks it has. */
export function titlePattern(title: string): RegExp {
  const chars = [...title.replace(/\s+/g, "")].map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(chars.join("\\s*"), "g");
}

/** Words that stand for the plans a request has not named elsewhere: 其他的, 另外两个. */
const OTHERS = /其他|其它|其余|别的|剩下|另外(?:两|[二2]|一)|另[两一][个项条]/;

export interface Named {
  /** Plans the clause names itself, by number, title, quote or words. */
  slots: number[];
  /** "All the plans": 所有计划, 三个都, 全部. */
  all: boolean;
  /** "The other plans": 其他的, 另外两个. */
  others: boolean;
}

/**
 * The plans a normalised clause names. Numbers say it outright and are taken with the whole
 * titles and quotes (as markers) beside them; otherwise the markers and the words and meaning
 * of titles count together ("把散步和睡前放下手机都推迟半小时").
 */
export function named(clause: string, plans: string[]): Named {
  const marked = [...clause]
    .map((ch) => ch.charCodeAt(0) - PLAN_MARK)
    .filter((s) => s >= 0 && s <= 2);
  const all = ALL.test(clause);
  const others = !all && OTHERS.test(clause);
  const ordinals = [...clause.matchAll(ORDINAL)].map((m) => ORDINAL_SLOT[m[1] ?? m[2] ?? m[3]]);
  if (/最后一[项个条]|最后那[项个条]/.test(clause)) ordinals.push(2);
  if (/前两[项个条]/.test(clause)) ordinals.push(0, 1);
  if (/后两[项个条]/.test(clause)) ordinals.push(1, 2);
  if (ordinals.length > 0) {
    return { slots: [...new Set([...ordinals, ...marked])].sort((a, b) => a - b), all, others };
  }
  // "散步前喝水": 散步前 says when, so the drink plan is meant, unless nothing else is named.
  const when = clause.replace(WHEN, "");
  if (when !== clause) {
    const slots = byWords(when, plans, marked);
    if (slots.length > 0) return { slots, all, others };
  }
  return { slots: byWords(clause, plans, marked), all, others };
}

// "睡前的计划" names the bedtime plan itself: with 的 the words are a name, not a when.
const WHEN = /(?:散步|走路|运动|锻炼|睡觉|睡|吃饭|饭)(?:之前|之后|以前|以后|前|后)(?!的)/g;

function byWords(clause: string, plans: string[], marked: number[]): number[] {
  const titles = plans.map((t) => normalise(t).replace(MORNING, ""));
  const text = clause.replace(MORNING, "");
  const score = [0, 0, 0];
  for (const slot of marked) score[slot]++;
  const own = plans.map((title) => [...pieces(title)].filter((p) => clause.includes(p)).length);
  for (const topic of TOPICS) {
    const asked = [...text.matchAll(topic.asks)].map((m) => m[0]);
    if (asked.length === 0) continue;
    let meant = [0, 1, 2].filter((s) => topic.titles.some((w) => titles[s].includes(w)));
    // Of several plans of the kind, the one that holds the very word asked for is meant
    // ("上床" with 睡前读书 and 十一点前上床), then the one that is that kind's own
    // (睡觉, 上床 for the plan of going to bed rather than one done 睡前), then the one whose
    // own words the clause says ("睡觉提前" with 睡前拉伸 and 早点睡觉).
    const narrow = (pick: (s: number) => boolean) => {
      const picked = meant.filter(pick);
      if (picked.length > 0) meant = picked;
    };
    if (meant.length > 1) narrow((s) => asked.some((w) => titles[s].includes(w)));
    if (meant.length > 1 && topic.refine) narrow((s) => topic.refine!(asked, titles[s]));
    if (meant.length > 1) {
      const best = Math.max(...meant.map((s) => own[s]));
      if (best > 0) narrow((s) => own[s] === best);
    }
    for (const s of meant) score[s]++;
  }
  plans.forEach((_title, slot) => (score[slot] += own[slot]));
  return [0, 1, 2].filter((slot) => score[slot] > 0);
}
