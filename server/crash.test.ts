// The server killed with SIGKILL in the middle of a stream of pushes, then started again on the
// same data: every push that was answered 200 is there with its data intact.
import { afterAll, describe, expect, it, vi } from "vitest";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import {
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
  waitFor,
  type ServerProcess,
} from "./testing";

// Real servers on a machine busy with other work: give them time rather than fail on a clock.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const ACCOUNTS = 6;

interface Stream {
  name: string;
  password: string;
  /** The last push answered 200. */
  acked: { revision: number; doc: string } | undefined;
  /** A push sent and not answered when the server died. */
  pending: string | undefined;
  count: number;
}

/** Pushes one account's documents one after another until the server stops answering. */
async function pushUntilDead(server: ServerProcess, stream: Stream, token: string): Promise<void> {
  for (let revision = 0; ; revision++) {
    const doc = documentText({ days: 30 + (revision % 50), note: `${stream.name} #${revision}` });
    stream.pending = doc;
    let reply;
    try {
      reply = await call(server, "/api/push", pushBody(revision, doc), { token });
    } catch {
      return; // the connection died with the server
    }
    if (reply.status !== 200) throw new Error(`push answered ${reply.status}`);
    stream.acked = { revision: revision + 1, doc };
    stream.pending = undefined;
    stream.count++;
  }
}

const cases = [
  { name: "PGlite", env: () => ({}) },
  ...(DATABASE_URL
    ? [
        {
          name: "PostgreSQL",
          env: () => ({ DATABASE_URL, DATABASE_SCHEMA: "t_" + randomBytes(6).toString("hex") }),
        },
      ]
    : []),
];

describe.each(cases)("a crash on $name", ({ name, env }) => {
  const dir = tempDir();
  const db = env() as Record<string, string>;
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    if (db.DATABASE_SCHEMA) await dropSchema(db.DATABASE_SCHEMA);
  });

  it("loses no push that was answered 200", async () => {
    const first = await spawnServer({ DATA_DIR: dir, ...db });
    const streams: Stream[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const user = await register(first);
      streams.push({
        name: user.name,
        password: user.password,
        acked: undefined,
        pending: undefined,
        count: 0,
      });
      tokens.push(user.token);
    }
    const running = streams.map((s, i) => pushUntilDead(first, s, tokens[i]));
    // Kill it once the streams are well under way, in the middle of writes.
    await waitFor(() => streams.reduce((n, s) => n + s.count, 0) >= 60);
    await first.kill();
    await Promise.all(running);

    const second = await spawnServer({ DATA_DIR: dir, ...db });
    let landed = 0;
    try {
      for (const s of streams) {
        const login = await call(second, "/api/login", obj({ name: s.name, password: s.password }));
        expect(login.status).toBe(200);
        const revision = field(login, "revision") as number;
        const acked = s.acked?.revision ?? 0;
        const tail = login.text.slice(login.text.indexOf(',"revision"'));
        if (revision === acked) {
          expect(tail).toBe(`,"revision":${acked},"data":${s.acked?.doc ?? "null"}}`);
        } else {
          // The push in flight at the kill may have been written without its answer arriving.
          expect(revision).toBe(acked + 1);
          expect(tail).toBe(`,"revision":${acked + 1},"data":${s.pending}}`);
          landed++;
        }
        // The database takes writes again after the restart.
        const token = field(login, "session") as string;
        const next = await call(second, "/api/push", pushBody(revision, documentText()), { token });
        expect(next.status).toBe(200);
      }
    } finally {
      expect(await second.stop()).toBe(0);
    }
    const answered = streams.reduce((n, s) => n + s.count, 0);
    console.log(
      `crash on ${name}: ${answered} pushes answered 200 over ${ACCOUNTS} accounts, all found intact; ` +
        `${landed} of the pushes in flight at the kill had landed, ${ACCOUNTS - landed} had not`,
    );
  }, 120_000);
});
