// The offline assistant on everyday requests over several sets of plans: which plans a request
// means, which it keeps, and what it leaves alone. The property at the end strings together
// clauses about some plans with sentences that ask nothing, and checks that only the plans
// asked about come back changed, however the pieces fall.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { clock } from "../../src/journal";
import { adviceValue, checkAdvice, type AskInput } from "./engine";
import { repairTypos } from "./prepare";
import { REMINDER_NOTE } from "./answer";
import { advise } from "./rules";

/**
 * `plans`, `times` and `words` run in parallel: index 0, 1 or 2 is the same plan in all three and
 * is the slot the engine reports. A new set needs exactly three entries in each, since the
 * generators below walk slots 0 to 2.
 */
interface PlanSet {
  plans: string[];
  /**
   * Minutes after midnight, one per plan: 840 is 14:00 and 1380 is 23:00.
   */
  times: number[];
  /** Everyday words for each plan that name it and no other of the set. */
  words: string[][];
  /** Sentences of one's own day that name none of the set's plans. */
  neutral: string[];
}

/**
 * Several of these come close to a request on purpose: "下班都九点了" has both 都 and a clock time, yet
 * no action, so it must move nothing.
 */
const DAY = ["今天有点累", "最近心情不错", "周末都在加班", "这周都挺忙的", "下班都九点了"];

/**
 * A neutral sentence must share no telling two-character piece with a title of its set, because
 * `byWords` counts such pieces. So B leaves out the 起床 and 晚饭 sentences, D the 午饭 one, and E does
 * not spread `DAY`, whose 下班 stands in "下班后快走". 每天 may be shared, being in `COMMON`. In F two
 * plans are of the bedtime kind: 睡前 is found in the title of slot 1, while 关灯 is in neither title
 * and reaches slot 2 through `refine`.
 */
const SETS: Record<string, PlanSet> = {
  A: {
    plans: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
    times: [840, 1140, 1380],
    words: [
      ["甜饮", "甜的", "奶茶", "饮料"],
      ["散步", "遛弯", "走走"],
      ["上床", "关灯", "手机"],
    ],
    neutral: [...DAY, "我每天都七点起床", "吃完晚饭都八点多了", "我十二点吃完午饭"],
  },
  B: {
    plans: ["起床后喝一杯温水", "晚饭后散步 20 分钟", "十一点前上床"],
    times: [420, 1170, 1380],
    words: [
      ["温水", "喝水"],
      ["散步", "遛弯", "走走"],
      ["上床", "关灯", "睡觉"],
    ],
    neutral: [...DAY, "我十二点吃完午饭"],
  },
  C: {
    plans: ["晨跑 3 公里", "少喝奶茶", "睡前读书 20 分钟"],
    times: [390, 900, 1320],
    words: [
      ["晨跑", "跑步"],
      ["奶茶", "甜的", "饮料"],
      ["看书", "读书"],
    ],
    neutral: [...DAY, "我每天都七点起床", "吃完晚饭都八点多了", "我一般六点半起床"],
  },
  D: {
    plans: ["午饭后喝一杯水", "遛弯 15 分钟", "关灯前不看手机"],
    times: [750, 1200, 1350],
    words: [["喝水"], ["遛弯", "散步", "走走"], ["关灯", "手机"]],
    neutral: [...DAY, "我每天都七点起床", "吃完晚饭都八点多了"],
  },
  E: {
    plans: ["每天喝 8 杯水", "下班后快走 30 分钟", "23:30 前关手机"],
    times: [600, 1110, 1380],
    words: [["喝水"], ["快走", "走路", "走走"], ["关手机", "手机"]],
    neutral: [
      "今天有点累",
      "最近心情不错",
      "周末都在加班",
      "我每天都七点起床",
      "吃完晚饭都八点多了",
    ],
  },
  F: {
    plans: ["戒掉下午的奶茶", "睡前拉伸 10 分钟", "早点睡觉"],
    times: [900, 1290, 1380],
    words: [
      ["奶茶", "甜的"],
      ["拉伸", "睡前"],
      ["睡觉", "上床", "关灯"],
    ],
    neutral: [...DAY, "我每天都七点起床", "吃完晚饭都八点多了", "我十二点吃完午饭"],
  },
  G: {
    plans: ["冥想 10 分钟", "不喝含糖饮料", "晚上十点半后不看手机"],
    times: [420, 900, 1350],
    words: [["冥想"], ["饮料", "甜的", "含糖"], ["手机"]],
    neutral: [...DAY, "我每天都七点起床", "吃完晚饭都八点多了", "我十二点吃完午饭"],
  },
};

/**
 * The object is new on every call, but `plans` and `times` are the arrays of `SETS` themselves. An
 * engine that changed them in place would spoil the cases that run later.
 */
const input = (set: string, question: string): AskInput => ({
  question,
  plans: SETS[set].plans,
  times: SETS[set].times,
  days: undefined,
});

type Shown = [slot: number, title: string, time: string];
/**
 * Keeps the order the engine gave, so the tables check order as well as content.
 */
const shown = (changes: { slot: number; title: string; minute: number }[]): Shown[] =>
  changes.map((c) => [c.slot, c.title, clock(c.minute)]);

/**
 * Changes are listed in the order the engine returns them, which need not be slot order:
 * "散步推迟二十分钟，另外两个提前半小时" gives slots 1, 0, 2. Expected times follow from the set's `times`. For
 * "walk 20 minutes later please", `prepare` first turns the amount round to "later 20 minutes",
 * then reads it as "散步 推迟 20分钟" and drops "please"; 1140 + 20 = 1160, shown as 19:20. A row whose
 * title differs from the set's expects new text, and its time stays unless the request moves it
 * too.
 */
const TABLE: [set: string, question: string, changes: Shown[]][] = [
  // Plans by everyday words of their topic.
  ["A", "奶茶那项推迟一小时", [[0, "把一杯甜饮换成水", "15:00"]]],
  ["A", "甜的改到三点", [[0, "把一杯甜饮换成水", "15:00"]]],
  ["A", "遛弯改到晚上七点半", [[1, "饭后散步 10 分钟", "19:30"]]],
  ["A", "走走提前十分钟", [[1, "饭后散步 10 分钟", "18:50"]]],
  ["A", "关灯改到十一点半", [[2, "睡前放下手机", "23:30"]]],
  ["A", "上床时间提前到十点半", [[2, "睡前放下手机", "22:30"]]],
  ["B", "喝水改到七点半", [[0, "起床后喝一杯温水", "07:30"]]],
  ["B", "起床那杯水改到六点四十", [[0, "起床后喝一杯温水", "06:40"]]],
  // 起床 is never the bedtime plan, on either side; 十二点 at bedtime is midnight.
  ["B", "上床时间改成十一点半", [[2, "十一点前上床", "23:30"]]],
  ["B", "关灯时间改成十二点", [[2, "十一点前上床", "00:00"]]],
  ["B", "睡觉推迟半小时", [[2, "十一点前上床", "23:30"]]],
  ["C", "看书提前半小时", [[2, "睡前读书 20 分钟", "21:30"]]],
  ["C", "睡前推迟半小时", [[2, "睡前读书 20 分钟", "22:30"]]],
  ["D", "午饭后那杯水改到一点", [[0, "午饭后喝一杯水", "13:00"]]],
  ["D", "关灯提前半小时", [[2, "关灯前不看手机", "22:00"]]],
  ["D", "手机那项推迟到十一点", [[2, "关灯前不看手机", "23:00"]]],
  // Scope words bound to their own clause.
  ["A", "今天加班到九点，散步推迟一个小时，其他不用改", [[1, "饭后散步 10 分钟", "20:00"]]],
  ["A", "散步别动，喝水推迟半小时", [[0, "把一杯甜饮换成水", "14:30"]]],
  [
    "A",
    "喝水推迟半小时，散步不用改，睡前提前二十分钟",
    [
      [0, "把一杯甜饮换成水", "14:30"],
      [2, "睡前放下手机", "22:40"],
    ],
  ],
  [
    "A",
    "都推迟半小时，但是散步别动",
    [
      [0, "把一杯甜饮换成水", "14:30"],
      [2, "睡前放下手机", "23:30"],
    ],
  ],
  [
    "A",
    "全部提前一刻钟",
    [
      [0, "把一杯甜饮换成水", "13:45"],
      [1, "饭后散步 10 分钟", "18:45"],
      [2, "睡前放下手机", "22:45"],
    ],
  ],
  [
    "A",
    "散步别动其他都推迟半小时",
    [
      [0, "把一杯甜饮换成水", "14:30"],
      [2, "睡前放下手机", "23:30"],
    ],
  ],
  [
    "C",
    "除了晨跑，都推迟半小时",
    [
      [1, "少喝奶茶", "15:30"],
      [2, "睡前读书 20 分钟", "22:30"],
    ],
  ],
  [
    "C",
    "除了晨跑其他的都提前二十分钟",
    [
      [1, "少喝奶茶", "14:40"],
      [2, "睡前读书 20 分钟", "21:40"],
    ],
  ],
  ["B", "起床后喝水提前十分钟，上床不用改", [[0, "起床后喝一杯温水", "06:50"]]],
  ["D", "其他都别动，遛弯改到八点半", [[1, "遛弯 15 分钟", "20:30"]]],
  [
    "D",
    "散步推迟二十分钟，另外两个提前半小时",
    [
      [1, "遛弯 15 分钟", "20:20"],
      [0, "午饭后喝一杯水", "12:00"],
      [2, "关灯前不看手机", "22:00"],
    ],
  ],
  ["A", "最后一项推迟半小时", [[2, "睡前放下手机", "23:30"]]],
  [
    "A",
    "前两项都提前十分钟",
    [
      [0, "把一杯甜饮换成水", "13:50"],
      [1, "饭后散步 10 分钟", "18:50"],
    ],
  ],
  [
    "A",
    "三个计划都推迟半小时，除了喝水",
    [
      [1, "饭后散步 10 分钟", "19:30"],
      [2, "睡前放下手机", "23:30"],
    ],
  ],
  ["A", "能不能把关灯时间提前到十点？其他保持不变", [[2, "睡前放下手机", "22:00"]]],
  // Times: before the hour, am/pm, relative to a time the person tells, swaps.
  ["A", "散步改到差五分八点", [[1, "饭后散步 10 分钟", "19:55"]]],
  ["A", "睡前改到差一刻钟十一点", [[2, "睡前放下手机", "22:45"]]],
  ["A", "第三项改到差一刻十一点", [[2, "睡前放下手机", "22:45"]]],
  ["A", "睡前改到晚上差一刻十二点", [[2, "睡前放下手机", "23:45"]]],
  ["A", "喝水改到十一点差一刻", [[0, "把一杯甜饮换成水", "10:45"]]],
  ["A", "喝水改到3pm", [[0, "把一杯甜饮换成水", "15:00"]]],
  ["A", "散步改到三点 pm", [[1, "饭后散步 10 分钟", "15:00"]]],
  ["D", "遛弯改到8:30 pm", [[1, "遛弯 15 分钟", "20:30"]]],
  ["A", "喝水改到上午10点", [[0, "把一杯甜饮换成水", "10:00"]]],
  ["A", "我十二点吃完午饭，喝水改到午饭后半小时", [[0, "把一杯甜饮换成水", "12:30"]]],
  ["A", "我晚饭七点吃完，散步改到晚饭后半小时", [[1, "饭后散步 10 分钟", "19:30"]]],
  ["A", "我通常六点半起床，喝水改到起床后半小时", [[0, "把一杯甜饮换成水", "07:00"]]],
  ["A", "喝水改到午饭后一个小时，我一点半吃午饭", [[0, "把一杯甜饮换成水", "14:30"]]],
  [
    "A",
    "把喝水和睡前的时间交换一下",
    [
      [0, "把一杯甜饮换成水", "23:00"],
      [2, "睡前放下手机", "14:00"],
    ],
  ],
  [
    "D",
    "喝水和遛弯对调",
    [
      [0, "午饭后喝一杯水", "20:00"],
      [1, "遛弯 15 分钟", "12:30"],
    ],
  ],
  [
    "B",
    "第一项和第二项的时间互换",
    [
      [0, "起床后喝一杯温水", "19:30"],
      [1, "晚饭后散步 20 分钟", "07:00"],
    ],
  ],
  // Typos of pinyin input.
  ["A", "喝水提钱半小时", [[0, "把一杯甜饮换成水", "13:30"]]],
  [
    "A",
    "散步推尺半小时，喝水提钱一点",
    [
      [1, "饭后散步 10 分钟", "19:30"],
      [0, "把一杯甜饮换成水", "13:30"],
    ],
  ],
  ["A", "散不改到八点半", [[1, "饭后散步 10 分钟", "20:30"]]],
  ["C", "读书推尺二十分钟", [[2, "睡前读书 20 分钟", "22:20"]]],
  // New texts keep what the person kept.
  ["C", "晨跑改到六点，距离改成5公里", [[0, "晨跑 5 公里", "06:00"]]],
  ["C", "晨跑改成4公里", [[0, "晨跑 4 公里", "06:30"]]],
  ["C", "把晨跑改成晨跑5公里", [[0, "晨跑 5 公里", "06:30"]]],
  ["C", "晨跑改成跑步 30 分钟", [[0, "跑步 30 分钟", "06:30"]]],
  ["C", "跑步改到早上六点，跑5公里", [[0, "晨跑 5 公里", "06:00"]]],
  ["A", "把散步改成晚饭后20分钟", [[1, "晚饭后散步 20 分钟", "19:00"]]],
  ["D", "遛弯改成晚饭后20分钟", [[1, "晚饭后遛弯 20 分钟", "20:00"]]],
  ["B", "散步改成饭后走30分钟", [[1, "饭后散步 30 分钟", "19:30"]]],
  ["C", "看书改成睡前读书 40 分钟", [[2, "睡前读书 40 分钟", "22:00"]]],
  ["C", "读书改到十点，时长改成30分钟", [[2, "睡前读书 30 分钟", "22:00"]]],
  [
    "A",
    "喝水提醒改到下午三点，散步改成饭后走30分钟，睡觉提前到十点半",
    [
      [0, "把一杯甜饮换成水", "15:00"],
      [1, "饭后散步 30 分钟", "19:00"],
      [2, "睡前放下手机", "22:30"],
    ],
  ],
  // English and mixed requests.
  ["A", "move my walk to 8pm", [[1, "饭后散步 10 分钟", "20:00"]]],
  ["A", "change my water to 4:30 pm", [[0, "把一杯甜饮换成水", "16:30"]]],
  ["A", "walk 20 minutes later please", [[1, "饭后散步 10 分钟", "19:20"]]],
  ["A", "make the walk shorter", [[1, "饭后散步 5 分钟", "19:00"]]],
  ["A", "bedtime earlier by 30 min", [[2, "睡前放下手机", "22:30"]]],
  ["C", "move my reading 30 minutes earlier", [[2, "睡前读书 20 分钟", "21:30"]]],
  [
    "A",
    "swap walk and water",
    [
      [0, "把一杯甜饮换成水", "19:00"],
      [1, "饭后散步 10 分钟", "14:00"],
    ],
  ],
  [
    "D",
    "move everything 15 minutes later except the phone",
    [
      [0, "午饭后喝一杯水", "12:45"],
      [1, "遛弯 15 分钟", "20:15"],
    ],
  ],
  ["A", "散步 move 到 8 pm", [[1, "饭后散步 10 分钟", "20:00"]]],
  [
    "A",
    "move walk earlier by 1 hour and bedtime later by 15 minutes",
    [
      [1, "饭后散步 10 分钟", "18:00"],
      [2, "睡前放下手机", "23:15"],
    ],
  ],
  [
    "A",
    "move walk and water to 3pm",
    [
      [0, "把一杯甜饮换成水", "15:00"],
      [1, "饭后散步 10 分钟", "15:00"],
    ],
  ],
  ["A", "Please move bedtime to 10:30 pm", [[2, "睡前放下手机", "22:30"]]],
  ["A", "I want to walk 30 minutes", [[1, "饭后散步 30 分钟", "19:00"]]],
  // Plan sets of other kinds.
  ["E", "走路时间短一点", [[1, "下班后快走 20 分钟", "18:30"]]],
  ["E", "喝水改成6杯", [[0, "每天喝 6 杯水", "10:00"]]],
  ["E", "关手机推迟到十二点", [[2, "23:30 前关手机", "00:00"]]],
  ["E", "我七点半才下班，快走改到八点", [[1, "下班后快走 30 分钟", "20:00"]]],
  ["F", "睡觉提前半小时", [[2, "早点睡觉", "22:30"]]],
  ["F", "睡前推迟十分钟", [[1, "睡前拉伸 10 分钟", "21:40"]]],
  ["F", "关灯改到十一点半", [[2, "早点睡觉", "23:30"]]],
  ["F", "睡前拉伸不用改，睡觉推迟一刻钟", [[2, "早点睡觉", "23:15"]]],
  ["G", "冥想改成睡前冥想", [[0, "睡前冥想 10 分钟", "07:00"]]],
  ["G", "甜的那项提钱半小时", [[1, "不喝含糖饮料", "14:30"]]],
  [
    "G",
    "把冥想和手机的时间对调",
    [
      [0, "冥想 10 分钟", "22:30"],
      [2, "晚上十点半后不看手机", "07:00"],
    ],
  ],
  // Nothing asked: nothing changed.
  ["A", "我每天都七点起床", []],
  ["B", "我每天都七点起床", []],
  ["A", "吃完晚饭都八点多了", []],
  ["A", "我们家都推迟了半小时吃晚饭", []],
  ["A", "三个都不用动，我就问问", []],
  ["C", "别动晨跑", []],
  ["A", "喝水前先散步挺好的", []],
];

describe("everyday requests over several sets of plans", () => {
  // The first two items of a row fill the test's name, so a failing case shows its set and its
  // request.
  it.each(TABLE)("%s: %s", (set, question, expected) => {
    const advice = advise(input(set, question));
    expect(shown(advice.changes)).toEqual(expected);
    // Nothing the offline engine proposes is dropped by the common check.
    expect(checkAdvice(adviceValue(advice), input(set, question))).toEqual(advice);
    // Rows that expect no change leave the wording of the answer open.
    if (expected.length > 0) expect(advice.answer).toMatch(/^好的，/);
  });

  it("says what changed, one sentence each, with the direction from the real times", () => {
    const { answer } = advise(
      input("A", "喝水提醒改到下午三点，散步改成饭后走30分钟，睡觉提前到十点半"),
    );
    // The whole answer is compared, so the order of sentences and the punctuation count. The
    // walk's sentence speaks of content alone because its time stays 19:00, and the note closes
    // the answer because the request says 提醒.
    expect(answer).toBe(
      "好的，把「把一杯甜饮换成水」时间从 14:00 推迟到 15:00。" +
        "把「饭后散步 10 分钟」内容换成「饭后散步 30 分钟」。" +
        "把「睡前放下手机」时间从 23:00 提前到 22:30。" +
        REMINDER_NOTE,
    );
    // Already so: said plainly, with no list of examples to copy.
    expect(advise(input("D", "遛弯改到8 pm")).answer).toBe(
      "「遛弯 15 分钟」时间本来就是 20:00，不用改。",
    );
    // 07:00 to 22:30 is later in the day, 23:00 to 00:00 later at night.
    expect(advise(input("G", "把冥想和手机的时间对调")).answer).toBe(
      "好的，把「冥想 10 分钟」和「晚上十点半后不看手机」对调时间，从 07:00 推迟到 22:30。" +
        "把「晚上十点半后不看手机」和「冥想 10 分钟」对调时间，从 22:30 提前到 07:00。",
    );
    // The minute goes from 1380 down to 0, so comparing the two numbers alone would call this 提前.
    // 十二点 means midnight here because the title holds 手机, one of the bedtime words.
    expect(advise(input("E", "关手机推迟到十二点")).answer).toBe(
      "好的，把「23:30 前关手机」时间从 23:00 推迟到 00:00。",
    );
    // Two clauses about one plan must come back as one sentence, with the old title in the
    // brackets and both the distance and the time after it.
    const distance = advise(input("C", "晨跑改到六点，距离改成5公里")).answer;
    expect(distance).toBe(
      "好的，把「晨跑 3 公里」距离从 3 公里改成 5 公里，时间从 06:30 提前到 06:00。",
    );
    // No stock sentences on every answer; the reminder note only where reminders were spoken of.
    for (const [set, question] of TABLE.filter(([, q]) => !/提醒|reminder/.test(q))) {
      // Rows that change nothing are run here as well, so their answers must also be free of the
      // stock sentences.
      const text = advise(input(set, question)).answer;
      expect(text).not.toContain(REMINDER_NOTE);
      expect(text).not.toContain("应用到本机");
    }
  });

  it("says which time it was not told, for a time after a meal no one said", () => {
    // The meal's hour has to come from the request itself: in the table "我晚饭七点吃完" supplies it and
    // the walk lands on 19:30. Here nobody says it, and the walk's own 19:00 must not be taken as
    // a hint.
    const advice = advise(input("A", "散步改到晚饭后一小时"));
    expect(advice.changes).toEqual([]);
    // The clause is quoted back whole, together with the one fact that was lacking.
    expect(advice.answer).toContain("“散步改到晚饭后一小时”没有照做：没有说晚饭是几点。");
  });

  it("proposes a shorter text for one over 26 characters, and says so", () => {
    // The text after 改成 has 30 characters. Leaving out 每天, 一起, 慢慢地 and 整整 takes away 9, which
    // gives the 21 of `short`, within the limit of 26.
    const long = "散步改成每天晚饭以后和家人一起在小区里面慢慢地走上整整四十分钟再回家";
    const advice = advise(input("A", long));
    const short = "晚饭以后和家人在小区里面走上四十分钟再回家";
    // The shorter title is really proposed, not merely mentioned, and the time stays at 19:00
    // because the request gives no new one.
    expect(shown(advice.changes)).toEqual([[1, short, "19:00"]]);
    expect(advice.answer).toContain(`新的内容有 30 个字，超过 26 个字，先写成「${short}」`);
  });
});

describe("pinyin typos", () => {
  it.each([
    ["提钱半小时", "提前半小时"],
    ["推尺二十分钟", "推迟二十分钟"],
    ["散不改到八点", "散步改到八点"],
    ["读数推迟", "读书推迟"],
    ["冠灯提前", "关灯提前"],
    // Words that are right as they stand are left: 水前 reads like 睡前, but 喝水 is a word.
    ["喝水前散步", "喝水前散步"],
    ["提前半小时", "提前半小时"],
    ["起床后喝水", "起床后喝水"],
    ["我的钱不多", "我的钱不多"],
  ])("%s reads as %s", (typed, meant) => {
    // Calls the repair step by itself, so no English reading or added comma can hide a difference.
    // 提钱 and 提前 both read "ti qian" without tones and share 提, so the pair is replaced. 冠灯 is
    // matched by its second character instead. In "我的钱不多" no pair reads like a word of the
    // vocabulary. The titles of set A matter too, since their own pairs count as known words.
    expect(repairTypos(typed, SETS.A.plans)).toBe(meant);
  });
});

// The guarantee, over requests strung together at random.
const AT = [
  ["晚上八点半", 1230],
  ["下午三点", 900],
  ["早上七点", 420],
  ["21:15", 1275],
  ["晚上差一刻十点", 1305],
  ["4pm", 960],
] as const;
/**
 * Each amount as it is written, with the minutes it is worth. The generators compute the expected
 * time from the number and never parse the text.
 */
const MOVE = [
  ["半小时", 30],
  ["20分钟", 20],
  ["一个小时", 60],
  ["一刻钟", 15],
] as const;
/**
 * Indexed by slot, so the entry at `slot` names that same plan.
 */
const ORDINALS = ["第一项", "第二项", "第三项"];

/**
 * A request drawn together with its right answer. The answer is worked out from the pieces while
 * they are put together, without asking the code under test.
 */
interface Composed {
  set: string;
  question: string;
  /** The minute each plan asked about must come back with. */
  expected: Map<number, number>;
  /**
   * Slots the request says in so many words to leave alone. A plan that is not spoken of is in
   * neither `expected` nor `kept`.
   */
  kept: number[];
}

/**
 * The list must not be empty, as `constantFrom` needs at least one value.
 */
const pick = <T>(xs: readonly T[]) => fc.constantFrom(...xs);

function clauseFor(set: PlanSet, slot: number) {
  const ref = fc.oneof(pick(set.words[slot]), fc.constant(ORDINALS[slot]));
  // A clock time stands on its own, whatever the plan's present time is. It may therefore equal
  // it: "喝水改到早上七点" in set B asks for 420, which slot 0 already has.
  const at = fc.tuple(ref, pick(AT), pick(["改到", "挪到", "调到"])).map(([r, [t, m], verb]) => ({
    text: `${r}${verb}${t}`,
    minute: m as number,
  }));
  // A shift is counted from the plan's own time and wrapped round the day: 1380 + 60 + 1440 is
  // 2880, and the remainder by 1440 is 0, so a 23:00 plan put off an hour is due at 00:00.
  const move = fc
    .tuple(ref, pick(MOVE), fc.boolean(), fc.boolean())
    .map(([r, [t, n], later, ba]) => ({
      text: `${ba ? "把" : ""}${r}${later ? "推迟" : "提前"}${t}`,
      minute: (set.times[slot] + (later ? n : -n) + 1440) % 1440,
    }));
  return fc.oneof(at, move);
}

function keepFor(set: PlanSet, slot: number) {
  // The keeping words come before the plan in one form and after it in the others, so the reader
  // has to bind them in both directions.
  return fc
    .tuple(pick(set.words[slot]), pick(["别动{}", "{}不用改", "{}保持不变", "{}先不动"]))
    .map(([w, form]) => form.replace("{}", w));
}

/**
 * The set is drawn first and the rest chained on it, because words, times and neutral sentences
 * all have to come from that same set.
 */
const composed: fc.Arbitrary<Composed> = pick(Object.keys(SETS)).chain((name) => {
  const set = SETS[name];
  // Each plan is asked about, kept, or not spoken of.
  const roles = fc.tuple(...[0, 1, 2].map(() => pick(["ask", "keep", "none"] as const)));
  // The three roles are drawn independently, which allows all 27 combinations. With "none" three
  // times, no neutral sentence and no closing 其他, the question is an empty string and must change
  // nothing.
  const direct = roles.chain((role) => {
    // Kept in ascending order: `clauses[i]` belongs to `asked[i]`, and the expected minutes are
    // paired up by that index further down.
    const asked = [0, 1, 2].filter((s) => role[s] === "ask");
    const kept = [0, 1, 2].filter((s) => role[s] === "keep");
    return fc
      .tuple(
        fc.tuple(...asked.map((s) => clauseFor(set, s))),
        fc.tuple(...kept.map((s) => keepFor(set, s))),
        fc.array(pick(set.neutral), { maxLength: 3 }),
        fc.boolean(),
        fc.array(fc.nat(), { minLength: 8, maxLength: 8 }),
      )
      .map(([clauses, keeps, neutral, others, order]) => {
        // Asked and kept plans make at most three pieces and neutral sentences three more, so the
        // eight drawn numbers suffice without wrapping. These numbers are whole, so adding `i /
        // 100` settles ties alone and cannot push a piece past a larger one.
        const pieces = [...clauses.map((c) => c.text), ...keeps, ...neutral];
        // Shuffled by the drawn numbers, so every order of the pieces is tried.
        const sorted = pieces
          .map((p, i) => [p, order[i % order.length] + i / 100] as const)
          .sort((a, b) => a[1] - b[1])
          .map(([p]) => p);
        // Added after the shuffle so that it stays last, where 其他 has to mean the plans not named
        // before it. It must not undo the moves already asked for.
        if (others) sorted.push("其他的不用动");
        // The first drawn number serves twice, for the place of the first piece and for the
        // separator, which is the same between all pieces of one request.
        return {
          set: name,
          question: sorted.join(pickSeparator(order[0])),
          expected: new Map(asked.map((s, i) => [s, clauses[i].minute])),
          kept,
        };
      });
  });
  // "除了散步，其他都推迟半小时" and its kin, among sentences that ask nothing.
  const except = fc
    .tuple(
      fc.nat(2),
      pick(["除了{}，其他都{m}", "别动{}，其他两个都{m}", "{}不用改，其他的都{m}", "除了{}都{m}"]),
      pick(MOVE),
      fc.boolean(),
      pick(set.neutral),
    )
    .chain(([slot, form, [t, n], later, neutral]) =>
      pick(set.words[slot]).map((w) => {
        // With one slot excepted, 都 must reach exactly the two that remain.
        const others = [0, 1, 2].filter((s) => s !== slot);
        const sentence = form.replace("{}", w).replace("{m}", `${later ? "推迟" : "提前"}${t}`);
        // In set A with slot 1, "除了散步都推迟半小时" expects 870 for slot 0 and 1410 for slot 2, and keeps
        // slot 1. This form has no comma after the excepted plan, so `scopeBreaks` has to put one
        // in before 都.
        return {
          set: name,
          question: `${neutral}，${sentence}`,
          expected: new Map(
            others.map((s) => [s, (set.times[s] + (later ? n : -n) + 1440) % 1440]),
          ),
          kept: [slot],
        };
      }),
    );
  // About three draws in four are shuffled clauses and one in four is an "all but this" sentence.
  return fc.oneof({ weight: 3, arbitrary: direct }, { weight: 1, arbitrary: except });
});

function pickSeparator(n: number): string {
  // The remainder is a valid index because `fc.nat` yields no negative numbers.
  return ["，", "。", "；", "，然后"][n % 4];
}

describe("a plan the request does not mean", () => {
  it("comes back exactly as it was; the plans asked about change as asked", () => {
    fc.assert(
      fc.property(composed, ({ set, question, expected }) => {
        const ask = input(set, question);
        const advice = advise(ask);
        const got = new Map(advice.changes.map((c) => [c.slot, c]));
        // A plan asked to move to where it already is stays too.
        const moved = [...expected].filter(([slot, minute]) => minute !== ask.times[slot]);
        // Compares the full set of changed slots, so a change to a plan that was kept or never
        // mentioned fails here, as does a missing one. The default sort compares as text, which is
        // right for the single digits 0 to 2.
        expect([...got.keys()].sort()).toEqual(moved.map(([slot]) => slot).sort());
        for (const [slot, minute] of moved) {
          // The title must be the plan's own, character for character, even when the request used
          // another word for it, such as 遛弯 for 散步.
          expect(got.get(slot)).toEqual({ slot, title: ask.plans[slot], minute });
        }
      }),
      { numRuns: 600 },
    );
  });

  it("is never changed by any engine's proposal either: the common check drops it", () => {
    fc.assert(
      fc.property(composed, fc.nat(1439), ({ set, question, expected, kept }, minute) => {
        // The check gets the same question and plans as the rules do, and has to work out from
        // them which of the three proposed changes were asked for.
        const ask = input(set, question);
        // A reply proposing a change to every plan, as a model might.
        const proposal = [0, 1, 2].map((slot) => ({ slot, title: ask.plans[slot], minute }));
        const advice = checkAdvice(adviceValue({ answer: "好的。", changes: proposal }), ask);
        // Slots alone are compared, because the proposed minute is drawn at random and has nothing
        // to do with the time the request names. The left side is not sorted, so the changes must
        // also come back in slot order.
        expect(advice.changes.map((c) => c.slot)).toEqual([...expected.keys()].sort());
        // Dropping the change is not enough: the answer must also tell the person, by title, that
        // a plan they asked to keep stays as it is.
        for (const slot of kept) expect(advice.answer).toContain(`「${ask.plans[slot]}」不用动`);
      }),
      { numRuns: 300 },
    );
  });
});
