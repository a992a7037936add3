/**
 * The offline assistant on questions of the longest length the app sends (800 characters):
 * everyday requests strung together, and inputs made to be awkward for a reader of this kind
 * (one endless clause of clock words, nothing but punctuation, quotes and 改成 over and over,
 * plans named hundreds of times). Each is timed against a plain scan of the same text in this
 * run (every character read once, as any reader must at least do). Goal: every input answered
 * within 20 ms.
 */
import { QUESTION_LIMIT } from "../server/assistant/engine";
import { repairTypos } from "../server/assistant/prepare";
import { RulesEngine, advise } from "../server/assistant/rules";
import { calibrate, median, round } from "./timing";

const PLANS = ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"];
const TIMES = [840, 1140, 1380];
const GOAL_MS = 20;

const EVERYDAY = [
  "不想散步了，改成睡前做十分钟拉伸，晚上九点半",
  "把散步改到晚上八点，走二十分钟",
  "午饭后散步，改到十二点半",
  "把所有计划都推迟一个小时",
  "把第一项改成每天喝够八杯水",
  "散步太难坚持了，帮我减少一点",
  "提醒我下午三点半喝水",
  "把喝水改到早上九点，散步改到晚上七点半",
  "最近睡不好，有什么建议？",
  "吃完晚饭都八点多了，能不能把散步改到晚上八点半？其他的不用动",
  "除了散步，其他都推迟半小时",
  "喝水提钱半小时，散步推尺二十分钟",
  "我十二点吃完午饭，喝水改到午饭后半小时",
  "把散步和喝水的时间对调",
  "move my walk to 8pm",
  "睡前改到差一刻十一点",
];

/** `piece` repeated to exactly the question limit. */
function fill(piece: string): string {
  let text = "";
  while ([...text].length < QUESTION_LIMIT) text += piece;
  return [...text].slice(0, QUESTION_LIMIT).join("");
}

const INPUTS: [string, string][] = [
  ["everyday requests", fill(EVERYDAY.join("；") + "；")],
  ["one clause of clock words", fill("八点半")],
  ["moves without end", fill("推迟二十分钟提前半小时")],
  ["punctuation only", fill("，")],
  ["quotes and 改成", fill("改成「睡前读书」“")],
  ["plans named again and again", fill("第一项散步睡前放下手机都")],
  ["Chinese numerals", fill("十二三四五六七八九十百")],
  ["full-width digits and colons", fill("２３：３０１２：")],
  ["改成 without end", fill("改成")],
  ["改到一点 without end", fill("改到一点")],
  ["typos of pinyin input", fill("散不推尺半小时喝水提钱一点冠灯")],
  ["English words", fill("move my walk to 8pm and water 30 minutes earlier, ")],
  ["scope words", fill("除了散步别动其他都不用改全部")],
];

function scan(text: string): number {
  let sum = 0;
  for (const ch of text) sum = (sum + ch.codePointAt(0)!) | 0;
  return sum;
}

// The engine is made as a starting server makes it, which loads the pinyin tables.
new RulesEngine();

// Results are summed and printed, so that no call can be left out as unused.
let sink = 0;
let slowest = 0;
let slowestFirst = 0;
for (const [label, question] of INPUTS) {
  const ask = () => {
    sink += advise({ question, plans: PLANS, times: TIMES, days: undefined }).changes.length;
  };
  const plain = () => {
    sink += scan(question);
  };
  // The first call is what a server that has just started pays.
  const t0 = performance.now();
  ask();
  const first = performance.now() - t0;
  const n = calibrate(ask);
  const m = calibrate(plain);
  const ours: number[] = [];
  const ratios: number[] = [];
  for (let k = 0; k < 15; k++) {
    const base = round(plain, m);
    const x = round(ask, n);
    ours.push(x);
    ratios.push(x / base);
  }
  const ms = median(ours);
  slowest = Math.max(slowest, ms);
  slowestFirst = Math.max(slowestFirst, first);
  console.log(
    `  ${label.padEnd(30)} ${ms.toFixed(3).padStart(7)} ms (first call ${first.toFixed(2)} ms)  ` +
      `${median(ratios).toFixed(0).padStart(6)}× a plain scan`,
  );
}
const verdict = (ms: number) =>
  `${ms.toFixed(2)} ms (goal ≤ ${GOAL_MS} ms, ${ms <= GOAL_MS ? "ok" : "OVER"})`;
console.log(`slowest answer to ${QUESTION_LIMIT} characters: ${verdict(slowest)}`);

// What the pinyin repair costs of a request: alone, and as a part of the whole answer.
for (const [label, question] of [INPUTS[0], INPUTS[10]]) {
  const repair = () => {
    sink += repairTypos(question, PLANS).length;
  };
  const ask = () => {
    sink += advise({ question, plans: PLANS, times: TIMES, days: undefined }).changes.length;
  };
  const n = calibrate(repair);
  const a = calibrate(ask);
  const ms: number[] = [];
  const shares: number[] = [];
  for (let k = 0; k < 15; k++) {
    const r = round(repair, n);
    ms.push(r);
    shares.push(r / round(ask, a));
  }
  console.log(
    `  pinyin repair of ${label.padEnd(22)} ${median(ms).toFixed(3).padStart(7)} ms per request, ` +
      `${(median(shares) * 100).toFixed(0)}% of the whole answer`,
  );
}
// The first call also pays for compiling the engine's patterns; a busy machine shows it most.
console.log(`slowest first call after start: ${verdict(slowestFirst)}`);
console.log(`  (checksum ${sink})`);
