/**
 * Sync between phones at the level where it lives: two home screens, each on real files in a
 * folder of its own and with a cloud session of its own, against the real server on loopback.
 * Each phone's Cloud screen is opened the way `cloud()` opens it.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  call,
  field,
  obj,
  register,
  testServer,
  uniqueName,
  type TestServer,
} from "../../server/testing";
import {
  Journal,
  dateKey,
  decode,
  encode,
  numberValue,
  parseDayKey,
  same,
  type Json,
  type JsonObject,
} from "../journal";
import { BASE_FILE, keepBase } from "../cloud/base";
import { DEVICES_FILE } from "../cloud/devices";
import { OrderedFiles } from "../platform/files-ordered";
import type { Fetch } from "../cloud/request";
import { CloudSession } from "../cloud/session";
import { CloudState } from "../cloud/state";
import {
  ScriptedUi,
  responder,
  trustedFetch,
  type Responder,
  type Trusted,
} from "../cloud/testing";
import { RESTORED, restore } from "./backup";
import { cloudInputs, restoreCloud } from "./cloud";
import { testHome, type TestHome } from "./testing";
import { fileAt } from "../platform/picker-node";
import {
  ACCOUNT_FAILED,
  DONE_PUSH,
  DONE_READ,
  EXPIRED,
  PASSWORD_CHANGED,
  PASSWORD_WRONG,
  changePassword,
  formShown,
  leave,
  restoreCopy,
  run,
  showChange,
} from "../cloud/account";
import { choose, chooseRest, conflictLines, saveChoices, sync } from "../cloud/sync";

/**
 * Every account in these tests starts with this password, so a wrong login or a changed password
 * is spelled out where it happens.
 */
const PASSWORD = "correct horse";
/**
 * What a sync ends with when its last push is refused because the cloud's revision has moved on in
 * the meantime.
 */
const CONFLICT_409 = "账号已存在或云端有更新，请先刷新";

let server: TestServer;
let trusted: Trusted;

beforeAll(async () => {
  // All the phones share the loopback address, so the limit per address is far above what the
  // tests use. The limit per name is low: three wrong passwords lock a name, which the device
  // token test counts on.
  server = await testServer(BACKENDS[0], { limits: { perAddress: 1000, perName: 3 } });
  trusted = trustedFetch(server.cert!);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was never set up is skipped, and
  // the rest is still shut down.
  await trusted?.close();
  await server?.dispose();
});

/** A document's text from plain JS (which writes 7.0 as 7: tests splice that in by hand). */
function doc(days: Record<string, Record<string, unknown>>, extra = ""): string {
  // The key order here is part of the tests, since several of them compare encoded text and not
  // just values.
  const text = JSON.stringify({
    version: 1,
    days,
    plans: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
    times: [840, 1140, 1380],
    enabled: [true, false, false],
    sound: true,
    touch: true,
  });
  // `extra` is raw JSON for further top-level members, put in before the closing brace:
  // '"note":"乙"' turns `…"touch":true}` into `…"touch":true,"note":"乙"}`. Being text, it can carry
  // spellings that JSON.stringify would not write.
  return extra === "" ? text : text.slice(0, -1) + "," + extra + "}";
}

interface Phone extends TestHome {
  /**
   * One session for the phone's whole life: each opening of the Cloud screen gets a new state but
   * works on this same session, so a login made in one opening holds in the next.
   */
  cloud: CloudSession;
  /** Every request body this phone sent, by action. */
  sent: { action: string; body: JsonObject }[];
  /** Opens the Cloud screen in account mode, the way the home screen does. */
  open(answers?: boolean[]): { state: CloudState; ui: ScriptedUi };
  /** Registers (or logs in) through the form. */
  login(name: string, register?: boolean): Promise<CloudState>;
  /** Taps "同步" on a fresh opening and gives its message. */
  sync(): Promise<string>;
  /**
   * A function, because the count goes on after the phone is built; a plain number would stay at
   * its first value.
   */
  redraws: () => number;
}

/**
 * Filled by phone() and emptied after each test, so a test need not clean up the phones it makes,
 * even when it fails midway.
 */
const phones: Phone[] = [];
afterEach(async () => {
  // splice(0) takes the phones out of the list before they are closed, so none is closed a second
  // time after the next test.
  await Promise.all(phones.splice(0).map((p) => p.done()));
});

/** Runs `before(action)` ahead of each request the phone makes; the request then goes out. */
type Hook = (action: string) => Promise<void> | void;

/**
 * Builds a phone whose journal is in memory only: life.json does not exist until something saves
 * it. The default for `fetch` is read at each call, so a phone can be made only after beforeAll
 * has set `trusted`.
 */
async function phone(text: string, hook?: Hook, fetch: Fetch = trusted.fetch): Promise<Phone> {
  const cloud = new CloudSession(server.url);
  const t = await testHome(Journal.read(decode(text) as JsonObject), { cloud });
  let redraws = 0;
  // Subscribed before the test gets the phone, so redraws caused by a login count too. Tests
  // therefore compare with a count taken just before the step they look at.
  t.home.subscribe(() => redraws++);
  const sent: Phone["sent"] = [];
  const watched: Fetch = async (url, init) => {
    const action = url.slice(url.lastIndexOf("/") + 1);
    // Recorded before the hook and before the request goes out, so a push the server refuses is
    // counted like one it accepts.
    sent.push({
      action,
      body: decode(new TextDecoder().decode(init.body as Uint8Array)) as JsonObject,
    });
    // Awaited, so whatever the hook does on the server is finished before this phone's request
    // arrives there. Without that the races set up below would be left to chance.
    await hook?.(action);
    return fetch(url, init);
  };
  // Gives a state with no conflicts, choices or typed passwords left from an earlier opening. The
  // answers are for the questions asked on the Cloud screen; those asked by the home screen are
  // answered through `screen.answers`.
  const open = (answers: boolean[] = []) => {
    const ui = new ScriptedUi(answers);
    const state = new CloudState({ ...cloudInputs(t.home, false), ui, fetch: watched });
    return { state, ui };
  };
  const p: Phone = {
    ...t,
    cloud,
    sent,
    open,
    redraws: () => redraws,
    async login(name, registering = false) {
      const { state } = open();
      // The name goes into the session and not into the form's state. The password is typed into
      // the state, which is new for every login.
      cloud.user = name;
      state.password = PASSWORD;
      await run(state, registering ? "register" : "login");
      // A failed login stops the test here, not later at some sync message that would be harder to
      // explain.
      expect(state.message).toBe(DONE_READ);
      return state;
    },
    async sync() {
      // The state is thrown away afterwards. A test that needs the conflicts or the choices of a
      // sync opens the screen itself and calls sync() on that state.
      const { state } = open();
      await sync(state);
      return state.message;
    },
  };
  phones.push(p);
  return p;
}

/** The document the account's cloud copy holds now. */
async function cloudDoc(token: string): Promise<JsonObject> {
  // Asks the server directly, past the phone's own fetch, so this pull does not show up in `sent`,
  // triggers no hook and leaves the phone's session alone.
  const reply = await call(server, "/api/pull", obj({}), { token });
  return field(reply, "data") as JsonObject;
}

/**
 * Sorted, because two phones may hold the same days in a different key order.
 */
const days = (d: JsonObject) => [...(d.get("days") as JsonObject).keys()].sort();

async function baseOf(p: Phone): Promise<JsonObject | undefined> {
  // Writes are queued, so wait for them first; otherwise a base just handed over for writing could
  // be read as absent or as the one before.
  await p.home.journal.files.settled();
  try {
    return decode(await readFile(join(p.folder, BASE_FILE), "utf8")) as JsonObject;
  } catch {
    // No base file gives undefined, which is what the tests for "nothing was kept" expect.
    return undefined;
  }
}

describe("syncing two phones", () => {
  it("merges both phones' days, saves through the one save path and converges", async () => {
    const name = uniqueName();
    const a = await phone(
      doc({ "2025-03-01": { p0: "把一杯甜饮换成水" }, "2025-03-02": { 睡眠: 7 } }).replace(
        '"睡眠":7',
        '"睡眠":7.0',
      ),
    );
    const b = await phone(doc({ "2025-03-03": { 步数: 8000 } }, '"note":"乙"'));
    await a.login(name, true);
    expect(await a.sync()).toBe("已同步，本机 2 天 · 云端 2 天 · 版本 1");

    await b.login(name);
    // Taken after the login, so that only the sync can raise it.
    const redrawn = b.redraws();
    // B takes A's two days, one value each.
    expect(await b.sync()).toBe("已同步，从云端取回 2 处变动");
    // The merged document went through the home screen: drawn again, reminders sent again,
    // saved to life.json with 7.0 as it was written.
    expect(b.redraws()).toBeGreaterThan(redrawn);
    // "sync" here is the host's call for the reminders and has nothing to do with the cloud.
    expect(b.host.methods()).toContain("sync");
    expect(await b.text()).toBe(encode(b.home.journal.doc));
    expect(await b.text()).toContain('"睡眠":7.0');
    expect(b.home.journal.doc.get("note")).toBe("乙");

    // A takes B's day and its "note".
    expect(await a.sync()).toBe("已同步，从云端取回 2 处变动");
    // Every sync pushes, even with nothing new: A's first made revision 1, B's made 2, the line
    // above 3 and this one 4.
    expect(await a.sync()).toBe("已同步，本机 3 天 · 云端 3 天 · 版本 4");
    // The same records on both phones and in the cloud; each phone keeps its own key order.
    expect(same(await a.file(), await b.file())).toBe(true);
    // Compared as exact text, which works with A's file because A pushed last and the cloud
    // therefore has A's key order. B's file need only hold the same values.
    expect(encode(await cloudDoc(b.cloud.session))).toBe(await a.text());

    // A removal on one side is a change like any other: it reaches the other phone.
    await a.home.update(() => a.home.journal.days.delete("2025-03-01"));
    // The order counts: A has to push the removal before B can pull it.
    await a.sync();
    await b.sync();
    expect(days(await b.file())).toEqual(["2025-03-02", "2025-03-03"]);
  });

  it("keeps each phone's own value where both changed it, and says how many", async () => {
    const name = uniqueName();
    const a = await phone(doc({ "2025-03-01": { 睡眠: 7 } }));
    const b = await phone(doc({}));
    await a.login(name, true);
    await a.sync();
    await b.login(name);
    await b.sync();

    // Months count from 0 in a Date, so this is 2025-03-01, the day both phones already share.
    const day = new Date(2025, 2, 1);
    await a.home.update(() => a.home.journal.set(day, "睡眠", 6.5));
    await b.home.update(() => {
      b.home.journal.set(day, "睡眠", 8);
      (b.home.journal.doc.get("plans") as Json[])[1] = "爬楼梯";
    });
    await a.home.update(
      () => ((a.home.journal.doc.get("plans") as Json[])[1] = "晚饭后走 20 分钟"),
    );

    // A syncs first: the cloud had not changed since A's last sync, so nothing to tell.
    expect(await a.sync()).toMatch(/^已同步，本机/);
    // B then finds both values changed on both sides: its own stay.
    expect(await b.sync()).toBe("已同步，2 处两边都改过，已保留本机的");
    // The last common value was 7; A made it 6.5 and B made it 8. B sees both sides changed and
    // keeps its 8. A's base is by then 6.5, the same as its own value, so the 8 from the cloud is
    // the only change and A takes it.
    expect(b.home.journal.day(day).get("睡眠")).toBe(8);
    // …and A, whose values are as it last synced them, takes B's.
    expect(await a.sync()).toBe("已同步，从云端取回 2 处变动");
    expect(a.home.journal.day(day).get("睡眠")).toBe(8);
    expect((a.home.journal.doc.get("plans") as Json[])[1]).toBe("爬楼梯");
    expect(same(await a.file(), await b.file())).toBe(true);
  });

  // A sync makes at most four pushes. With three interruptions the fourth push gets through; with
  // four, that one is refused as well and the sync gives up.
  it.each([
    { pushesBetween: 3, message: /^已同步，从云端取回 3 处变动$/ },
    { pushesBetween: 4, message: new RegExp(`^${CONFLICT_409}$`) },
  ])(
    "pulls and merges again when another phone pushes in between: $pushesBetween times",
    async ({ pushesBetween, message }) => {
      const name = uniqueName();
      // Registered directly on the server, so this login belongs to no Phone and its requests do
      // not run the hook again.
      const other = await register(server, name, PASSWORD);
      let n = 0;
      // Another phone pushes right after each of this phone's pulls, a day more each time.
      const a = await phone(doc({ "2025-03-01": { 步数: 1 } }), async (action) => {
        // Runs when the phone is about to push, that is after its pull. Pushing now makes the
        // revision the phone has just read out of date, so its push is refused.
        if (action !== "push" || n >= pushesBetween) return;
        n++;
        // The other phone must name the current revision to have its own push accepted, so it
        // reads it each time.
        const now = await call(server, "/api/pull", obj({}), { token: other.token });
        const theirs: Record<string, Record<string, unknown>> = {};
        // Round n holds the days 04-01 to 04-0n and replaces the whole cloud copy, so the phone
        // finds one more day at each new pull.
        for (let i = 1; i <= n; i++) theirs[`2025-04-0${i}`] = { 步数: i };
        const data = decode(doc(theirs)) as JsonObject;
        const pushed = await call(
          server,
          "/api/push",
          new Map<string, Json>([
            ["revision", field(now, "revision") as number],
            ["data", data],
          ]),
          { token: other.token },
        );
        // If this push failed, the phone's own would go through and the test would show nothing
        // about retries.
        expect(pushed.status).toBe(200);
      });
      await a.login(name);
      expect(await a.sync()).toMatch(message);
      const pushes = a.sent.filter((s) => s.action === "push").length;
      // Both rows come to four: min(3 + 1, 4) and min(4 + 1, 4).
      expect(pushes).toBe(Math.min(pushesBetween + 1, 4));
      // Nothing of this phone is lost either way, and the next sync converges.
      expect(days(await a.file())).toContain("2025-03-01");
      // The fourth pull had brought 04-01 to 04-03, and they were saved here although the push
      // after it failed. Only 04-04, pushed just before that last refusal, is left to fetch.
      if (pushesBetween > 3) expect(await a.sync()).toBe("已同步，从云端取回 1 处变动");
      const cloud = await cloudDoc(other.token);
      expect(days(cloud)).toContain("2025-03-01");
      expect(days(cloud)).toContain(`2025-04-0${pushesBetween}`);
      expect(encode(cloud)).toBe(await a.text());
    },
  );

  it("installs and pushes nothing once the screen has closed during the pull", async () => {
    // The hook is needed before the state exists, so it looks the state up here when it runs.
    // During the login the field is still empty and nothing is closed.
    const screen: { state?: CloudState } = {};
    const a = await phone(doc({ "2025-03-01": { 步数: 1 } }), (action) => {
      if (action === "pull") screen.state?.close();
    });
    await a.login(uniqueName(), true);
    const before = a.home.journal.doc;
    screen.state = a.open().state;
    await sync(screen.state);
    expect(a.sent.map((s) => s.action)).toEqual(["register", "pull"]);
    // toBe compares identity: the journal must still hold the very same document object, not an
    // equal one put in its place.
    expect(a.home.journal.doc).toBe(before);
    expect(await baseOf(a)).toBeUndefined();
  });

  it("pushes nothing when the merged document cannot be saved here", async () => {
    const a = await phone(doc({ "2025-03-01": { 步数: 1 } }));
    await a.login(uniqueName(), true);
    // A stand-in for a full disk: the real files, except that nothing can be written.
    const real = a.home.journal.files;
    // Reading and renaming still work, so the sync gets as far as saving the merged document. Only
    // the write fails.
    a.home.journal.files = new OrderedFiles({
      directory: () => real.directory(),
      exists: (p) => real.exists(p),
      size: (p) => real.size(p),
      readText: (p) => real.readText(p),
      writeText: () => Promise.reject(new Error("no space left")),
      rename: (f, t) => real.rename(f, t),
    });
    expect(await a.sync()).toBe("保存失败，请检查存储空间，再试一次");
    // No push after the pull: saving here comes first, so the cloud never gets ahead of a phone
    // that could not keep the merge.
    expect(a.sent.map((s) => s.action)).toEqual(["register", "pull"]);
    a.home.journal.files = real;
    // Revision 1 also shows that the failed attempt left nothing on the server.
    expect(await a.sync()).toBe("已同步，本机 1 天 · 云端 1 天 · 版本 1");
  });

  it("saves nothing and asks for a new login when the session is gone", async () => {
    const a = await phone(doc({ "2025-03-01": { 步数: 1 } }));
    const name = uniqueName();
    await a.login(name, true);
    a.cloud.session = "not-a-session";
    // Nothing has been saved on this phone yet, so reading life.json fails; undefined before and
    // after means it was not created either.
    const before = await a.text().catch(() => undefined);
    expect(await a.sync()).toBe(EXPIRED);
    expect(await a.text().catch(() => undefined)).toBe(before);
    expect(await baseOf(a)).toBeUndefined();
    // The session and what is known of the cloud copy go, but the name stays so the form can offer
    // it.
    expect([a.cloud.session, a.cloud.user, a.cloud.remote]).toEqual(["", name, undefined]);
  });

  it.each<[string, (state: CloudState) => Promise<void>]>([
    ["同步", (state) => sync(state)],
    ["刷新云端状态", (state) => run(state, "pull")],
    ["上传本机备份", (state) => run(state, "push")],
    [
      "修改密码",
      (state) => {
        // The password form's fields must be filled, or the request that should get the 401 might
        // not be sent.
        state.password = PASSWORD;
        state.newPassword = "another password";
        return changePassword(state);
      },
    ],
  ])("a 401 to %s with a stored login brings the form back with the name", async (_, act) => {
    const a = await phone(doc({}));
    const name = uniqueName();
    await a.login(name, true);
    const devices = await readFile(join(a.folder, DEVICES_FILE), "utf8");
    a.cloud.session = "not-a-session";
    // The scripted yes is for the question an upload asks; without it that row would stop before
    // its request.
    const { state } = a.open([true]);
    await act(state);
    expect([state.message, state.loggedIn, state.busy]).toEqual([EXPIRED, false, false]);
    // The form shows the account's name; the device token stays for the next login.
    formShown(state);
    expect([a.cloud.user, state.loginName]).toEqual([name, name]);
    expect(await readFile(join(a.folder, DEVICES_FILE), "utf8")).toBe(devices);
    state.password = PASSWORD;
    await run(state, "login");
    expect(state.message).toBe(DONE_READ);
    // The login is the last request sent, and it carries the device token that the 401 left in the
    // file.
    expect(a.sent.at(-1)!.body.get("device")).toBeDefined();
    // 退出登录 forgets the name too: the next form starts empty.
    await leave(state);
    formShown(state);
    expect(a.cloud.user).toBe("");
  });
});

describe("a second phone, and what both phones changed", () => {
  const OWN = {
    plans: ["把一杯甜饮换成水", "晚饭后散步 20 分钟", "十一点前关灯"],
    times: [840, 1170, 1350],
    enabled: [false, true, true],
    sound: false,
    touch: false,
  };
  /** Phone A's document: its own plans, times, reminders and switches, and a few days. */
  function own(days: Record<string, Record<string, unknown>>): string {
    // Setting a key the document already has keeps its place, so the result has the same key order
    // as doc().
    const d = decode(doc(days)) as JsonObject;
    for (const [key, value] of Object.entries(OWN)) d.set(key, decode(JSON.stringify(value)));
    return encode(d);
  }
  // Encoded one by one, so that a list of strings can be compared and a failure shows which
  // setting differs.
  const settings = (d: JsonObject) =>
    ["plans", "times", "enabled", "sound", "touch"].map((k) => encode(d.get(k)!));
  // What a phone holds before its owner has entered anything.
  const fresh = () => encode(new Journal().doc);

  it("leaves the account's settings as they were when a new phone syncs first", async () => {
    const name = uniqueName();
    const a = await phone(own({ "2025-03-01": { 睡眠: 7, p1: OWN.plans[1] }, "2025-03-02": {} }));
    await a.login(name, true);
    expect(await a.sync()).toBe("已同步，本机 2 天 · 云端 2 天 · 版本 1");
    const before = settings(a.home.journal.doc);

    const b = await phone(fresh());
    await b.login(name);
    const { state } = b.open();
    await sync(state);
    // Three day values (the empty day counts once) and eight settings came from the cloud.
    expect(state.message).toBe("已同步，从云端取回 11 处变动");
    expect(state.conflicts).toEqual([]);
    expect(settings(b.home.journal.doc)).toEqual(before);
    // The home screen sends B's reminders anew, now those of the account.
    expect(b.host.methods()).toContain("sync");

    // Revision 3 after A's first sync and B's. The message with the day counts, not the one about
    // changes fetched, means B sent nothing that A had to take.
    expect(await a.sync()).toBe("已同步，本机 2 天 · 云端 2 天 · 版本 3");
    expect(settings(a.home.journal.doc)).toEqual(before);
    expect(encode(await a.file())).toBe(encode(await b.file()));
  });

  it("lists each conflict with both values and saves the values chosen on both phones", async () => {
    const name = uniqueName();
    // One reading of the clock gives both the record's key and the label expected further down, so
    // the two cannot fall on different days.
    const now = new Date();
    const today = dateKey(now);
    const a = await phone(own({ [today]: { 睡眠: 7 }, "2025-03-01": { 步数: 10 } }));
    const b = await phone(fresh());
    await a.login(name, true);
    await a.sync();
    await b.login(name);
    await b.sync();

    const day = parseDayKey(today)!;
    await a.home.update(() => {
      a.home.journal.set(day, "睡眠", 7.5);
      (a.home.journal.doc.get("plans") as Json[])[1] = "晚饭后散步 30 分钟";
      a.home.journal.set(new Date(2025, 2, 1), "步数", 12);
    });
    await b.home.update(() => {
      b.home.journal.set(day, "睡眠", 6);
      (b.home.journal.doc.get("plans") as Json[])[1] = "饭后散步 15 分钟";
      b.home.journal.set(new Date(2025, 2, 1), "步数", 11);
    });
    await a.sync();
    const { state } = b.open();
    await sync(state);
    expect(state.message).toBe("已同步，3 处两边都改过，已保留本机的");
    expect(conflictLines(state)).toEqual([
      `${now.getMonth() + 1}月${now.getDate()}日 睡眠：本机 6 · 云端 7.5`,
      "2025年3月1日 步数：本机 11 · 云端 12",
      "计划 2：本机 饭后散步 15 分钟 · 云端 晚饭后散步 30 分钟",
    ]);
    // False keeps this phone's value and true takes the cloud's, so leaving the list untouched
    // changes nothing.
    expect(state.choices).toEqual([false, false, false]);
    // Nothing changes until "保存选择"; then one more revision goes up.
    choose(state, 0, true);
    choose(state, 1, true);
    // Choosing again replaces the earlier choice, so the second conflict ends up with this phone's
    // 11.
    choose(state, 1, false);
    expect(b.home.journal.day(day).get("睡眠")).toBe(6);
    // Read before saving, since the sync above has already pushed once and saveChoices pushes
    // again.
    const revision = b.cloud.revision;
    await saveChoices(state);
    expect(state.message).toMatch(/^已同步，本机 2 天 · 云端 2 天/);
    expect(b.cloud.revision).toBe(revision + 1);
    expect(state.conflicts).toEqual([]);

    // Two and not three: the 7.5 chosen for 睡眠 was A's own value all along. What A takes are the
    // 11 for 步数 and B's plan.
    expect(await a.sync()).toBe("已同步，从云端取回 2 处变动");
    for (const p of [a, b]) {
      // On A the 7.5 was set as a plain number, on B it was decoded from the cloud's copy;
      // numberValue lets both be compared with the same number.
      expect(numberValue(p.home.journal.day(day).get("睡眠"))).toBe(7.5);
      expect(p.home.journal.day(new Date(2025, 2, 1)).get("步数")).toBe(11);
      expect((p.home.journal.doc.get("plans") as Json[])[1]).toBe("饭后散步 15 分钟");
    }
    expect(encode(await a.file())).toBe(encode(await b.file()));
  });

  it("lists twenty conflicts and settles the rest together", async () => {
    const name = uniqueName();
    // 1 to 23 January 2025, three more than the screen lists.
    const dates = Array.from({ length: 23 }, (_, i) => new Date(2025, 0, i + 1));
    const a = await phone(own({}));
    const b = await phone(fresh());
    await a.login(name, true);
    await a.sync();
    await b.login(name);
    await b.sync();
    await a.home.update(() => dates.forEach((d) => a.home.journal.set(d, "步数", 2)));
    // Neither phone had these days at the last sync, so different values added on both sides count
    // as conflicts too.
    await b.home.update(() => dates.forEach((d) => b.home.journal.set(d, "步数", 1)));
    await a.sync();
    const { state } = b.open();
    await sync(state);
    expect(state.conflicts.length).toBe(23);
    expect(conflictLines(state).length).toBe(20);
    choose(state, 0, true);
    // Settles the conflicts past the twenty listed, without touching the choices made in the list.
    chooseRest(state, true);
    await saveChoices(state);
    await a.sync();
    // Index 0 was chosen from the cloud, so it is A's 2; 1 to 19 stay at B's 1; 20 to 22 take the
    // 2 chosen for the rest.
    const want = dates.map((_, i) => (i === 0 || i >= 20 ? 2 : 1));
    for (const p of [a, b])
      expect(dates.map((d) => p.home.journal.day(d).get("步数"))).toEqual(want);
  });
});

describe("the base of the next sync", () => {
  it("is written after a sync and an upload, with the address, account and revision", async () => {
    const name = uniqueName();
    const a = await phone(doc({ "2025-03-01": { 步数: 1 } }));
    await a.login(name, true);
    await a.sync();
    let base = (await baseOf(a))!;
    expect([base.get("address"), base.get("user"), base.get("revision")]).toEqual([
      server.url,
      name,
      1,
    ]);
    // Compared as text with life.json: the base is exactly the document this phone saved.
    expect(encode(base.get("data")!)).toBe(await a.text());

    await a.home.update(() => a.home.journal.set(new Date(2025, 2, 2), "步数", 2));
    // The yes confirms the upload, which would otherwise send nothing and leave the base at
    // revision 1.
    const { state } = a.open([true]);
    await run(state, "push");
    expect(state.message).toBe(DONE_PUSH);
    base = (await baseOf(a))!;
    expect(base.get("revision")).toBe(2);
    expect(days(base.get("data") as JsonObject)).toEqual(["2025-03-01", "2025-03-02"]);
  });

  it.each([
    { base: "kept by this account here", removed: true },
    { base: "kept by another account", removed: false, user: "someone-else" },
    { base: "kept for another address", removed: false, address: "https://elsewhere.example" },
  ])("makes a removal here a removal there only when $base", async (c) => {
    const name = uniqueName();
    const a = await phone(doc({ "2025-03-01": { 步数: 1 }, "2025-03-02": { 步数: 2 } }));
    await a.login(name, true);
    await a.sync();
    // Overwrites the base the sync has just kept with the same document, changing only whose it
    // is. The rows thus differ in nothing but the account or the address.
    await keepBase(
      a.home.journal.files,
      { address: c.address ?? server.url, user: c.user ?? name, revision: 1 },
      decode(await a.text()) as JsonObject,
    );
    // Comes after keepBase, so the base still has the day and the phone does not.
    await a.home.update(() => a.home.journal.days.delete("2025-03-02"));
    expect(await a.sync()).toMatch(/^已同步/);
    // Without a base the merge cannot tell a removal from a day never seen: it keeps the day.
    expect(days(await cloudDoc(a.cloud.session)).includes("2025-03-02")).toBe(!c.removed);
  });

  it("is the cloud copy after a cloud restore, and is dropped by a restore from a file", async () => {
    const name = uniqueName();
    const a = await phone(doc({ "2025-03-01": { 步数: 1 }, "2025-03-02": { 步数: 2 } }));
    await a.login(name, true);
    await a.sync();

    // A file with one of the two days: the other must not be read as removed at the next sync.
    const backup = join(a.folder, "old.json");
    await writeFile(backup, doc({ "2025-03-01": { 步数: 1 } }));
    // One answer for each of the two restores below: the first is declined, the second accepted.
    a.screen.answers.push(false, true);
    const picker = { save: async () => undefined, open: () => fileAt(backup) };
    await restore(a.home, picker);
    // Declined: the base stays.
    expect((await baseOf(a))?.get("revision")).toBe(1);
    await restore(a.home, picker);
    expect(a.screen.messages.at(-1)).toBe(RESTORED);
    expect(days(await a.file())).toEqual(["2025-03-01"]);
    // Holds both when the file is gone and when it is there without a document; either way the
    // next merge has nothing to compare with.
    expect((await baseOf(a))?.get("data")).toBeUndefined();
    // The day the file lacked comes back from the cloud.
    expect(await a.sync()).toBe("已同步，从云端取回 1 处变动");

    // Restoring the cloud copy makes it the base: a day removed here afterwards is removed there.
    const { state } = a.open();
    // Restoring is confirmed on the home screen, so the yes goes there and not to the state's own
    // answers.
    a.screen.answers.push(true);
    await restoreCloud(a.home, restoreCopy(state)!);
    const base = (await baseOf(a))!;
    // Revision 1 came from the first sync and 2 from the one after the file restore. Restoring the
    // cloud copy pushes nothing, so the number stays.
    expect(base.get("revision")).toBe(2);
    expect(encode(base.get("data")!)).toBe(await a.text());
    await a.home.update(() => a.home.journal.days.delete("2025-03-02"));
    await a.sync();
    expect(days(await cloudDoc(a.cloud.session))).toEqual(["2025-03-01"]);
  });
});

describe("the upload question", () => {
  it("adds how many days of the cloud copy the upload would replace", async () => {
    const name = uniqueName();
    const a = await phone(
      doc({ "2025-03-01": { 步数: 1 }, "2025-03-02": { 步数: 2 }, "2025-03-03": {} }),
    );
    await a.login(name, true);
    await a.sync();
    const b = await phone(doc({ "2025-03-01": { 步数: 9 } }));
    await b.login(name);
    // The upload is declined, so the cloud copy stays as it was and the test can go on from there.
    const { state, ui } = b.open([false]);
    await run(state, "push");
    // 03-01 differs, 03-02 is missing here; the empty 03-03 loses nothing.
    expect(ui.prompts).toEqual([
      `将本机全部记录、计划与偏好上传到 ${server.url}，替换账号 ${name} 的云端备份？` +
        "云端有 2 天的记录与本机不同，上传后将被本机替换。",
    ]);
    // B keeps its 9 for 03-01, takes the other days and pushes. Its document then matches the
    // cloud, so the second question has no added sentence.
    await b.sync();
    const again = b.open([false]);
    await run(again.state, "push");
    expect(again.ui.prompts).toEqual([
      `将本机全部记录、计划与偏好上传到 ${server.url}，替换账号 ${name} 的云端备份？`,
    ]);
  });
});

describe("a cloud copy this version cannot read", () => {
  let odd: Responder;
  let oddTrusted: Trusted;
  beforeAll(async () => {
    odd = await responder((seen, res) => {
      // Every request gets this reply, whatever it asks for: valid JSON and status 200, but a
      // document of version 2.
      const later = '{"revision":5,"data":{"version":2,"days":{}}}';
      res.writeHead(200, { "Content-Type": "application/json" }).end(later);
    });
    oddTrusted = trustedFetch(odd.certificate);
  });
  afterAll(async () => {
    await oddTrusted?.close();
    await odd?.close();
  });

  it("saves and pushes nothing", async () => {
    const a = await phone(doc({ "2025-03-01": { 步数: 1 } }), undefined, oddTrusted.fetch);
    // The login is filled in by hand, because this responder could not answer a real one. The
    // expiry lies a minute ahead, so the session is still current when the sync starts.
    a.cloud.address = odd.url;
    a.cloud.user = "someone";
    a.cloud.session = "tok";
    a.cloud.expires = new Date(Date.now() + 60_000);
    expect(await a.sync()).toBe(ACCOUNT_FAILED);
    expect(odd.seen.map((s) => s.url)).toEqual(["/api/pull"]);
    // life.json was never written, so reading it fails. The day in memory, checked next, is still
    // there although the reply had no days.
    await expect(a.text()).rejects.toThrow();
    expect(a.home.journal.days.size).toBe(1);
  });
});

describe("logging out", () => {
  it("ends the session on the server, and forgets it here when the server is out of reach", async () => {
    const a = await phone(doc({}));
    const state = await a.login(uniqueName(), true);
    // Kept aside, since leave() clears it and the server must be asked about this very token
    // afterwards.
    const token = a.cloud.session;
    await leave(state);
    expect([a.cloud.session, a.cloud.user, a.cloud.revision]).toEqual(["", "", 0]);
    expect(a.sent.at(-1)).toMatchObject({ action: "logout" });
    expect((await call(server, "/api/pull", obj({}), { token })).status).toBe(401);

    const again = await a.login(uniqueName(), true);
    // Nothing is expected to listen on this port, so the logout request fails. leave() has to
    // finish all the same and clear the login here.
    a.cloud.address = "https://127.0.0.1:9";
    await leave(again);
    expect(a.cloud.session).toBe("");
    expect(again.loggedIn).toBe(false);
  });
});

describe("the device token", () => {
  it("is kept per account, sent with the next login, replaced after it, and outlasts a lock-out", async () => {
    const name = uniqueName();
    const a = await phone(doc({}));
    await a.login(name, true);
    const kept = async () => {
      await a.home.journal.files.settled();
      const file = decode(await readFile(join(a.folder, DEVICES_FILE), "utf8")) as JsonObject;
      // Takes the first entry, which is the account that logged in last: the newest stands at the
      // front of the list.
      const [entry] = file.get("devices") as JsonObject[];
      return entry;
    };
    const first = await kept();
    expect([first.get("address"), first.get("user")]).toEqual([server.url, name]);
    expect(typeof first.get("device")).toBe("string");

    // Someone else tries the name until it is locked.
    for (let i = 0; i < 3; i++) {
      const tried = await call(server, "/api/login", obj({ name, password: "wrong password" }));
      expect(tried.status).toBe(401);
    }
    // Even the right password is refused while the name is locked, so the login further down can
    // succeed only because of the device token.
    expect((await call(server, "/api/login", obj({ name, password: PASSWORD }))).status).toBe(429);

    // This phone, with its token, still gets in; the restart loses nothing of the token.
    a.cloud.forget();
    await a.login(name);
    const login = a.sent.filter((s) => s.action === "login").at(-1)!;
    expect([...login.body.keys()]).toEqual(["name", "password", "device"]);
    expect(login.body.get("device")).toBe(first.get("device"));
    const second = await kept();
    // Each token serves for one login: the reply brings a new one, which takes its place in the
    // file.
    expect(second.get("device")).not.toBe(first.get("device"));

    // Another account on the same phone keeps a token of its own beside it.
    a.cloud.forget();
    const other = uniqueName();
    await a.login(other, true);
    const all = decode(await readFile(join(a.folder, DEVICES_FILE), "utf8")) as JsonObject;
    expect((all.get("devices") as JsonObject[]).map((e) => e.get("user"))).toEqual([other, name]);
    a.cloud.forget();
    await a.login(other);
    // The token sent is the one kept for this account, although the file holds another beside it.
    expect(a.sent.at(-1)!.body.get("device")).toBe(
      (all.get("devices") as JsonObject[])[0].get("device"),
    );
  });
});

describe("changing the password", () => {
  it("checks the current one, ends the other logins and goes on with a fresh session", async () => {
    const name = uniqueName();
    const a = await phone(doc({}));
    const b = await phone(doc({}));
    await a.login(name, true);
    await b.login(name);
    const before = a.cloud.session;
    const { state } = a.open();
    showChange(state, true);
    // The order matters: the first two attempts must leave the password as it was, or the third
    // could not pass with the same current one. "short" has five characters where eight are
    // required.
    for (const [current, next, text] of [
      ["wrong password", "a new password", PASSWORD_WRONG],
      [PASSWORD, "short", "用户名 2–32 位，密码至少 8 位"],
      [PASSWORD, "a new password", PASSWORD_CHANGED],
    ]) {
      // Both fields are filled anew for each attempt, so no row depends on what the one before
      // left in the form.
      state.password = current;
      state.newPassword = next;
      await changePassword(state);
      expect(state.message).toBe(text);
    }
    expect([state.changing, state.password, state.newPassword]).toEqual([false, "", ""]);
    expect(a.cloud.session).not.toBe(before);
    // This phone goes on; the other phone and the old session are logged out on the server.
    expect(await a.sync()).toMatch(/^已同步/);
    // B has not heard of the change and still holds its old session; it finds out from the
    // server's refusal at its next sync.
    const { state: again } = b.open();
    await sync(again);
    expect([again.message, again.loggedIn]).toEqual([EXPIRED, false]);
    expect((await call(server, "/api/pull", obj({}), { token: before })).status).toBe(401);
    // The form comes back with the name; the new password gets B in, and B syncs again.
    formShown(again);
    expect(b.cloud.user).toBe(name);
    again.password = "a new password";
    // The same state is used from the refusal to the last sync, so the screen recovers without
    // being closed and opened again.
    await run(again, "login");
    expect(again.message).toBe(DONE_READ);
    await sync(again);
    expect(again.message).toMatch(/^已同步/);
  });
});
