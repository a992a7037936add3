/**
 * A request made ready for reading: common English forms put in Chinese words ("move my walk to
 * 8pm" reads as "改散步到晚上8点"), a clock time with am/pm given its part of the day ("三点 pm",
 * "3pm"), and words typed with the wrong characters of the same pinyin put right (提钱 → 提前,
 * 推尺 → 推迟), against the words the reader knows of actions and of the plans.
 */
import { pinyin } from "pinyin-pro";
import { numberOf } from "./numbers";

/** Words of actions, scopes and topics that a pinyin typo is put right to. */
const VOCABULARY = [
  "提前",
  "推迟",
  "提早",
  "延后",
  "推后",
  "延迟",
  "缩短",
  "延长",
  "改到",
  "改成",
  "挪到",
  "调到",
  "对调",
  "互换",
  "交换",
  "分钟",
  "小时",
  "其他",
  "别动",
  "除了",
  "全部",
  "所有",
  "散步",
  "遛弯",
  "走走",
  "喝水",
  "甜饮",
  "奶茶",
  "饮料",
  "读书",
  "看书",
  "睡前",
  "睡觉",
  "上床",
  "关灯",
  "手机",
  "跑步",
  "提醒",
  "晚饭",
  "午饭",
  "早饭",
  "起床",
];

const HAN = /[\u4e00-\u9fff]/;

function syllables(text: string): string[] {
  // Every character that is not Chinese becomes one comma, so the readings stay one per character.
  return pinyin(text.replace(/[^\u4e00-\u9fff]/g, "，"), { toneType: "none", type: "array" });
}

let byReading: Map<string, string[]> | undefined;

function readings(): Map<string, string[]> {
  if (byReading) return byReading;
  byReading = new Map();
  for (const word of VOCABULARY) {
    const key = syllables(word).join(" ");
    byReading.set(key, [...(byReading.get(key) ?? []), word]);
  }
  return byReading;
}

/**
 * The text with two-character words of the wrong characters put right: a pair is replaced when
 * it reads like a known word, shares one character with it, and neither of its characters
 * belongs to a known word or to a word of a plan already standing beside it ("喝水前" stays,
 * though 水前 reads like 睡前).
 */
export function repairTypos(text: string, plans: string[]): string {
  const chars = [...text];
  if (!chars.some((c) => HAN.test(c))) return text;
  const known = new Set(VOCABULARY);
  for (const title of plans) {
    const t = [...title];
    for (let i = 0; i + 1 < t.length; i++) known.add(t[i] + t[i + 1]);
  }
  const said = syllables(chars.join(""));
  const table = readings();
  const inWord = (i: number) =>
    (i > 0 && known.has(chars[i - 1] + chars[i])) ||
    (i + 1 < chars.length && known.has(chars[i] + chars[i + 1]));
  for (let i = 0; i + 1 < chars.length; i++) {
    const pair = chars[i] + chars[i + 1];
    if (!HAN.test(chars[i]) || !HAN.test(chars[i + 1]) || known.has(pair)) continue;
    const words = table.get(`${said[i]} ${said[i + 1]}`);
    if (!words) continue;
    const word = words.find((w) => w[0] === chars[i] || w[1] === chars[i + 1]);
    if (!word || inWord(i) || inWord(i + 1)) continue;
    chars[i] = word[0];
    chars[i + 1] = word[1];
    i++;
  }
  return chars.join("");
}

const HOUR_WORD = "(\\d{1,2}|[一二两三四五六七八九十]{1,3})";
const AM_PM = new RegExp(
  `${HOUR_WORD}(?:\\s*[:：]\\s*(\\d{2})|\\s*点\\s*(半|一刻|三刻|\\d{1,2}分?|[一二三四五六七八九十]{1,3}分?)?)?\\s*(a\\.?m\\.?|p\\.?m\\.?)(?![a-z])`,
  "gi",
);

/** "3pm", "8:30 pm", "三点 pm": the part of the day written before the time, as Chinese does. */
function amPm(text: string): string {
  return text.replace(AM_PM, (all, hour: string, mm?: string, part?: string, which?: string) => {
    const h = numberOf(hour);
    if (h === undefined || h > 12) return all;
    const pm = which!.toLowerCase().startsWith("p");
    const period = pm ? (h === 12 || h < 6 ? "下午" : "晚上") : h === 12 ? "凌晨" : "上午";
    const minutes = mm !== undefined ? `${mm}分` : (part ?? "");
    return `${period}${hour}点${minutes}`;
  });
}

/** English words and their Chinese readings, longest forms first. */
const ENGLISH: [RegExp, string][] = [
  // "and" between two moves starts a new clause ("walk to 8pm and water to 3pm"); between
  // plans ("walk and water to 3pm") it joins them.
  [
    /(?<=(?:\d|[点分半刻]|pm|am|earlier|later|minutes?|hours?|shorter|longer) )and(?= (?:(?:move|change|set|put|make|push)\b|(?:[a-z]+ ){1,2}(?:earlier|later|to|at|shorter|longer)\b))/g,
    "，",
  ],
  // "20 minutes later": the move before its amount, as Chinese says it.
  [
    /\b(\d{1,3} ?(?:minutes?|mins?|hours?|hrs?)|half an hour|an hour|one hour) (earlier|later)\b/g,
    "$2 $1",
  ],
  [/\bhalf an hour\b|\bhalf hour\b|\b30 minutes?\b/g, "半小时"],
  [/\b(?:an|one) hour\b/g, "一小时"],
  [/\b(\d{1,3}) ?(?:minutes?|mins?)\b/g, "$1分钟"],
  [/\b(\d{1,2}) ?(?:hours?|hrs?)\b/g, "$1小时"],
  [/\b(\d{1,3}(?:\.\d)?) ?(?:km|kilometers?|kilometres?)\b/g, "$1公里"],
  [/\bdon'?t (?:touch|change|move)\b|\bleave\b|\bkeep\b/g, "别动"],
  [/\bexcept(?: for)?\b/g, "除了"],
  [/\b(?:the )?(?:other|others|rest)\b/g, "其他"],
  [/\ball(?: of them| plans)?\b|\beverything\b/g, "全部"],
  [/\bswap\b|\bswitch\b|\bexchange\b/g, "对调"],
  [/\bearlier\b/g, "提前"],
  [/\blater\b|\bpush(?:ed)? back\b|\bdelay\b/g, "推迟"],
  [/\bshorter\b|\bless\b/g, "短一点"],
  [/\blonger\b|\bmore\b/g, "长一点"],
  [/\b(?:move|change|set|put|reschedule|shift|make|push|bring)\b/g, "改"],
  [/\b(?:to|at|for)\b/g, "到"],
  [/\b(?:and|with)\b/g, "和"],
  [/\bfirst\b/g, "第一项"],
  [/\bsecond\b/g, "第二项"],
  [/\bthird\b/g, "第三项"],
  [/\bwalk(?:ing|s)?\b|\bstroll\b/g, "散步"],
  [/\b(?:run|running|jog|jogging)\b/g, "跑步"],
  [/\b(?:water|drinks?|tea|soda|sugary)\b/g, "喝水"],
  [/\b(?:bedtime|bed|sleep|sleeping|lights out)\b/g, "睡前"],
  [/\b(?:phone|screen)\b/g, "手机"],
  [/\b(?:read|reading|book)\b/g, "读书"],
  [/\breminders?\b/g, "提醒"],
  [/\bby\b/g, ""],
];

/** English words left after the table: dropped, so that they do not stand between words. */
const OTHER_ENGLISH = /\b(?!min\b|km\b)[a-z]+'?[a-z]*\b/g;

function english(text: string): string {
  if (!/[a-z]{2}/i.test(text)) return text;
  let out = text.toLowerCase();
  for (const [re, zh] of ENGLISH) out = out.replace(re, zh);
  return out.replace(OTHER_ENGLISH, "").replace(/ {2,}/g, " ");
}

/**
 * Scope words written without a break are given one, so that each binds to its own clause:
 * "除了散步其他都推迟半小时" reads as "除了散步，其他都推迟半小时".
 */
function scopeBreaks(text: string): string {
  return text
    .replace(/([^，,。；;！!？?\n\s])\s*(?=除了)/g, "$1，")
    .replace(/(除了[^，,。；;！!？?\n]*?)(?=其他|其它|其余|别的|剩下|都|全部)/g, "$1，")
    .replace(
      /(别动|不用动|不要动|不用改|不要改|别改|不动|不变)(?=其他|其它|其余|别的|剩下)/g,
      "$1，",
    );
}

export function prepare(question: string, plans: string[]): string {
  let text = question.normalize("NFKC");
  text = amPm(text);
  text = english(text);
  text = repairTypos(text, plans);
  return scopeBreaks(text);
}
