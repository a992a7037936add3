/**
 * The statements of web-push reminders. A registration is one row: the browser's subscription,
 * the reminder set (three minutes of the day, -1 for off, and three titles), the phone's time
 * zone, and for each plan the instant of its next reminder not yet dealt with (epoch ms); `due`
 * is the soonest of those, the one the scheduler looks at.
 *
 * Two writers touch a row: the app (through its registration's secret) and the scheduler. Each
 * write is one statement that merges with what is in the row at that moment, so neither undoes
 * the other: the app's update keeps the pending instant of every plan whose minute and zone
 * stayed, and the scheduler moves on only the plans it has dealt with, and only if they are
 * still as it found them.
 */
import type { Sql } from "./sql";

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface ReminderPlans {
  /** Minute of the day for each plan, -1 when its reminder is off. */
  minutes: [number, number, number];
  titles: [string, string, string];
  zone: string;
}

/** A registration as the scheduler claimed it. */
export interface Claimed extends ReminderPlans {
  id: string;
  subscription: Subscription;
  next: (number | null)[];
  attempts: number;
}

const PLANS = [0, 1, 2] as const;

function ms(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** The soonest of the plans' next instants as SQL, each plan's given by `expr(i)`. */
function least(expr: (i: number) => string): string {
  return `least(${PLANS.map(expr).join(", ")})`;
}

const CLAIMED = `r.id, r.endpoint, r.p256dh, r.auth, r.zone, r.minute0, r.minute1, r.minute2,
  r.title0, r.title1, r.title2, r.next0, r.next1, r.next2, r.attempts`;

export class ReminderStore {
  constructor(private readonly sql: Sql) {}

  /**
   * Stores a new registration for `account`, the account of the session `session` (a token
   * hash), unless
   * it has `max` already; answers the account, or undefined when nothing was stored (the
   * session ended, or the limit). The registration carries the session's credential
   * generation: once a password change moves it on, the registration is dead, even one stored
   * a moment after the change.
   */
  async create(
    account: number,
    session: string,
    id: string,
    secret: string,
    s: Subscription,
    plans: ReminderPlans,
    next: (number | null)[],
    max: number,
  ): Promise<number | undefined> {
    // Counted and stored under the account's lock: registrations at once cannot pass the limit
    // together, from any number of processes.
    const { rows } = await this.sql.serialized<{ account: number }>(
      [`push:${account}`],
      `insert into push_registrations (id, secret, account, generation, endpoint, p256dh, auth,
         zone, minute0, minute1, minute2, title0, title1, title2, next0, next1, next2, due)
       select $1, $2, s.account, s.generation, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13,
              $14::bigint, $15::bigint, $16::bigint, least($14::bigint, $15::bigint, $16::bigint)
       from sessions s join accounts a on a.id = s.account and a.generation = s.generation
       where s.token = $3 and s.expires > now()
         and (select count(*) from push_registrations where account = s.account) < $17
       returning account`,
      [
        id,
        secret,
        session,
        s.endpoint,
        s.p256dh,
        s.auth,
        plans.zone,
        ...plans.minutes,
        ...plans.titles,
        ...next,
        max,
      ],
    );
    return rows[0]?.account;
  }

  /**
   * Replaces the reminder set (and the subscription, when given) of the registration `id`
   * whose secret hashes to `secret`. `fresh[i]` is plan i's next instant under the new set; it
   * is taken only where plan i's minute or the zone changed. False when there is no such
   * registration.
   */
  async update(
    id: string,
    secret: string,
    s: Subscription | undefined,
    plans: ReminderPlans,
    fresh: (number | null)[],
  ): Promise<boolean> {
    // $6 zone, $7..$9 minutes, $10..$12 titles, $13..$15 fresh instants.
    const kept = (i: number) =>
      `case when minute${i} = $${7 + i} and zone = $6 then next${i} else $${13 + i}::bigint end`;
    const { rowCount } = await this.sql.query(
      `update push_registrations set
         endpoint = coalesce($3, endpoint), p256dh = coalesce($4, p256dh),
         auth = coalesce($5, auth),
         ${PLANS.map((i) => `next${i} = ${kept(i)}`).join(", ")},
         due = ${least(kept)},
         ${PLANS.map((i) => `minute${i} = $${7 + i}, title${i} = $${10 + i}`).join(", ")},
         zone = $6
       where id = $1 and secret = $2
         and generation = (select generation from accounts a where a.id = account)`,
      [
        id,
        secret,
        s?.endpoint ?? null,
        s?.p256dh ?? null,
        s?.auth ?? null,
        plans.zone,
        ...plans.minutes,
        ...plans.titles,
        ...fresh,
      ],
    );
    return rowCount > 0;
  }

  async remove(id: string, secret: string): Promise<boolean> {
    const { rowCount } = await this.sql.query(
      "delete from push_registrations where id = $1 and secret = $2",
      [id, secret],
    );
    return rowCount > 0;
  }

  /** Removes every registration of the account; answers how many there were. */
  async removeAccount(account: number): Promise<number> {
    const { rowCount } = await this.sql.query("delete from push_registrations where account = $1", [
      account,
    ]);
    return rowCount;
  }

  /**
   * Takes up to `limit` registrations due at `now` that no one holds, for `holder` until
   * `until`. One statement: processes that claim at the same moment each get other rows, and a
   * row whose holder stopped halfway is free again once its lease has passed.
   */
  async claim(now: number, until: number, holder: string, limit: number): Promise<Claimed[]> {
    const { rows } = await this.sql.query<Record<string, unknown>>(
      `with c as (select id from push_registrations p
                  where due <= $1 and (lease is null or lease <= $1)
                    and generation = (select generation from accounts a where a.id = p.account)
                  order by due limit $4
                  for update skip locked)
       update push_registrations r set lease = $2, holder = $3
       from c where r.id = c.id
       returning ${CLAIMED}`,
      [now, until, holder, limit],
    );
    return rows.map((r) => ({
      id: r.id as string,
      subscription: {
        endpoint: r.endpoint as string,
        p256dh: r.p256dh as string,
        auth: r.auth as string,
      },
      zone: r.zone as string,
      minutes: PLANS.map((i) => Number(r[`minute${i}`])) as [number, number, number],
      titles: PLANS.map((i) => r[`title${i}`] as string) as [string, string, string],
      next: PLANS.map((i) => ms(r[`next${i}`])),
      attempts: Number(r.attempts),
    }));
  }

  /**
   * Gives back a claimed row with the plans it dealt with moved on: plan i goes from
   * `found.next[i]` to `moved[i]` where `moved[i]` is not undefined and the plan still reads as
   * found (same pending instant, minute and zone). The row's attempts start again.
   */
  async finish(
    holder: string,
    found: Claimed,
    moved: (number | null | undefined)[],
  ): Promise<void> {
    // $3 zone, $4..$6 minutes found, $7..$9 instants found (null: leave the plan as it is),
    // $10..$12 instants moved to.
    const after = (i: number) =>
      `case when next${i} = $${7 + i} and minute${i} = $${4 + i} and zone = $3
         then $${10 + i}::bigint else next${i} end`;
    await this.sql.query(
      `update push_registrations set
         ${PLANS.map((i) => `next${i} = ${after(i)}`).join(", ")},
         due = ${least(after)},
         attempts = 0, lease = null, holder = null
       where id = $1 and holder = $2`,
      [
        found.id,
        holder,
        found.zone,
        ...found.minutes,
        ...PLANS.map((i) => (moved[i] === undefined ? null : found.next[i])),
        ...PLANS.map((i) => moved[i] ?? null),
      ],
    );
  }

  /** Gives back a claimed row whose send failed, to be claimed again from `free` on. */
  async retry(holder: string, id: string, free: number): Promise<void> {
    await this.sql.query(
      `update push_registrations set attempts = attempts + 1, lease = $3, holder = null
       where id = $1 and holder = $2`,
      [id, holder, free],
    );
  }

  /** Removes a registration whose subscription the push service no longer knows. */
  async gone(id: string, endpoint: string): Promise<void> {
    // Only if it still has that subscription: the app may have handed in a new one meanwhile.
    await this.sql.query("delete from push_registrations where id = $1 and endpoint = $2", [
      id,
      endpoint,
    ]);
  }
}
