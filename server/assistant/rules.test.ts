// The offline assistant on the requests people actually write, and on the ones it must leave
// alone. Each row: the question, and the changes it must propose (slot, title, time).
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/journal";
import { Float, clock } from "../../src/journal";
import { QUESTION_LIMIT, adviceValue, checkAdvice } from "./engine";
import { REMINDER_NOTE } from "./answer";
import { RulesEngine, advise } from "./rules";

const PLANS = ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"];
/**
 * Minutes from midnight, by slot: 14:00, 19:00 and 23:00. The rows depend on them, because a time
 * without a part of the day is read against the plan's present one. 23:00 also counts as late in
 * `minuteOf`, so 十二点 on the third plan means midnight.
 */
const TIMES = [840, 1140, 1380];

/**
 * Slots count from zero, so 第一项 is slot 0. A row lists a plan's full title and time even when only
 * one of the two changes.
 */
type Row = [question: string, changes: [slot: number, title: string, time: string][]];

/**
 * Runs the engine without a week attached, so the answer holds no summary. `plans` and `times` are
 * looked up by the same slot, so a test that passes its own must keep them the same length and
 * order.
 */
const at = (question: string, plans = PLANS, times = TIMES) =>
  advise({ question, plans, times, days: undefined });

/**
 * Turns minutes back into clock text, so a row can say "20:30" where the engine gives 1230.
 */
const shown = (changes: { slot: number; title: string; minute: number }[]) =>
  changes.map((c) => [c.slot, c.title, clock(c.minute)]);

/**
 * Expected times follow from TIMES. 八点半 for the 19:00 walk could be 08:30 or 20:30; the evening is
 * 90 minutes away and the morning 630, so 20:30 wins. Moves wrap at midnight: 23:00 plus two hours
 * is 1500 minutes, which becomes 60, or 01:00.
 */
const UNDERSTOOD: Row[] = [
  ["晚饭推迟了，帮我把散步改到晚上八点，时间短一点。", [[1, "饭后散步 5 分钟", "20:00"]]],
  ["散步改到20:30", [[1, "饭后散步 10 分钟", "20:30"]]],
  ["把散步改到八点半", [[1, "饭后散步 10 分钟", "20:30"]]],
  ["第一项改到下午三点", [[0, "把一杯甜饮换成水", "15:00"]]],
  ["喝水的提醒改到中午", [[0, "把一杯甜饮换成水", "12:00"]]],
  ["第三项提前 20 分钟", [[2, "睡前放下手机", "22:40"]]],
  ["睡前放下手机推迟半小时", [[2, "睡前放下手机", "23:30"]]],
  ["把第二项晚一点", [[1, "饭后散步 10 分钟", "19:30"]]],
  ["散步时间长一点", [[1, "饭后散步 15 分钟", "19:00"]]],
  ["早上七点一刻提醒我喝水", [[0, "把一杯甜饮换成水", "07:15"]]],
  ["把走路改到早上7点", [[1, "饭后散步 10 分钟", "07:00"]]],
  ["饮料那项提前一个小时", [[0, "把一杯甜饮换成水", "13:00"]]],
  ["手机那条改到２２：１５", [[2, "睡前放下手机", "22:15"]]],
  [
    "把散步和睡前放下手机都推迟半小时",
    [
      [1, "饭后散步 10 分钟", "19:30"],
      [2, "睡前放下手机", "23:30"],
    ],
  ],
  [
    "第二项改到晚上八点，第三项改到十一点半",
    [
      [1, "饭后散步 10 分钟", "20:00"],
      [2, "睡前放下手机", "23:30"],
    ],
  ],
  ["帮我把散步缩短到5分钟", [[1, "饭后散步 5 分钟", "19:00"]]],
  ["散步提前 20 分钟，时间长一点", [[1, "饭后散步 15 分钟", "18:40"]]],
  ["把第三项改成“睡前读十页书”", [[2, "睡前读十页书", "23:00"]]],
  ["睡觉前的手机计划改到晚上十点", [[2, "睡前放下手机", "22:00"]]],
  ["下午一点提醒我喝水", [[0, "把一杯甜饮换成水", "13:00"]]],
  ["喝水晚一点提醒", [[0, "把一杯甜饮换成水", "14:30"]]],
  ["我有一点累，散步能不能短一点", [[1, "饭后散步 5 分钟", "19:00"]]],
  ["把第二项改到凌晨一点", [[1, "饭后散步 10 分钟", "01:00"]]],
  ["第三项推迟两个小时", [[2, "睡前放下手机", "01:00"]]],
  ["晚饭推迟了半小时，散步也推迟", [[1, "饭后散步 10 分钟", "19:30"]]],
];

// Requests a new user wrote that earlier readings got wrong.
const EVERYDAY: Row[] = [
  ["不想散步了，改成睡前做十分钟拉伸，晚上九点半", [[1, "睡前做十分钟拉伸", "21:30"]]],
  ["把散步改到晚上八点，走二十分钟", [[1, "饭后散步 20 分钟", "20:00"]]],
  ["把散步时间延长到半小时", [[1, "饭后散步 30 分钟", "19:00"]]],
  ["午饭后散步，改到十二点半", [[1, "饭后散步 10 分钟", "12:30"]]],
  [
    "把所有计划都推迟一个小时",
    [
      [0, "把一杯甜饮换成水", "15:00"],
      [1, "饭后散步 10 分钟", "20:00"],
      [2, "睡前放下手机", "00:00"],
    ],
  ],
  [
    "把三个计划都提前半小时",
    [
      [0, "把一杯甜饮换成水", "13:30"],
      [1, "饭后散步 10 分钟", "18:30"],
      [2, "睡前放下手机", "22:30"],
    ],
  ],
  ["把第一项改成每天喝够八杯水", [[0, "每天喝够八杯水", "14:00"]]],
  ["把第二项换成饭后散步 15 分钟", [[1, "饭后散步 15 分钟", "19:00"]]],
  ["散步太难坚持了，帮我减少一点", [[1, "饭后散步 5 分钟", "19:00"]]],
  ["提醒我下午三点半喝水", [[0, "把一杯甜饮换成水", "15:30"]]],
  [
    "把喝水改到早上九点，散步改到晚上七点半",
    [
      [0, "把一杯甜饮换成水", "09:00"],
      [1, "饭后散步 10 分钟", "19:30"],
    ],
  ],
  // More of the same kinds, as people write them.
  ["请把第二个计划改到 8 点半", [[1, "饭后散步 10 分钟", "20:30"]]],
  ["帮我把第三个计划改到十二点", [[2, "睡前放下手机", "00:00"]]],
  ["第一项改到中午十二点", [[0, "把一杯甜饮换成水", "12:00"]]],
  ["散步改到七点三刻", [[1, "饭后散步 10 分钟", "19:45"]]],
  ["散步往后推二十分钟", [[1, "饭后散步 10 分钟", "19:20"]]],
  ["睡前放下手机往后一个小时", [[2, "睡前放下手机", "00:00"]]],
  ["把第２项提前１５分钟", [[1, "饭后散步 10 分钟", "18:45"]]],
  ["第三项改到２３：３０", [[2, "睡前放下手机", "23:30"]]],
  ["散步改成 30 分钟", [[1, "饭后散步 30 分钟", "19:00"]]],
  ["帮我把运动时间延长到四十分钟", [[1, "饭后散步 40 分钟", "19:00"]]],
  ["散步短一点，改到20:00", [[1, "饭后散步 5 分钟", "20:00"]]],
  ["把第三项改成「睡前读十页书」，十点半", [[2, "睡前读十页书", "22:30"]]],
  ["把«睡前放下手机»提前半小时", [[2, "睡前放下手机", "22:30"]]],
  ["不想喝甜饮了，改成每天喝一杯温水", [[0, "每天喝一杯温水", "14:00"]]],
  ["早饭后喝水，改到八点", [[0, "把一杯甜饮换成水", "08:00"]]],
  ["晚饭后散步，改到七点半", [[1, "饭后散步 10 分钟", "19:30"]]],
  ["请把第三项推迟二十分钟", [[2, "睡前放下手机", "23:20"]]],
  ["第三项改到一点", [[2, "睡前放下手机", "01:00"]]],
  ["喝水推迟到九点", [[0, "把一杯甜饮换成水", "21:00"]]],
  ["把第三项改成十一点前上床", [[2, "十一点前上床", "23:00"]]],
  ["把第一项改成每天喝够八杯水吧", [[0, "每天喝够八杯水", "14:00"]]],
  ["能把第三项改成十点四十五吗", [[2, "睡前放下手机", "22:45"]]],
  ["散步前喝水改到七点", [[0, "把一杯甜饮换成水", "19:00"]]],
  ["睡前喝杯水，改到十点", [[0, "把一杯甜饮换成水", "22:00"]]],
  ["睡前的计划推迟半小时", [[2, "睡前放下手机", "23:30"]]],
  ["把第2个计划延后15分钟", [[1, "饭后散步 10 分钟", "19:15"]]],
  ["把喝水提醒改到每天下午四点", [[0, "把一杯甜饮换成水", "16:00"]]],
  [
    "第一项改成每天喝够八杯水然后第三项推迟半小时",
    [
      [0, "每天喝够八杯水", "14:00"],
      [2, "睡前放下手机", "23:30"],
    ],
  ],
  ["把散步缩短到一点", [[1, "饭后散步 5 分钟", "19:00"]]],
  ["帮我把喝水提前一点", [[0, "把一杯甜饮换成水", "13:30"]]],
  ["运动改成早上六点半跑步三十分钟", [[1, "跑步三十分钟", "06:30"]]],
  ["把散步改成晚上八点散步", [[1, "饭后散步 10 分钟", "20:00"]]],
  ["把散步换成慢跑 20 分钟，改到早上七点", [[1, "慢跑 20 分钟", "07:00"]]],
  ["把第二项改成二十分钟", [[1, "饭后散步 20 分钟", "19:00"]]],
  ["下班晚了，散步挪到晚上九点", [[1, "饭后散步 10 分钟", "21:00"]]],
  [
    "所有计划都往后推半小时",
    [
      [0, "把一杯甜饮换成水", "14:30"],
      [1, "饭后散步 10 分钟", "19:30"],
      [2, "睡前放下手机", "23:30"],
    ],
  ],
  [
    "把第一个计划和第二个计划都提前一个小时",
    [
      [0, "把一杯甜饮换成水", "13:00"],
      [1, "饭后散步 10 分钟", "18:00"],
    ],
  ],
  [
    "喝水改到下午三点，散步推迟半小时，睡觉提前半小时",
    [
      [0, "把一杯甜饮换成水", "15:00"],
      [1, "饭后散步 10 分钟", "19:30"],
      [2, "睡前放下手机", "22:30"],
    ],
  ],
];

/**
 * These stay without a change for different reasons: no plan is named (提前半小时), the time does not
 * exist (25 点, 24:00, 8:75), the title has no duration to shorten (第一项短一点), or the request is for
 * something other than a new text or time (删掉, 关掉).
 */
const LEFT_ALONE: string[] = [
  "最近睡不好，有什么建议？",
  "我晚上老是睡不着怎么办",
  "今天好累",
  "我想少喝点甜饮",
  "最近睡眠不太好，睡前老刷手机",
  "提前半小时",
  "散步改到 25 点",
  "一点点进步也算吗？",
  "第一项短一点",
  "把散步改到24:00",
  "第一项改到8:75",
  "帮我加一个冥想计划",
  "把所有计划都删掉",
  "关掉喝水的提醒",
  // 起床 tells the time of the morning, not of the bedtime plan.
  "我一般早上七点起床，喝水改到起床后",
];

describe("rules engine", () => {
  it.each([...UNDERSTOOD, ...EVERYDAY])("understands %s", (question, expected) => {
    const advice = at(question);
    expect(shown(advice.changes)).toEqual(expected);
    expect(advice.answer).toMatch(/^好的，/);
    // What goes out must pass the check every engine's advice passes.
    const input = { question, plans: PLANS, times: TIMES, days: undefined };
    // Equality, not just acceptance, is the point: the advice is written out as a reply value and
    // read back, and the answer and changes must come through exactly as they were.
    expect(checkAdvice(adviceValue(advice), input)).toEqual(advice);
  });

  // The length check keeps a refusal from being an empty or one-word reply; the wording itself is
  // tested further down.
  it.each(LEFT_ALONE)("proposes nothing for %s, and still answers", (question) => {
    const advice = at(question);
    expect(advice.changes).toEqual([]);
    expect(advice.answer.length).toBeGreaterThan(10);
  });

  // None of these titles is in PLANS, so the match has to come from the user's own words. The
  // times are 07:00, 20:00 and 23:00.
  it("finds plans by the words of titles the user wrote", () => {
    const plans = ["早起喝一杯温水", "跳绳 15 分钟", "十一点前上床"];
    const times = [420, 1200, 1380];
    expect(shown(at("跳绳改到晚上七点半", plans, times).changes)).toEqual([
      [1, "跳绳 15 分钟", "19:30"],
    ]);
    expect(shown(at("上床的时间提前半小时", plans, times).changes)).toEqual([
      [2, "十一点前上床", "22:30"],
    ]);
    expect(shown(at("跳绳短一点", plans, times).changes)).toEqual([[1, "跳绳 10 分钟", "20:00"]]);
    // No part of the day is given, so the nearer reading is taken: 07:15 is 15 minutes from the
    // plan's 07:00, while 19:15 is 705 minutes away going round midnight.
    expect(shown(at("温水改到七点一刻", plans, times).changes)).toEqual([
      [0, "早起喝一杯温水", "07:15"],
    ]);
    // A replacement text is used as written, 二十分钟 included, and the plan keeps its 20:00 because
    // the request names no time.
    expect(shown(at("不想跳绳了，改成散步二十分钟", plans, times).changes)).toEqual([
      [1, "散步二十分钟", "20:00"],
    ]);
    // The plan stands at 23:00, past the 21:00 mark from which `minuteOf` takes a bare 十二点 as
    // midnight instead of noon.
    expect(shown(at("把上床改到十二点", plans, times).changes)).toEqual([
      [2, "十一点前上床", "00:00"],
    ]);
    // 运动 appears in none of the three titles; it has to reach the rope skipping as a general word
    // for exercise.
    expect(shown(at("运动短一点", plans, times).changes)).toEqual([[1, "跳绳 10 分钟", "20:00"]]);
  });

  // A title that spells its duration in Chinese numerals must not come back with digits: 半小时
  // shortens to 二十分钟, and 二十分钟 grows to 三十分钟.
  it("keeps the title's way of writing the duration", () => {
    const plans = ["喝水", "散步半小时", "读书二十分钟"];
    const times = [600, 1140, 1320];
    expect(shown(at("散步短一点", plans, times).changes)).toEqual([[1, "散步二十分钟", "19:00"]]);
    expect(shown(at("第三项长一点", plans, times).changes)).toEqual([[2, "读书三十分钟", "22:00"]]);
  });

  it("never proposes a title over 80 characters or a time outside the day", () => {
    const long = "饭后散步 9 分钟" + "。".repeat(80 - "饭后散步 9 分钟".length);
    // Exactly at the limit, with a one-digit duration: a longer duration needs a second digit and
    // would make 81 characters.
    expect(long.length).toBe(80);
    // The neighbours sit at 0 and 1439, the first and last minute of a day.
    const advice = at("散步长一点，推迟三个小时", ["水", long, "手机"], [0, 1380, 1439]);
    for (const c of advice.changes) {
      expect(c.title.length).toBeLessThanOrEqual(80);
      expect(c.minute).toBeGreaterThanOrEqual(0);
      expect(c.minute).toBeLessThanOrEqual(1439);
    }
    // A refused duration does not hold back the move: the title stays as it was, while 1380 plus
    // 180 minutes wraps to 120, or 02:00.
    expect(shown(advice.changes)).toEqual([[1, long, "02:00"]]);
    expect(advice.answer).toContain("超过 80 个字");
    // Never cut silently: a shorter text is proposed, and the answer says so.
    const renamed = at(`第一项改成“${"水".repeat(81)}”`);
    // The text has no filler to drop and no punctuation to break at, so `shortened` falls through
    // to a plain cut at 26 characters.
    expect(renamed.changes.map((c) => c.title.length)).toEqual([26]);
    expect(renamed.answer).toContain("新的内容有 81 个字，超过 26 个字，先写成「");
  });

  it("adds one or two sentences from the attached week", async () => {
    const day = (entries: Record<string, string | number | Float>): JsonObject =>
      new Map(Object.entries(entries));
    // Worked figures: p0 and p1 on the first day, p1 on the second and p2 on 02-27 make 4 of 7 × 3
    // = 21. Sleep is averaged over the three days that have it, (6.5 + 7 + 8) / 3 = 7.17, shown as
    // 7.2. Drinks are 1 + 2 = 3. Whole numbers and `Float` values are mixed on purpose of
    // coverage.
    const days = new Map<string, JsonObject>([
      [
        "2025-03-03",
        day({ p0: "把一杯甜饮换成水", p1: "饭后散步 10 分钟", 睡眠: new Float(6.5), 含糖饮料: 1 }),
      ],
      ["2025-03-02", day({ p1: "饭后散步 10 分钟", 睡眠: 7, 含糖饮料: 2 })],
      ["2025-03-01", day({ 睡眠: new Float(8.0) })],
      ["2025-02-28", day({})],
      ["2025-02-27", day({ p2: "睡前放下手机" })],
      ["2025-02-26", day({})],
      ["2025-02-25", day({})],
    ]);
    const advice = advise({ question: "散步推迟半小时", plans: PLANS, times: TIMES, days });
    expect(advice.answer).toContain("最近七天你完成了 4 次计划（共 21 次），平均睡眠 7.2 小时。");
    expect(advice.answer).toContain("含糖饮料一共 3 杯");
    // The same seven dates with nothing in them: a week that is attached but empty gets its own
    // sentence instead of zeros or an average over no days.
    const empty = new Map([...days.keys()].map((k) => [k, day({})]));
    const quiet = advise({ question: "今天好累", plans: PLANS, times: TIMES, days: empty });
    expect(quiet.answer).toContain("最近七天还没有记录");
    // The engine's reply value passes the common check unchanged.
    const value = await new RulesEngine().ask({
      question: "散步推迟半小时",
      plans: PLANS,
      times: TIMES,
      days,
    });
    expect(checkAdvice(value).changes).toEqual([
      { slot: 1, title: "饭后散步 10 分钟", minute: 1170 },
    ]);
  });
});

describe("the rules engine's answer", () => {
  it("says what it changed in the order of the changes", () => {
    // 09:00 counts as earlier than 14:00 because `direction` orders times within a day that starts
    // at 05:00.
    const two = at("把喝水改到早上九点，散步改到晚上七点半").answer;
    // One sentence per change, with the direction taken from the real times.
    expect(two).toBe(
      "好的，把「把一杯甜饮换成水」时间从 14:00 提前到 09:00。" +
        "把「饭后散步 10 分钟」时间从 19:00 推迟到 19:30。",
    );
    // Both parts concern one plan, so they share a sentence. The text comes before the time
    // because `plan` calls `newTitle` before `newMinute`.
    const replaced = at("不想散步了，改成睡前做十分钟拉伸，晚上九点半").answer;
    expect(replaced).toBe(
      "好的，把「饭后散步 10 分钟」内容换成「睡前做十分钟拉伸」，时间从 19:00 推迟到 21:30。",
    );
    const both = at("把散步改到晚上八点，走二十分钟").answer;
    expect(both).toContain("时长从 10 分钟延长到 20 分钟，时间从 19:00 推迟到 20:00");
    // A move by an amount is worded differently from a move to a clock time: the amount comes
    // first, and 提前 follows the sign of the shift.
    expect(at("第三项提前 20 分钟").answer).toBe(
      "好的，把「睡前放下手机」提前 20 分钟，从 23:00 改到 22:40。",
    );
  });

  // Each row holds the question, the changes still made, and a phrase the answer must contain. A
  // part that fails must not stop the rest: 25点 is reported while the third plan still moves to
  // 22:30. In the last row 十一点 is read as 23:00, the plan's present time, so there is no change
  // and the answer says so.
  it.each([
    ["散步改到25点，第三项提前半小时", [[2, "睡前放下手机", "22:30"]], "（25点）不存在"],
    [
      "把散步改到八点，再加一个冥想计划",
      [[1, "饭后散步 10 分钟", "20:00"]],
      "“再加一个冥想计划”没有照做",
    ],
    ["第一项推迟半小时，时间短一点", [[0, "把一杯甜饮换成水", "14:30"]], "里没有时长"],
    [
      "散步改到八点，帮我调得合理些",
      [[1, "饭后散步 10 分钟", "20:00"]],
      "“帮我调得合理些”这部分我没有看懂",
    ],
    [
      "提前半小时，散步改到八点",
      [[1, "饭后散步 10 分钟", "20:00"]],
      "“提前半小时”没有照做：没有说是哪一项计划",
    ],
    [
      "第一项改到下午，第三项提前半小时",
      [[2, "睡前放下手机", "22:30"]],
      "“第一项改到下午”没有照做：没有说几点",
    ],
    ["第三项改到十一点", [], "「睡前放下手机」时间本来就是 23:00，不用改"],
  ] as [string, Row[1], string][])("names what it did not do in %s", (question, expected, said) => {
    const advice = at(question);
    expect(shown(advice.changes)).toEqual(expected);
    expect(advice.answer).toContain(said);
  });

  it("points to the reminder switches and never promises a reminder", () => {
    // Covers a reminder asked for along with a time and one to be switched off; the note is due in
    // both cases, whether or not a change is proposed.
    for (const question of ["提醒我下午三点半喝水", "关掉喝水的提醒", "早上七点一刻提醒我喝水"]) {
      const { answer } = at(question);
      expect(answer).toContain(REMINDER_NOTE);
      expect(answer).not.toMatch(/会(?:准时|按时)?提醒你|到时(?:候)?提醒你/);
    }
    // The counterpart: a request that does not mention reminders must not be sent to the switches.
    expect(at("散步改到八点").answer).not.toContain("我的计划");
  });

  it("answers a request with nothing to act on briefly, with examples", () => {
    for (const question of ["你好", "提前半小时", "帮我加一个冥想计划"]) {
      const { answer, changes } = at(question);
      expect(changes).toEqual([]);
      expect(answer).toContain("比如“把散步改到晚上八点");
      expect(answer.length).toBeLessThan(140);
    }
  });

  it("keeps a new text within what the plan dialog allows", () => {
    const fits = "每天早上空腹喝一大杯温水然后慢慢走路去公司上班了吧";
    // The length is pinned because the cases below build on it: one more character makes 26,
    // exactly the limit, and 我想 in front makes 27, one over.
    expect(fits.length).toBe(25);
    expect(shown(at(`第一项改成「${fits}好」`).changes)).toEqual([[0, `${fits}好`, "14:00"]]);
    const over = at(`第一项改成「我想${fits}」，推迟半小时`);
    // What `shortened` leaves: 我想 goes from the front and 了吧 from the end, giving 23 characters.
    // That already fits, so 慢慢 stays; such words are dropped only while the text is still too
    // long.
    const short = "每天早上空腹喝一大杯温水然后慢慢走路去公司上班";
    expect(shown(over.changes)).toEqual([[0, short, "14:30"]]);
    // The count reported is that of the text as asked for, 27, not of the shortened one.
    expect(over.answer).toContain(`新的内容有 27 个字，超过 26 个字，先写成「${short}」`);
  });
});

// Pieces of requests, and characters that sit between them, to be strung together at random.
const FRAGMENTS = [
  ...EVERYDAY.map(([q]) => q),
  "把",
  "帮我",
  "请",
  "改成",
  "换成",
  "「",
  "」",
  "“",
  "”",
  "«",
  "»",
  "，",
  "。",
  "、",
  "：",
  ":",
  "第一项",
  "第三个计划",
  "所有",
  "都",
  "十二点",
  "２３：３０",
  "25点",
  "半小时",
  "推迟",
  "提前",
  "一点",
  "删掉",
  "提醒",
  "走二十分钟",
  "短一点",
  "延长到",
  "九十九",
  "0",
  "12",
  " ",
  "\n",
  "喝",
  "睡",
];

// Random questions are strung together from the fragments and short arbitrary strings, then cut by
// code points, so a surrogate pair is not split, and trimmed. Blank ones are filtered out.
describe("any question the app can send", () => {
  it("gets advice that passes the common check, with at most one change per plan", () => {
    const question = fc
      .array(fc.oneof(fc.constantFrom(...FRAGMENTS), fc.string({ maxLength: 3 })), {
        maxLength: 120,
      })
      .map((parts) => [...parts.join("")].slice(0, QUESTION_LIMIT).join("").trim())
      .filter((q) => q !== "");
    fc.assert(
      fc.property(question, (q) => {
        const input = { question: q, plans: PLANS, times: TIMES, days: undefined };
        const advice = advise(input);
        expect(checkAdvice(adviceValue(advice), input)).toEqual(advice);
        // A set drops repeated slots, so equal sizes mean that no plan is changed twice, even when
        // a question names it several times.
        expect(new Set(advice.changes.map((c) => c.slot)).size).toBe(advice.changes.length);
      }),
      {
        numRuns: 400,
        // Long lists of what was not done must still make an answer of a sendable length.
        examples: [
          [Array.from({ length: 150 }, (_, i) => `删掉${i}`).join("，")],
          ["散步改到八点，" + Array.from({ length: 128 }, (_, i) => `帮我调${i}`).join("，")],
        ],
      },
    );
  });
});
