import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Float, Journal, MEASURES, dateKey, type JsonObject } from "../journal";
import { PLAN_EMPTY, edit } from "./entry";
import { testHome, type TestHome } from "./testing";
import { valueText } from "./number";

const MAY_3 = new Date(2024, 4, 3);

let t: TestHome;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 4, 3, 9, 30));
});

afterEach(async () => {
  vi.useRealTimers();
  await t?.done();
});

const SLEEP = 0,
  DRINKS = 1,
  WEIGHT = 2,
  STRESS = 3,
  STEPS = 4;

/** The day object of 3 May as the file holds it. */
async function may3(): Promise<JsonObject | undefined> {
  const days = (await t.file()).get("days") as JsonObject;
  return days.get("2024-05-03") as JsonObject | undefined;
}

describe("the measure field", () => {
  // Typed text → what is stored (integer, Float) or the error line shown, word for word.
  it.each([
    { index: SLEEP, typed: "24", stored: 24 },
    { index: SLEEP, typed: "24.5", error: "请检查数值，范围 0 至 24" },
    { index: WEIGHT, typed: "0", error: "请检查数值，范围 0 至 999" },
    { index: WEIGHT, typed: "62.5", stored: new Float(62.5) },
    { index: DRINKS, typed: "0", stored: 0 },
    { index: STRESS, typed: "4.5", error: "请检查数值，范围 0 至 5，请填整数" },
    { index: STRESS, typed: "3.0", stored: new Float(3) },
    { index: SLEEP, typed: "-1", error: "请检查数值，范围 0 至 24" },
    { index: SLEEP, typed: " 7.5 ", stored: new Float(7.5) },
    { index: STEPS, typed: "200000", stored: 200000 },
    { index: STEPS, typed: "200001", error: "请检查数值，范围 0 至 200000，请填整数" },
    { index: SLEEP, typed: "0x10", stored: 16 },
    { index: DRINKS, typed: "NaN", error: "请检查数值，范围 0 至 100" },
    { index: DRINKS, typed: "Infinity", error: "请检查数值，范围 0 至 100" },
    { index: DRINKS, typed: "1e2", stored: new Float(100) },
    { index: SLEEP, typed: "8", stored: 8 },
    { index: SLEEP, typed: "8.0", stored: new Float(8) },
    { index: SLEEP, typed: "7.50", stored: new Float(7.5) },
    { index: SLEEP, typed: "", error: "请检查数值，范围 0 至 24" },
    { index: SLEEP, typed: "七", error: "请检查数值，范围 0 至 24" },
    { index: 5, typed: "30.5", error: "请检查数值，范围 0 至 1440，请填整数" },
  ])("$typed for measure $index", async ({ index, typed, stored, error }) => {
    t = await testHome();
    t.screen.sheetPlay = { type: [typed], then: "dismiss" };
    await edit(t.home, index);
    if (error !== undefined) {
      expect(t.screen.errors).toEqual([error]);
      expect(t.home.journal.days.size).toBe(0);
      return;
    }
    expect(t.screen.errors).toEqual([]);
    expect((await may3())?.get(MEASURES[index].key)).toEqual(stored);
  });

  it("writes each number in the kind it was typed", async () => {
    t = await testHome();
    for (const [index, typed] of [
      [SLEEP, "8.0"],
      [DRINKS, "2"],
      [STRESS, "3.0"],
      [WEIGHT, "61.50"],
    ] as const) {
      t.screen.sheetPlay = { type: [typed] };
      await edit(t.home, index);
    }
    expect(await t.text()).toContain(
      '"2024-05-03":{"睡眠":8.0,"含糖饮料":2,"压力":3.0,"体重":61.5}',
    );
    // The grid and the quick card show the stored form: 3.0, two blanks before the slash.
    expect(valueText(STRESS, t.home.journal.day(MAY_3).get("压力"))).toBe("3.0  / 5");
  });

  it("opens empty without 清除记录, and with the stored text and 清除记录 once there is a value", async () => {
    t = await testHome();
    t.screen.sheetPlay = { type: ["7.50"] };
    await edit(t.home, SLEEP);
    t.screen.sheetPlay = { then: "dismiss" };
    await edit(t.home, SLEEP);
    const [empty, filled] = t.screen.forms;
    expect(empty).toMatchObject({
      title: "5 月 3 日 · 睡眠",
      text: "",
      hint: "记录醒来当天的睡眠时长，如 7.5",
      unit: "小时",
      maxlength: 7,
      keyboard: "decimal",
      clear: false,
    });
    expect(filled).toMatchObject({ text: "7.5", clear: true });
  });

  it("removes the value on 清除记录 and leaves the day in the file as {}", async () => {
    const journal = new Journal();
    journal.set(MAY_3, "步数", 8000);
    t = await testHome(journal);
    t.screen.sheetPlay = { then: "clear" };
    await edit(t.home, STEPS);
    expect(await t.text()).toContain('"days":{"2024-05-03":{}}');
  });

  it("changes nothing when dismissed after a refused 保存", async () => {
    const journal = new Journal();
    journal.set(MAY_3, "睡眠", 7);
    t = await testHome(journal);
    t.screen.sheetPlay = { type: ["25", "abc"], then: "dismiss" };
    await edit(t.home, SLEEP);
    expect(t.screen.errors).toEqual(["请检查数值，范围 0 至 24", "请检查数值，范围 0 至 24"]);
    expect(t.home.journal.day(MAY_3).get("睡眠")).toBe(7);
    await expect(t.text()).rejects.toThrow(/ENOENT/);
  });

  it("writes to the day it was opened on, even when saved after midnight", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 23, 59, 30));
    t = await testHome();
    t.screen.sheetPlay = {
      meanwhile: () => {
        vi.setSystemTime(new Date(2024, 4, 4, 0, 0, 30));
        t.home.roll();
      },
      type: ["6.5"],
    };
    await edit(t.home, SLEEP);
    expect(dateKey(t.home.day)).toBe("2024-05-04");
    const days = (await t.file()).get("days") as JsonObject;
    expect([...days.keys()]).toEqual(["2024-05-03"]);
    expect((days.get("2024-05-03") as JsonObject).get("睡眠")).toEqual(new Float(6.5));
  });

  it("drops the text when the home screen went away while the sheet was open", async () => {
    t = await testHome();
    t.screen.sheetPlay = { meanwhile: () => void (t.home.shown = false), type: ["7"] };
    await edit(t.home, SLEEP);
    expect(t.home.journal.days.size).toBe(0);
  });
});

describe("the plan text", () => {
  it("refuses blanks, then stores the new text, resends the reminders and keeps old ticks", async () => {
    const journal = new Journal();
    journal.set(new Date(2024, 4, 1), "p1", "饭后散步 10 分钟");
    t = await testHome(journal);
    t.screen.sheetPlay = { type: ["   ", " 晚饭后走 20 分钟 "] };
    await edit(t.home, 1, true);
    expect(t.screen.errors).toEqual([PLAN_EMPTY]);
    expect(t.screen.forms[0]).toMatchObject({
      title: "编辑每日计划",
      text: "饭后散步 10 分钟",
      hint: "提醒按此计划设置的时间发送",
      unit: "",
      maxlength: 26,
      keyboard: "text",
      clear: false,
    });
    const doc = await t.file();
    expect(doc.get("plans")).toEqual(["把一杯甜饮换成水", "晚饭后走 20 分钟", "睡前放下手机"]);
    expect(((doc.get("days") as JsonObject).get("2024-05-01") as JsonObject).get("p1")).toBe(
      "饭后散步 10 分钟",
    );
    expect(t.host.calls).toEqual([
      {
        method: "sync",
        argument: {
          times: [-1, -1, -1],
          titles: ["把一杯甜饮换成水", "晚饭后走 20 分钟", "睡前放下手机"],
          done: ["", "", ""],
        },
      },
    ]);
  });

  it("changes nothing and sends nothing when dismissed", async () => {
    t = await testHome();
    t.screen.sheetPlay = { then: "dismiss" };
    await edit(t.home, 0, true);
    expect(t.host.calls).toEqual([]);
    await expect(t.text()).rejects.toThrow(/ENOENT/);
  });
});
