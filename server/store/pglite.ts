/**
 * The embedded database: PGlite with its files in the data folder, on a worker thread, claimed
 * with a lock file so that only this process opens the folder.
 */
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { lockFolder } from "./lock";
import { DatabaseUnavailable, type Param, type Rows, type Sql } from "./sql";

class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = "DatabaseError";
  }
}

interface Reply {
  id: number;
  rows: unknown[];
  rowCount: number;
  error?: { message: string; code?: string };
}

/** A database thread on `dir`, once PGlite has opened it. */
async function startWorker(dir: string): Promise<Worker> {
  const worker = new Worker(new URL("./pglite-worker.mjs", import.meta.url), {
    workerData: { dataDir: dir },
  });
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once("message", (m: { ready: boolean; error?: { message: string } }) =>
        m.ready ? resolve() : reject(new Error(`cannot open the database: ${m.error?.message}`)),
      );
      worker.once("error", reject);
    });
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  return worker;
}

/**
 * Opens the database in `dataDir`, claiming the folder first; `locked` is the release of a claim
 * the caller has taken already (and gives up itself should the open fail). Closing gives it up.
 */
export async function openPglite(dataDir: string, locked?: () => void): Promise<Sql> {
  let unlock = locked;
  if (unlock === undefined) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    unlock = lockFolder(dataDir);
  }
  const dir = join(dataDir, "pglite");
  let worker: Worker;
  try {
    const made = !existsSync(join(dir, "PG_VERSION"));
    worker = await startWorker(dir);
    if (made) {
      // Making the cluster leaves about 500 MB behind in the thread that did it; a thread of
      // its own for the server's life starts at a third of that.
      await new Promise<void>((resolve) => {
        worker.once("message", () => resolve());
        worker.postMessage({ id: 0, op: "close" });
      });
      await worker.terminate();
      worker = await startWorker(dir);
    }
  } catch (error) {
    if (locked === undefined) unlock();
    throw error;
  }
  const waiting = new Map<number, { done(r: Reply): void; fail(e: Error): void }>();
  let next = 1;
  let dead: Error | undefined;

  worker.on("message", (reply: Reply) => {
    const pending = waiting.get(reply.id);
    if (pending === undefined) return;
    waiting.delete(reply.id);
    if (reply.error) pending.fail(new DatabaseError(reply.error.message, reply.error.code));
    else pending.done(reply);
  });
  const stop = (error: Error) => {
    dead = error;
    for (const pending of waiting.values()) pending.fail(error);
    waiting.clear();
  };
  worker.on("error", (error) => stop(new DatabaseUnavailable(error.message)));
  worker.on("exit", () => stop(new DatabaseUnavailable("the database thread has stopped")));

  function call(op: string, text?: string, params?: Param[]): Promise<Reply> {
    if (dead) return Promise.reject(dead);
    const id = next++;
    return new Promise((done, fail) => {
      waiting.set(id, { done, fail });
      worker.postMessage({ id, op, text, params });
    });
  }

  const sql: Sql = {
    async query<T>(text: string, params: Param[] = []): Promise<Rows<T>> {
      const reply = await call("query", text, params);
      return { rows: reply.rows as T[], rowCount: reply.rowCount };
    },
    async exec(text: string): Promise<void> {
      await call("exec", text);
    },
    // One connection only: statements already run one at a time, in the order they were sent.
    exclusive: (fn) => fn(sql),
    serialized: (_locks, text, params) => sql.query(text, params),
    // PGlite would take bytes for bytea; the text goes over and its thread encodes it.
    text: (text) => text,
    // PGlite runs neither autovacuum nor a checkpointer: without both, every push would stay
    // on disk twice, as dead rows and as log.
    async vacuum(tables) {
      for (const table of tables) await call("exec", `vacuum ${table}`);
      await call("exec", "checkpoint");
    },
    async close(): Promise<void> {
      try {
        if (!dead) await call("close");
        await worker.terminate();
      } finally {
        unlock?.();
      }
    },
  };
  return sql;
}
