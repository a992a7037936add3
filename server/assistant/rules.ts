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
import { WHY, answerText, tipFor } from "./answer";
import type { AskInput, Change, Engine } from "./engine";
import { PLAN_TEXT_LIMIT, adviceValue, titleLimit } from "./engine";
import { durationOf, longer, shorter, spoken, withDuration } from "./duration";
import { readIntents, type Wish } from "./intents";
import { isBedtime } from "./plans";
import { minuteOf } from "./time";
import { weekSummary } from "./week";

interface Outcome {
  change?: Change;
  said: string[];
  why: Set<string>;
  problems: string[];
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
    else {
      out.said.push(`改到 ${clock(m)}`);
      // Within the next twelve hours counts as later, otherwise as earlier.
      out.why.add((m - base + 1440) % 1440 <= 720 ? WHY.later : WHY.earlier);
    }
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
      `${total > 0 ? "推迟" : "提前"} ${spoken(Math.abs(total))}，改到 ${clock(minute)}`,
    );
    out.why.add(total > 0 ? WHY.later : WHY.earlier);
  }
  return minute;
}

function newTitle(slot: number, wish: Wish, input: AskInput, out: Outcome): string {
  const title = input.plans[slot];
  let next = title;
  if (wish.rename !== undefined) {
    const renamed = wish.rename.trim();
    if (renamed.length > PLAN_TEXT_LIMIT) {
      out.problems.push(
        `新的内容“${renamed.slice(0, 12)}…”超过 ${PLAN_TEXT_LIMIT} 个字，「${title}」的内容没有改。`,
      );
    } else if (renamed !== "" && renamed !== title) {
      next = renamed;
      out.said.push(`换成「${renamed}」`);
      out.why.add(WHY.rename);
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
  out.why.add(fewer ? WHY.shorter : WHY.longer);
  return candidate;
}

function plan(slot: number, wish: Wish, context: Wish, input: AskInput): Outcome {
  const out: Outcome = { said: [], why: new Set(), problems: [] };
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
  const why = new Set<string>();
  const problems: string[] = [];
  for (const [slot, wish] of intents.wishes) {
    const out = plan(slot, wish, intents.context, input);
    if (out.change) {
      changes.push(out.change);
      said.push(`把「${input.plans[slot]}」${out.said.join("，")}`);
    } else if (out.said.length > 0) {
      problems.push(`「${input.plans[slot]}」${out.said.join("，")}，不用改。`);
    }
    out.why.forEach((w) => why.add(w));
    problems.push(...out.problems);
  }
  const [first] = intents.wishes.keys();
  const answer = answerText({
    said,
    why: [...why],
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

export class RulesEngine implements Engine {
  async ask(input: AskInput) {
    return adviceValue(advise(input));
  }
}
