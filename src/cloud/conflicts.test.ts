/*
 * Pins the exact Chinese text a conflict is shown as. One table drives conflictLine through days,
 * plan slots, switches and places it has no name for, and a second test takes dayText alone; both
 * measure years against one fixed date, so the clock of the machine never matters.
 */
import { describe, expect, it } from "vitest";
import { Float, type Conflict, type Json } from "../journal";
import { conflictLine, dayText } from "./conflicts";

/**
 * Date counts months from 0, so 11 is December.
 */
const today = new Date(2026, 11, 20, 9, 30);

describe("conflictLine", () => {
  // Undefined means that side holds no value. Minutes become clock time: 840 / 60 gives 14:00.
  // Float(7) keeps its decimal as 7.0, where a plain 6 stays 6.
  it.each<[Conflict["at"], Json | undefined, Json | undefined, string]>([
    [["days", "2026-12-20", "睡眠"], 6, new Float(7.5), "12月20日 睡眠：本机 6 · 云端 7.5"],
    [
      ["days", "2026-12-20", "睡眠"],
      new Float(7),
      undefined,
      "12月20日 睡眠：本机 7.0 · 云端 未记录",
    ],
    [
      ["days", "2025-03-01", "p1"],
      "饭后散步",
      undefined,
      "2025年3月1日 计划 2：本机 饭后散步 · 云端 未完成",
    ],
    [
      ["plans", 1],
      "饭后散步 10 分钟",
      "晚饭后散步 20 分钟",
      "计划 2：本机 饭后散步 10 分钟 · 云端 晚饭后散步 20 分钟",
    ],
    [["times", 0], 840, 1170, "计划 1 提醒时间：本机 14:00 · 云端 19:30"],
    [["enabled", 2], true, false, "计划 3 每日提醒：本机 开 · 云端 关"],
    [["sound"], true, false, "完成提示音：本机 开 · 云端 关"],
    [["touch"], false, true, "打卡轻震：本机 关 · 云端 开"],
    // The optional settings read as the Settings tab shows them when absent.
    [["motion"], false, undefined, "湖面与云影动画：本机 关 · 云端 开"],
    [["scene"], 3, undefined, "首页风景：本机 日落 · 云端 跟随时间"],
    [["quick"], [0, 4], undefined, "首页快捷记录：本机 睡眠、步数 · 云端 睡眠、含糖饮料、压力"],
    [["later"], new Map([["a", 1]]), "x", 'later：本机 {"a":1} · 云端 x'],
    [["note"], undefined, "乙", "note：本机 无 · 云端 乙"],
  ])("%j", (at, phone, cloud, line) => {
    expect(conflictLine({ at, phone, cloud }, today)).toBe(line);
  });

  // A later year is written out too, as dayText asks whether the years differ, not which comes
  // first.
  it("names a date by its day, with the year only when it is another year's", () => {
    expect(dayText("2026-01-05", today)).toBe("1月5日");
    expect(dayText("2027-01-05", today)).toBe("2027年1月5日");
  });
});
