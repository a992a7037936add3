/**
 * The offline assistant: reads a plain Chinese request as intents over the three plans (see
 * `intents.ts`) and proposes a new text and time for each plan it names, with a short, kind
 * answer that says what it changed, in order, and what it left undone.
 *
 * A general date parser and a word segmenter were tried on the requests people write here;
 * both misread the clock words that matter most (七点一刻, 减少一点 read as one o'clock) and
 * neither knows moves or plans, so the reading stays in these small tables of our own.
 */
import { clock } from "../../src/journal";
import { answerText, tipFor } from "./answer";
import type { AskInput, Change, Engine } from "./engine";
import { PLAN_TEXT_LIMIT, QUESTION_LIMIT, adviceValue, titleLimit } from "./engine";
import {
  durationOf,
  longer,
  quantityWish,
  shorter,
  spoken,
  withDuration,
  withQuantity,
} from "./duration";
import { NUMBER } from "./numbers";
import { SAMPLE, readIntents, warmUp, type Wish } from "./intents";
import { isBedtime } from "./plans";
import { minuteOf } from "./time";
import { weekSummary } from "./week";

interface Outcome {
  change?: Change;
  said: string[];
  problems: string[];
}

const QUANTITY_NAME: Record<string, string> = {
  km: "距离",
  m: "距离",
  steps: "步数",
  cups: "杯数",
  pages: "页数",
};

/** Where a person's day begins: 00:30 is later than 23:00, 22:30 later than 07:00. */
const DAY_STARTS = 5 * 60;

/** "推迟" or "提前" from the real times, as a day from 05:00 to 04:59 orders them. */
function direction(from: number, to: number): string {
  const inDay = (m: number) => (m - DAY_STARTS + 1440) % 1440;
  return inDay(to) > inDay(from) ? "推迟" : "提前";
}

function moved(from: number, to: number): string {
  return `从 ${clock(from)} ${direction(from, to)}到 ${clock(to)}`;
}

function newMinute(slot: number, wish: Wish, context: Wish, input: AskInput, out: Outcome) {
  const title = input.plans[slot];
  const base = input.times[slot];
  if (wish.at) {
    const m = minuteOf(wish.at, base, wish.hint, isBedtime(title));
    if (m === undefined) {
      out.problems.push(`「${title}」要改到的时间（${wish.at.text}）不存在，所以时间没有改。`);
      return base;
    }
    if (m === base) out.said.push(`时间本来就是 ${clock(m)}`);
    else out.said.push(`时间${moved(base, m)}`);
    return m;
  }
  if (wish.shifts.length === 0) return base;
  const explicit = wish.shifts.filter((s) => s.explicit);
  let total: number;
  if (explicit.length > 0) total = explicit.reduce((a, s) => a + s.minutes, 0);
  else {
    // "晚饭推迟了半小时，散步也推迟" moves the walk by the half hour named before.
    const sign = Math.sign(wish.shifts[0].minutes);
    const hint = context.shifts.find((s) => s.explicit && Math.sign(s.minutes) === sign);
    total = hint?.minutes ?? wish.shifts[0].minutes;
  }
  const minute = (((base + total) % 1440) + 1440) % 1440;
  if (total !== 0) {
    out.said.push(
      `${total > 0 ? "推迟" : "提前"} ${spoken(Math.abs(total))}，从 ${clock(base)} 改到 ${clock(minute)}`,
    );
  }
  return minute;
}

/** When in the day a title says its plan is done: 饭后, 晚饭后, 睡前, 早上… */
const WHEN_WORDS =
  "(?:每天)?(?:晚饭后|午饭后|早饭后|饭后|睡前|睡觉前|起床后|下班后|早上|晚上|中午|上午|下午)";
const LEADING_WHEN = new RegExp(`^${WHEN_WORDS}`);
/** Any amount in a title, a duration or a distance, steps, cups or pages. */
const AMOUNTS = new RegExp(
  `${NUMBER}(?:\\.\\d)?(?:个半小时|个小时|小时|分钟|分|公里|千米|km|米|步|杯|页)|半个?小时`,
  "gi",
);

/** Words for a plan's own doing: "饭后走30分钟" on a walk is still the walk. */
const DOINGS: [RegExp, RegExp][] = [
  [/散步|走|遛/, /^(?:走|走路|走走|散步|遛弯|快走)?$/],
  [/读|书/, /^(?:读书|看书|读|看|阅读)?$/],
  [/跑/, /^(?:跑|跑步)?$/],
];
const RESHAPE = new RegExp(`^(${WHEN_WORDS})(.*?)$`);

/**
 * A new text that only says when, how long and the plan's own doing ("改成晚饭后20分钟",
 * "改成饭后走30分钟" on a walk) is the same plan at a new part of the day: the walk stays a
 * walk, with the new duration.
 */
function reshaped(title: string, renamed: string): string | undefined {
  // "晨跑改成晨跑5公里": the same plan with a new amount, written as the title writes it.
  const bare = (t: string) => t.replace(/\s+/g, "").replace(AMOUNTS, "#");
  if (bare(renamed) === bare(title) && bare(title).includes("#")) {
    const q = quantityWish(
      `改成${renamed.replace(/\s+/g, "").replace(/^[^\d零〇一二两三四五六七八九十百]*/, "")}`,
    );
    const amounted = q && withQuantity(title, q);
    if (amounted) return amounted.title;
    const d = durationOf(renamed);
    const own = durationOf(title);
    if (d && own) return withDuration(title, own, d.minutes);
  }
  const d = durationOf(renamed);
  const words = d ? renamed.slice(0, d.start) + renamed.slice(d.end) : renamed;
  const m = RESHAPE.exec(words.replace(/\s+/g, ""));
  if (!m) return undefined;
  // The title's own words without its when and its amount: "冥想" of "冥想 10 分钟".
  const core = title.replace(/\s+/g, "").replace(LEADING_WHEN, "").replace(AMOUNTS, "");
  const own =
    m[2] === "" ||
    m[2] === core ||
    DOINGS.some(([kind, doing]) => kind.test(title) && doing.test(m[2]));
  if (!own) return undefined;
  let next = m[1] + title.replace(LEADING_WHEN, "");
  if (d) {
    const held = durationOf(next);
    next = held ? withDuration(next, held, d.minutes) : `${next} ${spoken(d.minutes)}`;
  }
  return next;
}

/** A shorter form of a new text that is too long: filler dropped, then the first part kept. */
function shortened(text: string, limit: number): string {
  let t = text
    .replace(/^(?:我要|我想|我会|我得|尽量|坚持|每天都|每天)/, "")
    .replace(/(?:一下|吧|呀|啊|了)+$/, "")
    .replace(/[（(][^）)]*[）)]/g, "")
    .trim();
  // Words that say how rather than what go first.
  if (t.length > limit)
    t = t.replace(/慢慢地|慢慢|整整|好好地|好好|认真地|一起|稍微|尽量|的时候/g, "");
  if (t.length > limit) {
    const head = t.split(/[，,、；;。]/)[0].trim();
    if (head.length >= 2) t = head;
  }
  return t.length > limit ? [...t].slice(0, limit).join("") : t;
}

function newTitle(slot: number, wish: Wish, input: AskInput, out: Outcome): string {
  const title = input.plans[slot];
  let next = title;
  if (wish.rename !== undefined) {
    let renamed = wish.rename.trim();
    const same = reshaped(title, renamed);
    if (same !== undefined) renamed = same;
    if (renamed.length > PLAN_TEXT_LIMIT) {
      const short = shortened(renamed, PLAN_TEXT_LIMIT);
      out.problems.push(
        `新的内容有 ${renamed.length} 个字，超过 ${PLAN_TEXT_LIMIT} 个字，先写成「${short}」，想换个说法可以再告诉我。`,
      );
      renamed = short;
    }
    if (renamed !== "" && renamed !== title) {
      next = renamed;
      out.said.push(`内容换成「${renamed}」`);
    }
  }
  if (wish.quantity) {
    const q = withQuantity(next, wish.quantity);
    if (q === undefined) out.problems.push(`「${next}」里没有可以改的${wish.quantity.unit}数。`);
    else if (q.title.length > titleLimit(title)) {
      out.problems.push(`改了之后的计划会超过 ${titleLimit(title)} 个字，所以没有改。`);
    } else if (q.title !== next) {
      out.said.push(`${QUANTITY_NAME[wish.quantity.group] ?? ""}从 ${q.from}改成 ${q.to}`);
      next = q.title;
    }
  }
  if (!wish.duration) return next;
  const d = durationOf(next);
  if (d === undefined) {
    out.problems.push(`「${next}」里没有时长，所以没有改它的时长。`);
    return next;
  }
  const w = wish.duration;
  const minutes =
    w.kind === "set" ? w.minutes : w.kind === "shorter" ? shorter(d.minutes) : longer(d.minutes);
  if (minutes === undefined) {
    out.problems.push(`「${next}」已经很短了，没法再短。`);
    return next;
  }
  if (minutes === d.minutes) {
    out.said.push(`时长本来就是 ${spoken(minutes)}`);
    return next;
  }
  const candidate = withDuration(next, d, minutes);
  const limit = titleLimit(title);
  if (candidate.length > limit) {
    out.problems.push(`改了时长的计划会超过 ${limit} 个字，所以没有改它的时长。`);
    return next;
  }
  const fewer = minutes < d.minutes;
  out.said.push(`时长从 ${spoken(d.minutes)}${fewer ? "缩短" : "延长"}到 ${spoken(minutes)}`);
  return candidate;
}

function plan(slot: number, wish: Wish, context: Wish, input: AskInput): Outcome {
  const out: Outcome = { said: [], problems: [] };
  const title = newTitle(slot, wish, input, out);
  const minute = newMinute(slot, wish, context, input, out);
  if (minute !== input.times[slot] || title !== input.plans[slot]) {
    out.change = { slot, title, minute };
  }
  return out;
}

export function advise(input: AskInput) {
  const intents = readIntents(input.question, input.plans);
  const changes: Change[] = [];
  const said: string[] = [];
  const problems: string[] = [];
  const already: string[] = [];
  const swapped = new Map<number, number>();
  for (const [a, b] of intents.swaps) {
    swapped.set(a, input.times[b]);
    swapped.set(b, input.times[a]);
  }
  for (const [slot, wish] of intents.wishes) {
    // The guarantee, kept here too: a plan the request does not speak of, or keeps, is left.
    if (!intents.referred.has(slot) || intents.excluded.has(slot)) continue;
    const out = plan(slot, wish, intents.context, input);
    const to = swapped.get(slot);
    if (to !== undefined) {
      const title = out.change?.title ?? input.plans[slot];
      if (to !== input.times[slot]) {
        out.change = { slot, title, minute: to };
        const other = intents.swaps
          .flat()
          .find((o) => o !== slot && swapped.get(o) === input.times[slot]);
        const name = other === undefined ? "另一项" : `「${input.plans[other]}」`;
        out.said.push(`和${name}对调时间，${moved(input.times[slot], to)}`);
      }
    }
    if (out.change) {
      changes.push(out.change);
      said.push(`把「${input.plans[slot]}」${out.said.join("，")}。`);
    } else if (out.said.length > 0) {
      already.push(`「${input.plans[slot]}」${out.said.join("，")}，不用改。`);
    }
    problems.push(...out.problems);
  }
  const [first] = intents.wishes.keys();
  const answer = answerText({
    said,
    already,
    problems,
    unread: intents.unread,
    cannot: intents.cannot,
    reminder: intents.reminder,
    week: input.days ? weekSummary(input.days) : "",
    tip: tipFor(input.question),
    current:
      first === undefined
        ? undefined
        : `「${input.plans[first]}」现在定在 ${clock(input.times[first])}。`,
    noPlan: intents.anyAction,
  });
  return { answer, changes };
}

/** Whether this process has read the sample yet: once is enough for every engine made. */
let warm = false;

export class RulesEngine implements Engine {
  constructor() {
    if (warm) return;
    warm = true;
    warmUp();
    // As long as a question may be, so that the reading is compiled for the long ones too.
    const question = SAMPLE.question.repeat(6).slice(0, QUESTION_LIMIT);
    for (let i = 0; i < 4; i++) advise({ ...SAMPLE, question, days: undefined });
  }

  async ask(input: AskInput) {
    return adviceValue(advise(input));
  }
}
