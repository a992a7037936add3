/**
 * The lines of the conflict list after a sync: where the value sits and both values, each read
 * the way the screen that edits it shows it (a title as written, a time on the clock, a switch
 * as 开 or 关, a scene by its name), so the person can tell which is which.
 */
import {
  DEFAULT_QUICK,
  Float,
  MEASURES,
  clock,
  encode,
  isInteger,
  numberText,
  numberValue,
  parseDayKey,
  type Conflict,
  type Json,
} from "../journal";

export const PHONE = "本机";
export const CLOUD = "云端";
export const ON = "开";
export const OFF = "关";
export const NOT_DONE = "未完成";
export const NOT_RECORDED = "未记录";
export const NONE = "无";

const SWITCHES: Record<string, [label: string, absent: boolean]> = {
  sound: ["完成提示音", true],
  touch: ["打卡轻震", true],
  motion: ["湖面与云影动画", true],
};
const SCENES = ["跟随时间", "晨雾", "晴昼", "日落", "月夜"];

function switchText(v: Json | undefined, absent: boolean): string {
  return (v ?? absent) === true ? ON : OFF;
}

function plain(v: Json | undefined): string {
  if (v === undefined || v === null) return NONE;
  return typeof v === "string" ? v : encode(v);
}

function numberOf(v: Json | undefined): string {
  if (typeof v === "number" || typeof v === "bigint" || v instanceof Float) return numberText(v);
  return v === undefined ? NOT_RECORDED : plain(v);
}

/** "12月20日", with the year in front when it is not this year's. */
export function dayText(key: string, today: Date): string {
  const date = parseDayKey(key);
  if (date === undefined) return key;
  const md = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === today.getFullYear() ? md : `${date.getFullYear()}年${md}`;
}

/** What the place is called and how each side's value there reads. */
function described(c: Conflict, today: Date): [string, (v: Json | undefined) => string] {
  const [top, second, third] = c.at;
  if (top === "days" && typeof second === "string" && typeof third === "string") {
    const day = dayText(second, today);
    const slot = /^p([0-2])$/.exec(third);
    if (slot !== null) {
      return [`${day} 计划 ${Number(slot[1]) + 1}`, (v) => (v === undefined ? NOT_DONE : plain(v))];
    }
    return [`${day} ${third}`, numberOf];
  }
  if (typeof second === "number") {
    const plan = `计划 ${second + 1}`;
    if (top === "plans") return [plan, plain];
    if (top === "times") {
      return [`${plan} 提醒时间`, (v) => (isInteger(v) ? clock(Number(numberValue(v))) : plain(v))];
    }
    if (top === "enabled") return [`${plan} 每日提醒`, (v) => switchText(v, false)];
  }
  if (typeof top === "string" && c.at.length === 1) {
    const toggle = SWITCHES[top];
    if (toggle !== undefined) return [toggle[0], (v) => switchText(v, toggle[1])];
    if (top === "scene") {
      return ["首页风景", (v) => (v === undefined ? SCENES[0] : (SCENES[Number(v)] ?? plain(v)))];
    }
    if (top === "quick") {
      const names = (v: Json | undefined) =>
        (Array.isArray(v) ? v : v === undefined || v === null ? DEFAULT_QUICK : [])
          .map((i) => MEASURES[Number(numberValue(i as Json))]?.key ?? plain(i as Json))
          .join("、");
      return ["首页快捷记录", names];
    }
  }
  return [c.at.join(" "), plain];
}

/**
 * One line of the list.
 *
 * @example conflictLine({ at: ["sound"], phone: true, cloud: false }, today) // "完成提示音：本机 开 · 云端 关"
 */
export function conflictLine(c: Conflict, today: Date): string {
  const [place, text] = described(c, today);
  return `${place}：${PHONE} ${text(c.phone)} · ${CLOUD} ${text(c.cloud)}`;
}
