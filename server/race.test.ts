// Many pushes at one revision: exactly one wins, on one server and on two server processes
// sharing one PostgreSQL, which also share sessions and limits.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { randomBytes } from "node:crypto";
import {
  BACKENDS,
  DATABASE_URL,
  call,
  documentText,
  dropSchema,
  field,
  obj,
  pushBody,
  register,
  spawnServer,
  tempDir,
  testServer,
  uniqueName,
  type ServerProcess,
  type TestServer,
} from "./testing";

// Real servers on a machine busy with other work: give them time rather than fail on a clock.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

/** 50 pushes at revision 0, each with a document of its own, spread over the given servers. */
async function race(servers: { url: string; cert?: string }[], token: string) {
  // The index in the note makes each document unique, so a later pull shows whose push was stored.
  const docs = Array.from({ length: 50 }, (_, i) => documentText({ days: 20, note: `push ${i}` }));
  // All pushes start before any reply is awaited. With two servers the remainder sends even
  // indexes to the first and odd ones to the second, 25 each.
  const replies = await Promise.all(
    docs.map((doc, i) =>
      call(servers[i % servers.length], "/api/push", pushBody(0, doc), { token }),
    ),
  );
  // Promise.all keeps the order of the requests, so the index of a 200 reply is also that of its
  // document.
  const won = replies.flatMap((r, i) => (r.status === 200 ? [i] : []));
  // The default sort compares numbers as text, which gives the right order here because each
  // status has three digits.
  const statuses = replies.map((r) => r.status).sort();
  return { won, statuses, docs, replies };
}

describe.each(BACKENDS)("concurrent pushes on $name", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer(backend);
  });
  afterAll(async () => {
    await server?.dispose();
  });

  it("50 pushes at one revision: one 200, 49 × 409, the revision up by exactly one", async () => {
    const { token } = await register(server);
    const { won, statuses, docs, replies } = await race([server], token);
    // A single comparison rules out two winners, no winner, and losers that fail with another
    // status such as 500.
    expect(statuses).toEqual([200, ...Array(49).fill(409)]);
    expect(replies[won[0]].text).toBe(`{"revision":1,"data":${docs[won[0]]}}`);
    const pulled = await call(server, "/api/pull", obj({}), { token });
    expect(pulled.text).toBe(`{"revision":1,"data":${docs[won[0]]}}`);
  });
});

// This needs a PostgreSQL that two processes can reach at once, so it is skipped where none is
// configured.
describe.skipIf(!DATABASE_URL)("two server processes on one PostgreSQL", () => {
  // A random schema name keeps runs that share one database apart.
  const schema = "t_" + randomBytes(6).toString("hex");
  let a: ServerProcess;
  let b: ServerProcess;
  const folders = [tempDir(), tempDir()];

  beforeAll(async () => {
    // Both processes get the same schema but separate data folders, so what they share can only go
    // through PostgreSQL.
    const env = (dir: string) => ({
      DATABASE_URL: DATABASE_URL as string,
      DATABASE_SCHEMA: schema,
      DATA_DIR: dir,
      LOGIN_FAILURES_PER_NAME: "2",
    });
    [a, b] = await Promise.all(folders.map((dir) => spawnServer(env(dir))));
  }, 60_000);
  afterAll(async () => {
    // Both processes stop before the schema they use is dropped.
    await Promise.all([a?.stop(), b?.stop()]);
    await dropSchema(schema);
  });

  // Each process has its own self-signed certificate; a request trusts the one it talks to.
  const viaA = () => ({ url: a.url, cert: a.cert });
  // These are functions because the servers are assigned only in beforeAll, after this line has
  // run.
  const viaB = () => ({ url: b.url, cert: b.cert });

  // Sessions cross in both directions: one made on the first server pushes on the second, and one
  // made on the second pulls from the first.
  it("accept each other's sessions", async () => {
    const user = await register(viaA());
    const doc = documentText({ note: "from b" });
    const pushed = await call(viaB(), "/api/push", pushBody(0, doc), { token: user.token });
    expect(pushed.status).toBe(200);
    const login = await call(
      viaB(),
      "/api/login",
      obj({ name: user.name, password: user.password }),
    );
    const pulled = await call(viaA(), "/api/pull", obj({}), {
      token: field(login, "session") as string,
    });
    expect(pulled.text).toBe(`{"revision":1,"data":${doc}}`);
  });

  it("50 pushes at one revision across both: one 200, 49 × 409", async () => {
    const { token } = await register(viaA());
    const { won, statuses, docs } = await race([viaA(), viaB()], token);
    expect(statuses).toEqual([200, ...Array(49).fill(409)]);
    const pulled = await call(viaB(), "/api/pull", obj({}), { token });
    expect(pulled.text).toBe(`{"revision":1,"data":${docs[won[0]]}}`);
  });

  it("share the limits: failures on one count on the other", async () => {
    const user = await register(viaA());
    const wrong = obj({ name: user.name, password: "not the one" });
    // One failure on each server makes 2, the limit per name set above. A server counting only its
    // own would stand at 1 and let the right password in.
    expect((await call(viaA(), "/api/login", wrong)).status).toBe(401);
    expect((await call(viaB(), "/api/login", wrong)).status).toBe(401);
    const right = obj({ name: user.name, password: user.password });
    expect((await call(viaA(), "/api/login", right)).status).toBe(429);
    // A new name still registers, so the refusal came from the count of the name and not from one
    // of the address.
    expect(
      (await call(viaB(), "/api/register", obj({ name: uniqueName(), password: "12345678" })))
        .status,
    ).toBe(200);
  });
});
