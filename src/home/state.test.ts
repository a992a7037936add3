import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal, dateKey, decode, encode, type JsonObject } from "../journal";
import { systemClock, type Clock } from "../platform/clock";
import type { Lifecycle } from "../platform/lifecycle";
import { NodeFiles } from "../platform/files-node";
import { OrderedFiles } from "../platform/files-ordered";
import { HomeState, MINUTE, SAVE_FAILED, afterFrame, type HomeSeams } from "./state";
import { makeJournalDoc } from "../journal/testing";
import { framesByHand, lifecycleByHand, recordingHost, standIns } from "./testing";

let folder: string;
let files: OrderedFiles;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "qihe-home-"));
  files = new OrderedFiles(new NodeFiles(folder));
  // Only the date and intervals are faked. `setImmediate`, message channels and file access stay
  // real; otherwise `settle` and the awaited saves would hang.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
});

afterEach(async () => {
  vi.useRealTimers();
  // A save may still be queued when a test ends, so the queue is emptied before its folder is
  // removed.
  await files.settled();
  await rm(folder, { recursive: true, force: true });
});

function home(overrides: Partial<HomeSeams> = {}, journal = new Journal()) {
  const { seams, hand, host, screen: ui } = standIns(overrides);
  // Set on a journal passed in as well, so every save lands in this test's folder.
  journal.files = files;
  return { state: new HomeState(journal, seams), hand, host, ui };
}

/**
 * Promise callbacks already queued, and those they queue in turn, run before `setImmediate` fires,
 * so an answer from the host has been handled by then. It does not wait for the disk.
 */
const settle = () => new Promise((done) => setImmediate(done));

describe("the date at midnight", () => {
  it.each([
    { shown: "today", follows: true },
    { shown: "an earlier date", follows: false },
  ])("rolls over within a minute of 23:59:40 with $shown shown", ({ follows }) => {
    vi.setSystemTime(new Date(2024, 4, 3, 23, 59, 40));
    const { state } = home();
    state.start();
    const earlier = new Date(2024, 3, 28);
    // Written after `start`, so `day` differs from `today` when the timer's `roll` compares them;
    // `roll` moves `day` only when the two are equal.
    if (!follows) state.day = earlier;
    // One tick of the minute timer: 23:59:40 plus 60 s is 00:00:40 on 4 May (months count from 0,
    // so 4 is May).
    vi.advanceTimersByTime(MINUTE);
    expect(state.today).toEqual(new Date(2024, 4, 4));
    expect(state.now).toEqual(new Date(2024, 4, 4, 0, 0, 40));
    expect(state.day).toEqual(follows ? new Date(2024, 4, 4) : earlier);
    state.dispose();
  });

  it("rolls on return to the foreground, then sends reminders for the new date", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 22, 0));
    const journal = new Journal();
    journal.set(new Date(2024, 4, 3), "p0", "把一杯甜饮换成水");
    journal.set(new Date(2024, 4, 4), "p1", "饭后散步 10 分钟");
    const { state, hand, host } = home({}, journal);
    state.start();
    await settle();
    // `p0` is recorded on 3 May, the current date, so slot 0 carries that date; `p1` belongs to 4
    // May and slot 1 stays empty.
    expect(host.calls.at(-1)?.argument).toMatchObject({ done: ["2024-05-03", "", ""] });
    // Ten hours in the background: the timer did not run, the clock moved on.
    vi.setSystemTime(new Date(2024, 4, 4, 8, 0));
    hand.foreground();
    expect(state.today).toEqual(new Date(2024, 4, 4));
    expect(state.day).toEqual(new Date(2024, 4, 4));
    // No wait is needed here: the foreground listener calls `roll` and then `schedule`, which
    // reaches the host before its first await. Were the two swapped, the set would still carry 3
    // May.
    expect(host.calls).toHaveLength(2);
    // With 4 May current, `p1` fills slot 1, and the `p0` of 3 May no longer counts as done.
    expect(host.calls[1]).toEqual({
      method: "sync",
      argument: {
        times: [-1, -1, -1],
        titles: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
        done: ["", "2024-05-04", ""],
      },
    });
    state.dispose();
  });

  it("stops listening, then stops the timer, then the burst, when the view goes", () => {
    vi.setSystemTime(new Date(2024, 4, 3, 23, 59, 40));
    const order: string[] = [];
    const clock: Clock = {
      now: systemClock.now,
      every(ms, fn) {
        const stop = systemClock.every(ms, fn);
        // Logs the stop, then carries out the real one, so the check after `dispose` still sees a
        // timer that has truly ended.
        return () => (order.push("timer"), stop());
      },
    };
    const hand = lifecycleByHand();
    const lifecycle: Lifecycle = {
      ...hand.lifecycle,
      listen: (fn) => {
        const stop = hand.lifecycle.listen(fn);
        return () => (order.push("life"), stop());
      },
    };
    const { state, host } = home({ clock, lifecycle });
    state.start();
    const dispose = state.burst.dispose.bind(state.burst);
    // Replaces the method on this one burst; `HomeState.dispose` looks it up at the call and so
    // meets the wrapper. The original is bound first because it is called here without its object.
    state.burst.dispose = () => (order.push("burst"), dispose());
    state.dispose();
    expect(order).toEqual(["life", "timer", "burst"]);
    // The clock is now 00:04:40 on 4 May, yet `today` stays at 3 May and the only host call is the
    // one from `start`: neither the timer nor the foreground reaches the state any more.
    vi.advanceTimersByTime(5 * MINUTE);
    hand.foreground();
    expect(state.today).toEqual(new Date(2024, 4, 3));
    expect(host.calls).toHaveLength(1);
  });
});

describe("the navigation bar", () => {
  it("keeps a chosen date on other tabs and comes back to today on Today", () => {
    vi.setSystemTime(new Date(2024, 4, 3, 9, 0));
    const { state } = home();
    const chosen = new Date(2024, 3, 20);
    state.day = chosen;
    state.select(1);
    expect([state.tab, state.day]).toEqual([1, chosen]);
    state.select(2);
    state.select(3);
    expect(state.day).toEqual(chosen);
    // `select(0)` is the one choice that also sets `day` back to `today`.
    state.select(0);
    expect([state.tab, state.day]).toEqual([0, new Date(2024, 4, 3)]);
  });
});

describe("messages", () => {
  it("shows the latest of two messages, and none after the view has gone", () => {
    const { state, ui } = home();
    state.start();
    state.notify("第一条");
    state.notify("第二条");
    expect(ui.showing).toBe("第二条");
    state.dispose();
    state.notify("太晚了");
    expect(ui.messages).toEqual(["第一条", "第二条"]);
  });
});

describe("update", () => {
  const file = () => join(folder, "life.json");

  it("redraws with the change, then writes the whole changed document", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 9, 0));
    const { state } = home();
    state.start();
    const drawn: string[] = [];
    state.subscribe(() => drawn.push(dateKey(state.day)));
    await state.update(() => state.journal.set(state.day, "睡眠", 7));
    // Only the first entry is checked, as the host's answer to the sync from `start` causes a
    // redraw of its own.
    expect(drawn[0]).toBe("2024-05-03");
    const written = await readFile(file(), "utf8");
    expect(written).toBe(encode(state.journal.doc));
    const days = (decode(written) as Map<string, unknown>).get("days");
    expect(days).toEqual(new Map([["2024-05-03", new Map([["睡眠", 7]])]]));
    state.dispose();
  });

  it("on a Journal loaded by its tail, changes the whole document, or nothing once it is invalid", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 9, 0));
    const doc = makeJournalDoc(400, { end: new Date(2024, 4, 2) });
    await writeFile(file(), encode(doc));
    const { state } = home({}, await Journal.load(files, { tail: 30 }));
    state.start();
    // A setting is changed on the document itself, not through a day: it must land in the whole.
    await state.update(() => state.journal.doc.set("scene", 3));
    const saved = decode(await readFile(file(), "utf8")) as JsonObject;
    expect(saved.get("scene")).toBe(3);
    // All 400 days are there although 30 were asked for at loading: `update` reads the whole
    // document before it runs the change, so the save does not cut the file down to the tail.
    expect((saved.get("days") as JsonObject).size).toBe(400);
    state.dispose();

    const days = doc.get("days") as JsonObject;
    // The invalid day is put ahead of the others, outside the 30-day tail, so loading succeeds and
    // the fault shows only when the whole is read.
    const bad = encode(
      new Map([...doc, ["days", new Map([["2023-01-01", new Map([["压力", 9]])], ...days])]]),
    );
    await writeFile(file(), bad);
    const broken = home({}, await Journal.load(files, { tail: 30 })).state;
    broken.start();
    let changed = false;
    await broken.update(() => (changed = true));
    broken.select(2);
    // `update` returns before running its change and `select` before moving the tab, since both
    // ask `whole()` first.
    expect([changed, broken.tab]).toEqual([false, 0]);
    await files.settled();
    expect(await readFile(file(), "utf8")).toBe(bad);
    broken.dispose();
  });

  it("reports a failed save, keeps the change, and the next save writes everything", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 9, 0));
    const { state, ui } = home();
    state.start();
    // A folder where the side file goes: the write fails, even for a privileged user.
    await mkdir(file() + ".tmp");
    // `update` catches the failed save and resolves, so this await does not throw; the message is
    // the only sign.
    await state.update(() => state.journal.set(state.day, "步数", 8000));
    expect(ui.showing).toBe(SAVE_FAILED);
    expect(state.journal.day(state.day).get("步数")).toBe(8000);
    await expect(stat(file())).rejects.toThrow();

    await rm(file() + ".tmp", { recursive: true });
    await state.update(() => state.journal.set(state.day, "压力", 2));
    // Still one message: the second save succeeded and added none.
    expect(ui.messages).toEqual([SAVE_FAILED]);
    const saved = decode(await readFile(file(), "utf8")) as Map<string, Map<string, unknown>>;
    expect(saved.get("days")?.get("2024-05-03")).toEqual(
      new Map([
        ["步数", 8000],
        ["压力", 2],
      ]),
    );
    state.dispose();
  });
});

describe("saves after the frame", () => {
  const file = () => join(folder, "life.json");
  const stored = async () =>
    (decode(await readFile(file(), "utf8")) as JsonObject).get("days") as JsonObject;

  /** A page whose visibility the test moves. */
  function page() {
    let visible = true;
    const watchers = new Set<() => void>();
    const lifecycle: Lifecycle = {
      listen: () => () => {},
      visible: () => visible,
      watch(fn) {
        watchers.add(fn);
        return () => watchers.delete(fn);
      },
    };
    const hide = () => {
      // Set before the watchers run, because the one in `afterFrame` asks `visible()` and flushes
      // only on false.
      visible = false;
      watchers.forEach((fn) => fn());
    };
    return { lifecycle, hide };
  }

  function deferred() {
    const frames = framesByHand();
    const { lifecycle, hide } = page();
    const saves = afterFrame(frames.frames, lifecycle);
    // The saves and the state share one lifecycle, so hiding the page releases the waiting saves.
    const { state, ui } = home({ lifecycle, saveAfter: saves.next });
    state.start();
    return { state, ui, frames, hide, saves };
  }

  it("draws the changes first and writes them, in order, once their frame is drawn", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 9, 0));
    const { state, frames } = deferred();
    let drawn = 0;
    state.subscribe(() => drawn++);
    const first = state.update(() => state.journal.set(state.day, "步数", 1));
    const second = state.update(() => state.journal.set(state.day, "步数", 2));
    const third = state.update(() => state.journal.set(state.day, "压力", 3));
    // Each `update` makes its change and redraws before its first await, so three draws are
    // counted with nothing awaited yet.
    expect(drawn).toBe(3);
    await settle();
    await expect(stat(file())).rejects.toThrow();
    // Three saves wait on a single frame, as `afterFrame` requests one only when none is pending.
    expect(frames.pending()).toBe(1);
    // The saves are released by a message posted from the frame's callback, not by the callback
    // itself, hence the await that follows.
    frames.step(16);
    await Promise.all([first, second, third]);
    expect((await stored()).get("2024-05-03")).toEqual(
      new Map([
        ["步数", 2],
        ["压力", 3],
      ]),
    );
    state.dispose();
  });

  it("writes at once when the app leaves the foreground before the frame, or is out of it", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 9, 0));
    const { state, frames, hide } = deferred();
    const saved = state.update(() => state.journal.set(state.day, "p0", "把一杯甜饮换成水"));
    await settle();
    await expect(stat(file())).rejects.toThrow();
    hide();
    await saved;
    // The flush cancelled the requested frame, so it cannot fire later.
    expect(frames.pending()).toBe(0);
    expect((await stored()).get("2024-05-03")).toEqual(new Map([["p0", "把一杯甜饮换成水"]]));
    // No frame comes while hidden: a change then is written without one.
    await state.update(() => state.journal.set(state.day, "睡眠", 7));
    expect(((await stored()).get("2024-05-03") as JsonObject).get("睡眠")).toBe(7);
    state.dispose();
  });

  it("writes what is waiting when the page goes", async () => {
    const { state, saves } = deferred();
    const saved = state.update(() => state.journal.doc.set("sound", false));
    // The save is already waiting at this point, because `update` calls `saveAfter` before its
    // first await.
    saves.flush();
    await saved;
    expect((decode(await readFile(file(), "utf8")) as JsonObject).get("sound")).toBe(false);
    state.dispose();
  });

  it("reports a save that fails after its frame", async () => {
    const { state, ui, frames } = deferred();
    await mkdir(file() + ".tmp");
    const saved = state.update(() => state.journal.set(state.day, "步数", 8000));
    frames.step(16);
    await saved;
    expect(ui.showing).toBe(SAVE_FAILED);
    state.dispose();
  });
});

describe("schedule", () => {
  it("sends all three reminders switched off as -1", async () => {
    const { state, host } = home();
    state.start();
    await settle();
    expect(host.calls).toEqual([
      {
        method: "sync",
        argument: {
          times: [-1, -1, -1],
          titles: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
          done: ["", "", ""],
        },
      },
    ]);
  });

  it("takes done from the current date, not the shown one, as the document stood at the call", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 9, 0));
    const journal = new Journal();
    journal.doc.set("enabled", [true, false, true]);
    journal.set(new Date(2024, 4, 3), "p2", "睡前放下手机");
    journal.set(new Date(2024, 4, 1), "p0", "把一杯甜饮换成水");
    const { state, host } = home({}, journal);
    // Set by hand instead of calling `start`, which would send a set of its own and take the place
    // of `host.calls[0]`.
    state.shown = true;
    state.day = new Date(2024, 4, 1);
    const sent = state.schedule();
    // What changes after the call went out is for the next call.
    state.journal.doc.set("plans", ["喝水", "散步", "早睡"]);
    await sent;
    // Slot 0 is empty though `p0` is recorded on the shown 1 May; `p2` counts because it is on the
    // current 3 May. The new titles are absent, as the set was built during the call.
    expect(host.calls[0].argument).toEqual({
      times: [840, -1, 1380],
      titles: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
      done: ["", "", "2024-05-03"],
    });
  });

  it.each([
    { answer: "true", reply: () => Promise.resolve(true), allowed: true },
    { answer: "false", reply: () => Promise.resolve(false), allowed: false },
    { answer: "nothing", reply: () => Promise.resolve(undefined), allowed: false },
    { answer: "a failure", reply: () => Promise.reject(new TypeError("sync")), allowed: false },
  ])("keeps allowed $allowed when the host answers $answer", async ({ reply, allowed }) => {
    const host = recordingHost(reply);
    const { state } = home({ host: host.host });
    state.shown = true;
    // Starts at the opposite of the expected value, so the check passes only if the answer was
    // really stored.
    state.allowed = !allowed;
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state.schedule();
    expect([state.allowed, redraws]).toEqual([allowed, 1]);
  });

  it("changes nothing when the answer comes after the home view has gone", async () => {
    let answer: (value: unknown) => void = () => {};
    const host = recordingHost(() => new Promise((resolve) => (answer = resolve)));
    const { state } = home({ host: host.host });
    state.start();
    state.dispose();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // The late answer is false, so `allowed` still being true shows that `schedule` stopped at its
    // `shown` check.
    answer(false);
    await settle();
    expect([state.allowed, redraws]).toEqual([true, 0]);
  });
});
