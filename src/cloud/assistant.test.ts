/**
 * The life assistant: `ask` against the real server (rules engine, assistant off, a quota of its
 * own, a short session lifetime) and against a small responder for proposals the server would
 * never make; `applyPlan` with the live Journal saved to real files.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type RunningServer } from "../../server/server";
import { ARGON2_MINIMUM, type ServerOptions } from "../../server/settings";
import { decode, encode, type Json, type JsonObject } from "../journal";
import { tempFiles } from "../journal/testing";
import { NodeFiles } from "../platform/files-node";
import { OrderedFiles } from "../platform/files-ordered";
import { StatusFailure, request } from "./request";
import { CloudSession } from "./session";
import {
  fileText,
  freshProcess,
  json,
  makeJournal,
  opener,
  responder,
  trustedFetch,
  type Handler,
  type Responder,
  type Trusted,
  testClock,
  type OpenOptions,
} from "./testing";

import { run } from "./account";
import {
  APPLIED,
  APPLY_FAILED,
  APPLY_PROMPT,
  ASKING,
  ASK_FAILED,
  applyPlan,
  ask,
  changeLines,
  editQuestion,
  setAttach,
} from "./ask";

/** The session of one app run, shared by every opening of the screen in this file. */
const cloud = new CloudSession("");

/**
 * One running server with what a test needs to reach it: a fetch built from its certificate, an
 * opener for screens on that fetch, and the data folder. `serve` fills it and `stop` takes it
 * apart.
 */
interface Served {
  server: RunningServer;
  trusted: Trusted;
  open: ReturnType<typeof opener>;
  dir: string;
}

/**
 * Two of these start in parallel, so each gets its own temporary folder and port 0, which lets the
 * system pick a free port. The caller's options are spread last and so win over the defaults here.
 */
async function serve(options: ServerOptions): Promise<Served> {
  const dir = await mkdtemp(join(tmpdir(), "qihe-ask-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: dir,
    appDir: join(dir, "no-app"),
    argon2: ARGON2_MINIMUM,
    limits: { perAddress: 1000 },
    logLevel: "silent",
    ...options,
  });
  // The certificate exists once the server has started, so the fetch and the opener built on it
  // come after the start.
  const trusted = trustedFetch(server.cert!);
  return { server, trusted, open: opener(trusted.fetch, cloud), dir };
}

/**
 * Accepts undefined because `afterAll` also runs when `beforeAll` failed before assigning the
 * servers. Clients close first, then the server, and the folder goes last, when nothing is left
 * running on it.
 */
async function stop(s: Served | undefined) {
  if (s === undefined) return;
  await s.trusted.close();
  await s.server.close();
  await rm(s.dir, { recursive: true, force: true });
}

let rules: Served; // the rules engine, two questions a day
let off: Served; // the assistant switched off, sessions of two seconds
let odd: Responder;
let oddTrusted: Trusted;
let oddOpen: ReturnType<typeof opener>;
/**
 * How the responder answers at the moment. `proposing` sets it, and a test may replace it
 * afterwards, up to the request.
 */
let next: Handler;
let files: Awaited<ReturnType<typeof tempFiles>>;

beforeAll(async () => {
  [rules, off] = await Promise.all([
    serve({ assistant: "rules", askQuota: 2 }),
    serve({ assistant: "off", sessionSeconds: 2 }),
  ]);
  // The arrow function looks up `next` at the time of a request. Passing `next` itself would hand
  // over undefined, since no test has set it yet.
  odd = await responder((seen, res) => next(seen, res));
  oddTrusted = trustedFetch(odd.certificate);
  oddOpen = opener(oddTrusted.fetch, cloud);
  files = await tempFiles();
});

afterAll(async () => {
  await stop(rules);
  await stop(off);
  await oddTrusted?.close();
  await odd?.close();
  await files?.done();
});

/**
 * Counts the registrations in this file, so that no two logins ask a server for the same name.
 */
let names = 0;
/**
 * Registers a new user through the same `run` path as the screen and checks the outcome here, so a
 * failed login is not mistaken for a failed question. A new user also starts with an unused quota,
 * which the 429 test relies on.
 */
async function loggedIn(s: Served, options: Parameters<ReturnType<typeof opener>>[0] = {}) {
  freshProcess(cloud, s.server.url);
  const opened = s.open({ assistantMode: true, ...options });
  // Process 41234 on its third login registers "ask234-3".
  cloud.user = `ask${process.pid % 1000}-${++names}`;
  opened.state.password = "correct horse";
  await run(opened.state, "register");
  expect(opened.state.loggedIn).toBe(true);
  expect(opened.state.message).toBe("");
  return opened;
}

/** The responder answers "ask" with `body`; the session is one the responder never checks. */
function proposing(body: string, options: Parameters<ReturnType<typeof opener>>[0] = {}) {
  // Writes a session straight into the shared `cloud` instead of logging in, with an expiry one
  // hour ahead. Since it also sets `next`, a test that wants another handler has to assign it
  // after this call.
  freshProcess(cloud, odd.url);
  cloud.session = "tok";
  cloud.expires = new Date(Date.now() + 3_600_000);
  next = (_seen, res) => res.writeHead(200, { "Content-Type": "application/json" }).end(body);
  return oddOpen({ assistantMode: true, ...options });
}

/**
 * Read with the journal's `decode`, which yields Maps, so tests can look at the order of the keys
 * as they were sent.
 */
const lastBody = () => decode(odd.seen[odd.seen.length - 1]!.body.toString("utf8")) as JsonObject;

describe("asking", () => {
  // The whole path once: question, proposal, listing, confirmation, and the plan saved to the
  // file.
  it("gets advice from the real server and applies its proposal", async () => {
    const journal = makeJournal(files.files);
    const { state, changed } = await loggedIn(rules, { journal, answers: [true] });
    editQuestion(state, "晚饭推迟了，帮我把散步改到晚上八点，时间短一点。");
    setAttach(state, true);
    // Not awaited yet: `ask` runs up to its request before handing back control, so the busy state
    // and its message can be seen on the next lines.
    const asking = ask(state);
    expect(state.message).toBe(ASKING);
    expect(state.busy).toBe(true);
    await asking;
    expect(state.message).toBe("");
    expect(state.busy).toBe(false);
    expect(state.answer).not.toBe("");
    // Slot 1 is the second plan, and minute 1200 is 20 × 60, eight in the evening as the question
    // asked.
    expect(state.changes.map((c) => [c.get("slot"), c.get("minute")])).toEqual([[1, 1200]]);
    // Taken before applying, because `changeLines` reads the replaced plan from the live journal,
    // which holds the new one afterwards.
    const [proposal, current] = changeLines(state.changes[0]!, journal);
    // The wording of the title is left to the rules engine; the test fixes the separator and the
    // time.
    expect(proposal).toMatch(/^.+ {2}· {2}20:00$/);
    expect(current).toBe("原计划  饭后散步 10 分钟  19:00");

    await applyPlan(state);
    expect(state.message).toBe(APPLIED);
    expect(changed.count).toBe(1);
    expect((journal.doc.get("times") as Json[])[1]).toBe(1200);
    expect((journal.doc.get("plans") as Json[])[1]).not.toBe("饭后散步 10 分钟");
    expect(await fileText(files.life)).toBe(encode(journal.doc));
  });

  it("does nothing for a question of blanks", async () => {
    const { state } = proposing("{}");
    // The responder's list grows over the tests of this file, so the count is compared with its
    // value before, not with zero.
    const before = odd.seen.length;
    editQuestion(state, " \n\t ");
    await ask(state);
    expect(odd.seen.length).toBe(before);
    expect(state.message).toBe("");
  });

  it("sends the trimmed question, plans and times, and no days unless asked", async () => {
    const journal = makeJournal(files.files);
    const { state } = proposing(json({ answer: "好", changes: [] }), { journal });
    editQuestion(state, "  早点睡  ");
    await ask(state);
    const body = lastBody();
    expect([...body.keys()]).toEqual(["question", "plans", "times"]);
    expect(body.get("question")).toBe("早点睡");
    expect(body.get("plans")).toEqual(journal.doc.get("plans"));
    // Minutes since midnight: 14:00, 19:00 and 23:00.
    expect(body.get("times")).toEqual([840, 1140, 1380]);
    // Advice without changes: the advice shows, and nothing to apply.
    expect(state.answer).toBe("好");
    expect(state.changes).toEqual([]);
  });

  it("attaches seven days, today first, across the month boundary, empty where unrecorded", async () => {
    const journal = makeJournal(files.files);
    // Months count from zero, so this is 3 March 2025. Three days back the day of the month
    // becomes 0, which `Date` turns into 28 February.
    const clock = testClock(new Date(2025, 2, 3, 21, 30));
    const { state } = proposing(json({ answer: "好", changes: [] }), { journal, now: clock.now });
    editQuestion(state, "看看这周");
    setAttach(state, true);
    await ask(state);
    const days = lastBody().get("days") as JsonObject;
    expect([...days.keys()]).toEqual([
      "2025-03-03",
      "2025-03-02",
      "2025-03-01",
      "2025-02-28",
      "2025-02-27",
      "2025-02-26",
      "2025-02-25",
    ]);
    // Comparing encoded text also fixes the order of the days and of the entries inside them.
    // Three of the seven days have records; the journal's other two lie outside the week and must
    // not be sent.
    expect(encode(days)).toBe(
      '{"2025-03-03":{"p0":"把一杯甜饮换成水","睡眠":7.5},"2025-03-02":{},"2025-03-01":{"步数":8000},' +
        '"2025-02-28":{},"2025-02-27":{},"2025-02-26":{},' +
        '"2025-02-25":{"p1":"饭后散步 10 分钟","p2":"睡前放下手机","压力":3}}',
    );
    // Sending the week added nothing to the document.
    expect(journal.days.size).toBe(5);
  });

  // The reply carries both an answer and a change, so the test shows that one edit clears the two
  // together.
  it("empties old advice as soon as the question is edited", async () => {
    const { state } = proposing(
      json({ answer: "改到八点", changes: [{ slot: 1, title: "散步 5 分钟", minute: 1200 }] }),
    );
    editQuestion(state, "散步");
    await ask(state);
    expect(state.changes.length).toBe(1);
    editQuestion(state, "散步改短");
    expect(state.answer).toBe("");
    expect(state.changes).toEqual([]);
  });

  // 401 has a text of its own in `ASK_TEXTS`; 409 and 500 have none and fall back to the general
  // one.
  it.each([
    ["a 401", 401, "登录已过期，请重新登录"],
    ["a 409", 409, ASK_FAILED],
    ["a 500", 500, ASK_FAILED],
  ])("shows %s from a server that says so", async (_what, status, text) => {
    const { state } = proposing("{}");
    next = (_seen, res) => res.writeHead(status).end();
    editQuestion(state, "问");
    await ask(state);
    expect(state.message).toBe(text);
  });

  // One change that `listable` turns down refuses the whole reply. The check runs before anything
  // is stored, so the answer stays empty too, although it was valid.
  it.each([
    ["a slot of 3", { slot: 3, title: "x", minute: 60 }],
    ["a slot of -1", { slot: -1, title: "x", minute: 60 }],
    ["a slot as text", { slot: "1", title: "x", minute: 60 }],
    ["no slot", { title: "x", minute: 60 }],
    ["a minute of 30.5", { slot: 0, title: "x", minute: 30.5 }],
    ["no minute", { slot: 0, title: "x" }],
    ["a change that is not an object", 5],
  ])("refuses a reply with %s like a failed request", async (_what, change) => {
    const { state } = proposing(json({ answer: "好", changes: [change] }));
    editQuestion(state, "问");
    await ask(state);
    expect(state.message).toBe(ASK_FAILED);
    expect(state.answer).toBe("");
    expect(state.changes).toEqual([]);
  });

  it("refuses a slot of 1.0, which is not an integer", async () => {
    // Written as raw text because a JavaScript 1.0 is the same number as 1 and would lose the
    // decimal point this case is about.
    const { state } = proposing('{"answer":"好","changes":[{"slot":1.0,"title":"x","minute":60}]}');
    editQuestion(state, "问");
    await ask(state);
    expect(state.message).toBe(ASK_FAILED);
  });

  // Whether the reply fails a check in `ask` or breaks earlier, the same catch turns it into the
  // general text.
  it.each([
    ["no answer", '{"changes":[]}'],
    ["changes that are not a list", '{"answer":"好","changes":{}}'],
    ["an array", "[]"],
  ])("refuses a reply with %s", async (_what, body) => {
    const { state } = proposing(body);
    editQuestion(state, "问");
    await ask(state);
    expect(state.message).toBe(ASK_FAILED);
  });

  it("takes the reply even after the page has closed", async () => {
    const { state } = proposing(json({ answer: "迟到的建议", changes: [] }));
    editQuestion(state, "问");
    const asking = ask(state);
    // Closes in the same turn as the question was started, so the reply arrives at a screen that
    // is already gone.
    state.close();
    await asking;
    expect(state.answer).toBe("迟到的建议");
  });

  // The session belongs to the app run, not to the screen, so a later opening must find it gone
  // even though this screen had closed.
  it("forgets the session on a 401 even after the page has closed", async () => {
    const { state } = proposing("{}");
    next = (_seen, res) => res.writeHead(401).end();
    cloud.user = "alice";
    editQuestion(state, "问");
    const asking = ask(state);
    state.close();
    await asking;
    // Forgotten as "退出登录" forgets it; the name stays for the form.
    expect(cloud.session).toBe("");
    expect(cloud.user).toBe("alice");
    expect(cloud.expires).toBeUndefined();
  });
});

describe("the real server's refusals", () => {
  it("refuses a question over its limit (422) like any other failure", async () => {
    const { state } = await loggedIn(rules);
    // One character over the 800 the text field allows. `editQuestion` sets no limit itself, so
    // the long question does reach the server.
    editQuestion(state, "问".repeat(801));
    await ask(state);
    expect(state.message).toBe(ASK_FAILED);
  });

  // With a quota of two, the second question still ends with an empty message and the third is
  // refused.
  it("tells the day's quota is used up (429)", async () => {
    const { state } = await loggedIn(rules);
    editQuestion(state, "早点睡");
    await ask(state);
    await ask(state);
    expect(state.message).toBe("");
    await ask(state);
    expect(state.message).toBe("今日额度已用完或助手繁忙");
  });

  it("tells the assistant is not enabled (503)", async () => {
    const { state } = await loggedIn(off);
    editQuestion(state, "早点睡");
    await ask(state);
    expect(state.message).toBe("平台还未启用生活助手");
    // A 503 concerns the assistant and not the login, so the session must survive it.
    expect(state.loggedIn).toBe(true);
  });

  it("tells an expired login (401) and shows the form again", async () => {
    const { state } = await loggedIn(off);
    const user = cloud.user;
    // The server keeps sessions 2 s here: wait until it refuses this one.
    const link = { address: cloud.address, session: cloud.session, fetch: off.trusted.fetch };
    await vi.waitFor(
      async () => {
        // Asks the server directly, past `state`, so the screen does not learn of the expiry
        // before `ask` does. The catch turns the failure into a value; while the session still
        // works, a reply comes back instead, the first expectation fails and `waitFor` tries
        // again.
        const failure = await request("pull", new Map(), link).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(StatusFailure);
        expect((failure as StatusFailure).status).toBe(401);
      },
      { timeout: 20_000, interval: 100 },
    );
    editQuestion(state, "早点睡");
    await ask(state);
    expect(state.message).toBe("登录已过期，请重新登录");
    expect(state.loggedIn).toBe(false);
    // Expiry drops the session but keeps the name, ready for the login form.
    expect(cloud.user).toBe(user);
  });
});

describe("applying", () => {
  const proposal = (changes: unknown[]) => json({ answer: "这样试试", changes });

  // Brings a screen to the point where the proposal is listed, and checks that `ask` accepted it.
  // `answers` are the replies to the confirmation. The default journal is made anew on each call,
  // so tests share no document.
  async function proposed(
    changes: unknown[],
    answers: NonNullable<OpenOptions["answers"]> = [true],
    journal = makeJournal(files.files),
  ) {
    const opened = proposing(proposal(changes), { journal, answers });
    editQuestion(opened.state, "调整");
    await ask(opened.state);
    expect(opened.state.message).toBe("");
    return opened;
  }

  it("hands back a copy changed in its plans and times only, which is saved", async () => {
    const journal = makeJournal(files.files);
    const days = journal.days;
    // Encoding and decoding gives a detached copy, which applying the plan cannot reach.
    const before = decode(encode(journal.doc)) as JsonObject;
    const { state, ui, changed } = await proposed(
      [
        { slot: 1, title: "晚饭后散步 5 分钟", minute: 1200 },
        { slot: 2, title: "十一点前放下手机", minute: 1350 },
      ],
      [true],
      journal,
    );
    await applyPlan(state);
    expect(ui.prompts).toEqual([APPLY_PROMPT]);
    expect(state.message).toBe(APPLIED);
    expect(state.changes).toEqual([]);
    expect(state.answer).toBe("");
    expect(changed.count).toBe(1);

    const plans = ["把一杯甜饮换成水", "晚饭后散步 5 分钟", "十一点前放下手机"];
    expect(journal.doc.get("plans")).toEqual(plans);
    expect(journal.doc.get("times")).toEqual([840, 1200, 1350]);
    // The expectation is the old document with two entries replaced. Comparing whole encoded
    // documents catches a change in any other entry.
    const expected = decode(encode(before)) as JsonObject;
    expected.set("plans", plans);
    expected.set("times", [840, 1200, 1350]);
    expect(encode(journal.doc)).toBe(encode(expected));
    expect(await fileText(files.life)).toBe(encode(expected));
    // The day objects are equal, the switches and the cloud state untouched.
    expect(encode(journal.days)).toBe(encode(days));
    expect(journal.doc.get("enabled")).toEqual([true, false, true]);
    expect(cloud.session).toBe("tok");
  });

  // The loop in `applyPlan` writes the changes in list order, so the second overwrites the first.
  it("takes the later of two changes for one slot", async () => {
    const journal = makeJournal(files.files);
    const { state } = await proposed(
      [
        { slot: 0, title: "喝水", minute: 600 },
        { slot: 0, title: "喝两杯水", minute: 660 },
      ],
      [true],
      journal,
    );
    // Both rows name the same current plan at 14:00, because `changeLines` compares with the live
    // journal and not with the change before it.
    expect(state.changes.map((c) => changeLines(c, journal))).toEqual([
      ["喝水  ·  10:00", "原计划  把一杯甜饮换成水  14:00"],
      ["喝两杯水  ·  11:00", "原计划  把一杯甜饮换成水  14:00"],
    ]);
    await applyPlan(state);
    expect(state.message).toBe(APPLIED);
    expect((journal.doc.get("plans") as Json[])[0]).toBe("喝两杯水");
    expect((journal.doc.get("times") as Json[])[0]).toBe(660);
  });

  // `listable` checks the slot and that the minute is an integer, so these get as far as the list.
  // Range and title are judged when the copy is validated: a day ends at minute 1439, so 1440 is
  // one too many.
  it.each([
    ["a minute of 1440", { slot: 0, title: "喝水", minute: 1440 }],
    ["a minute of -1", { slot: 0, title: "喝水", minute: -1 }],
    ["a title of 81 characters", { slot: 1, title: "走".repeat(81), minute: 1200 }],
    ["a title that is not text", { slot: 1, title: 42, minute: 1200 }],
    ["no title", { slot: 1, minute: 1200 }],
  ])("lists %s but refuses to apply it, changing nothing", async (_what, change) => {
    const journal = makeJournal(files.files);
    const text = encode(journal.doc);
    const file = await fileText(files.life);
    // The valid change comes first and is already in the copy when the other one is refused. That
    // slot 2 stays unchanged shows the plan is applied whole or not at all.
    const { state, changed } = await proposed(
      [{ slot: 2, title: "早睡", minute: 1320 }, change],
      [true],
      journal,
    );
    expect(state.changes.length).toBe(2);
    await applyPlan(state);
    expect(state.message).toBe(APPLY_FAILED);
    expect(encode(journal.doc)).toBe(text);
    expect(await fileText(files.life)).toBe(file);
    // The proposal stays on the screen after a failure, since it is cleared after a successful
    // save.
    expect(state.changes.length).toBe(2);
    expect(state.answer).toBe("这样试试");
    expect(changed.count).toBe(0);
  });

  it("changes nothing in memory when the save fails", async () => {
    const journal = makeJournal(files.files);
    const text = encode(journal.doc);
    const { state, changed } = await proposed(
      [{ slot: 2, title: "早睡", minute: 1320 }],
      [true],
      journal,
    );
    // Swapped after the proposal has arrived, so the plan is valid and the save is the step that
    // fails, its folder being absent.
    journal.files = new OrderedFiles(new NodeFiles(join(files.folder, "missing", "folder")));
    await applyPlan(state);
    expect(state.message).toBe(APPLY_FAILED);
    expect(encode(journal.doc)).toBe(text);
    expect(state.changes.length).toBe(1);
    expect(changed.count).toBe(0);
  });

  it("does nothing when the confirmation is declined or the page has gone", async () => {
    const journal = makeJournal(files.files);
    const text = encode(journal.doc);
    const { state, ui } = await proposed(
      [{ slot: 2, title: "早睡", minute: 1320 }],
      [false],
      journal,
    );
    await applyPlan(state);
    expect(ui.prompts).toEqual([APPLY_PROMPT]);
    expect(state.message).toBe("");
    // Declining returns before `applyPlan` marks the screen busy, so there is nothing to undo.
    expect(state.busy).toBe(false);

    // Here the answer is yes, but the page closes while the question is open. `applyPlan` looks at
    // `shown` after the confirmation, so the agreement alone does not apply the plan.
    const late = await proposed(
      [{ slot: 2, title: "早睡", minute: 1320 }],
      [async () => (late.state.close(), true)],
      journal,
    );
    await applyPlan(late.state);
    expect(encode(journal.doc)).toBe(text);
  });
});
