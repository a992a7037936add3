/**
 * The switch "应用关闭时也提醒" and the reminder syncs after it, against the real server on
 * loopback with its push scheduler on a hand-moved clock, and a push endpoint of our own that
 * decrypts what the server sends. The browser's subscription is a stand-in (Node has no push
 * service): it hands out subscriptions of that endpoint.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  HandClock,
  PushEndpoint,
  pushServer,
  type PushServer,
} from "../../server/reminders/testing";
import { BACKENDS, register } from "../../server/testing";
import { Journal } from "../journal";
import { tempFiles } from "../journal/testing";
import type { Files } from "../platform/files";
import { OrderedFiles } from "../platform/files-ordered";
import { CloudSession } from "../cloud/session";
import { trustedFetch, type Trusted } from "../cloud/testing";
import { ALLOW_REFUSED } from "./plan";
import {
  REMINDERS_FAILED,
  REMINDERS_LOST,
  REMINDERS_OFF_HERE,
  REMINDERS_SUBSCRIBE_FAILED,
  REMINDERS_UNAVAILABLE,
  REGISTRATION_FILE,
  WebReminders,
  readRegistration,
  writeRegistration,
  type ReminderSubscriber,
  type SubscriptionJson,
} from "../cloud/reminders";
import { closedReminders } from "./reminders";
import { SAVE_FAILED } from "./state";
import { recordingHost, testHome, type TestHome } from "./testing";

const ZONE = "Asia/Shanghai";
/** 08:00 on 3 May 2026 in Shanghai. */
const START = Date.parse("2026-05-03T00:00:00Z");
const MINUTE = 60_000;

/** A stand-in for the browser's PushManager: subscriptions of the test's own push endpoint. */
class StandInSubscriber implements ReminderSubscriber {
  keys: string[] = [];
  names: string[] = [];
  unsubscribed = 0;
  fail = false;
  available = () => true;

  constructor(private readonly endpoint: PushEndpoint) {}

  async subscribe(key: string): Promise<SubscriptionJson> {
    if (this.fail) throw new DOMException("push service not available", "AbortError");
    this.keys.push(key);
    const made = this.endpoint.subscribe();
    this.names.push(made.name);
    return made.json;
  }

  async unsubscribe(): Promise<void> {
    this.unsubscribed++;
  }
}

let endpoint: PushEndpoint;
let clock: HandClock;
let server: PushServer;
let trusted: Trusted;

beforeAll(async () => {
  endpoint = await PushEndpoint.start();
  clock = new HandClock(START);
  server = await pushServer(BACKENDS[0], clock, endpoint, { logLevel: "silent" });
  trusted = trustedFetch(server.cert!);
});
afterAll(async () => {
  await trusted?.close();
  await server?.dispose();
  await endpoint?.close();
});

interface Row {
  minute0: number;
  minute1: number;
  minute2: number;
  title0: string;
  title1: string;
  title2: string;
  zone: string;
  endpoint: string;
}

async function row(id: string): Promise<Row | undefined> {
  const { rows } = await server.store.sql.query<Row>(
    "select minute0, minute1, minute2, title0, title1, title2, zone, endpoint " +
      "from push_registrations where id = $1",
    [id],
  );
  return rows[0];
}

interface Phone extends TestHome {
  push: WebReminders;
  subscriber: StandInSubscriber;
  cloud: CloudSession;
  /** Waits until every exchange with the server queued so far has finished. */
  settled: () => Promise<void>;
}

/** A phone logged in to the test server (unless `loggedIn` is false), push switched off. */
async function phone(
  options: { loggedIn?: boolean; files?: (real: Files) => Files; address?: string } = {},
): Promise<Phone> {
  const cloud = new CloudSession(options.address ?? server.url);
  if (options.loggedIn !== false) {
    const { name, token } = await register(server);
    cloud.user = name;
    cloud.session = token;
    cloud.expires = new Date(Date.now() + 3_540_000);
  }
  const t = await testHome(new Journal(), { cloud });
  const subscriber = new StandInSubscriber(endpoint);
  const files = options.files
    ? new OrderedFiles(options.files(t.home.journal.files))
    : t.home.journal.files;
  const push = new WebReminders(files, subscriber, trusted.fetch, () => ZONE);
  t.home.seams.reminders = push;
  await push.load(t.home);
  return {
    ...t,
    push,
    subscriber,
    cloud,
    settled: () => push.run(async () => undefined),
  };
}

describe("switching on", () => {
  let p: Phone;
  beforeEach(async () => {
    await clock.to(START);
    p = await phone();
    return () => p.done();
  });

  it("registers the subscription with the published key and the set, and keeps the registration beside life.json", async () => {
    await closedReminders(p.home, true);

    expect(p.push.on).toBe(true);
    expect(p.screen.messages).toEqual([]);
    const kept = await readRegistration(p.home.journal.files);
    expect(kept).toEqual({
      address: server.url,
      id: expect.any(String),
      secret: expect.any(String),
    });
    const file = JSON.parse(await readFile(join(p.folder, REGISTRATION_FILE), "utf8"));
    expect(Object.keys(file)).toEqual(["address", "id", "secret"]);

    const key = await trusted.fetch(server.url + "/api/reminders/key", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(p.subscriber.keys).toEqual([((await key.json()) as { key: string }).key]);
    // The set of the document as it stands: minutes (−1 for a plan off) and titles.
    const j = p.home.journal;
    expect(await row(kept!.id)).toEqual({
      minute0: j.reminders[0],
      minute1: j.reminders[1],
      minute2: j.reminders[2],
      title0: (j.doc.get("plans") as string[])[0],
      title1: (j.doc.get("plans") as string[])[1],
      title2: (j.doc.get("plans") as string[])[2],
      zone: ZONE,
      endpoint: expect.stringContaining(`/push/${p.subscriber.names[0]}`),
    });
  });

  it("sends every later reminder set, and the server reminds of the newest at its minute", async () => {
    await closedReminders(p.home, true);
    const id = (await readRegistration(p.home.journal.files))!.id;
    const doc = p.home.journal.doc;
    // Plan 0 at 08:05 with a new title, plan 1 switched off; three syncs close together.
    doc.set("plans", ["喝一杯温水", "饭后散步 10 分钟", "睡前放下手机"]);
    doc.set("times", [485, 600, 1380]);
    doc.set("enabled", [true, true, true]);
    void p.home.schedule();
    doc.set("enabled", [true, false, true]);
    void p.home.schedule();
    await p.settled();

    expect(await row(id)).toMatchObject({ minute0: 485, minute1: -1, title0: "喝一杯温水" });
    await clock.to(START + 5 * MINUTE);
    expect(endpoint.received(p.subscriber.names[0]).map((r) => r.payload)).toEqual([
      {
        reminders: [
          { plan: 0, day: "2026-05-03", title: "栖禾", body: "喝一杯温水", tag: "plan-0" },
        ],
      },
    ]);
  });

  it("off removes the registration from the server and the subscription from the browser", async () => {
    await closedReminders(p.home, true);
    const id = (await readRegistration(p.home.journal.files))!.id;
    await closedReminders(p.home, false);

    expect(p.push.on).toBe(false);
    expect(await row(id)).toBeUndefined();
    expect(p.subscriber.unsubscribed).toBe(1);
    expect(await readRegistration(p.home.journal.files)).toBeNull();
    expect(p.screen.messages).toEqual([]);
  });
});

describe("a switch that cannot go on stays off and says why", () => {
  beforeEach(() => clock.to(START));

  it("opens the Cloud screen without a live login, and asks nothing else", async () => {
    for (const login of ["none", "expired"]) {
      const p = await phone({ loggedIn: login === "expired" });
      if (login === "expired") p.cloud.expires = new Date(Date.now() - 1000);
      let pages = 0;
      p.screen.push = () => (pages++, Promise.resolve(undefined));
      await closedReminders(p.home, true);
      expect(pages).toBe(1);
      expect(p.push.on).toBe(false);
      expect(p.host.methods()).toEqual([]);
      expect(p.subscriber.keys).toEqual([]);
      await p.done();
    }
  });

  it("goes on once a login on the Cloud screen it opened has finished, and stops on a page left without one", async () => {
    const p = await phone();
    const { session, expires } = p.cloud;
    p.cloud.session = "";
    p.cloud.expires = undefined;
    // The first opening is left without a login; on the second the user logs in.
    let pages = 0;
    p.screen.push = () => {
      if (++pages === 2) Object.assign(p.cloud, { session, expires });
      return Promise.resolve(undefined);
    };
    await closedReminders(p.home, true);
    expect(p.push.on).toBe(false);
    await closedReminders(p.home, true);
    expect(pages).toBe(2);
    expect(p.push.on).toBe(true);
    expect(await row((await readRegistration(p.home.journal.files))!.id)).toBeDefined();
    expect(p.screen.messages).toEqual([]);
    await p.done();
  });

  it.each([
    {
      case: "notifications refused",
      arrange: (p: Phone) => {
        p.home.seams.host = recordingHost(async () => false).host;
      },
      message: ALLOW_REFUSED,
    },
    {
      case: "a browser without push",
      arrange: (p: Phone) => void (p.subscriber.available = () => false),
      message: REMINDERS_UNAVAILABLE,
    },
    {
      case: "the browser cannot subscribe",
      arrange: (p: Phone) => void (p.subscriber.fail = true),
      message: REMINDERS_SUBSCRIBE_FAILED,
    },
    {
      case: "the login ended on the server",
      arrange: (p: Phone) => void (p.cloud.session = "not-a-session"),
      message: "登录已过期，请重新登录",
    },
  ])("$case", async ({ arrange, message }) => {
    const p = await phone();
    arrange(p);
    await closedReminders(p.home, true);
    expect(p.screen.messages).toEqual([message]);
    expect(p.push.on).toBe(false);
    expect(await readRegistration(p.home.journal.files)).toBeNull();
    // A subscription made for nothing is given back.
    expect(p.subscriber.unsubscribed).toBe(p.subscriber.keys.length);
    await p.done();
  });

  it("says so when the server does not answer", async () => {
    const p = await phone({ address: "https://127.0.0.1:1" });
    await closedReminders(p.home, true);
    expect(p.screen.messages).toEqual([REMINDERS_FAILED]);
    expect(p.push.on).toBe(false);
    await p.done();
  });

  it("takes the registration back when it cannot be kept", async () => {
    let made = "";
    const p = await phone({
      files: (real) => ({
        directory: () => real.directory(),
        exists: (path) => real.exists(path),
        readText: (path) => real.readText(path),
        rename: (from, to) => real.rename(from, to),
        size: (path) => real.size(path),
        async writeText(path, text) {
          made = text;
          throw new Error("disk full");
        },
      }),
    });
    await closedReminders(p.home, true);
    expect(p.screen.messages).toEqual([SAVE_FAILED]);
    expect(p.push.on).toBe(false);
    const id = JSON.parse(made).id as string;
    expect(await row(id)).toBeUndefined();
    expect(p.subscriber.unsubscribed).toBe(1);
    await p.done();
  });
});

describe("a registration that is on", () => {
  beforeEach(() => clock.to(START));

  it("is read from the files at start, and the switch goes off when the server no longer knows it", async () => {
    const p = await phone();
    await closedReminders(p.home, true);
    const kept = (await readRegistration(p.home.journal.files))!;
    await server.store.sql.query("delete from push_registrations where id = $1", [kept.id]);

    // The next run of the app: a new WebReminders over the same files.
    const push = new WebReminders(p.home.journal.files, p.subscriber, trusted.fetch, () => ZONE);
    p.home.seams.reminders = push;
    await push.load(p.home);
    expect(push.on).toBe(true);
    await p.home.schedule();
    await push.run(async () => undefined);

    expect(push.on).toBe(false);
    expect(p.screen.messages).toEqual([REMINDERS_LOST]);
    expect(await readRegistration(p.home.journal.files)).toBeNull();
    expect(p.subscriber.unsubscribed).toBe(1);
    await p.done();
  });

  it("switches off on the phone when its server cannot be reached", async () => {
    const p = await phone();
    const gone = { address: "https://127.0.0.1:1", id: "x", secret: "y" };
    await writeRegistration(p.home.journal.files, gone);
    const push = new WebReminders(p.home.journal.files, p.subscriber, trusted.fetch, () => ZONE);
    p.home.seams.reminders = push;
    await push.load(p.home);

    await closedReminders(p.home, false);
    expect(p.screen.messages).toEqual([REMINDERS_OFF_HERE]);
    expect(push.on).toBe(false);
    expect(await readRegistration(p.home.journal.files)).toBeNull();
    expect(p.subscriber.unsubscribed).toBe(1);
    await p.done();
  });
});

describe("the registration file", () => {
  it.each([
    { case: "no file", text: undefined },
    { case: "not JSON", text: '{"address": "https://a", "id": ' },
    { case: "a field missing", text: '{"address":"https://a","id":"x"}' },
    { case: "switched off", text: "{}" },
  ])("reads as none with $case", async ({ text }) => {
    const temp = await tempFiles("qihe-push-");
    if (text !== undefined) await temp.files.writeText(join(temp.folder, REGISTRATION_FILE), text);
    expect(await readRegistration(temp.files)).toBeNull();
    await temp.done();
  });

  it("is replaced whole: a write that fails leaves the one before", async () => {
    const temp = await tempFiles("qihe-push-");
    const first = { address: "https://a.example", id: "一", secret: "s1" };
    await writeRegistration(temp.files, first);
    const failing = new OrderedFiles({
      directory: () => temp.files.directory(),
      exists: (path) => temp.files.exists(path),
      size: (path) => temp.files.size(path),
      readText: (path) => temp.files.readText(path),
      writeText: (path, text) => temp.files.writeText(path, text),
      rename: () => Promise.reject(new Error("crash")),
    } satisfies Files);
    await expect(
      writeRegistration(failing, { address: "https://b.example", id: "二", secret: "s2" }),
    ).rejects.toThrow("crash");
    expect(await readRegistration(temp.files)).toEqual(first);
    await temp.done();
  });
});
