/**
 * PostgreSQL through a pool of `pg` connections. Any number of server processes may share one
 * database: everything they share (accounts, sessions, backups, limits) lives in it.
 */
import pg from "pg";
import type { Logger } from "pino";
import { DatabaseUnavailable, sqlState, unreachable, type Param, type Rows, type Sql } from "./sql";

/** Errors that mean the database is out of reach become `DatabaseUnavailable`. */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (unreachable(error)) throw new DatabaseUnavailable((error as Error).message);
    throw error;
  }
}

function wrap(
  client: pg.PoolClient | pg.Pool,
): Omit<Sql, "exclusive" | "close" | "vacuum" | "serialized"> {
  return {
    // pg sends a Buffer as a binary parameter, which PostgreSQL reads for a text column as
    // the text's UTF-8 bytes (and checks them): no encoding of a 100 KB string here.
    text: (_text, utf8) => utf8,
    async query<T>(text: string, params: Param[] = []): Promise<Rows<T>> {
      const result = await guarded(() => client.query(text, params));
      return { rows: result.rows as T[], rowCount: result.rowCount ?? 0 };
    },
    async exec(text: string): Promise<void> {
      await guarded(() => client.query(text));
    },
  };
}

/** How long to wait for a connection, and for a statement's answer, before the 503. */
export const CONNECT_TIMEOUT_MS = 5_000;
export const QUERY_TIMEOUT_MS = 15_000;

export async function openPostgres(
  url: string,
  options: { schema?: string; pool: number; log: Logger },
): Promise<Sql> {
  const { schema, log } = options;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.pool,
    // The schema name passed the settings' check (lower-case letters, digits, _).
    options: schema === undefined ? undefined : `-c search_path=${schema}`,
    application_name: "qihe-server",
    // A database that stops answering (its server hung, the network gone) must not hold
    // requests for ever: they get the 503 instead.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
  });
  // An idle connection that drops (database restart) must not take the process down.
  pool.on("error", (error) =>
    log.warn({ err: { message: error.message } }, "database connection lost"),
  );
  if (schema !== undefined) {
    try {
      await guarded(() => pool.query(`create schema if not exists ${schema}`));
    } catch (error) {
      // Two processes starting at once may both find it missing; one of them makes it.
      if (!["23505", "42P06"].includes(sqlState(error) ?? "")) {
        await pool.end();
        throw error;
      }
    }
  }
  const vacuum = async (tables: readonly string[]) => {
    // Autovacuum comes eventually; a burst of large pushes should not wait for it.
    for (const table of tables) await guarded(() => pool.query(`vacuum ${table}`));
  };
  // Advisory locks held to the end of a transaction of their own, taken in one order (sorted)
  // so that two statements that need the same locks can never wait for each other.
  async function serialized<T>(locks: string[], text: string, params: Param[] = []) {
    const client = await guarded(() => pool.connect());
    const c = wrap(client);
    let broken = false;
    try {
      await c.exec("begin");
      const sorted = [...new Set(locks)].sort();
      if (sorted.length > 0) {
        await c.query(
          `select ${sorted.map((_, i) => `pg_advisory_xact_lock(hashtextextended($${i + 1}, 0))`).join(", ")}`,
          sorted,
        );
      }
      const result = await c.query<T>(text, params);
      await c.exec("commit");
      return result;
    } catch (error) {
      try {
        await c.exec("rollback");
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }
  const sql: Sql = {
    ...wrap(pool),
    vacuum,
    serialized,
    async exclusive<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
      const client = await guarded(() => pool.connect());
      const held: Sql = {
        ...wrap(client),
        exclusive: (f) => f(held),
        serialized,
        close: async () => {},
        vacuum,
      };
      try {
        return await fn(held);
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
  return sql;
}
