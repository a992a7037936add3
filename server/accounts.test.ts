// Accounts over real HTTPS on loopback, on every database this machine has: look-alike names,
// the owner's way past an attacker's failures, the ends of sessions, the registration limit.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Passwords } from "./accounts";
import { ARGON2_MINIMUM } from "./settings";
import { openPglite } from "./store/pglite";
import { openPostgres } from "./store/postgres";
import { MIGRATIONS, migrate } from "./store/sql";
import { createLogger } from "./log";
import {
  BACKENDS,
  call,
  documentText,
  field,
  obj,
  pushBody,
  register,
  tempDir,
  testServer,
  uniqueName,
  type TestServer,
} from "./testing";

// Real servers on a machine busy with other work: give them time rather than fail on a clock.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const PASSWORD = "correct horse";
const NEW = "battery staple";

/** A fresh client address for each use, so that one case's failures do not limit the next. */
let hosts = 0;
const fresh = () => `127.0.${5 + Math.floor(hosts / 250)}.${(hosts++ % 250) + 2}`;

describe.each(BACKENDS)("accounts on $name", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(backend, {
      limits: { perAddress: 6, perName: 3, windowSeconds: 600 },
    });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  const login = (name: string, password: string, extra: Record<string, string> = {}) =>
    call(server, "/api/login", obj({ name, password, ...extra }), { from: fresh() });

  describe("names", () => {
    it.each([
      ["upper case", "Alice", "alice"],
      ["full width", "Ａｌｉｃｅ", "alice"],
      ["decomposed and composed", "Ame\u0301lie", "Amélie"],
      ["a final sigma", "ΟΔΟΣ", "οδοσ"],
      ["a compatibility ligature", "ﬁle", "file"],
    ])("%s spell one account: %s and %s", async (_what, first, second) => {
      const suffix = uniqueName("-");
      const made = await call(
        server,
        "/api/register",
        obj({ name: first + suffix, password: PASSWORD }),
        {
          from: fresh(),
        },
      );
      expect(made.status).toBe(200);
      const again = await call(
        server,
        "/api/register",
        obj({ name: second + suffix, password: "other password" }),
        { from: fresh() },
      );
      expect(again.status).toBe(409);
      expect((await login(second + suffix, PASSWORD)).status).toBe(200);
    });

    // Names written as the JSON escapes the body carries, so that every code point arrives.
    it.each([
      ["U+0000", "ab\\u0000c"],
      ["a control character", "ab\\u0007c"],
      ["a zero-width space", "ab\\u200bc"],
      ["a zero-width joiner", "ab\\u200dc"],
      ["a right-to-left override", "ab\\u202ec"],
      ["a private-use character", "ab\\ue000c"],
      ["an unassigned code point", "ab\\u0378c"],
      ["a noncharacter", "ab\\uffffc"],
      ["a lone surrogate", "ab\\ud800c"],
      ["a Hangul filler", "\\u3164\\u3164"],
      ["a language tag", "ab\\udb40\\udc01"],
    ])("a new name with %s is 422", async (_what, escaped) => {
      const from = fresh();
      const body = `{"name":"${escaped}","password":"${PASSWORD}"}`;
      const made = await call(server, "/api/register", body, { from });
      expect(made.status).toBe(422);
      expect(made.text).toMatch(/^\{"error":"[^"]+"\}$/);
    });

    it("U+0000 in a login is 422, never 500, and counts against the address", async () => {
      const from = fresh();
      const body = `{"name":"nul\\u0000name","password":"${PASSWORD}"}`;
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++)
        statuses.push((await call(server, "/api/login", body, { from })).status);
      expect(statuses).toEqual([422, 422, 422, 422, 422, 422, 429]);
    });
  });

  describe("the owner past an attacker", () => {
    it("logs in with its device token while other addresses fail the name; without one, 429", async () => {
      const name = uniqueName("苗");
      const made = await call(server, "/api/register", obj({ name, password: PASSWORD }), {
        from: fresh(),
      });
      const device = field(made, "device") as string;
      expect(device).toMatch(/^d1\./);
      // Taken-name registrations are no failures of the name.
      for (let i = 0; i < 5; i++) {
        const again = await call(server, "/api/register", obj({ name, password: PASSWORD }), {
          from: fresh(),
        });
        expect(again.status).toBe(409);
      }
      expect((await login(name, PASSWORD)).status).toBe(200);

      // The attacker guesses from many addresses, without pause, until told to stop.
      let stop = false;
      let guesses = 0;
      const attacker = (async () => {
        while (!stop) {
          await login(name, `guess ${guesses++} wrong`);
        }
      })();
      const locked = async () => (await login(name, PASSWORD)).status === 429;
      while (!(await locked()));
      const owner = await login(name, PASSWORD, { device });
      stop = true;
      await attacker;
      expect(owner.status).toBe(200);
      // Each login hands out a fresh device token, good as the old one.
      const next = field(owner, "device") as string;
      expect(next).not.toBe(device);
      expect((await login(name, PASSWORD, { device: next })).status).toBe(200);
      expect((await login(name, PASSWORD)).status).toBe(429);
    });

    it.each([
      ["another account's token", "other"],
      ["a token with a changed signature", "forged"],
      ["text that is no token", "junk"],
    ])("%s does not get past the name's count", async (_what, kind) => {
      const name = uniqueName("禾");
      await register(server, name, PASSWORD);
      const other = await call(
        server,
        "/api/register",
        obj({ name: uniqueName(), password: PASSWORD }),
      );
      const otherDevice = field(other, "device") as string;
      const own = field(await login(name, PASSWORD), "device") as string;
      const device =
        kind === "other"
          ? otherDevice
          : kind === "forged"
            ? own.slice(0, -2) + (own.endsWith("AA") ? "BA" : "AA")
            : "d1.1.2.3";
      for (let i = 0; i < 3; i++) expect((await login(name, "wrong password")).status).toBe(401);
      expect((await login(name, PASSWORD, { device })).status).toBe(429);
      expect((await login(name, PASSWORD, { device: own })).status).toBe(200);
    });

    it("a device token has a failure count of its own, and past it counts for nothing", async () => {
      const name = uniqueName("叶");
      await register(server, name, PASSWORD);
      const device = field(await login(name, PASSWORD), "device") as string;
      for (let i = 0; i < 3; i++) {
        expect((await login(name, "wrong password", { device })).status).toBe(401);
      }
      // The name's own count is untouched by the token's failures.
      expect((await login(name, PASSWORD)).status).toBe(200);
      for (let i = 0; i < 3; i++) expect((await login(name, "wrong password")).status).toBe(401);
      expect((await login(name, PASSWORD, { device })).status).toBe(429);
    });

    it("a password change revokes every device token of the account", async () => {
      const name = uniqueName("麦");
      const made = await call(server, "/api/register", obj({ name, password: PASSWORD }), {
        from: fresh(),
      });
      const first = field(made, "device") as string;
      const second = field(await login(name, PASSWORD), "device") as string;
      const changed = await call(server, "/api/password", obj({ password: PASSWORD, new: NEW }), {
        token: field(made, "session") as string,
        from: fresh(),
      });
      expect(changed.status).toBe(200);
      const current = field(changed, "device") as string;
      for (let i = 0; i < 3; i++) expect((await login(name, "wrong password")).status).toBe(401);
      expect((await login(name, NEW, { device: first })).status).toBe(429);
      expect((await login(name, NEW, { device: second })).status).toBe(429);
      expect((await login(name, NEW, { device: current })).status).toBe(200);
    });

    it("a name turned away with 429 still counts against the address that asked", async () => {
      const name = uniqueName("石");
      await register(server, name, PASSWORD);
      for (let i = 0; i < 3; i++) expect((await login(name, "wrong password")).status).toBe(401);
      const from = fresh();
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++) {
        statuses.push(
          (await call(server, "/api/login", obj({ name, password: PASSWORD }), { from })).status,
        );
      }
      expect(statuses).toEqual(Array(7).fill(429));
      const bystander = await register(server);
      const elsewhere = await call(
        server,
        "/api/login",
        obj({ name: bystander.name, password: bystander.password }),
        { from },
      );
      expect(elsewhere.status).toBe(429);
    });
  });

  describe("sessions", () => {
    it("logout ends that session only, at once", async () => {
      const user = await register(server);
      const second = field(await login(user.name, user.password), "session") as string;
      const out = await call(server, "/api/logout", obj({}), { token: user.token });
      expect([out.status, out.text]).toEqual([200, "{}"]);
      expect((await call(server, "/api/pull", obj({}), { token: user.token })).status).toBe(401);
      expect((await call(server, "/api/logout", obj({}), { token: user.token })).status).toBe(401);
      expect((await call(server, "/api/pull", obj({}), { token: second })).status).toBe(200);
    });

    it("a password change checks the current one, ends every session and opens a new one", async () => {
      const user = await register(server);
      const other = field(await login(user.name, user.password), "session") as string;
      const doc = documentText({ note: "before the change" });
      await call(server, "/api/push", pushBody(0, doc), { token: user.token });
      const change = (password: string, next: string) =>
        call(server, "/api/password", obj({ password, new: next }), {
          token: user.token,
          from: fresh(),
        });

      expect((await change("wrong password", "brand new password")).status).toBe(403);
      expect((await change(user.password, "short")).status).toBe(422);
      expect((await call(server, "/api/password", obj({}), { from: fresh() })).status).toBe(401);
      const changed = await change(user.password, "brand new password");
      expect(changed.status).toBe(200);
      expect(changed.text).toMatch(
        /^\{"session":"[\w-]{43}","device":"d1\.[\w.-]+","revision":1,"data":/,
      );
      expect(changed.text.endsWith(`"data":${doc}}`)).toBe(true);
      for (const token of [user.token, other]) {
        expect((await call(server, "/api/pull", obj({}), { token })).status).toBe(401);
      }
      const renewed = field(changed, "session") as string;
      expect((await call(server, "/api/pull", obj({}), { token: renewed })).status).toBe(200);
      expect((await login(user.name, user.password)).status).toBe(401);
      expect((await login(user.name, "brand new password")).status).toBe(200);
    });

    it("wrong current passwords are limited per session", async () => {
      const user = await register(server);
      const from = fresh();
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const reply = await call(
          server,
          "/api/password",
          obj({ password: `wrong ${i} password`, new: "brand new password" }),
          { token: user.token, from },
        );
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([403, 403, 403, 429]);
      // The name is not held: the owner still logs in elsewhere.
      expect((await login(user.name, user.password)).status).toBe(200);
    });
  });

  it("keeps the bytes of a push whose body starts with a byte-order mark", async () => {
    const { token } = await register(server);
    const doc = documentText({ note: "带 BOM 的备份" });
    const bom = Buffer.from([0xef, 0xbb, 0xbf]);
    const pushed = await call(
      server,
      "/api/push",
      Buffer.concat([bom, Buffer.from(pushBody(0, doc))]),
      {
        token,
      },
    );
    expect(pushed.status).toBe(200);
    expect(pushed.text).toBe(`{"revision":1,"data":${doc}}`);
    expect((await call(server, "/api/pull", obj({}), { token })).text).toBe(
      `{"revision":1,"data":${doc}}`,
    );
    // A mark anywhere else is no JSON.
    const inner = Buffer.concat([
      Buffer.from('{"revision":1,"data":'),
      bom,
      Buffer.from(doc + "}"),
    ]);
    expect((await call(server, "/api/push", inner, { token })).status).toBe(400);
  });
});

describe.each(BACKENDS)("registrations per address on $name", (backend) => {
  it("are limited per day; a taken name uses none of them", async () => {
    const server = await testServer(backend, { limits: { registrationsPerDay: 3 } });
    try {
      const from = fresh();
      const make = (name: string, at = from) =>
        call(server, "/api/register", obj({ name, password: PASSWORD }), { from: at });
      const first = uniqueName();
      expect((await make(first)).status).toBe(200);
      expect((await make(first)).status).toBe(409);
      expect((await make(uniqueName())).status).toBe(200);
      expect((await make(uniqueName())).status).toBe(200);
      expect((await make(uniqueName())).status).toBe(429);
      expect((await make(uniqueName(), fresh())).status).toBe(200);
      // Many at once cannot slip past the count.
      const burst = fresh();
      const statuses = await Promise.all(
        Array.from({ length: 8 }, () => make(uniqueName(), burst)),
      );
      expect(statuses.map((r) => r.status).sort()).toEqual([
        200, 200, 200, 429, 429, 429, 429, 429,
      ]);
    } finally {
      await server.dispose();
    }
  });
});

describe.each(BACKENDS)("accounts made before names were folded, on $name", (backend) => {
  it("keep working: each by its exact name, the oldest by any spelling", async () => {
    const db = backend.options();
    const dataDir = tempDir();
    const sql =
      db.databaseUrl !== undefined
        ? await openPostgres(db.databaseUrl, {
            schema: db.databaseSchema,
            pool: 2,
            log: createLogger("silent"),
          })
        : await openPglite(dataDir);
    await migrate(sql, MIGRATIONS.slice(0, 1));
    const passwords = new Passwords(ARGON2_MINIMUM);
    const legacy = [
      ["Bob", "password of Bob"],
      ["bob", "password of bob"],
      ["ＢＯＢ", "password of ＢＯＢ"],
      ["Carol", "password of Carol"],
    ];
    for (const [name, password] of legacy) {
      await sql.query(
        `with a as (insert into accounts (name, hash) values ($1, $2) returning id)
         insert into backups (account) select id from a`,
        [name, await passwords.hash(password)],
      );
    }
    await sql.close();
    const server = await testServer(backend, { ...db, dataDir });
    try {
      const login = (name: string, password: string) =>
        call(server, "/api/login", obj({ name, password }), { from: fresh() });
      for (const [name, password] of legacy) expect((await login(name, password)).status).toBe(200);
      expect((await login("BOB", "password of Bob")).status).toBe(200);
      expect((await login("carol", "password of Carol")).status).toBe(200);
      // Failures count per account: guesses at Bob lock Bob (by any spelling that finds him)
      // and leave bob alone.
      for (let i = 0; i < 10; i++)
        expect((await login("Bob", "a wrong password")).status).toBe(401);
      expect((await login("Bob", "password of Bob")).status).toBe(429);
      expect((await login("BOB", "password of Bob")).status).toBe(429);
      expect((await login("bob", "password of bob")).status).toBe(200);
      const taken = await call(server, "/api/register", obj({ name: "CAROL", password: PASSWORD }));
      expect(taken.status).toBe(409);
    } finally {
      await server.dispose();
    }
  });
});
