import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { optionsFromEnv, resolveSettings } from "../settings";
import {
  BACKENDS,
  DATABASE_URL,
  call,
  field,
  freshDataDir,
  obj,
  register,
  waitFor,
} from "../testing";
import { tokenHash } from "../accounts";
import { KEYS_FILE, loadKeys } from "./keys";
import { systemClock } from "./scheduler";
import { publicAgent } from "./transport";
import { HandClock, PushEndpoint, pushServer, type PushServer } from "./testing";

const MINUTE = 60_000;
const at = (iso: string) => Date.parse(iso);

type Sub = ReturnType<PushEndpoint["subscribe"]>;

function post(server: PushServer, action: string, body: unknown, token?: string) {
  return call(server, `/api/reminders/${action}`, JSON.stringify(body), { token });
}

/** Registers `sub` for a fresh account; answers the registration's id and secret. */
async function enrol(
  server: PushServer,
  sub: Sub,
  set: { times: number[]; titles?: string[]; zone: string },
  token?: string,
): Promise<{ id: string; secret: string; token: string }> {
  token ??= (await register(server)).token;
  const titles = set.titles ?? ["喝一杯水", "饭后散步 10 分钟", "睡前放下手机"];
  const reply = await post(
    server,
    "register",
    { subscription: sub.json, times: set.times, titles, zone: set.zone },
    token,
  );
  expect(reply.status, reply.text).toBe(200);
  return { id: field(reply, "id") as string, secret: field(reply, "secret") as string, token };
}

/** The plans and days each push to `sub` reminded of, in order. */
function sent(endpoint: PushEndpoint, sub: Sub): string[][] {
  return endpoint
    .received(sub.name)
    .map((r) => r.payload.reminders.map((x) => `${x.plan}@${x.day}`));
}

describe.each(BACKENDS)("push reminders on $name", (backend) => {
  let endpoint: PushEndpoint;
  let clock: HandClock;
  let server: PushServer;

  beforeAll(async () => {
    endpoint = await PushEndpoint.start();
    clock = new HandClock(at("2026-05-02T23:58:00Z"));
    server = await pushServer(backend, clock, endpoint);
  });
  afterAll(async () => {
    await server?.dispose();
    await endpoint?.close();
  });

  it("sends each enabled plan's reminder at its minute, signed with the published key", async () => {
    // 07:58 in Shanghai (UTC+8) on 3 May; plan 1 is off.
    await clock.to(at("2026-05-02T23:58:00Z"));
    const sub = endpoint.subscribe();
    await enrol(server, sub, { times: [480, -1, 485], zone: "Asia/Shanghai" });
    const key = field(await post(server, "key", {}), "key");

    for (let t = at("2026-05-02T23:59:00Z"); t <= at("2026-05-03T00:10:00Z"); t += MINUTE) {
      await clock.to(t);
      if (t === at("2026-05-02T23:59:00Z")) expect(sent(endpoint, sub)).toEqual([]);
      if (t === at("2026-05-03T00:00:00Z")) expect(sent(endpoint, sub)).toEqual([["0@2026-05-03"]]);
      if (t === at("2026-05-03T00:04:00Z")) expect(sent(endpoint, sub)).toHaveLength(1);
    }
    expect(sent(endpoint, sub)).toEqual([["0@2026-05-03"], ["2@2026-05-03"]]);
    const [first] = endpoint.received(sub.name);
    expect(first.payload).toEqual({
      reminders: [{ plan: 0, day: "2026-05-03", title: "栖禾", body: "喝一杯水", tag: "plan-0" }],
    });
    expect(first.key).toBe(key);
    // Sent on the minute: the push service may hold it for the whole half hour.
    expect(first.ttl).toBe(1800);

    // The next day's reminders come at the same minutes; plan 1 never.
    await clock.to(at("2026-05-03T23:59:00Z"));
    expect(sent(endpoint, sub)).toHaveLength(2);
    await clock.to(at("2026-05-04T00:00:00Z"));
    await clock.to(at("2026-05-04T00:05:00Z"));
    expect(sent(endpoint, sub).slice(2)).toEqual([["0@2026-05-04"], ["2@2026-05-04"]]);
    expect(endpoint.faults).toEqual([]);
  });

  it("passes over a reminder found more than 30 minutes late, and sends the next day's", async () => {
    await clock.to(at("2026-06-01T00:00:00Z"));
    const sub = endpoint.subscribe();
    // 09:00 and 09:10 in Shanghai, both plans at once at 09:00 on the first day.
    await enrol(server, sub, { times: [540, 540, 550], zone: "Asia/Shanghai" });
    // Exactly 30 minutes after 09:00: still sent, both plans in one push, with what is left of
    // the half hour as its lifetime.
    await clock.to(at("2026-06-01T01:30:00Z"));
    expect(sent(endpoint, sub)).toEqual([["0@2026-06-01", "1@2026-06-01", "2@2026-06-01"]]);
    expect(endpoint.received(sub.name)[0].ttl).toBe(0);
    // The next day the server is down from 08:59 to 09:31: 09:00 is dropped, 09:10 is sent.
    await clock.to(at("2026-06-02T01:31:00Z"));
    expect(sent(endpoint, sub).slice(1)).toEqual([["2@2026-06-02"]]);
    await clock.to(at("2026-06-03T01:00:00Z"));
    expect(sent(endpoint, sub).slice(2)).toEqual([["0@2026-06-03", "1@2026-06-03"]]);
  });

  it("follows a change of time zone and the clock changes of the new zone", async () => {
    await clock.to(at("2026-03-07T00:00:00Z"));
    const sub = endpoint.subscribe();
    const reg = await enrol(server, sub, { times: [150, -1, -1], zone: "Asia/Shanghai" });
    // The phone moves to New York before 02:30 in Shanghai; 8 March is the night the clocks
    // there skip from 02:00 to 03:00, so 02:30 comes as 03:30 (07:30 UTC), as a phone posts it.
    const moved = await post(server, "update", {
      id: reg.id,
      secret: reg.secret,
      times: [150, -1, -1],
      titles: ["喝一杯水", "b", "c"],
      zone: "America/New_York",
    });
    expect(moved.status, moved.text).toBe(200);
    await clock.to(at("2026-03-07T18:30:00Z")); // 02:30 in Shanghai
    expect(sent(endpoint, sub)).toEqual([]);
    await clock.to(at("2026-03-08T07:29:00Z"));
    expect(sent(endpoint, sub)).toEqual([]);
    await clock.to(at("2026-03-08T07:30:00Z"));
    expect(sent(endpoint, sub)).toEqual([["0@2026-03-08"]]);
    // The day after, 02:30 is daylight time: 06:30 UTC.
    await clock.to(at("2026-03-09T06:30:00Z"));
    expect(sent(endpoint, sub)).toEqual([["0@2026-03-08"], ["0@2026-03-09"]]);
  });

  it("keeps a reminder that is due but not yet sent when the app sends the set again", async () => {
    await clock.to(at("2026-07-01T00:00:00Z"));
    const sub = endpoint.subscribe();
    const reg = await enrol(server, sub, { times: [60, 61, -1], zone: "UTC" });
    // 01:00 has come, the scheduler has not woken yet, and the app sends the set again with
    // plan 1 moved: plan 0's reminder still goes out, plan 1's new time counts from now.
    const set = { id: reg.id, secret: reg.secret, titles: ["a", "b", "c"], zone: "UTC" };
    await post(server, "update", { ...set, times: [60, 61, -1] });
    clock.set(at("2026-07-01T01:00:30Z"));
    expect((await post(server, "update", { ...set, times: [60, 65, -1] })).status).toBe(200);
    await clock.to(at("2026-07-01T01:01:00Z"));
    expect(sent(endpoint, sub)).toEqual([["0@2026-07-01"]]);
    await clock.to(at("2026-07-01T01:05:00Z"));
    expect(sent(endpoint, sub)).toEqual([["0@2026-07-01"], ["1@2026-07-01"]]);
  });

  it("removes a registration whose subscription is gone (404, 410)", async () => {
    for (const status of [410, 404]) {
      await clock.to(at("2026-08-01T00:00:00Z"));
      const sub = endpoint.subscribe();
      const reg = await enrol(server, sub, { times: [1, -1, -1], zone: "UTC" });
      endpoint.answer(sub.name, status);
      await clock.to(at("2026-08-01T00:01:00Z"));
      expect(endpoint.requests(sub.name)).toBe(1);
      const { rows } = await server.store.sql.query(
        "select 1 from push_registrations where id = $1",
        [reg.id],
      );
      expect(rows).toEqual([]);
      const update = await post(server, "update", {
        id: reg.id,
        secret: reg.secret,
        times: [1, -1, -1],
        titles: ["a", "b", "c"],
        zone: "UTC",
      });
      expect(update.status).toBe(401);
    }
  });

  it("tries a failed send again at each of the next three minutes, then gives it up", async () => {
    await clock.to(at("2026-09-01T00:00:00Z"));
    const sub = endpoint.subscribe();
    await enrol(server, sub, { times: [1, -1, -1], zone: "UTC" });
    endpoint.answer(sub.name, 500);
    for (let m = 1; m <= 6; m++) await clock.to(at("2026-09-01T00:00:00Z") + m * MINUTE);
    expect(endpoint.requests(sub.name)).toBe(4);
    // The next day it is sent as usual.
    endpoint.answer(sub.name, 201);
    await clock.to(at("2026-09-02T00:01:00Z"));
    expect(sent(endpoint, sub)).toEqual([["0@2026-09-02"]]);
    expect(endpoint.requests(sub.name)).toBe(5);
  });

  it("answers the contract's errors", async () => {
    await clock.to(at("2026-10-01T00:00:00Z"));
    const sub = endpoint.subscribe();
    const { token } = await register(server);
    const good = {
      subscription: sub.json,
      times: [0, 1439, -1],
      titles: ["", "长".repeat(80), "c"],
      zone: "Asia/Shanghai",
    };
    expect((await post(server, "register", good)).status).toBe(401);
    expect((await post(server, "register", good, "x".repeat(43))).status).toBe(401);
    const bad: [string, unknown][] = [
      ["times", [0, 1440, -1]],
      ["times", [0, -2, 1]],
      ["times", [0, 1]],
      ["times", [0, 1.5, 2]],
      ["titles", ["a", "长".repeat(81), "c"]],
      ["titles", ["a", 2, "c"]],
      ["zone", "Mars/Olympus"],
      ["zone", 8],
      ["subscription", { ...sub.json, endpoint: sub.json.endpoint.replace("https", "http") }],
      ["subscription", { ...sub.json, endpoint: "https://127.0.0.1/push/x" }],
      ["subscription", { ...sub.json, endpoint: "https://[::1]/push/x" }],
      ["subscription", { ...sub.json, endpoint: "https://[::ffff:127.0.0.1]/push/x" }],
      ["subscription", { ...sub.json, endpoint: "https://[2001:4860:4860::8888]/push/x" }],
      ["subscription", { ...sub.json, endpoint: "https://0x7f.1/push/x" }],
      ["subscription", { ...sub.json, endpoint: "https://192.168.1.1/push/x" }],
      ["subscription", { ...sub.json, endpoint: "https://u:p@push.example/x" }],
      ["subscription", { ...sub.json, keys: { ...sub.json.keys, auth: "AAAA" } }],
      ["subscription", { ...sub.json, keys: { ...sub.json.keys, p256dh: "not base64!" } }],
      ["subscription", "https://push.example/x"],
    ];
    for (const [key, value] of bad) {
      const reply = await post(server, "register", { ...good, [key]: value }, token);
      expect(reply.status, `${key} ${JSON.stringify(value)}`).toBe(400);
    }
    const made = await post(server, "register", good, token);
    expect(made.status, made.text).toBe(200);
    const id = field(made, "id") as string;
    const secret = field(made, "secret") as string;
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The secret is kept hashed, and only it opens the registration.
    const { rows } = await server.store.sql.query<{ secret: string }>(
      "select secret from push_registrations where id = $1",
      [id],
    );
    expect(rows[0].secret).not.toContain(secret);
    const update = { id, secret, times: [5, 6, 7], titles: ["a", "b", "c"], zone: "UTC" };
    expect((await post(server, "update", { ...update, secret: secret + "x" })).status).toBe(401);
    expect((await post(server, "update", { ...update, id: "nope" })).status).toBe(401);
    expect((await post(server, "update", { ...update, times: [5, 6] })).status).toBe(400);
    expect((await post(server, "update", update)).status).toBe(200);
    // No session is needed to update: the app's one-hour login may be long over.
    const other = endpoint.subscribe();
    const withSub = { ...update, subscription: other.json };
    expect((await post(server, "update", withSub)).status).toBe(200);

    const removed = await post(server, "unregister", { id, secret });
    expect(field(removed, "removed")).toBe(true);
    expect(field(await post(server, "unregister", { id, secret }), "removed")).toBe(false);
    expect((await post(server, "update", update)).status).toBe(401);

    // Ten registrations per account.
    for (let i = 0; i < 9; i++) {
      const r = await post(
        server,
        "register",
        { ...good, subscription: endpoint.subscribe().json },
        token,
      );
      expect(r.status).toBe(200);
    }
    const again = { ...good, subscription: endpoint.subscribe().json };
    expect((await post(server, "register", again, token)).status).toBe(200);
    const eleventh = await post(server, "register", again, token);
    expect(eleventh.status).toBe(409);

    // A browser on another origin may call the actions.
    const preflight = await call(server, "/api/reminders/update", undefined, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect((await call(server, "/api/reminders/update", undefined, { method: "GET" })).status).toBe(
      405,
    );
  });

  it("answers 422 for U+0000 in any text of the four routes, never 500", async () => {
    const sub = endpoint.subscribe();
    const { token } = await register(server);
    const good = { subscription: sub.json, times: [1, 2, 3], titles: ["a", "b", "c"], zone: "UTC" };
    const reg = await enrol(server, sub, good, token);
    const update = { ...good, id: reg.id, secret: reg.secret };
    const nul = "x\u0000y";
    const cases: [string, Record<string, unknown>, string?][] = [
      ["register", { ...good, titles: ["a", nul, "c"] }, token],
      [
        "register",
        { ...good, subscription: { ...sub.json, endpoint: sub.json.endpoint + nul } },
        token,
      ],
      ["update", { ...update, id: nul }],
      ["update", { ...update, titles: [nul, "b", "c"] }],
      ["update", { ...update, subscription: { ...sub.json, endpoint: sub.json.endpoint + nul } }],
      ["unregister", { id: nul, secret: reg.secret }],
      ["unregister", { id: reg.id, secret: nul }],
    ];
    for (const [action, body, bearer] of cases) {
      const reply = await post(server, action, body, bearer);
      expect(reply.status, `${action} ${JSON.stringify(body)}`).toBe(422);
    }
    expect(
      field(await post(server, "unregister", { id: reg.id, secret: reg.secret }), "removed"),
    ).toBe(true);
  });

  it("stops every reminder of an account when its registrations are removed", async () => {
    await clock.to(at("2026-11-01T00:00:00Z"));
    const a = endpoint.subscribe();
    const b = endpoint.subscribe();
    const first = await enrol(server, a, { times: [1, -1, -1], zone: "UTC" });
    await enrol(server, b, { times: [1, -1, -1], zone: "UTC" }, first.token);
    const account = await server.store.sessionAccount(tokenHash(first.token));
    expect(await server.store.removeReminderRegistrations(account!)).toBe(2);
    await clock.to(at("2026-11-01T00:01:00Z"));
    expect(endpoint.requests(a.name) + endpoint.requests(b.name)).toBe(0);
  });

  it("ends a device's reminders when the account's password changes", async () => {
    await clock.to(at("2026-11-02T00:00:00Z"));
    const user = await register(server);
    const sub = endpoint.subscribe();
    const device = await enrol(server, sub, { times: [1, -1, -1], zone: "UTC" }, user.token);
    const changed = await call(
      server,
      "/api/password",
      obj({ password: user.password, new: "another horse" }),
      { token: user.token },
    );
    expect(changed.status, changed.text).toBe(200);
    await clock.to(at("2026-11-02T00:01:00Z"));
    expect(endpoint.requests(sub.name)).toBe(0);
    const update = await post(server, "update", {
      id: device.id,
      secret: device.secret,
      times: [1, -1, -1],
      titles: ["喝一杯水", "饭后散步 10 分钟", "睡前放下手机"],
      zone: "UTC",
    });
    expect(update.status).toBe(401);
  });
});

describe("push settings", () => {
  const backend = BACKENDS[0];

  it("keeps one key pair in the data folder, readable by the owner only", async () => {
    const endpoint = await PushEndpoint.start();
    const clock = new HandClock(Date.UTC(2026, 0, 1));
    const server = await pushServer(backend, clock, endpoint);
    try {
      const key = field(await post(server, "key", {}), "key");
      expect(key).toMatch(/^[A-Za-z0-9_-]{87}$/);
      const file = join(server.settings.dataDir, KEYS_FILE);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(loadKeys(server.settings.dataDir).publicKey).toBe(key);
    } finally {
      await server.dispose();
      await endpoint.close();
    }
  });

  it("with push off, makes no keys and answers 503", async () => {
    const endpoint = await PushEndpoint.start();
    const server = await pushServer(backend, new HandClock(0), endpoint, { push: false });
    try {
      expect((await post(server, "key", {})).status).toBe(503);
      const { token } = await register(server);
      const sub = endpoint.subscribe();
      const body = {
        subscription: sub.json,
        times: [1, 2, 3],
        titles: ["a", "b", "c"],
        zone: "UTC",
      };
      expect((await post(server, "register", body, token)).status).toBe(503);
      expect(() => statSync(join(server.settings.dataDir, KEYS_FILE))).toThrow();
    } finally {
      await server.dispose();
      await endpoint.close();
    }
  });

  it("once turned off, sends nothing but still lets a device unregister", async () => {
    const endpoint = await PushEndpoint.start();
    const clock = new HandClock(Date.UTC(2026, 0, 1));
    // One data folder (and so one embedded database) for the server before and after.
    const dataDir = await freshDataDir();
    const before = await pushServer(backend, clock, endpoint, { dataDir, db: {} });
    const sub = endpoint.subscribe();
    const reg = await enrol(before, sub, { times: [1, 2, 3], zone: "UTC" });
    await before.dispose();
    const server = await pushServer(backend, clock, endpoint, { dataDir, db: {}, push: false });
    try {
      const set = { id: reg.id, secret: reg.secret, times: [1, 2, 3], titles: ["a", "b", "c"] };
      expect((await post(server, "update", { ...set, zone: "UTC" })).status).toBe(503);
      await clock.to(Date.UTC(2026, 0, 1, 0, 5));
      expect(endpoint.requests(sub.name)).toBe(0);
      const gone = await post(server, "unregister", { id: reg.id, secret: reg.secret });
      expect(field(gone, "removed")).toBe(true);
    } finally {
      await server.dispose();
      rmSync(dataDir, { recursive: true, force: true });
      await endpoint.close();
    }
  });

  it("a push service that answers a byte at a time holds back no other reminder", async () => {
    const slowEndpoint = await PushEndpoint.start();
    const start = Date.UTC(2026, 0, 1);
    const slowClock = new HandClock(start);
    // The deadline is far off: the others must not wait for it.
    const slowServer = await pushServer(backend, slowClock, slowEndpoint, {
      pushSendDeadline: 3_600_000,
    });
    try {
      const slow = slowEndpoint.subscribe();
      slowEndpoint.trickle(slow.name);
      // Due first, so it is claimed in the first batch; more than one batch of others after it.
      await enrol(slowServer, slow, { times: [1, -1, -1], zone: "UTC" });
      const others: Sub[] = [];
      for (let account = 0; account < 6; account++) {
        const { token } = await register(slowServer);
        for (let i = 0; i < 10; i++) {
          const sub = slowEndpoint.subscribe();
          others.push(sub);
          await enrol(slowServer, sub, { times: [2, -1, -1], zone: "UTC" }, token);
        }
      }
      const woken = slowClock.to(start + 2 * MINUTE);
      await waitFor(() => others.every((sub) => slowEndpoint.received(sub.name).length === 1));
      expect(slowEndpoint.requests(slow.name)).toBe(1);
      slowEndpoint.stopTrickling();
      await woken;
    } finally {
      await slowServer.dispose();
      await slowEndpoint.close();
    }
  });

  it("gives a send a deadline in all, and tries it again the next minute", async () => {
    const slowEndpoint = await PushEndpoint.start();
    const start = Date.UTC(2026, 0, 1);
    const slowClock = new HandClock(start);
    const slowServer = await pushServer(backend, slowClock, slowEndpoint, {
      pushSendDeadline: 500,
    });
    try {
      const slow = slowEndpoint.subscribe();
      slowEndpoint.trickle(slow.name);
      const reg = await enrol(slowServer, slow, { times: [1, -1, -1], zone: "UTC" });
      // Resolves only once the send has been given up on.
      await slowClock.to(start + MINUTE);
      const { rows } = await slowServer.store.sql.query<{ attempts: number }>(
        "select attempts from push_registrations where id = $1",
        [reg.id],
      );
      expect(rows[0].attempts).toBe(1);
    } finally {
      slowEndpoint.stopTrickling();
      await slowServer.dispose();
      await slowEndpoint.close();
    }
  });

  it("connects only to public addresses", async () => {
    const endpoint = await PushEndpoint.start();
    const clock = new HandClock(Date.UTC(2026, 0, 1));
    // The real transport (trusting the endpoint's certificate): the endpoint's name,
    // localhost, resolves to loopback only.
    const pushAgent = publicAgent({ ca: endpoint.cert });
    const server = await pushServer(backend, clock, endpoint, { pushAgent });
    try {
      const sub = endpoint.subscribe();
      const reg = await enrol(server, sub, { times: [1, -1, -1], zone: "UTC" });
      await clock.to(Date.UTC(2026, 0, 1, 0, 1));
      expect(endpoint.requests(sub.name)).toBe(0);
      const { rows } = await server.store.sql.query<{ attempts: number }>(
        "select attempts from push_registrations where id = $1",
        [reg.id],
      );
      expect(rows[0].attempts).toBe(1);
    } finally {
      await server.dispose();
      await endpoint.close();
    }
  });

  it.each([
    [{ PUSH: "off" }, { push: false }],
    [{ PUSH: "ON", PUSH_CONTACT: "https://qihe.example" }, { push: true }],
    [{ PUSH: "maybe" }, "PUSH must be on or off"],
    [{ PUSH_CONTACT: "admin@example.com" }, "PUSH_CONTACT must be a mailto: or https: address"],
    [{ PUSH_CONTACT: "http://qihe.example" }, "PUSH_CONTACT must be a mailto: or https: address"],
  ] as const)("reads %o from the environment", (env, expected) => {
    const read = () => resolveSettings(optionsFromEnv(env));
    if (typeof expected === "string") expect(read).toThrow(expected);
    else expect(read()).toMatchObject(expected);
  });
});

describe("the minute timer", () => {
  it("the system clock wakes every minute, also while a wake-up is still under way", () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 0, 0, 30) });
    try {
      let calls = 0;
      const stop = systemClock.everyMinute(() => {
        calls++;
        return new Promise<void>(() => {});
      });
      vi.advanceTimersByTime(3 * MINUTE);
      stop();
      expect(calls).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.skipIf(DATABASE_URL === undefined)("two servers on one PostgreSQL", () => {
  it("send each due reminder exactly once", async () => {
    const backend = BACKENDS.find((b) => b.name === "postgres")!;
    const endpoint = await PushEndpoint.start();
    const clock = new HandClock(at("2026-12-01T00:00:00Z"));
    const db = backend.options();
    const one = await pushServer(backend, clock, endpoint, { db, dropSchema: false });
    const two = await pushServer(backend, clock, endpoint, { db });
    try {
      const subs: Sub[] = [];
      for (let account = 0; account < 6; account++) {
        const { token } = await register(account % 2 ? one : two);
        for (let i = 0; i < 10; i++) {
          const sub = endpoint.subscribe();
          subs.push(sub);
          // Five minutes, each with a share of all three plans' reminders.
          const m = (i % 5) + 1;
          await enrol(account % 2 ? two : one, sub, { times: [m, m, m + 1], zone: "UTC" }, token);
        }
      }
      for (let m = 1; m <= 7; m++) await clock.to(at("2026-12-01T00:00:00Z") + m * MINUTE);
      for (const sub of subs) {
        expect(sent(endpoint, sub)).toEqual([["0@2026-12-01", "1@2026-12-01"], ["2@2026-12-01"]]);
      }
      expect(endpoint.faults).toEqual([]);
    } finally {
      await one.dispose();
      await two.dispose();
      await endpoint.close();
    }
  });
});
