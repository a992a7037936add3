// A password change ends every way in, also those racing it: a login with the old password and
// a push registration made with a session checked just before the change.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BACKENDS, call, field, obj, register, type Reply } from "./testing";
import { HandClock, PushEndpoint, pushServer, type PushServer } from "./reminders/testing";

vi.setConfig({ testTimeout: 240_000, hookTimeout: 180_000 });

const NEW = "the new password";

/**
 * Runs `change` and, until it has answered, keeps `racer` going four at a time, so some of them
 * meet the change at every stage of its work; answers the change's reply and every racer's.
 */
async function during<T>(change: Promise<T>, racer: () => Promise<Reply>) {
  let done = false;
  const changed = change.finally(() => (done = true));
  const replies: Reply[] = [];
  while (!done) replies.push(...(await Promise.all([racer(), racer(), racer(), racer()])));
  return { changed: await changed, replies };
}

describe.each(BACKENDS)("a password change racing other requests on $name", (backend) => {
  let endpoint: PushEndpoint;
  let server: PushServer;
  beforeAll(async () => {
    endpoint = await PushEndpoint.start();
    // The racing logins fail once the change is made: no limit may end the race early.
    server = await pushServer(backend, new HandClock(Date.UTC(2026, 0, 1)), endpoint, {
      limits: { perAddress: 1_000_000, perName: 1_000_000 },
    });
  });
  afterAll(async () => {
    await server?.dispose();
    await endpoint?.close();
  });

  const change = (token: string, password: string) =>
    call(server, "/api/password", obj({ password, new: NEW }), { token });

  it("leaves no working session to a login with the old password", async () => {
    const survivors: string[] = [];
    for (let round = 0; round < 20; round++) {
      const user = await register(server);
      const { changed, replies } = await during(change(user.token, user.password), () =>
        call(server, "/api/login", obj({ name: user.name, password: user.password })),
      );
      expect(changed.status).toBe(200);
      for (const login of replies.filter((r) => r.status === 200)) {
        const token = field(login, "session") as string;
        const pulled = await call(server, "/api/pull", obj({}), { token });
        if (pulled.status !== 401) survivors.push(`round ${round}: ${pulled.status}`);
      }
    }
    expect(survivors).toEqual([]);
  });

  it("leaves no working push registration made with a session checked before it", async () => {
    const survivors: string[] = [];
    const set = { times: [1, -1, -1], titles: ["a", "b", "c"], zone: "UTC" };
    for (let round = 0; round < 20; round++) {
      const user = await register(server);
      const { changed, replies } = await during(change(user.token, user.password), () =>
        call(
          server,
          "/api/reminders/register",
          JSON.stringify({ subscription: endpoint.subscribe().json, ...set }),
          { token: user.token },
        ),
      );
      expect(changed.status).toBe(200);
      for (const made of replies) {
        if (made.status !== 200) {
          // At most ten registrations an account; past that 409, after the change 401.
          expect([401, 409]).toContain(made.status);
          continue;
        }
        const id = field(made, "id") as string;
        const secret = field(made, "secret") as string;
        const update = await call(
          server,
          "/api/reminders/update",
          JSON.stringify({ id, secret, ...set }),
        );
        if (update.status !== 401) survivors.push(`round ${round}: ${update.status}`);
      }
    }
    expect(survivors).toEqual([]);
  });
});
