import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { PermissionState } from "@capacitor/core";
import type {
  ActionPerformed,
  ActionType,
  LocalNotificationSchema,
  Schedule,
} from "@capacitor/local-notifications";
import { Journal, decode, type JsonObject } from "../journal";
import { tempFiles } from "../journal/testing";
import type { ReminderSet } from "../platform/channel";
import { dayKey } from "./due";
import { AndroidHost, REMINDER_IDS, reminders, type NotificationsPlugin } from "./android";

/**
 * A stand-in for the local-notification plugin on Android, written from its documented
 * interface: permission answers, the exact-alarm setting, and the pending notifications by id.
 * Like the plugin, it refuses to schedule while notifications are not allowed.
 */
function localNotificationsStandIn(
  options: {
    display?: PermissionState;
    /** What the system's question answers when the app asks. */
    answer?: PermissionState;
    exact?: PermissionState;
    failing?: "checkPermissions" | "schedule" | "checkExactNotificationSetting";
  } = {},
) {
  let display = options.display ?? "granted";
  const exact = options.exact ?? "granted";
  const pending = new Map<number, LocalNotificationSchema>();
  const calls: string[] = [];
  const actionTypes: ActionType[] = [];
  /** The plugin's listeners of performed actions, which the test calls as the plugin would. */
  const performed: ((action: ActionPerformed) => void)[] = [];
  const fail = (method: string) => {
    if (options.failing === method) throw new Error(`${method} failed on the device`);
  };
  const plugin: NotificationsPlugin = {
    async checkPermissions() {
      calls.push("checkPermissions");
      fail("checkPermissions");
      return { display };
    },
    async requestPermissions() {
      calls.push("requestPermissions");
      if (display !== "denied") display = options.answer ?? "denied";
      return { display };
    },
    async checkExactNotificationSetting() {
      calls.push("checkExactNotificationSetting");
      fail("checkExactNotificationSetting");
      return { exact_alarm: exact };
    },
    async changeExactNotificationSetting() {
      calls.push("changeExactNotificationSetting");
      return { exact_alarm: exact };
    },
    async cancel({ notifications }) {
      calls.push("cancel");
      for (const { id } of notifications) pending.delete(id);
    },
    async schedule({ notifications }) {
      calls.push("schedule");
      fail("schedule");
      if (display !== "granted") throw new Error("Notifications not enabled on this device");
      for (const n of notifications) pending.set(n.id, n);
      return { notifications: notifications.map(({ id }) => ({ id })) };
    },
    async registerActionTypes({ types }) {
      calls.push("registerActionTypes");
      actionTypes.push(...types);
    },
    async addListener(event: string, listener: (action: ActionPerformed) => void) {
      calls.push(`addListener ${event}`);
      if (event === "localNotificationActionPerformed") performed.push(listener);
      return { remove: async () => {} };
    },
  } as NotificationsPlugin;
  return { plugin, pending, calls, actionTypes, performed };
}

/** In memory, like the WebView's localStorage. */
function memory() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/** Friday 3 May 2024, local time. */
const at = (day: number, hour: number, minute = 0) =>
  new Date(2024, 4, day, hour, minute).getTime();
const FRIDAY = 3;

const set = (
  times: number[],
  done = ["", "", ""],
  titles = ["喝水", "散步", "早睡"],
): ReminderSet => ({
  times,
  titles,
  done,
});

/**
 * The first instant after `now` at which the plugin fires a schedule, by its documented meaning:
 * `on` matches the given fields (weekday 1 = Sunday), `at` is one moment.
 */
function firstFire(schedule: Schedule | undefined, now: number): number {
  if (schedule?.at) return schedule.at.getTime();
  const on = schedule?.on;
  if (!on || on.hour === undefined || on.minute === undefined) throw new Error("not a reminder");
  const base = new Date(now);
  for (let shift = 0; shift <= 7; shift++) {
    const day = new Date(
      base.getFullYear(),
      base.getMonth(),
      base.getDate() + shift,
      on.hour,
      on.minute,
      on.second ?? 0,
    );
    if (day.getTime() > now && (on.weekday === undefined || day.getDay() + 1 === on.weekday)) {
      return day.getTime();
    }
  }
  throw new Error("never fires");
}

/** The day keys on which a plan's notifications fire first after `now`. */
const firstDays = (notifications: LocalNotificationSchema[], now: number) =>
  notifications.map((n) => dayKey(firstFire(n.schedule, now))).sort();

describe("a reminder set as notifications", () => {
  it("is one daily reminder per plan switched on, at its minute, titled 栖禾 with the plan's text and its 完成", () => {
    const now = at(FRIDAY, 10);
    expect(reminders(set([840, -1, 1385]), now)).toEqual([
      {
        id: 1001,
        title: "栖禾",
        body: "喝水",
        actionTypeId: "plan",
        extra: { plan: 0, minute: 840 },
        schedule: { on: { hour: 14, minute: 0, second: 0 }, allowWhileIdle: true },
      },
      {
        id: 1003,
        title: "栖禾",
        body: "早睡",
        actionTypeId: "plan",
        extra: { plan: 2, minute: 1385 },
        schedule: { on: { hour: 23, minute: 5, second: 0 }, allowWhileIdle: true },
      },
    ]);
    expect(reminders(set([-1, -1, -1]), now)).toEqual([]);
  });

  it.each([
    { when: "still to come today", now: at(FRIDAY, 10), first: "2024-05-03" },
    { when: "already past today", now: at(FRIDAY, 15), first: "2024-05-04" },
    { when: "this very minute", now: at(FRIDAY, 14), first: "2024-05-04" },
  ])("a plan not done, its minute $when, is reminded first on $first", ({ now, first }) => {
    expect(firstDays(reminders(set([840, -1, -1]), now), now)).toEqual([first]);
  });

  it("a plan done today is not reminded today but on each of the next seven days", () => {
    const now = at(FRIDAY, 10);
    const done = reminders(set([840, -1, -1], ["2024-05-03", "", ""]), now);
    expect(firstDays(done, now)).toEqual([
      "2024-05-04",
      "2024-05-05",
      "2024-05-06",
      "2024-05-07",
      "2024-05-08",
      "2024-05-09",
      "2024-05-10",
    ]);
    // Six weekly alarms repeat on their own; today's weekday comes back once, a week on.
    expect(done.filter((n) => n.schedule?.on?.weekday !== undefined)).toHaveLength(6);
    expect(done.find((n) => n.schedule?.at)?.schedule).toEqual({
      at: new Date(2024, 4, 10, 14, 0),
      allowWhileIdle: true,
    });
    expect(done.every((n) => n.body === "喝水" && n.schedule?.allowWhileIdle)).toBe(true);
    expect(new Set(done.map((n) => n.id)).size).toBe(7);
  });

  it.each([
    { case: "done yesterday", done: "2024-05-02", now: at(FRIDAY, 10) },
    { case: "done today after its minute", done: "2024-05-03", now: at(FRIDAY, 15) },
  ])("a plan $case keeps its daily reminder", ({ done, now }) => {
    expect(reminders(set([840, -1, -1], [done, "", ""]), now).map((n) => n.id)).toEqual([1001]);
  });

  it("uses only ids the app cancels, and no id twice", () => {
    const now = at(FRIDAY, 10);
    const all = reminders(set([840, 900, 960], ["2024-05-03", "", "2024-05-03"]), now);
    const ids = all.map((n) => n.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => REMINDER_IDS.includes(id))).toBe(true);
  });
});

describe("sync", () => {
  it("cancels every reminder of the app before it schedules the set, and answers allowed", async () => {
    const { plugin, pending, calls } = localNotificationsStandIn();
    pending.set(1102, { id: 1102, title: "栖禾", body: "旧的" });
    const device = new AndroidHost(
      plugin,
      async () => {},
      () => at(FRIDAY, 10),
      memory(),
    );
    expect(await device.syncReminders(set([840, -1, -1]))).toBe(true);
    expect(calls).toEqual(["cancel", "checkPermissions", "schedule"]);
    expect([...pending.keys()]).toEqual([1001]);
  });

  it("follows the set: a changed title, a plan done, then undone, then everything off", async () => {
    const { plugin, pending } = localNotificationsStandIn();
    const device = new AndroidHost(
      plugin,
      async () => {},
      () => at(FRIDAY, 10),
      memory(),
    );
    await device.syncReminders(set([840, 600, -1]));
    await device.syncReminders(set([840, 600, -1], ["", "", ""], ["多喝水", "散步", "早睡"]));
    expect(pending.get(1001)?.body).toBe("多喝水");
    await device.syncReminders(set([840, 600, -1], ["2024-05-03", "", ""]));
    // Plan 0, done before its minute, moves to its week of alarms; plan 1 stays daily.
    expect([...pending.keys()].filter((id) => id < 1100)).toEqual([1002]);
    await device.syncReminders(set([840, 600, -1]));
    expect([...pending.keys()].sort()).toEqual([1001, 1002]);
    expect(await device.syncReminders(set([-1, -1, -1]))).toBe(true);
    expect(pending.size).toBe(0);
  });

  it("runs quick syncs one after another, so the last set is what stays", async () => {
    const { plugin, pending, calls } = localNotificationsStandIn();
    const device = new AndroidHost(
      plugin,
      async () => {},
      () => at(FRIDAY, 10),
      memory(),
    );
    const first = device.syncReminders(set([840, -1, -1], ["2024-05-03", "", ""]));
    const second = device.syncReminders(set([840, -1, -1]));
    await Promise.all([first, second]);
    expect(calls).toEqual([
      ...["cancel", "checkPermissions", "schedule"],
      ...["cancel", "checkPermissions", "schedule"],
    ]);
    expect([...pending.keys()]).toEqual([1001]);
  });

  it("schedules nothing while notifications are not allowed, and answers false", async () => {
    const { plugin, pending, calls } = localNotificationsStandIn({ display: "denied" });
    pending.set(1001, { id: 1001, title: "栖禾", body: "喝水" });
    const device = new AndroidHost(
      plugin,
      async () => {},
      () => at(FRIDAY, 10),
      memory(),
    );
    expect(await device.syncReminders(set([840, -1, -1]))).toBe(false);
    expect(calls).toEqual(["cancel", "checkPermissions"]);
    expect(pending.size).toBe(0);
  });

  it("reports a failed schedule, and the next sync still runs", async () => {
    const broken = localNotificationsStandIn({ failing: "schedule" });
    const device = new AndroidHost(
      broken.plugin,
      async () => {},
      () => at(FRIDAY, 10),
      memory(),
    );
    await expect(device.syncReminders(set([840, -1, -1]))).rejects.toThrow("schedule failed");
    await expect(device.syncReminders(set([-1, -1, -1]))).resolves.toBe(true);
  });

  it("refuses an incomplete set", async () => {
    const { plugin, calls } = localNotificationsStandIn();
    const device = new AndroidHost(
      plugin,
      async () => {},
      () => at(FRIDAY, 10),
      memory(),
    );
    await expect(device.syncReminders({ times: [840], titles: [], done: [] })).rejects.toThrow(
      TypeError,
    );
    expect(calls).toEqual([]);
  });
});

describe("allow", () => {
  it.each([
    { status: "granted", answer: undefined, allowed: true, asked: false },
    { status: "prompt", answer: "granted", allowed: true, asked: true },
    { status: "prompt-with-rationale", answer: "denied", allowed: false, asked: true },
    { status: "denied", answer: "granted", allowed: false, asked: true },
  ] as const)(
    "with the permission $status (the question answering $answer): $allowed",
    async (c) => {
      const { plugin, calls } = localNotificationsStandIn({ display: c.status, answer: c.answer });
      const device = new AndroidHost(plugin, async () => {}, Date.now, memory());
      expect(await device.allowNotifications()).toBe(c.allowed);
      expect(calls.includes("requestPermissions")).toBe(c.asked);
    },
  );

  it("fails when the permission cannot be read", async () => {
    const { plugin } = localNotificationsStandIn({ failing: "checkPermissions" });
    const device = new AndroidHost(plugin, async () => {}, Date.now, memory());
    await expect(device.allowNotifications()).rejects.toThrow("checkPermissions failed");
  });

  it("offers the exact-alarm setting once, and only when exact alarms are off", async () => {
    const store = memory();
    const off = localNotificationsStandIn({ exact: "denied" });
    const device = new AndroidHost(off.plugin, async () => {}, Date.now, store);
    expect(await device.allowNotifications()).toBe(true);
    expect(await device.allowNotifications()).toBe(true);
    expect(off.calls.filter((c) => c === "changeExactNotificationSetting")).toHaveLength(1);

    const on = localNotificationsStandIn({ exact: "granted" });
    await new AndroidHost(on.plugin, async () => {}, Date.now, memory()).allowNotifications();
    expect(on.calls).not.toContain("changeExactNotificationSetting");

    const refused = localNotificationsStandIn({ display: "denied" });
    await new AndroidHost(refused.plugin, async () => {}, Date.now, memory()).allowNotifications();
    expect(refused.calls).not.toContain("checkExactNotificationSetting");
  });

  it("answers for notifications even when the exact-alarm setting cannot be read", async () => {
    const { plugin } = localNotificationsStandIn({ failing: "checkExactNotificationSetting" });
    const device = new AndroidHost(plugin, async () => {}, Date.now, memory());
    expect(await device.allowNotifications()).toBe(true);
  });
});

describe("sound", () => {
  it("rings the chime and answers nothing; a chime that fails fails the call", async () => {
    const { plugin } = localNotificationsStandIn();
    let rung = 0;
    const ok = new AndroidHost(plugin, async () => void rung++, Date.now, memory());
    expect(await ok.chime()).toBeUndefined();
    expect(rung).toBe(1);
    const mute = new AndroidHost(plugin, () => Promise.reject(new Error("audio is suspended")));
    await expect(mute.chime()).rejects.toThrow("suspended");
  });
});

describe("the reminder's 完成", () => {
  /**
   * What the plugin hands the app's JavaScript for an action: `actionId` and, as `notification`,
   * the schema the reminder was scheduled with, read back from the plugin's storage.
   */
  const performedOn = (notification: LocalNotificationSchema, actionId: string) =>
    ({ actionId, notification }) as ActionPerformed;

  it.each([
    { when: "on the reminder's day", now: at(FRIDAY, 14, 3), day: "2024-05-03" },
    { when: "after midnight, for yesterday", now: at(FRIDAY + 1, 0, 20), day: "2024-05-03" },
  ])(
    "ticks the plan off $when under its title as the document has it, once",
    async ({ now, day }) => {
      const temp = await tempFiles("qihe-android-done-");
      const j = new Journal(temp.files);
      j.set(new Date(2024, 4, 2), "p0", "把一杯甜饮换成水");
      await j.save();
      const stand = localNotificationsStandIn();
      const device = new AndroidHost(
        stand.plugin,
        async () => {},
        () => now,
        memory(),
      );
      await device.listen(temp.files);
      expect(stand.actionTypes).toEqual([{ id: "plan", actions: [{ id: "done", title: "完成" }] }]);

      const [reminder] = reminders(set([840, -1, -1]), at(FRIDAY, 10));
      const heard: unknown[] = [];
      const ear = new BroadcastChannel("qihe-outside");
      ear.onmessage = (event: MessageEvent) => heard.push(event.data);
      for (const listener of stand.performed) listener(performedOn(reminder, "done"));
      await until(async () => (await stored(temp.life)).get(day));
      expect((await stored(temp.life)).get(day)).toEqual(new Map([["p0", "把一杯甜饮换成水"]]));
      await until(async () => heard.length);
      expect(heard).toEqual([{ wrote: "life.json" }]);

      // Again on the same day: already done, nothing is written.
      const before = await readFile(temp.life, "utf8");
      await device.act(temp.files, performedOn(reminder, "done"));
      expect(await readFile(temp.life, "utf8")).toBe(before);
      ear.close();
      await temp.done();
    },
  );

  it("leaves the document alone for a tap on the body, a dismissal or a stranger's notification", async () => {
    const temp = await tempFiles("qihe-android-tap-");
    await new Journal(temp.files).save();
    const before = await readFile(temp.life, "utf8");
    const stand = localNotificationsStandIn();
    const device = new AndroidHost(
      stand.plugin,
      async () => {},
      () => at(FRIDAY, 14),
      memory(),
    );
    const [reminder] = reminders(set([840, -1, -1]), at(FRIDAY, 10));
    const heard: unknown[] = [];
    const ear = new BroadcastChannel("qihe-outside");
    ear.onmessage = (event: MessageEvent) => heard.push(event.data);
    await device.act(temp.files, performedOn(reminder, "tap"));
    await device.act(temp.files, performedOn(reminder, "dismiss"));
    await device.act(temp.files, performedOn({ id: 7, title: "x", body: "y" }, "done"));
    await device.act(
      temp.files,
      performedOn({ ...reminder, extra: { plan: 5, minute: 840 } }, "done"),
    );
    await until(async () => heard.length);
    expect(heard).toEqual([{ show: "today" }]);
    expect(await readFile(temp.life, "utf8")).toBe(before);
    ear.close();
    await temp.done();
  });
});

async function stored(path: string): Promise<JsonObject> {
  return (decode(await readFile(path, "utf8")) as JsonObject).get("days") as JsonObject;
}

/** Polls `probe` until it gives something truthy. */
async function until(probe: () => Promise<unknown>): Promise<void> {
  for (;;) {
    if (await probe().catch(() => false)) return;
    await new Promise((go) => setTimeout(go, 10));
  }
}
