import { describe, expect, it } from "vitest";
import type { ReminderSet } from "../platform/channel";
import { adopt, due, following, latest, MISSED_AFTER, pushed, upcoming, type Held } from "./due";
import { remindersOf } from "./push-worker";

const at = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2024, 4, day, hour, minute, second).getTime();

const set = (times: number[], done = ["", "", ""]): ReminderSet => ({
  times,
  titles: ["喝水", "散步", "早睡"],
  done,
});

/** Plan 0 at 14:00, last handled the day before. */
const held = (done = ["", "", ""]): Held => ({
  set: set([840, -1, -1], done),
  handled: [at(2, 14), at(2, 14), at(2, 14)],
});

describe("a due reminder", () => {
  it.each([
    { when: "a second before its minute", now: at(3, 13, 59, 59), post: [] },
    { when: "at its minute", now: at(3, 14), post: [0] },
    { when: "30 minutes late", now: at(3, 14) + MISSED_AFTER, post: [0] },
    { when: "more than 30 minutes late", now: at(3, 14) + MISSED_AFTER + 1, post: [] },
  ])("is posted $when: $post", ({ now, post }) => {
    expect(due(held(), now).post).toEqual(post);
  });

  it("is posted once: after posting or dropping it counts as handled", () => {
    for (const now of [at(3, 14, 1), at(3, 15)]) {
      const first = due(held(), now);
      expect(first.held.handled[0]).toBe(at(3, 14));
      expect(due(first.held, now + 60_000).post).toEqual([]);
    }
  });

  it("is passed over on the day the plan is done, not on a later day", () => {
    expect(due(held(["2024-05-03", "", ""]), at(3, 14)).post).toEqual([]);
    expect(due(held(["2024-05-02", "", ""]), at(3, 14)).post).toEqual([0]);
  });

  it("late across midnight belongs to the day before", () => {
    const late: Held = { set: set([1430, -1, -1]), handled: [at(2, 23, 50), 0, 0] };
    expect(due(late, at(4, 0, 10)).post).toEqual([0]);
    late.set.done = ["2024-05-03", "", ""];
    expect(due(late, at(4, 0, 10)).post).toEqual([]);
  });

  it("is never posted for a plan switched off", () => {
    const off: Held = { set: set([-1, -1, -1]), handled: [0, 0, 0] };
    expect(due(off, at(3, 14))).toEqual({ held: off, post: [] });
    expect(upcoming(off, at(3, 14))).toBeNull();
  });
});

describe("a new reminder set", () => {
  it("posts nothing for a minute set after it has passed; an unchanged minute keeps its record", () => {
    const now = at(3, 14, 10);
    const moved = adopt(held(), set([845, 600, -1]), now);
    expect(moved.handled).toEqual([now, now, at(2, 14)]);
    expect(due(moved, now).post).toEqual([]);
    // A reload at 14:10 that finds today's 14:00 reminder not yet posted still posts it.
    const same = adopt(held(), set([840, -1, -1]), now);
    expect(due(same, now).post).toEqual([0]);
    expect(adopt(undefined, set([840, -1, -1]), now).handled).toEqual([now, now, now]);
  });
});

describe("reminder instants", () => {
  it("finds the last and the next local instant of a minute", () => {
    expect(latest(840, at(3, 14))).toBe(at(3, 14));
    expect(latest(840, at(3, 13))).toBe(at(2, 14));
    expect(following(840, at(3, 14))).toBe(at(4, 14));
    expect(following(840, at(3, 13))).toBe(at(3, 14));
    expect(upcoming({ set: set([840, 600, 1380]), handled: [0, 0, 0] }, at(3, 15))).toBe(at(3, 23));
  });
});

describe("a reminder that came by push", () => {
  const PUSHED_AT = at(3, 14, 0, 5);
  it.each([
    { case: "nothing held on the phone", held: undefined, show: true },
    { case: "not yet reminded", held: held(), show: true },
    { case: "done that day", held: held(["2024-05-03", "", ""]), show: false },
    { case: "done only the day before", held: held(["2024-05-02", "", ""]), show: true },
    {
      case: "switched off since the server heard",
      held: { ...held(), set: set([-1, -1, -1]) },
      show: false,
    },
    {
      case: "already posted by an open page",
      held: { ...held(), handled: [at(3, 14), 0, 0] },
      show: false,
    },
    {
      case: "moved to a minute of another day by the phone's clock",
      held: { ...held(), set: set([845, -1, -1]) },
      show: true,
    },
  ])("with $case: shown $show", ({ held, show }) => {
    expect(pushed(held, 0, "2024-05-03", PUSHED_AT).show).toBe(show);
  });

  it("counts as handled once shown, so an open page does not post it again", () => {
    const after = pushed(held(), 0, "2024-05-03", PUSHED_AT).held!;
    expect(after.handled).toEqual([at(3, 14), at(2, 14), at(2, 14)]);
    expect(due(after, PUSHED_AT + 60_000).post).toEqual([]);
    expect(pushed(after, 0, "2024-05-03", PUSHED_AT + 1000).show).toBe(false);
  });

  it("is read from the payload, leaving out entries it does not understand", () => {
    const good = { plan: 2, day: "2024-05-03", title: "栖禾", body: "早睡", tag: "plan-2" };
    const text = JSON.stringify({
      reminders: [good, { ...good, plan: 3 }, { ...good, day: "3 May" }, { plan: 1 }, null],
    });
    expect(remindersOf(text)).toEqual([{ plan: 2, day: "2024-05-03", body: "早睡" }]);
    for (const bad of ["", "not json", "null", '{"reminders": {}}', "[]"]) {
      expect(remindersOf(bad)).toEqual([]);
    }
  });
});
