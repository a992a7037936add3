/**
 * Every statement the server runs, over either database. Each operation is one statement, so
 * each is atomic on its own: a push is a compare-and-set on the revision, a registration makes
 * the account, its empty backup and its first session together.
 */
import { PushStore } from "./push";
import { UNIQUE_VIOLATION, migrate, sqlState, type Sql } from "./sql";

export interface Backup {
  revision: number;
  /** The document's text as it was pushed, or null before the first push. */
  data: string | null;
}

export interface Account {
  id: number;
  hash: string;
}

export class Store {
  constructor(readonly sql: Sql) {}

  /** Applies the schema steps not yet applied; returns their versions. */
  migrate(): Promise<number[]> {
    return migrate(this.sql);
  }

  /**
   * Makes an account with revision 0 and no data, and its first session. Undefined when the
   * name is taken (also when another request took it a moment ago).
   */
  async createAccount(
    name: string,
    hash: string,
    token: string,
    sessionSeconds: number,
  ): Promise<number | undefined> {
    try {
      const { rows } = await this.sql.query<{ id: number }>(
        `with a as (insert into accounts (name, hash) values ($1, $2) returning id),
              b as (insert into backups (account) select id from a),
              s as (insert into sessions (token, account, expires)
                    select $3, id, now() + make_interval(secs => $4) from a)
         select id from a`,
        [name, hash, token, sessionSeconds],
      );
      return rows[0].id;
    } catch (error) {
      if (sqlState(error) === UNIQUE_VIOLATION) return undefined;
      throw error;
    }
  }

  async nameTaken(name: string): Promise<boolean> {
    const { rows } = await this.sql.query("select 1 from accounts where name = $1", [name]);
    return rows.length > 0;
  }

  async account(name: string): Promise<Account | undefined> {
    const { rows } = await this.sql.query<Account>(
      "select id, hash from accounts where name = $1",
      [name],
    );
    return rows[0];
  }

  async setHash(account: number, hash: string): Promise<void> {
    await this.sql.query("update accounts set hash = $2 where id = $1", [account, hash]);
  }

  /** Opens a session and answers the account's backup, in one round trip. */
  async login(account: number, token: string, sessionSeconds: number): Promise<Backup> {
    const { rows } = await this.sql.query<Backup>(
      `with s as (insert into sessions (token, account, expires)
                  values ($2, $1, now() + make_interval(secs => $3)))
       select revision, data from backups where account = $1`,
      [account, token, sessionSeconds],
    );
    return rows[0];
  }

  /** The account of a session that has not expired. */
  async sessionAccount(token: string): Promise<number | undefined> {
    const { rows } = await this.sql.query<{ account: number }>(
      "select account from sessions where token = $1 and expires > now()",
      [token],
    );
    return rows[0]?.account;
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
    return rows[0]?.revision;
  }

  /** How many failures each key has had within the window. */
  async failures(keys: [string, string], windowSeconds: number): Promise<[number, number]> {
    const { rows } = await this.sql.query<{ a: number; b: number }>(
      `select count(*) filter (where key = $1)::integer as a,
              count(*) filter (where key = $2)::integer as b
       from failures
       where key in ($1, $2) and at > now() - make_interval(secs => $3)`,
      [keys[0], keys[1], windowSeconds],
    );
    return [rows[0].a, rows[0].b];
  }

  async fail(keys: [string, string]): Promise<void> {
    await this.sql.query("insert into failures (key) values ($1), ($2)", keys);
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
  removePushRegistrations(account: number): Promise<number> {
    return new PushStore(this.sql).removeAccount(account);
  }

  /** Forgets expired sessions, old failures and old quota days. */
  async sweep(windowSeconds: number): Promise<void> {
    await this.sql.query("delete from sessions where expires <= now()");
    await this.sql.query("delete from failures where at <= now() - make_interval(secs => $1)", [
      windowSeconds,
    ]);
    await this.sql.query("delete from asks where day < current_date - 2");
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
