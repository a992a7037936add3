/**
 * Every statement the server runs, over either database. Each operation is one statement, so
 * each is atomic on its own: a push is a compare-and-set on the revision, a registration makes
 * the account, its empty backup and its first session together.
 */
import { ReminderStore } from "./reminders";
import { LEGACY_KEY, UNIQUE_VIOLATION, migrate, sqlState, type Sql } from "./sql";

export interface Backup {
  revision: number;
  /** The document's text as it was pushed, or null before the first push. */
  data: string | null;
}

export interface Account {
  id: number;
  hash: string;
  /** Moved on by each password change; device tokens are signed for one generation. */
  generation: number;
}

/** A backup, with the credential generation of the session just opened. */
export type Opened = Backup & { generation: number };

/**
 * The backups' dead rows are vacuumed once as many bytes were pushed as the live backups hold
 * (at least this many), so the table stays within about twice its live size, however the pushes
 * fall: many small accounts, or one large document pushed again and again.
 */
export const VACUUM_MIN_BYTES = 512 * 1024;

/** Every table of the store, vacuumed on each sweep. */
const TABLES = ["accounts", "sessions", "backups", "failures", "asks", "registrations", "secrets"];

export class Store {
  private pushed = 0;
  private threshold = VACUUM_MIN_BYTES;
  private maintaining: Promise<void> | undefined;

  /** `failed` hears of a vacuum that failed; requests never wait for one. */
  constructor(
    readonly sql: Sql,
    private readonly failed: (error: Error) => void = () => {},
  ) {}

  /**
   * Vacuums `tables` in the background, one run at a time: a push replaces a whole backup, and
   * the old one's space is free only after a vacuum.
   */
  private maintain(tables: readonly string[]): Promise<void> {
    this.maintaining ??= this.sql
      .vacuum(tables)
      .then(async () => {
        // The length of a stored text is read from its pointer: the backups are not fetched.
        const { rows } = await this.sql.query<{ live: number }>(
          "select coalesce(sum(octet_length(data)), 0)::float8 as live from backups",
        );
        this.threshold = Math.max(VACUUM_MIN_BYTES, Number(rows[0].live));
      })
      .catch((error: Error) => this.failed(error))
      .finally(() => {
        this.maintaining = undefined;
      });
    return this.maintaining;
  }

  /** Resolves once no vacuum is running. */
  async settled(): Promise<void> {
    while (this.maintaining) await this.maintaining;
  }

  /**
   * Applies the schema steps not yet applied; returns their versions. Refuses a schema of a
   * newer release (`NewerSchemaError`, which names the `place`: the data folder or database).
   */
  migrate(place?: string): Promise<number[]> {
    return migrate(this.sql, undefined, { place });
  }

  /**
   * Makes an account with revision 0 and no data, and its first session. Undefined when the
   * name's key is taken (also when another request took it a moment ago).
   */
  async createAccount(
    name: string,
    key: string,
    hash: string,
    token: string,
    sessionSeconds: number,
  ): Promise<number | undefined> {
    try {
      const { rows } = await this.sql.query<{ id: number }>(
        `with a as (insert into accounts (name, key, hash) values ($1, $2, $3) returning id),
              b as (insert into backups (account) select id from a),
              s as (insert into sessions (token, account, expires)
                    select $4, id, now() + make_interval(secs => $5) from a)
         select id from a`,
        [name, key, hash, token, sessionSeconds],
      );
      return rows[0].id;
    } catch (error) {
      if (sqlState(error) === UNIQUE_VIOLATION) return undefined;
      throw error;
    }
  }

  async nameTaken(key: string): Promise<boolean> {
    const { rows } = await this.sql.query("select 1 from accounts where key = $1", [key]);
    return rows.length > 0;
  }

  /**
   * The account of a name: by its key, or, for an account whose name folds like an older one's,
   * by its exact name, which then comes first.
   */
  async account(name: string, key: string): Promise<Account | undefined> {
    const { rows } = await this.sql.query<Account>(
      `select id, hash, generation from accounts
       where key = $2 or key = $3
       order by (name = $1) desc
       limit 1`,
      [name, key, LEGACY_KEY + name],
    );
    return rows[0];
  }

  async accountHash(account: number): Promise<string | undefined> {
    const { rows } = await this.sql.query<{ hash: string }>(
      "select hash from accounts where id = $1",
      [account],
    );
    return rows[0]?.hash;
  }

  /**
   * Opens a session and answers the account's backup, in one round trip, if the password hash
   * is still the one the password was checked against (`newHash` replaces it: the same password
   * hashed with raised parameters). Undefined when it changed meanwhile.
   */
  async login(
    account: number,
    checked: string,
    newHash: string | undefined,
    token: string,
    sessionSeconds: number,
  ): Promise<Opened | undefined> {
    // The update locks the account's row and answers its generation as of that lock: a
    // password change committed before it makes the hash differ, one after it makes the
    // session's generation old.
    const { rows } = await this.sql.query<Opened>(
      `with a as (update accounts set hash = coalesce($3, hash)
                  where id = $1 and hash = $2 returning id, generation),
            s as (insert into sessions (token, account, expires, generation)
                  select $4, id, now() + make_interval(secs => $5), generation from a)
       select b.revision, b.data, a.generation from backups b join a on a.id = b.account`,
      [account, checked, newHash ?? null, token, sessionSeconds],
    );
    return rows[0];
  }

  /**
   * Sets a new password hash if the old one is still `checked`, moves the credential generation
   * on (every session, web-push registration and device token of an older one stops working,
   * also one stored a moment after this), removes the sessions and registrations it sees and
   * opens one new session; answers the backup, or undefined when the hash changed meanwhile.
   */
  async changePassword(
    account: number,
    checked: string,
    hash: string,
    token: string,
    sessionSeconds: number,
  ): Promise<Opened | undefined> {
    // The statements of one query share a snapshot: the delete cannot see the new session.
    const { rows } = await this.sql.query<Opened>(
      `with a as (update accounts set hash = $3, generation = generation + 1
                  where id = $1 and hash = $2 returning id, generation),
            d as (delete from sessions where account in (select id from a)),
            r as (delete from push_registrations where account in (select id from a)),
            s as (insert into sessions (token, account, expires, generation)
                  select $4, id, now() + make_interval(secs => $5), generation from a)
       select b.revision, b.data, a.generation from backups b join a on a.id = b.account`,
      [account, checked, hash, token, sessionSeconds],
    );
    return rows[0];
  }

  /** The account of a session that has not expired and was made under its current generation. */
  async sessionAccount(token: string): Promise<number | undefined> {
    const { rows } = await this.sql.query<{ account: number }>(
      `select s.account from sessions s join accounts a on a.id = s.account
       where s.token = $1 and s.expires > now() and s.generation = a.generation`,
      [token],
    );
    return rows[0]?.account;
  }

  async endSession(token: string): Promise<void> {
    await this.sql.query("delete from sessions where token = $1", [token]);
  }

  async backup(account: number): Promise<Backup> {
    const { rows } = await this.sql.query<Backup>(
      "select revision, data from backups where account = $1",
      [account],
    );
    return rows[0];
  }

  /**
   * Stores `data` if the backup is still at `revision`; answers the new revision, or undefined
   * when the revision was stale. The check and the write are one statement, so of many pushes
   * at one revision exactly one succeeds, on one database or several processes alike.
   */
  async push(
    account: number,
    revision: number,
    data: { text: string; bytes: Uint8Array },
  ): Promise<number | undefined> {
    const { rows } = await this.sql.query<{ revision: number }>(
      `update backups set revision = revision + 1, data = $3, updated = now()
       where account = $1 and revision = $2
       returning revision`,
      [account, revision, this.sql.text(data.text, data.bytes)],
    );
    if (rows[0] !== undefined) {
      this.pushed += data.bytes.length;
      if (this.pushed >= this.threshold && this.maintaining === undefined) {
        this.pushed = 0;
        void this.maintain(["backups"]);
      }
    }
    return rows[0]?.revision;
  }

  /** How many failures each key has had within the window, in the order of `keys`. */
  async failures(keys: string[], windowSeconds: number): Promise<number[]> {
    const counts = keys.map((_, i) => `count(*) filter (where key = $${i + 2})::integer as c${i}`);
    const { rows } = await this.sql.query<Record<string, number>>(
      `select ${counts.join(", ")}
       from failures
       where key in (${keys.map((_, i) => `$${i + 2}`).join(", ")})
         and at > now() - make_interval(secs => $1)`,
      [windowSeconds, ...keys],
    );
    return keys.map((_, i) => rows[0][`c${i}`]);
  }

  /**
   * Counts one attempt against each of `keys` if every one of them has had fewer than its
   * `limits` within the window; answers the ids of the rows made, to give back on success, or
   * the keys that were full (nothing counted then). Check and count are one step on the
   * database, so attempts at once, from any number of processes, never pass a limit together.
   */
  async reserve(
    keys: string[],
    limits: number[],
    windowSeconds: number,
  ): Promise<{ ids: string[] } | { full: string[] }> {
    const { rows } = await this.sql.serialized<{ full: string[] | null; ids: string[] | null }>(
      keys,
      `with l as (select * from unnest($2::text[], $3::integer[]) as l (key, lim)),
            c as (select l.key, l.lim,
                    (select count(*) from failures f
                     where f.key = l.key and f.at > now() - make_interval(secs => $1)) as n
                  from l),
            i as (insert into failures (key)
                  select key from l where not exists (select 1 from c where n >= lim)
                  returning id)
       select (select array_agg(key) from c where n >= lim) as full,
              (select array_agg(id::text) from i) as ids`,
      [windowSeconds, keys, limits],
    );
    const { full, ids } = rows[0];
    return full !== null && full.length > 0 ? { full } : { ids: ids ?? [] };
  }

  /** Gives back attempts counted by `reserve`: they did not fail. */
  async release(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.sql.query("delete from failures where id = any($1::bigint[])", [ids]);
  }

  async fail(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.sql.query(
      `insert into failures (key) values ${keys.map((_, i) => `($${i + 1})`).join(", ")}`,
      keys,
    );
  }

  /** Registrations from an address on a day (a day key of the server's local date). */
  async registrations(address: string, day: string): Promise<number> {
    const { rows } = await this.sql.query<{ count: number }>(
      "select count from registrations where address = $1 and day = $2::date",
      [address, day],
    );
    return rows[0]?.count ?? 0;
  }

  /** Counts one registration against the day's limit; false when the limit is reached. */
  async takeRegistration(address: string, day: string, limit: number): Promise<boolean> {
    const { rows } = await this.sql.query(
      `insert into registrations (address, day, count) values ($1, $2::date, 1)
       on conflict (address, day) do update set count = registrations.count + 1
       where registrations.count < $3
       returning count`,
      [address, day, limit],
    );
    return rows.length > 0;
  }

  async refundRegistration(address: string, day: string): Promise<void> {
    await this.sql.query(
      `update registrations set count = count - 1
       where address = $1 and day = $2::date and count > 0`,
      [address, day],
    );
  }

  /** The secret under `name`; `made` becomes it when there is none yet (the first one wins). */
  async secret(name: string, made: string): Promise<string> {
    await this.sql.query(
      "insert into secrets (name, value) values ($1, $2) on conflict (name) do nothing",
      [name, made],
    );
    const { rows } = await this.sql.query<{ value: string }>(
      "select value from secrets where name = $1",
      [name],
    );
    return rows[0].value;
  }

  /**
   * Counts one question against the day's quota; false when the quota is used up. The day is
   * the server's local date, handed in as a day key.
   */
  async takeAsk(account: number, day: string, quota: number): Promise<boolean> {
    if (quota <= 0) return false;
    const { rows } = await this.sql.query(
      `insert into asks (account, day, count) values ($1, $2::date, 1)
       on conflict (account, day) do update set count = asks.count + 1
       where asks.count < $3
       returning count`,
      [account, day, quota],
    );
    return rows.length > 0;
  }

  /** Questions the account has asked on a day. */
  async asksUsed(account: number, day: string): Promise<number> {
    const { rows } = await this.sql.query<{ count: number }>(
      "select count from asks where account = $1 and day = $2::date",
      [account, day],
    );
    return rows[0]?.count ?? 0;
  }

  /** Gives back a question whose answer could not be made. */
  async refundAsk(account: number, day: string): Promise<void> {
    await this.sql.query(
      "update asks set count = count - 1 where account = $1 and day = $2::date and count > 0",
      [account, day],
    );
  }

  /**
   * Ends the web-push reminders of every device of the account (their registrations' secrets
   * stop working); answers how many there were. For when the account's password changes.
   */
  removeReminderRegistrations(account: number): Promise<number> {
    return new ReminderStore(this.sql).removeAccount(account);
  }

  /** Forgets expired sessions, old failures and old quota days. */
  async sweep(windowSeconds: number): Promise<void> {
    await this.sql.query("delete from sessions where expires <= now()");
    await this.sql.query(
      `delete from sessions s using accounts a
       where a.id = s.account and s.generation <> a.generation`,
    );
    await this.sql.query(
      `delete from push_registrations r using accounts a
       where a.id = r.account and r.generation <> a.generation`,
    );
    await this.sql.query("delete from failures where at <= now() - make_interval(secs => $1)", [
      windowSeconds,
    ]);
    await this.sql.query("delete from asks where day < current_date - 2");
    await this.sql.query("delete from registrations where day < current_date - 2");
    await this.settled();
    await this.maintain(TABLES);
  }

  async close(): Promise<void> {
    await this.settled();
    return this.sql.close();
  }
}
