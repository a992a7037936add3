// The five actions over real HTTPS on loopback, on every database this machine has.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BACKENDS,
  call,
  documentText,
  field,
  obj,
  pushBody,
  register,
  testServer,
  uniqueName,
  waitFor,
  type TestServer,
} from "./testing";

// Real servers on a machine busy with other work: give them time rather than fail on a clock.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

// Each backend gets two servers of its own, shared by all tests in the block. Accounts, failure
// counts and sessions therefore outlive the test that made them, and tests that count failed
// logins use addresses that no other test here names.
describe.each(BACKENDS)("cloud protocol on $name", (backend) => {
  let server: TestServer;
  let brief: TestServer;

  // The first server has limits low enough to reach in a few calls: 2 asks, 4 failures per
  // address, 3 per name. Its window of 600 seconds outlasts the 120 second test timeout, so a
  // counted failure cannot lapse in the middle of a test. The second exists for what needs other
  // settings: sessions of one second and no assistant.
  beforeAll(async () => {
    [server, brief] = await Promise.all([
      testServer(backend, {
        askQuota: 2,
        limits: { perAddress: 4, perName: 3, windowSeconds: 600 },
      }),
      testServer(backend, { sessionSeconds: 1, assistant: "off" }),
    ]);
  });
  afterAll(async () => {
    // If setup failed, neither variable was assigned; the optional calls keep the teardown from
    // adding a second error to the real one.
    await Promise.all([server?.dispose(), brief?.dispose()]);
  });

  it("registers with a session, revision 0 and no data; a taken name is 409", async () => {
    const name = uniqueName("新用户");
    const first = await call(server, "/api/register", obj({ name, password: "12345678" }));
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toBe("application/json");
    // The pattern covers the whole body, so a further field, another order or a blank between
    // fields fails it. A session of 43 base64url characters is what 32 bytes give without padding.
    expect(first.text).toMatch(
      /^\{"session":"[A-Za-z0-9_-]{43}","device":"d1\.[\w.-]+","revision":0,"data":null\}$/,
    );
    // The password differs from the first one, so the 409 rests on the name alone.
    const again = await call(server, "/api/register", obj({ name, password: "another one" }));
    expect(again.status).toBe(409);
  });

  // The rows stand on both sides of each limit: names of 1 and 33 characters fail while 2 and 32
  // pass, passwords of 7 and 1,025 fail while 8 and 1,024 pass. The emoji name is 64 code units
  // long; codePoints subtracts its 32 surrogate pairs and gets 32, just within the limit.
  it.each([
    ["a name of one character", 422, "李", "password", 1],
    ["a name of 33 characters", 422, "n".repeat(33), "password", 2],
    ["a name with a leading blank", 422, " 小明", "password", 3],
    ["a name with a trailing blank", 422, "小明 ", "password", 4],
    ["a password of 7 characters", 422, "name5", "1234567", 5],
    ["a password of 1,025 characters", 422, "name6", "p".repeat(1025), 6],
    ["32 characters outside the BMP (64 code units)", 200, "😀".repeat(32), "password", 7],
    ["two Chinese characters and a password of 8", 200, "李白", "12345678", 8],
    ["a password of 1,024 characters", 200, "name9", "p".repeat(1024), 9],
  ])("account rule: %s → %i", async (_what, status, name, password, row) => {
    // Every row from an address of its own, so failures of one row do not limit the next.
    const from = `127.0.1.${row + 1}`;
    const registered = await call(server, "/api/register", obj({ name, password }), { from });
    expect(registered.status).toBe(status);
    // Login applies the same length rules, so such input is 422 there too and not the 401 of an
    // unknown account.
    if (status === 422) {
      const login = await call(server, "/api/login", obj({ name, password }), { from });
      expect(login.status).toBe(422);
    }
  });

  it("logs in with the right password only; an unknown name is 401 like a wrong password", async () => {
    const user = await register(server);
    const from = "127.0.0.3";
    // The two failures further down count against this address, which stays below its limit of 4.
    const ok = await call(server, "/api/login", obj({ name: user.name, password: user.password }), {
      from,
    });
    expect(ok.status).toBe(200);
    const session = field(ok, "session") as string;
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A login makes a new session instead of handing out the one from registration.
    expect(session).not.toBe(user.token);
    expect(ok.text).toContain(`"revision":0,"data":null}`);
    // Both tokens work: a login does not end the sessions of other devices.
    for (const token of [user.token, session]) {
      expect((await call(server, "/api/pull", obj({}), { token })).status).toBe(200);
    }
    const wrong = await call(
      server,
      "/api/login",
      obj({ name: user.name, password: "wrong password" }),
      { from },
    );
    const unknown = await call(
      server,
      "/api/login",
      obj({ name: uniqueName(), password: "whatever1" }),
      { from },
    );
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Equal statuses are not enough: a difference in the body would also tell which names exist.
    expect(wrong.text).toBe(unknown.text);
  });

  it("pushes at the current revision, refuses a stale one with 409, and pulls back the very bytes", async () => {
    const { token, name, password } = await register(server);
    const empty = await call(server, "/api/pull", obj({}), { token });
    expect(empty.text).toBe('{"revision":0,"data":null}');

    const doc = documentText({ days: 40 });
    const pushed = await call(server, "/api/push", pushBody(0, doc), { token });
    expect(pushed.status).toBe(200);
    // The expected text is built from the document as it was sent, so this compares characters and
    // not parsed values.
    expect(pushed.text).toBe(`{"revision":1,"data":${doc}}`);

    // The account now stands at revision 1, so a push that still names 0 is stale. The pull after
    // it shows that the refused document replaced nothing.
    const stale = await call(server, "/api/push", pushBody(0, documentText({ note: "lost" })), {
      token,
    });
    expect(stale.status).toBe(409);
    const pulled = await call(server, "/api/pull", obj({}), { token });
    expect(pulled.text).toBe(`{"revision":1,"data":${doc}}`);

    // Blanks and escapes as a client sent them stay as they were sent.
    const spaced = doc.replace('"note":"晚安"', '"note" : "\\u665a\\u5b89"').replace("{", "{ ");
    const second = await call(server, "/api/push", pushBody(1, spaced), { token });
    expect(second.text).toBe(`{"revision":2,"data":${spaced}}`);

    // Login hands out the document as well. Only the end of the reply is compared, because the
    // session before it is new each time.
    const login = await call(server, "/api/login", obj({ name, password }));
    expect(login.text.endsWith(`"revision":2,"data":${spaced}}`)).toBe(true);
  });

  // Each row breaks one rule by editing the text of a valid document. 840.0 has to be made this
  // way: JSON.parse turns it into the same number as 840, so only the text shows the difference.
  // 2023-02-29 has the form of a date, but 2023 is no leap year.
  it.each([
    ["a document of version 2", documentText().replace('"version":1', '"version":2')],
    ["four plans", documentText().replace('"睡前放下手机"]', '"睡前放下手机","多一项"]')],
    ["a reminder time of 840.0", documentText().replace("[840,", "[840.0,")],
    ["the day 2023-02-29", documentText().replace('"2024-01-01"', '"2023-02-29"')],
    ["data that is an array", "[]"],
  ])("a push of %s is 400 and changes nothing", async (_what, data) => {
    const { token } = await register(server);
    const bad = await call(server, "/api/push", pushBody(0, data), { token });
    expect(bad.status).toBe(400);
    // Revision 0 and null are the state right after registration, so the refused push neither
    // stored data nor used up a revision.
    expect((await call(server, "/api/pull", obj({}), { token })).text).toBe(
      '{"revision":0,"data":null}',
    );
  });

  // Revisions such as 0.0 are passed as text, since the JavaScript number 0.0 would be written as
  // 0 and the case would be lost.
  it.each([
    ["a revision given as text", pushBody('"0"', documentText())],
    ["a revision of 0.0", pushBody("0.0", documentText())],
    ["a negative revision", pushBody(-1, documentText())],
    ["a revision of 1.5", pushBody("1.5", documentText())],
    ["no data", '{"revision":0}'],
    ["no revision", `{"data":${documentText()}}`],
  ])("a push with %s is 400", async (_what, body) => {
    const { token } = await register(server);
    expect((await call(server, "/api/push", body, { token })).status).toBe(400);
  });

  it("frees the space of replaced backups: 48 pushes of 1 MB keep the table far below 48 MB", async () => {
    const { token } = await register(server);
    const size = async () => {
      await server.store.settled();
      // The total relation size includes indexes and the TOAST table, where PostgreSQL keeps large
      // values; the size of the main table alone would miss most of a big document.
      const { rows } = await server.store.sql.query<{ bytes: string }>(
        "select pg_total_relation_size('backups')::text as bytes",
      );
      return Number(rows[0].bytes);
    };
    const before = await size();
    // The loop counter doubles as the current revision, because each accepted push raises it by
    // one. The pushes must run one after another for that to hold.
    for (let revision = 0; revision < 48; revision++) {
      // The repeated character takes 3 bytes in UTF-8, so 333,000 of them make 999,000 bytes,
      // about 1 MB. The revision in front makes each document differ from the one before.
      const doc = documentText({ days: 1, note: `${revision} ` + "备".repeat(333_000) });
      const reply = await call(server, "/api/push", pushBody(revision, doc), { token });
      expect(reply.status).toBe(200);
    }
    const grown = (await size()) - before;
    // Growth is bounded rather than the size itself, so what earlier tests left in the table does
    // not count.
    expect(grown).toBeLessThan(32e6);
  });

  it("answers 401 for a missing, unknown, malformed or expired token, before reading the body", async () => {
    const { token } = await register(server);
    // In order: no token, a token of the right form that no session has, a valid token under a
    // lower-case scheme, and a valid token with no scheme. The broken JSON without a token must
    // give 401 and not 400, which shows that the token is checked before the body is parsed.
    const cases = [
      call(server, "/api/pull", obj({})),
      call(server, "/api/pull", obj({}), { token: "A".repeat(43) }),
      call(server, "/api/pull", obj({}), { headers: { Authorization: `bearer ${token}` } }),
      call(server, "/api/pull", obj({}), { headers: { Authorization: token } }),
      call(server, "/api/push", "{not json", {}),
      call(server, "/api/ask", obj({ question: "hi" })),
    ];
    expect((await Promise.all(cases)).map((r) => r.status)).toEqual([401, 401, 401, 401, 401, 401]);

    // Sessions of the brief server last one second: made to end then, and refused once ended.
    const short = await register(brief);
    // The remaining time is worked out by the database against its own now(), so the clock of the
    // test process plays no part. Some of the second has already passed, hence an upper bound
    // only.
    const { rows } = await brief.store.sql.query<{ seconds: number }>(
      "select extract(epoch from expires - now())::float8 as seconds from sessions",
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const { seconds } of rows) expect(seconds).toBeLessThanOrEqual(1);
    // Until the second is over the same pull may still succeed, so it is repeated until the answer
    // turns to 401.
    await waitFor(
      async () => (await call(brief, "/api/pull", obj({}), { token: short.token })).status === 401,
    );
  });

  it("limits failed logins per name and per address with 429, even for the right password", async () => {
    const victim = await register(server);
    for (let i = 0; i < 3; i++) {
      const from = `127.0.2.${i + 2}`;
      expect(
        (
          await call(
            server,
            "/api/login",
            obj({ name: victim.name, password: "guess" + i + "xyz" }),
            { from },
          )
        ).status,
      ).toBe(401);
    }
    // A fourth address without failures sends the right password, so only the count of the name
    // can cause the 429.
    const right = await call(
      server,
      "/api/login",
      obj({ name: victim.name, password: victim.password }),
      { from: "127.0.2.9" },
    );
    expect(right.status).toBe(429);

    const friend = await register(server);
    const from = "127.0.0.7";
    // Now the other way round: each failure uses a new name, so only the address reaches its limit
    // of 4.
    for (let i = 0; i < 4; i++) {
      await call(server, "/api/login", obj({ name: uniqueName(), password: "12345678" }), { from });
    }
    const blocked = await call(
      server,
      "/api/login",
      obj({ name: friend.name, password: friend.password }),
      { from },
    );
    expect(blocked.status).toBe(429);
    // Registration is held back by the same address count, although only logins have failed from
    // there.
    const registerBlocked = await call(
      server,
      "/api/register",
      obj({ name: uniqueName(), password: "12345678" }),
      { from },
    );
    expect(registerBlocked.status).toBe(429);
    // The same name and password succeed from another address, so the block belonged to the
    // address and left the account alone.
    const elsewhere = await call(
      server,
      "/api/login",
      obj({ name: friend.name, password: friend.password }),
      { from: "127.0.0.8" },
    );
    expect(elsewhere.status).toBe(200);
  });

  it("answers ask with advice and changes, 429 past the day's quota, 503 when the assistant is off", async () => {
    const { token } = await register(server);
    const question = obj({
      question: "晚饭推迟了，帮我把散步改到晚上八点，时间短一点。",
      plans: ["把一杯甜饮换成水", "饭后散步 10 分钟", "睡前放下手机"],
      times: [840, 1140, 1380],
    });
    const first = await call(server, "/api/ask", question, { token });
    expect(first.status).toBe(200);
    // Slots count from 0, so slot 1 is the second plan, the walk. Eight in the evening is minute
    // 20 × 60 = 1200, up from 1140, and the shorter time turns 10 minutes into 5.
    expect(first.text).toContain(`"changes":[{"slot":1,"title":"饭后散步 5 分钟","minute":1200}]`);
    expect(typeof field(first, "answer")).toBe("string");
    // The quota of this server is 2: this ask uses the last of it, and the next one is refused.
    expect((await call(server, "/api/ask", question, { token })).status).toBe(200);
    expect((await call(server, "/api/ask", question, { token })).status).toBe(429);
    // Both refusals come before the body is read: a body that is no question gets them too.
    expect((await call(server, "/api/ask", obj({}), { token })).status).toBe(429);

    const off = await register(brief);
    expect((await call(brief, "/api/ask", question, { token: off.token })).status).toBe(503);
    expect((await call(brief, "/api/ask", obj({}), { token: off.token })).status).toBe(503);
  });

  // A body of the wrong shape or type is 400; one of the right shape with a value outside its
  // limits is 422. A time is a minute of the day, 0 to 1439, so 1440 is the first value too high.
  it.each([
    [
      "a question that is not a string",
      400,
      { question: 7, plans: ["a", "b", "c"], times: [1, 2, 3] },
    ],
    ["two plans", 400, { question: "hi", plans: ["a", "b"], times: [1, 2, 3] }],
    ["a time given as text", 400, { question: "hi", plans: ["a", "b", "c"], times: [1, 2, "x"] }],
    [
      "days that are not an object",
      400,
      { question: "hi", plans: ["a", "b", "c"], times: [1, 2, 3], days: [] },
    ],
    ["a question of blanks", 422, { question: "   ", plans: ["a", "b", "c"], times: [1, 2, 3] }],
    [
      "a question of 801 characters",
      422,
      { question: "问".repeat(801), plans: ["a", "b", "c"], times: [1, 2, 3] },
    ],
    ["a time of 1440", 422, { question: "hi", plans: ["a", "b", "c"], times: [1, 2, 1440] }],
    [
      "a plan of 81 characters",
      422,
      { question: "hi", plans: ["a", "b", "c".repeat(81)], times: [1, 2, 3] },
    ],
  ])("an ask with %s is %i and costs no quota", async (_what, status, body) => {
    const { token } = await register(server);
    const entries = Object.entries(body).map(([k, v]) => [k, v] as const);
    const reply = await call(server, "/api/ask", new Map(entries) as never, { token });
    expect(reply.status).toBe(status);
    const good = obj({
      question: "散步推迟半小时",
      plans: ["a", "散步 10 分钟", "c"],
      times: [1, 2, 3],
    });
    // With a quota of 2, both good asks succeed only if the refused one was not counted; otherwise
    // the second would be 429.
    const after = [
      await call(server, "/api/ask", good, { token }),
      await call(server, "/api/ask", good, { token }),
    ];
    expect(after.map((r) => r.status)).toEqual([200, 200]);
  });
});
