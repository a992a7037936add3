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
}

const TOPICS: Topic[] = [
  {
    asks: /甜饮|饮料|奶茶|可乐|果汁|含糖|喝|水/,
    titles: ["水", "甜饮", "饮料", "奶茶", "可乐", "果汁", "含糖", "喝"],
  },
  {
    asks: /散步|走路|步行|走|遛弯|运动|锻炼|跑步/,
    titles: ["散步", "走", "步", "遛", "跑", "跳绳", "运动", "锻炼", "拉伸", "骑", "瑜伽"],
  },
  {
    // 起床 is the morning, not the bedtime plan.
    asks: /手机|睡|(?<!起)床|屏幕|熬夜/,
    titles: ["手机", "睡", "屏幕", "床"],
  },
];
const BEDTIME = TOPICS[2];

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
  return BEDTIME.titles.some((w) => title.includes(w));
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

/**
 * The plans a normalised clause names. Numbers and "all" say it outright and are taken alone;
 * otherwise whole titles and quotes (as markers) and the words and meaning of titles count
 * together ("把散步和睡前放下手机都推迟半小时").
 */
export function named(clause: string, plans: string[], hasAction: boolean): number[] {
  const marked = [...clause]
    .map((ch) => ch.charCodeAt(0) - PLAN_MARK)
    .filter((s) => s >= 0 && s <= 2);
  const ordinals = [...clause.matchAll(ORDINAL)].map((m) => ORDINAL_SLOT[m[1] ?? m[2] ?? m[3]]);
  if (ordinals.length > 0) return [...new Set([...ordinals, ...marked])].sort((a, b) => a - b);
  if (ALL.test(clause)) return [0, 1, 2];

  // "散步前喝水": 散步前 says when, so the drink plan is meant, unless nothing else is named.
  const when = clause.replace(WHEN, "");
  if (when !== clause) {
    const others = byWords(when, plans, marked);
    if (others.length > 0) return others;
  }
  const found = byWords(clause, plans, marked);
  // "都推迟一个小时" with no plan named: every plan.
  if (found.length === 0 && hasAction && clause.includes("都")) return [0, 1, 2];
  return found;
}

const WHEN = /(?:散步|走路|运动|锻炼|睡觉|睡|吃饭|饭)(?:之前|之后|以前|以后|前|后)/g;

function byWords(clause: string, plans: string[], marked: number[]): number[] {
  const titles = plans.map(normalise);
  const score = [0, 0, 0];
  for (const slot of marked) score[slot]++;
  for (const topic of TOPICS) {
    if (!topic.asks.test(clause)) continue;
    titles.forEach((t, slot) => {
      if (topic.titles.some((w) => t.includes(w))) score[slot]++;
    });
  }
  plans.forEach((title, slot) => {
    for (const piece of pieces(title)) if (clause.includes(piece)) score[slot]++;
  });
  return [0, 1, 2].filter((slot) => score[slot] > 0);
}
