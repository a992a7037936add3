/**
 * What the store needs of a database: statements with $1 parameters, a script of several
 * statements, and one connection held for a while (migrations). PGlite and PostgreSQL both
 * provide it, so every statement of the store is written once, in PostgreSQL's dialect.
 */
import { foldName } from "../names";
import { RELEASE } from "../release";

export interface Rows<T> {
  rows: T[];
  rowCount: number;
}

export type Param = string | number | boolean | null | Uint8Array | string[] | number[];

export interface Sql {
  query<T = Record<string, unknown>>(text: string, params?: Param[]): Promise<Rows<T>>;
  /** Several statements separated by semicolons, no parameters. */
  exec(text: string): Promise<void>;
  /** Runs `fn` on one connection that nobody else uses meanwhile. */
  exclusive<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs one statement while holding a lock on each of `locks` against every other connection
   * and process on the database; the statement sees everything committed before it got them.
   * For a check and a write that must not interleave with another's (a count under a limit).
   */
  serialized<T = Record<string, unknown>>(
    locks: string[],
    text: string,
    params?: Param[],
  ): Promise<Rows<T>>;
  close(): Promise<void>;
  /**
   * A long text parameter, given both as text and as its UTF-8 bytes; each database takes the
   * form that costs this thread less. Never hand bytes for a text column any other way.
   */
  text(text: string, utf8: Uint8Array): Param;
  /**
   * Returns the space of dead rows in `tables` to reuse, and, where nothing else does it, the
   * space of the write-ahead log that is no longer needed.
   */
  vacuum(tables: readonly string[]): Promise<void>;
}

/** The database cannot be reached (refused, dropped, shutting down, its thread gone). */
export class DatabaseUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseUnavailable";
  }
}

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
]);

/**
 * Whether an error of a database client means the database is out of reach rather than that
 * the statement failed: a network error, SQLSTATE class 08 (connection exception), or a
 * server that is shutting down, starting up or out of connections.
 */
export function unreachable(error: unknown): boolean {
  const code = sqlState(error);
  if (code !== undefined) {
    return (
      NETWORK_CODES.has(code) ||
      code.startsWith("08") ||
      ["57P01", "57P02", "57P03", "53300"].includes(code)
    );
  }
  const message = error instanceof Error ? error.message : "";
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Query read timeout/i.test(
    message,
  );
}

/** SQLSTATE of a unique-constraint violation. */
export const UNIQUE_VIOLATION = "23505";

export function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * The schema, one step per version. A step is never edited once released: a change is a new
 * step. Backups are stored as the document's text, byte for byte as the client sent it; large
 * values are kept uncompressed (`storage external`), which saves CPU on every push and pull.
 */
export interface Migration {
  version: number;
  /** Statements of the step. */
  sql?: string;
  /** Work of the step that needs code, run after `sql` in the same transaction. */
  run?: (sql: Sql) => Promise<void>;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      create table accounts (
        id integer generated always as identity primary key,
        name text not null unique,
        hash text not null,
        created timestamptz not null default now()
      );
      create table sessions (
        token text primary key,
        account integer not null references accounts (id) on delete cascade,
        expires timestamptz not null
      );
      create index sessions_expires on sessions (expires);
      create table backups (
        account integer primary key references accounts (id) on delete cascade,
        revision integer not null default 0,
        data text,
        updated timestamptz
      );
      alter table backups alter column data set storage external;
      create table failures (
        key text not null,
        at timestamptz not null default now()
      );
      create index failures_key_at on failures (key, at);
      create table asks (
        account integer not null references accounts (id) on delete cascade,
        day date not null,
        count integer not null,
        primary key (account, day)
      );
    `,
  },
  {
    // Account keys: names folded so that look-alike spellings are one account. Accounts made
    // before share a key when their names fold alike; the oldest keeps it, and the others are
    // found by their exact name only, as before.
    version: 2,
    sql: "alter table accounts add column key text",
    async run(c) {
      const { rows } = await c.query<{ id: number; name: string }>(
        "select id, name from accounts order by id",
      );
      const taken = new Set<string>();
      const keys: { id: number; key: string }[] = [];
      for (const { id, name } of rows) {
        const key = foldName(name);
        if (taken.has(key)) continue;
        taken.add(key);
        keys.push({ id, key });
      }
      if (keys.length > 0) {
        await c.query(
          `update accounts set key = k.key
           from json_to_recordset($1::json) as k (id integer, key text)
           where accounts.id = k.id`,
          [JSON.stringify(keys)],
        );
      }
      await c.exec("create unique index accounts_key on accounts (key)");
    },
  },
  {
    // Successful registrations per client address and day.
    version: 3,
    sql: `
      create table registrations (
        address text not null,
        day date not null,
        count integer not null,
        primary key (address, day)
      );
    `,
  },
  {
    // Keys the server signs with, made once and shared by every process on the database.
    version: 4,
    sql: `
      create table secrets (
        name text primary key,
        value text not null
      );
    `,
  },
  {
    // Reminders sent by web push.
    version: 5,
    sql: `
      create table push_registrations (
        id text primary key,
        secret text not null,
        account integer not null references accounts (id) on delete cascade,
        endpoint text not null,
        p256dh text not null,
        auth text not null,
        zone text not null,
        minute0 integer not null,
        minute1 integer not null,
        minute2 integer not null,
        title0 text not null,
        title1 text not null,
        title2 text not null,
        next0 bigint,
        next1 bigint,
        next2 bigint,
        due bigint,
        attempts integer not null default 0,
        lease bigint,
        holder text,
        created timestamptz not null default now()
      );
      create index push_registrations_due on push_registrations (due);
      create index push_registrations_account on push_registrations (account);
    `,
  },
  {
    // Every account has a key. Those made before keys existed whose names fold like an older
    // account's get one no folded name can equal (see LEGACY_KEY) and are still found by their
    // exact name. A release from before keys, started on this database, can no longer make an
    // account without one: a name it would let in beside a look-alike is refused.
    version: 6,
    async run(c) {
      await c.query("update accounts set key = $1 || name where key is null", [LEGACY_KEY]);
      await c.exec("alter table accounts alter column key set not null");
    },
  },
  {
    // Guessing limits reserve an attempt before the password is checked and give it back on
    // success, so each failure row gets a name. A password change moves the account's
    // credential generation on; a session or push registration made under an older one is dead,
    // whenever it was stored.
    version: 7,
    sql: `
      alter table failures add column id bigint generated always as identity;
      alter table accounts add column generation integer not null default 0;
      alter table sessions add column generation integer not null default 0;
      alter table push_registrations add column generation integer not null default 0;
    `,
  },
];

/**
 * What the key of an account made before keys starts with, when its name folds like an older
 * account's: U+FB01, which NFKC never leaves in a text, so no folded name begins with it.
 */
export const LEGACY_KEY = "\uFB01";

/** The schema found was made by a release newer than this one, which must not run on it. */
export class NewerSchemaError extends Error {
  constructor(
    readonly release: string,
    readonly version: number,
    place = "data folder",
  ) {
    super(
      `${place} was written by a newer release ${release}; start that release or restore a backup`,
    );
    this.name = "NewerSchemaError";
  }
}

/** Any number: both databases agree on the lock only when they see the same key. */
const MIGRATION_LOCK = 7_310_411;

/**
 * Brings the schema up to date. Several processes may start at once on one PostgreSQL: an
 * advisory lock lets one migrate while the others wait, and each step commits with its version.
 */
export async function migrate(
  sql: Sql,
  steps: readonly Migration[] = MIGRATIONS,
  options: { release?: string; place?: string } = {},
): Promise<number[]> {
  const { release = RELEASE, place } = options;
  return sql.exclusive(async (c) => {
    await c.query("select pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      // Each step is recorded with the release that applied it; earlier releases recorded only
      // the version, and still can.
      await c.exec(`create table if not exists schema_migrations (
        version integer primary key,
        applied timestamptz not null default now()
      );
      alter table schema_migrations add column if not exists release text`);
      const { rows } = await c.query<{ version: number; release: string | null }>(
        "select version, release from schema_migrations order by version desc",
      );
      const known = Math.max(0, ...steps.map((step) => step.version));
      const newest = rows[0];
      if (newest !== undefined && newest.version > known) {
        throw new NewerSchemaError(newest.release ?? "(unnamed)", newest.version, place);
      }
      const done = new Set(rows.map((r) => r.version));
      const applied: number[] = [];
      for (const step of steps) {
        if (done.has(step.version)) continue;
        await c.exec("begin");
        try {
          if (step.sql !== undefined) await c.exec(step.sql);
          if (step.run !== undefined) await step.run(c);
          await c.query("insert into schema_migrations (version, release) values ($1, $2)", [
            step.version,
            release,
          ]);
          await c.exec("commit");
        } catch (error) {
          await c.exec("rollback");
          throw error;
        }
        applied.push(step.version);
      }
      return applied;
    } finally {
      await c.query("select pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  });
}
