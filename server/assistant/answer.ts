/**
 * The words of the offline assistant's answer: what it changed, in the order of the changes;
 * what it left undone and why; a word on reminders, which are switched on the phone and never
 * by a proposal; and, when nothing could be done, a short answer with examples to copy.
 */

export const EXAMPLES =
  "比如“把散步改到晚上八点，时间短一点”“所有计划都推迟半小时”或“把第一项改成「每天喝够八杯水」”";

/** Reminders are switched per plan on the phone; applying a proposal never touches them. */
export const REMINDER_NOTE =
  "这里只改计划的内容和时间，不会改动提醒：每一项的提醒要在“我的计划”里打开或关闭。";

const TIPS: [RegExp, string][] = [
  [
    /睡|失眠|熬夜|困|作息|(?<!提)醒/,
    "想睡得更好，可以固定起床时间，睡前一小时放下手机，让卧室暗一些、安静一些。",
  ],
  [/甜|饮料|奶茶|可乐|糖|果汁/, "想少喝甜饮，可以随身带一瓶水，想喝甜的时候先喝几口水再决定。"],
  [/散步|走路|运动|锻炼|步/, "饭后散步十来分钟就很有帮助，累的日子走一小圈也算数。"],
  [/压力|焦虑|累|烦|紧张|忙/, "忙和累的日子，把计划定得小一点，做到就好，不必苛求自己。"],
];

/** Requests no proposal can carry: the plans are always three, so none is added or removed. */
const CANNOT: [RegExp, string][] = [
  [
    /删|去掉|不要这[项个条]|新增|添加|加[一个]+(?:新)?(?:计划|项)|再加|多加一[项个条]/,
    "计划固定是三项，不能增加或删除，可以把其中一项换成新的内容",
  ],
];

export function tipFor(question: string): string {
  return TIPS.find(([re]) => re.test(question))?.[1] ?? "";
}

/** Why a clause of the request was not acted on, when it asked for something. */
export function cannotFor(clause: string): string | undefined {
  return CANNOT.find(([re]) => re.test(clause))?.[1];
}

export interface Parts {
  /** One sentence per change, in the order of the changes. */
  said: string[];
  /** Plans that already are as asked, one sentence each. */
  already: string[];
  /** Full sentences about what was not done. */
  problems: string[];
  /** Pieces of the request that asked for something the engine did not understand. */
  unread: string[];
  /** Pieces of the request no proposal can carry, by the reason why. */
  cannot: Map<string, string[]>;
  reminder: boolean;
  week: string;
  tip: string;
  /** What the plan the request is about is set to now, when it asks nothing of it. */
  current?: string;
  /** Something was asked, but of no plan that could be told. */
  noPlan: boolean;
}

const LISTED = 3;
const CLIPPED = 20;

/** Pieces of the request as the answer quotes them: a few, each short, however long it was. */
function quoted(pieces: string[]): string {
  const unique = [...new Set(pieces)];
  const shown = unique
    .slice(0, LISTED)
    .map((p) => `“${[...p].length > CLIPPED ? [...p].slice(0, CLIPPED).join("") + "…" : p}”`);
  return shown.join("、") + (unique.length > LISTED ? `等 ${unique.length} 处` : "");
}

function notDoneText(p: Parts): string {
  let text = [...new Set(p.problems)].join("");
  for (const [why, pieces] of p.cannot) text += `${quoted(pieces)}没有照做：${why}。`;
  if (p.unread.length > 0) text += `${quoted(p.unread)}这部分我没有看懂，没有照做。`;
  return text;
}

export function answerText(p: Parts): string {
  const notDone = notDoneText(p);
  const reminder = p.reminder ? REMINDER_NOTE : "";
  const already = p.already.join("");
  if (p.said.length > 0) {
    return `好的，${p.said.join("")}${already}${notDone}${reminder}${p.week}`;
  }
  if (already !== "" && notDone === "") return `${already}${reminder}${p.week}`;
  if (notDone !== "")
    return `${already}${notDone}${reminder}${p.week}可以换个说法再试试，${EXAMPLES}。`;
  if (p.current !== undefined) {
    return (
      `${p.tip}${p.current}${reminder}${p.week}` +
      "想调整的话，可以告诉我新的时间、时长或内容，比如“改到晚上八点”“推迟半小时”或“时间短一点”。"
    );
  }
  if (p.noPlan)
    return `我没看出要调整哪一项计划。${reminder}${p.week}可以说明是哪一项，${EXAMPLES}。`;
  return `${p.tip}${reminder}${p.week}如果想调整计划，可以直接告诉我，${EXAMPLES}。`;
}
