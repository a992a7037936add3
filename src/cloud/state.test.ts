/**
 * The account operations of the Cloud screen against the real server on loopback (its own data
 * folder, its self-signed certificate trusted by these tests only), and against a small
 * responder for the replies that server never gives.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../server/server";
import { ARGON2_MINIMUM } from "../../server/settings";
import { Journal } from "../journal";
import { tempFiles } from "../journal/testing";
import { CloudSession, LOGIN_SECONDS } from "./session";
import {
  freshProcess,
  json,
  makeJournal,
  opener,
  responder,
  testClock,
  trustedFetch,
  type Handler,
  type Responder,
  type Trusted,
} from "./testing";
import { ACCOUNT_FAILED, DONE_PUSH, DONE_READ, restoreCopy, run } from "./account";

/** The session of one app run, shared by every opening of the screen in this file. */
const cloud = new CloudSession("");

/**
 * Two peers share the one `cloud` session: the real server, reached through `open`, and the
 * responder, reached through `oddOpen`. A test picks its peer by matching the opener, whose fetch
 * trusts that peer's certificate, with `cloud.address`.
 */
let server: RunningServer;
let dataDir: string;
let trusted: Trusted;
let open: ReturnType<typeof opener>;

let odd: Responder;
let oddTrusted: Trusted;
let oddOpen: ReturnType<typeof opener>;
let next: Handler;

let files: Awaited<ReturnType<typeof tempFiles>>;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "qihe-cloud-"));
  // Port 0 lets the system choose a free port, so the tests take the address from `server.url`.
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir: join(dataDir, "no-app"),
    argon2: ARGON2_MINIMUM,
    // Room for the failures these tests make on purpose, except for the one name they lock out.
    limits: { perAddress: 1000, perName: 3 },
    logLevel: "silent",
  });
  trusted = trustedFetch(server.cert!);
  open = opener(trusted.fetch, cloud);
  odd = await responder((seen, res) => next(seen, res));
  oddTrusted = trustedFetch(odd.certificate);
  oddOpen = opener(oddTrusted.fetch, cloud);
  files = await tempFiles();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way and some of these were never set.
  // The data folder is removed only after the server using it has closed.
  await trusted?.close();
  await oddTrusted?.close();
  await odd?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
  await files?.done();
});

beforeEach(() => freshProcess(cloud, server.url));

let names = 0;
/** A name of its own for each test, so tests share the server without meeting. */
function newName(): string {
  // Process 12345 gives "u345-1", then "u345-2". The result stays within the 2–32 characters the
  // server accepts for a name.
  return `u${process.pid % 1000}-${++names}`;
}

/** Registers through the form, as a user would. */
async function registered(opened = open(), password = "correct horse") {
  // The name lives on the shared session while the password belongs to this opening. The check for
  // `DONE_READ` below makes the helper unfit for assistant mode, where a successful registration
  // leaves the message empty.
  cloud.user = newName();
  opened.state.password = password;
  await run(opened.state, "register");
  expect(opened.state.message).toBe(DONE_READ);
  return opened;
}

function reply(status: number, body: string) {
  next = (_seen, res) => res.writeHead(status, { "Content-Type": "application/json" }).end(body);
}

describe("logging in", () => {
  it("registers, takes the session with a 3540-second expiry and clears the password", async () => {
    const clock = testClock(new Date(2025, 2, 3, 8, 0));
    const { state } = await registered(open({ now: clock.now }));
    expect(state.loggedIn).toBe(true);
    expect(cloud.session).not.toBe("");
    // The clock stands still at 08:00 during the test, so the expiry is exactly 08:59.
    expect(cloud.expires?.getTime()).toBe(clock.now().getTime() + LOGIN_SECONDS * 1000);
    expect(state.password).toBe("");
    expect(cloud.revision).toBe(0);
    expect(cloud.remote).toBeUndefined();
    expect(state.busy).toBe(false);
  });

  it("logs in with the name and password of a registration and shows the cloud state", async () => {
    const first = await registered();
    // Kept aside because `logout` clears the name on the session, and the second opening has to
    // log in with it.
    const name = cloud.user;
    first.state.logout();
    expect(first.state.loggedIn).toBe(false);

    const { state } = open();
    cloud.user = name;
    state.password = "correct horse";
    await run(state, "login");
    expect(state.message).toBe(DONE_READ);
    expect(state.loggedIn).toBe(true);
    expect(cloud.user).toBe(name);
  });

  it("shows nothing after a login in assistant mode", async () => {
    const { state } = open({ assistantMode: true });
    cloud.user = newName();
    state.password = "correct horse";
    await run(state, "register");
    expect(state.loggedIn).toBe(true);
    expect(state.message).toBe("");
  });

  it.each([
    ["a taken name", 409, "账号已存在或云端有更新，请先刷新"],
    ["a name too short", 422, "用户名 2–32 位，密码至少 8 位"],
    ["a password too short", 422, "用户名 2–32 位，密码至少 8 位"],
  ])("refuses to register %s (%i)", async (what, _status, text) => {
    // Each row spoils one field and keeps the other valid, so the message can only come from that
    // field. "x" is one character short of the minimum name and "1234567" one short of the minimum
    // password. The status number only appears in the test's title.
    let name = newName();
    if (what === "a taken name") {
      await registered();
      // The name has to be read before `forget` wipes it; forgetting is needed so that the next
      // opening starts logged out.
      name = cloud.user;
      cloud.forget();
    }
    const { state } = open();
    cloud.user = what === "a name too short" ? "x" : name;
    state.password = what === "a password too short" ? "1234567" : "long enough";
    await run(state, "register");
    expect(state.message).toBe(text);
    expect(state.loggedIn).toBe(false);
    // The form stays as typed, for the user to correct.
    expect(state.password).toBe(what === "a password too short" ? "1234567" : "long enough");
    expect(state.busy).toBe(false);
  });

  it("tells a wrong password (401) and then too many tries (429)", async () => {
    await registered();
    const name = cloud.user;
    cloud.forget();
    const { state } = open();
    cloud.user = name;
    state.password = "wrong password";
    // Three failures use up the `perName` limit of 3, so the fourth try is turned away even with
    // the right password. The name belongs to this test alone, so the lockout touches no other.
    for (let i = 0; i < 3; i++) {
      await run(state, "login");
      expect(state.message).toBe("账号或密码错误，或登录过期");
    }
    state.password = "correct horse";
    await run(state, "login");
    expect(state.message).toBe("操作频繁，请稍后再试");
    expect(state.loggedIn).toBe(false);
  });

  it.each([
    ["plain http", (url: string) => url.replace("https:", "http:")],
    ["no server there", () => "https://127.0.0.1:9"],
    ["a query", (url: string) => url + "/?x"],
  ])("shows the connection message for %s", async (_what, address) => {
    // The http and query addresses are refused by `endpoint` before anything is sent, while the
    // missing server fails in the exchange itself. The user sees the same message for both kinds.
    cloud.address = address(server.url);
    const { state } = open();
    cloud.user = newName();
    state.password = "long enough";
    await run(state, "register");
    expect(state.message).toBe(ACCOUNT_FAILED);
    expect(state.loggedIn).toBe(false);
  });

  it("keeps a login at 58 minutes and forgets it at 59", async () => {
    const clock = testClock(new Date(2025, 2, 3, 8, 0));
    await registered(open({ now: clock.now }));
    const session = cloud.session;

    clock.advance(58 * 60_000);
    const again = open({ now: clock.now }).state;
    expect(again.loggedIn).toBe(true);
    expect(cloud.session).toBe(session);

    // 58 minutes are 3480 seconds, still under `LOGIN_SECONDS`. This step makes exactly 3540, so
    // the login already counts as expired at the very instant of its expiry.
    clock.advance(60_000);
    const late = open({ now: clock.now }).state;
    expect(late.loggedIn).toBe(false);
    expect(cloud.user).toBe("");
    expect(cloud.expires).toBeUndefined();
  });

  it("loses a login that finishes after the page closed", async () => {
    const { state } = open();
    cloud.user = newName();
    state.password = "correct horse";
    // Not awaited, so the page closes while the request is still under way. The later `await
    // pending` is just as necessary: without it the checks would run before the reply could have
    // set anything.
    const pending = run(state, "register");
    state.close();
    await pending;
    expect(cloud.session).toBe("");
    expect(cloud.expires).toBeUndefined();
    // The account exists on the server, but this device is not logged in to it.
    expect(open().state.loggedIn).toBe(false);
  });

  it("ignores a second tap while a request runs", async () => {
    const { state } = open();
    cloud.user = newName();
    state.password = "correct horse";
    const first = run(state, "register");
    // Read without an await in between, so `run` has to set `busy` synchronously. Setting it after
    // a first await would leave a gap in which a second tap gets through.
    expect(state.busy).toBe(true);
    await run(state, "login"); // returns at once
    await first;
    expect(state.message).toBe(DONE_READ);
  });
});

describe("the cloud backup", () => {
  it("uploads after the confirmation, refreshes, and survives a stale revision", async () => {
    const journal = makeJournal(files.files);
    // Two answers, one for each of the two uploads below.
    const opened = await registered(open({ journal, answers: [true, true] }));
    const { state, ui } = opened;
    await run(state, "push");
    expect(ui.prompts).toEqual([
      `将本机全部记录、计划与偏好上传到 ${server.url}，替换账号 ${cloud.user} 的云端备份？`,
    ]);
    expect(state.message).toBe(DONE_PUSH);
    expect(cloud.revision).toBe(1);
    expect(cloud.remote?.days.size).toBe(5);

    await run(state, "pull");
    expect(state.message).toBe(DONE_READ);
    expect(cloud.revision).toBe(1);
    // What comes back is the document as sent: key order, non-integers and unknown keys.
    expect(cloud.remote?.doc).toEqual(journal.doc);

    // Another device uploads meanwhile; this one still holds revision 1.
    cloud.revision = 0;
    // The server is at revision 1 while the session claims 0, so the upload is refused as out of
    // date. The question was answered with yes, which means the refusal comes from the server and
    // not from the dialog.
    await run(state, "push");
    expect(state.message).toBe("账号已存在或云端有更新，请先刷新");
  });

  it("sends nothing when the upload is declined", async () => {
    const { state, ui } = await registered(open({ answers: [false] }));
    await run(state, "push");
    expect(ui.prompts.length).toBe(1);
    expect(state.message).toBe("");
    expect(state.busy).toBe(false);
    // Local fields alone would not prove that nothing was sent. Reading back from the server does:
    // the account is still at revision 0 with no copy.
    await run(state, "pull");
    expect(cloud.revision).toBe(0);
    expect(cloud.remote).toBeUndefined();
  });

  it("hands back a copy of the cloud copy, never the cached one", async () => {
    const { state } = await registered(
      open({ journal: makeJournal(files.files), answers: [true] }),
    );
    // `restoreCopy` needs a cloud copy on the session, and a new account has none until this
    // upload.
    await run(state, "push");
    const copy = restoreCopy(state)!;
    expect(copy).toBeInstanceOf(Journal);
    expect(copy.doc).toEqual(cloud.remote!.doc);
    // Writes to the copy only; the cached journal must still count its 5 days. Sharing the object
    // would let edits made after a restore change what the app believes the cloud holds.
    copy.set(new Date(2025, 2, 4), "p0", "x");
    expect(cloud.remote!.days.size).toBe(5);
  });

  it("forgets an expired login here alone, keeping only the address", async () => {
    const { state } = await registered(open({ answers: [true] }));
    await run(state, "push");
    const session = cloud.session;
    state.answer = "old advice";
    state.logout();
    expect([cloud.session, cloud.user, cloud.revision]).toEqual(["", "", 0]);
    expect(cloud.remote).toBeUndefined();
    expect(cloud.expires).toBeUndefined();
    expect(cloud.address).toBe(server.url);
    expect(state.answer).toBe("");
    // Forgetting a login tells the server nothing (only "退出登录" does): the token still works.
    cloud.session = session;
    // Only the token was put back; the name and the expiry are still unset. The pull succeeds on
    // the token alone, which shows that the server kept the session.
    await run(state, "pull");
    expect(state.message).toBe(DONE_READ);
  });

  it("asks for a new login once the server no longer takes the session", async () => {
    const { state } = await registered();
    // The expiry from the registration still lies ahead, so the login looks valid on this side. It
    // is the server's 401 that ends it, which `request` reports as `SessionFailure` because a
    // session was sent.
    cloud.session = "not-a-session-the-server-gave";
    await run(state, "pull");
    expect(state.message).toBe("登录已过期，请重新登录");
    expect(state.loggedIn).toBe(false);
  });
});

describe("replies the server never gives", () => {
  // Runs after the file's outer `beforeEach`, so this address replaces the one set there.
  beforeEach(() => {
    cloud.address = odd.url;
  });

  it("takes the session of a login without a revision, then reports the reply broken", async () => {
    reply(200, json({ session: "tok", data: null }));
    const clock = testClock(new Date(2025, 2, 3, 8, 0));
    const { state } = oddOpen({ now: clock.now });
    cloud.user = "someone";
    state.password = "long enough";
    await run(state, "login");
    // The session is taken before the revision is looked at. A broken reply can therefore leave
    // the user logged in and show the failure message at the same time.
    expect(state.loggedIn).toBe(true);
    expect(cloud.session).toBe("tok");
    expect(cloud.expires?.getTime()).toBe(clock.now().getTime() + LOGIN_SECONDS * 1000);
    expect(state.password).toBe("");
    expect(state.message).toBe(ACCOUNT_FAILED);
  });

  // 3.0 decodes to a `Float` rather than a plain number, so it does not pass as a revision.
  it.each([
    ["a revision of 3.0", '{"revision":3.0,"data":null}'],
    ["a revision as text", '{"revision":"3","data":null}'],
    ["a session that is not text", '{"session":7,"revision":3,"data":null}'],
    ["data that is not an object", '{"revision":3,"data":[1]}'],
    ["data the document validation refuses", '{"revision":3,"data":{"version":2}}'],
    ["a 302", ""],
    ["a 503", ""],
    ["a 500", ""],
  ])("refuses %s and keeps the previous cloud copy", async (what, body) => {
    cloud.session = "tok";
    // These lines build a login by hand, without a request. No clock is passed to `oddOpen` here,
    // so the expiry is set a minute ahead of the real time.
    cloud.expires = new Date(Date.now() + 60_000);
    cloud.revision = 2;
    const before = makeJournal(files.files);
    cloud.remote = before;
    if (what === "a 302") next = (_s, res) => res.writeHead(302, { Location: "/api/pull2" }).end();
    else if (what === "a 503") reply(503, "{}");
    else if (what === "a 500") reply(500, "{}");
    else reply(200, body);
    const { state } = oddOpen();
    // The fields are taken in the order session, revision, data. A session of 7 stops the reading
    // early and the revision stays 2, whereas bad data is met only after revision 3 has been
    // stored.
    await run(state, "pull");
    expect(state.message).toBe(ACCOUNT_FAILED);
    // Checks for the same object, not an equal one: a refused reply must not even replace the
    // cached journal with a rebuilt one.
    expect(cloud.remote).toBe(before);
    // A revision taken before the bad field stays taken; a bad revision changes nothing.
    expect(cloud.revision).toBe(what.startsWith("data") ? 3 : 2);
  });

  it("leaves no cloud copy after a reply without data", async () => {
    cloud.session = "tok";
    cloud.expires = new Date(Date.now() + 60_000);
    cloud.remote = makeJournal(files.files);
    reply(200, '{"revision":4}');
    const { state } = oddOpen({ answers: [true] });
    await run(state, "push");
    expect(state.message).toBe(DONE_PUSH);
    // Missing data in an otherwise good reply means that the cloud holds no copy, so the old one
    // is dropped. This differs from the refused replies above, which keep it.
    expect(cloud.remote).toBeUndefined();
    expect(cloud.revision).toBe(4);
  });
});
