/**
 * What every assistant engine takes and gives, and the checks around them: the question is
 * checked before any engine sees it, and every engine's advice is checked the same way before
 * it goes out, so a model's reply can never hand the app a plan it would refuse.
 */
import type { Json, JsonObject } from "../../src/journal";
import { Journal, encode, isInteger } from "../../src/journal";
import type { Body } from "../body";
import { codePoints } from "../accounts";
import { array, text } from "../body";
import { HttpError, badRequest, unprocessable } from "../errors";
import { readIntents } from "./intents";

export interface AskInput {
  /** Trimmed, 1–800 characters. */
  question: string;
  plans: string[];
  /** Minutes of the day, 0..1439. */
  times: number[];
  /** Up to 31 days, day key to day object, in the order sent (the client sends today first). */
  days: Map<string, JsonObject> | undefined;
}

export interface Change {
  slot: number;
  title: string;
  minute: number;
}

export interface Advice {
  answer: string;
  changes: Change[];
}

/** An engine answers with a reply value; `checkAdvice` decides whether it may go out. */
export interface Engine {
  ask(input: AskInput): Promise<Json>;
}

/** An engine that could not answer; the status tells the client how. */
export class EngineError extends HttpError {}

export const QUESTION_LIMIT = 800;
export const TITLE_LIMIT = 80;
/** A new plan text the assistant writes itself is held to what the plan dialog lets one type. */
export const PLAN_TEXT_LIMIT = 26;

/**
 * How long a proposed title for a plan now titled `current` may be: what the plan dialog
 * allows, or, for a plan whose text is already longer (a restored document may hold up to 80),
 * the document's own limit, so that its duration can still be changed.
 */
export function titleLimit(current: string): number {
  return current.length > PLAN_TEXT_LIMIT ? TITLE_LIMIT : PLAN_TEXT_LIMIT;
}
const ANSWER_LIMIT = 2000;
const CHANGES_LIMIT = 6;
const DAYS_LIMIT = 31;

/**
 * The question of an "ask" body: 400 for fields of the wrong type, 422 for values the app could
 * not have sent (an empty or over-long question, plans or days the document would refuse).
 */
export function readAsk(body: Body): AskInput {
  const question = text(body, "question").trim();
  const plans = array(body, "plans");
  const times = array(body, "times");
  if (plans.length !== 3 || !plans.every((p) => typeof p === "string")) {
    throw badRequest('"plans" must be an array of three strings');
  }
  if (times.length !== 3 || !times.every((t) => isInteger(t))) {
    throw badRequest('"times" must be an array of three integers');
  }
  const rawDays = body.value.get("days");
  let days: Map<string, JsonObject> | undefined;
  if (rawDays !== undefined) {
    if (!(rawDays instanceof Map) || ![...rawDays.values()].every((d) => d instanceof Map)) {
      throw badRequest('"days" must be an object of day objects');
    }
    days = rawDays as Map<string, JsonObject>;
  }
  const length = codePoints(question);
  if (length === 0 || length > QUESTION_LIMIT) {
    throw unprocessable(`the question must have 1–${QUESTION_LIMIT} characters`);
  }
  if ((days?.size ?? 0) > DAYS_LIMIT) throw unprocessable(`at most ${DAYS_LIMIT} days`);
  // The document's own rules decide what a plan, a time and a day may be.
  try {
    Journal.read(
      new Map<string, Json>([
        ["version", 1],
        ["days", days ?? new Map()],
        ["plans", plans],
        ["times", times],
        ["enabled", [false, false, false]],
        ["sound", false],
        ["touch", false],
      ]),
    );
  } catch {
    throw unprocessable("plans, times or days that a record document would refuse");
  }
  return { question, plans: plans as string[], times: times as number[], days };
}

function invalid(why: string): EngineError {
  return new EngineError(502, `the assistant gave an unusable reply: ${why}`);
}

/**
 * Advice as it may go out: otherwise a 502, whichever engine made it. Given the question, a
 * changed title is also held to `titleLimit` of the plan it replaces.
 */
export function checkAdvice(value: unknown, input?: AskInput): Advice {
  const v = value instanceof Map ? value : undefined;
  const answer = v?.get("answer");
  const changes = v?.get("changes");
  if (typeof answer !== "string" || answer.trim() === "" || answer.length > ANSWER_LIMIT) {
    throw invalid("answer");
  }
  if (!Array.isArray(changes) || changes.length > CHANGES_LIMIT) throw invalid("changes");
  const checked = changes.map((c: unknown) => {
    if (!(c instanceof Map)) throw invalid("a change is not an object");
    const slot = c.get("slot"),
      title = c.get("title"),
      minute = c.get("minute");
    if (typeof slot !== "number" || !Number.isInteger(slot) || slot < 0 || slot > 2) {
      throw invalid("slot");
    }
    if (typeof title !== "string" || title.trim() === "" || title.length > TITLE_LIMIT) {
      throw invalid("title");
    }
    const current = input?.plans[slot];
    if (current !== undefined && title !== current && title.length > titleLimit(current)) {
      throw invalid("title");
    }
    if (typeof minute !== "number" || !Number.isInteger(minute) || minute < 0 || minute > 1439) {
      throw invalid("minute");
    }
    return { slot, title, minute };
  });
  if (input === undefined) return { answer, changes: checked };
  return heldToRequest({ answer, changes: checked }, input);
}

/**
 * The guarantee every engine's advice is held to: a plan the request does not speak of, and a
 * plan it keeps ("别动散步", "除了散步", "散步不用改", "其他的不用动"), is never changed. A
 * proposal for one is dropped here, whichever engine made it, and the answer says so.
 */
export function heldToRequest(advice: Advice, input: AskInput): Advice {
  const { referred, excluded } = readIntents(input.question, input.plans);
  const kept: Change[] = [];
  const dropped = new Set<number>();
  let answer = advice.answer;
  for (const c of advice.changes) {
    if (referred.has(c.slot) && !excluded.has(c.slot)) {
      kept.push(c);
      continue;
    }
    // One word per plan, however many proposals the model made for it.
    if (dropped.has(c.slot)) continue;
    dropped.add(c.slot);
    const title = input.plans[c.slot];
    answer += excluded.has(c.slot)
      ? `（你说了「${title}」不用动，所以没有采用对它的修改。）`
      : `（你没有提到「${title}」，所以没有采用对它的修改。）`;
  }
  return { answer, changes: kept };
}

/** Engines build advice as plain objects; this is the value `checkAdvice` reads. */
export function adviceValue(advice: Advice): JsonObject {
  return new Map<string, Json>([
    ["answer", advice.answer],
    [
      "changes",
      advice.changes.map(
        (c) =>
          new Map<string, Json>([
            ["slot", c.slot],
            ["title", c.title],
            ["minute", c.minute],
          ]),
      ),
    ],
  ]);
}

export function adviceReply(advice: Advice): string {
  return encode(adviceValue(advice));
}
