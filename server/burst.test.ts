// Guesses fired all at once: however they fall on processes and connections, no more passwords
// are checked than the limits allow (one server on each database, four processes on PostgreSQL).
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BACKENDS,
  DATABASE_URL,
  call,
  dropSchema,
  obj,
  register,
  spawnServer,
  tempDir,
  testServer,
  type ServerProcess,
} from "./testing";

vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

const PER_NAME = 10;
const PER_ADDRESS = 50;
type Target = { url: string; cert?: string };

/** `n` logins at once for the name, all wrong but the last; the statuses, counted. */
async function loginBurst(server: Target, name: string, right: string, n: number, from: string) {
  const replies = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      call(
        server,
        "/api/login",
        obj({ name, password: i === n - 1 ? right : `wrong guess ${i}` }),
        {
          from,
        },
      ),
    ),
  );
  return tally(replies.map((r) => r.status));
}

/** `n` password changes at once with one session, all with a wrong current password but the last. */
async function passwordBurst(
  server: Target,
  token: string,
  right: string,
  n: number,
  from: string,
) {
  const replies = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      call(
        server,
        "/api/password",
        obj({ password: i === n - 1 ? right : `wrong guess ${i}`, new: "a new password" }),
        { token, from },
      ),
    ),
  );
  return tally(replies.map((r) => r.status));
}

function tally(statuses: number[]) {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  // A guess was checked when the answer was anything but "too many".
  return { counts, checked: statuses.filter((s) => s !== 429).length };
}

function expectHeld(result: ReturnType<typeof tally>, limit: number) {
  expect(result.checked, JSON.stringify(result.counts)).toBeLessThanOrEqual(limit);
  expect(result.counts[429], JSON.stringify(result.counts)).toBeGreaterThan(0);
  expect(Object.keys(result.counts).sort()).not.toContain("500");
}

describe.each(BACKENDS)("a burst of guesses on $name", (backend) => {
  let server: Awaited<ReturnType<typeof testServer>>;
  beforeAll(async () => {
    server = await testServer(backend, {
      limits: { perName: PER_NAME, perAddress: PER_ADDRESS },
    });
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it("100 logins at once for one name check at most the name's limit", async () => {
    const user = await register(server);
    expectHeld(await loginBurst(server, user.name, user.password, 100, "127.0.0.2"), PER_NAME);
  });

  it("60 password changes at once with one session check at most the session's limit", async () => {
    const user = await register(server);
    expectHeld(await passwordBurst(server, user.token, user.password, 60, "127.0.0.3"), PER_NAME);
  });
});

describe.skipIf(!DATABASE_URL)("a burst of guesses on four processes on PostgreSQL", () => {
  const schema = "t_" + randomBytes(6).toString("hex");
  const dir = tempDir();
  let server: ServerProcess;
  beforeAll(async () => {
    server = await spawnServer({
      DATABASE_URL: DATABASE_URL as string,
      DATABASE_SCHEMA: schema,
      DATA_DIR: dir,
      WORKERS: "4",
      LOGIN_FAILURES_PER_NAME: String(PER_NAME),
      LOGIN_FAILURES_PER_ADDRESS: String(PER_ADDRESS),
    });
  });
  afterAll(async () => {
    await server?.stop();
    await dropSchema(schema);
  });
  const via = () => ({ url: server.url, cert: server.cert });

  it("100 logins at once for one name check at most the name's limit", async () => {
    const user = await register(via());
    expectHeld(await loginBurst(via(), user.name, user.password, 100, "127.0.0.2"), PER_NAME);
  });

  it("60 password changes at once with one session check at most the session's limit", async () => {
    const user = await register(via());
    expectHeld(await passwordBurst(via(), user.token, user.password, 60, "127.0.0.3"), PER_NAME);
  });

  it("keeps an account to ten push registrations when a hundred are made at once", async () => {
    const { token } = await register(via());
    const subscription = {
      endpoint: "https://push.example/send/",
      keys: {
        p256dh: Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString("base64url"),
        auth: randomBytes(16).toString("base64url"),
      },
    };
    const body = (i: number) =>
      JSON.stringify({
        subscription: { ...subscription, endpoint: subscription.endpoint + i },
        times: [1, -1, -1],
        titles: ["a", "b", "c"],
        zone: "UTC",
      });
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(via(), "/api/reminders/register", body(i), { token }),
      ),
    );
    const made = replies.filter((r) => r.status === 200).length;
    expect(made, "registrations made").toBe(10);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(90);
  });
});
