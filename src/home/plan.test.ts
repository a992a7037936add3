/*
 * Drives `check`, `remind` and `retime` against a home built by `testHome`, and judges them by
 * what they leave behind: the saved file, the calls the host received, taps, sparks and messages.
 * A test fixes the clock where the hour or date matters, builds the home from a journal, runs an
 * operation and then compares. The order of host calls counts, since `sync` and `sound` are
 * expected in sequence. The groups follow the three operations: ticking off, the reminder switch,
 * the reminder time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Journal, type JsonObject } from "../journal";
import { afterFrame } from "./state";
import { framesByHand, lifecycleByHand, recordingHost, testHome, type TestHome } from "./testing";
import { ALLOW_REFUSED, check, remind, retime } from "./plan";

/**
 * Held outside the tests so that `afterEach` can close it, and so that a host callback can reach
 * the home once it has been built.
 */
let t: TestHome;

// Fakes the date alone: timers and promises keep running for real, so awaited saves and
// `vi.waitFor` still finish.
beforeEach(() => vi.useFakeTimers({ toFake: ["Date"] }));

afterEach(async () => {
  vi.useRealTimers();
  await t?.done();
});

/**
 * Writes just the given settings over a new journal's defaults. Undefined values are skipped, as
 * storing them would replace a default instead of keeping it.
 */
function journalWith(settings: { [key: string]: boolean | undefined }): Journal {
  const j = new Journal();
  for (const [key, value] of Object.entries(settings))
    if (value !== undefined) j.doc.set(key, value);
  return j;
}

describe("check-in", () => {
  // The first four rows sit on both edges of the quiet hours. `check` compares the whole hour, so
  // 21:59 gives 21 and rings, 22:00 gives 22 and stays silent, 07:59 gives 7 and stays silent, and
  // 08:00 rings. The other rows turn off one effect each and expect the rest to go on.
  it.each([
    { at: "21:59", settings: {}, tap: true, burst: true, sound: true },
    { at: "22:00", settings: {}, tap: true, burst: true, sound: false },
    { at: "07:59", settings: {}, tap: true, burst: true, sound: false },
    { at: "08:00", settings: {}, tap: true, burst: true, sound: true },
    { at: "12:00", settings: { touch: false }, tap: false, burst: true, sound: true },
    { at: "12:00", settings: { sound: false }, tap: true, burst: true, sound: false },
    { at: "12:00", settings: { motion: false }, tap: true, burst: false, sound: true },
    { at: "12:00", settings: {}, reduced: true, tap: true, burst: false, sound: true },
  ])(
    "ticking off at $at with $settings (reduced motion: $reduced)",
    async ({ at, settings, reduced, tap, burst, sound }) => {
      const [h, m] = at.split(":").map(Number);
      // Months count from zero, so 4 is May and the day's key below is 2024-05-03.
      vi.setSystemTime(new Date(2024, 4, 3, h, m));
      t = await testHome(journalWith(settings), { reducedMotion: reduced === true });
      await check(t.home, 1);
      const day = (await t.file()).get("days") as JsonObject;
      expect(day.get("2024-05-03")).toEqual(new Map([["p1", "饭后散步 10 分钟"]]));
      expect(t.taps()).toBe(tap ? 1 : 0);
      expect(t.home.burst.running).toBe(burst);
      expect(t.host.methods()).toEqual(sound ? ["sync", "sound"] : ["sync"]);
    },
  );

  it("un-ticks with a tap but no sparks and no sound, and tells the reminders both times", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 12, 0));
    t = await testHome();
    await check(t.home, 2);
    // Ends the sparks of the first tick; otherwise the later check could not tell them from sparks
    // started by the un-tick.
    t.home.burst.dispose();
    await check(t.home, 2);
    expect(await t.text()).toContain('"days":{"2024-05-03":{}}');
    expect(t.taps()).toBe(2);
    expect(t.home.burst.running).toBe(false);
    expect(t.host.methods()).toEqual(["sync", "sound", "sync"]);
    // Picks slot 2's entry out of each `sync`: the date while the plan is done today, an empty
    // string once it is un-ticked.
    const done = t.host.calls
      .filter((c) => c.method === "sync")
      .map((c) => (c.argument as { done: string[] }).done[2]);
    expect(done).toEqual(["2024-05-03", ""]);
  });

  it("rings the chime once the frame that shows the tick is drawn, ahead of the save's work", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 12, 0));
    const frames = framesByHand();
    const saves = afterFrame(frames.frames, lifecycleByHand().lifecycle);
    t = await testHome(new Journal(), { saveAfter: saves.next });
    const written: string[] = [];
    // Bound to its owner because the method is replaced next and the original is then called on
    // its own.
    const writeText = t.home.journal.files.writeText.bind(t.home.journal.files);
    t.home.journal.files.writeText = (path, text) => {
      written.push(t.host.methods().includes("sound") ? "after the chime" : "before the chime");
      return writeText(path, text);
    };
    const saved = check(t.home, 1);
    // Lets promise callbacks already queued run, so a chime that did not wait for the frame would
    // have its chance to show up in `beforeFrame`.
    await Promise.resolve();
    // Read before the frame and checked after it, so that a failure leaves no save waiting.
    const beforeFrame = [...t.host.methods()];
    const asked = frames.pending();
    // The chime comes first because `check` asks for its wait before it calls `update`.
    frames.step(16);
    await saved;
    expect(beforeFrame).toEqual(["sync"]);
    expect(asked).toBe(1);
    expect(t.host.methods()).toEqual(["sync", "sound"]);
    expect(written).toEqual(["after the chime"]);
  });

  it("does not resend the reminders for a check-in on an earlier day", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 12, 0));
    t = await testHome();
    // 30 April is not today, so `check` skips `schedule`. The chime still sounds, as it goes by
    // the present hour and not by the shown day.
    t.home.day = new Date(2024, 3, 30);
    await check(t.home, 0);
    expect(t.host.methods()).toEqual(["sound"]);
    expect(t.home.journal.day(new Date(2024, 3, 30)).get("p0")).toBe("把一杯甜饮换成水");
  });

  it("keeps the title a plan was ticked off under after the plan is renamed", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 12, 0));
    t = await testHome();
    await check(t.home, 0);
    (t.home.journal.doc.get("plans") as string[])[0] = "午饭后喝一杯水";
    // Moves to another day because plan 0 is already done on the 3rd, where a second `check` would
    // un-tick it.
    t.home.day = new Date(2024, 4, 2);
    await check(t.home, 0);
    const days = (await t.file()).get("days") as JsonObject;
    expect((days.get("2024-05-03") as JsonObject).get("p0")).toBe("把一杯甜饮换成水");
    expect((days.get("2024-05-02") as JsonObject).get("p0")).toBe("午饭后喝一杯水");
  });

  it("stands when the sound fails", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 12, 0));
    const host = recordingHost(async (method) => {
      if (method === "sound") throw new Error("no chime");
      return true;
    });
    t = await testHome(new Journal(), { host: host.host });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await check(t.home, 0);
    // The promise from `check` covers the save alone, so the chime's failure may arrive later and
    // has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
    expect(t.home.journal.count(new Date(2024, 4, 3))).toBe(1);
    expect(t.screen.messages).toEqual([]);
  });
});

describe("the reminder switch", () => {
  // Anything but a yes returns before the document changes, so no `sync` follows. A refusal or a
  // missing answer shows `ALLOW_REFUSED`, while a failed call is only logged.
  it.each([
    { says: "true", answer: async () => true, enabled: true, message: [], synced: true },
    {
      says: "false",
      answer: async () => false,
      enabled: false,
      message: [ALLOW_REFUSED],
      synced: false,
    },
    {
      says: "nothing",
      answer: async () => undefined,
      enabled: false,
      message: [ALLOW_REFUSED],
      synced: false,
    },
    {
      says: "with a failure",
      answer: async () => Promise.reject(new Error("no host")),
      enabled: false,
      message: [],
      synced: false,
    },
  ])("turning on when 'allow' answers $says", async ({ answer, enabled, message, synced }) => {
    vi.setSystemTime(new Date(2024, 4, 3, 12, 0));
    const host = recordingHost(async (method) => (method === "allow" ? answer() : true));
    t = await testHome(new Journal(), { host: host.host });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await remind(t.home, 1, true);
    warn.mockRestore();
    expect(t.home.journal.doc.get("enabled")).toEqual([false, enabled, false]);
    expect(t.screen.messages).toEqual(message);
    expect(host.calls.map((c) => c.method)).toEqual(synced ? ["allow", "sync"] : ["allow"]);
    if (synced) {
      // Slots whose reminder is off are sent as -1; slot 1 is sent as 1140, which is 19 * 60, or
      // 19:00.
      expect(host.calls[1].argument).toMatchObject({ times: [-1, 1140, -1] });
      expect((await t.file()).get("enabled")).toEqual([false, true, false]);
    }
  });

  it("turns off without asking", async () => {
    vi.setSystemTime(new Date(2024, 4, 3, 12, 0));
    const journal = new Journal();
    journal.doc.set("enabled", [true, true, true]);
    t = await testHome(journal);
    await remind(t.home, 0, false);
    expect(t.host.methods()).toEqual(["sync"]);
    expect((await t.file()).get("enabled")).toEqual([false, true, true]);
  });

  it("changes nothing when the home screen went away while asking", async () => {
    const host = recordingHost(async () => {
      // The home goes away while `remind` is waiting for the answer. Even with a yes, `remind`
      // looks at `shown` afterwards and stops before the update.
      t.home.shown = false;
      return true;
    });
    t = await testHome(new Journal(), { host: host.host });
    await remind(t.home, 2, true);
    expect(t.home.journal.doc.get("enabled")).toEqual([false, false, false]);
  });
});

describe("the reminder time", () => {
  // Times are minutes of the day: the stored 840 opens the picker at 14 and 0, and the picked 7:05
  // becomes 7 * 60 + 5 = 425.
  it("opens preset to the plan's time and stores 425 for 07:05", async () => {
    t = await testHome();
    t.screen.timeAnswer = { hour: 7, minute: 5 };
    await retime(t.home, 0);
    expect(t.screen.times).toEqual([[14, 0]]);
    expect((await t.file()).get("times")).toEqual([425, 1140, 1380]);
    // Sent whether or not the reminder is on.
    expect(t.host.calls).toMatchObject([{ method: "sync", argument: { times: [-1, -1, -1] } }]);
  });

  // A null answer returns before both the update and `schedule`, hence no host call at all.
  it("changes nothing when cancelled", async () => {
    t = await testHome();
    t.screen.timeAnswer = null;
    await retime(t.home, 2);
    expect(t.screen.times).toEqual([[23, 0]]);
    expect(t.host.calls).toEqual([]);
    expect(t.home.journal.doc.get("times")).toEqual([840, 1140, 1380]);
  });
});
