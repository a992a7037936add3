/**
 * Sends the due reminders. Every server process runs one: it wakes at the start of every
 * minute, claims the registrations that are due and that no other process holds, sends each
 * one push with the reminders due for it, and moves each plan on to its next instant in the
 * registration's own time zone.
 *
 * What is due follows the open app's rules exactly: a reminder is sent once, at its minute; one
 * found more than 30 minutes late (the server was down) is passed over, not sent late.
 */
import { randomBytes } from "node:crypto";
import { request, type Agent } from "node:https";
import type { Logger } from "pino";
import { generateRequestDetails, WebPushError } from "web-push";
import { MISSED_AFTER, REMINDER_TITLE, tag } from "../../src/reminders";
import type { Claimed, ReminderStore } from "../store/reminders";
import type { VapidKeys } from "./keys";
import { dayKeyIn, following, latest } from "./zone";

const MINUTE = 60_000;

/** A failed send is tried again at each of the next this many wake-ups, then given up. */
export const RETRIES = 3;
/** How long a claim holds a row; a process that stops halfway frees its rows after this. */
const LEASE = 5 * MINUTE;
/** Rows claimed by one statement. */
const BATCH = 50;
/** How long one send may take in all, however slowly the push service answers. */
export const SEND_DEADLINE = 30_000;

/** The wall clock and the minute timer, handed in so tests can move time by hand. */
export interface ReminderClock {
  now(): number;
  /**
   * Calls `wake` at the start of every minute until the stop is called, whether or not the
   * previous call has finished.
   */
  everyMinute(wake: () => Promise<void>): () => void;
}

export const systemClock: ReminderClock = {
  now: () => Date.now(),
  everyMinute(wake) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const arm = () => {
      if (stopped) return;
      // A little past the minute, so a clock read at the wake-up is inside it. The next minute
      // is armed at once: sends still under way (to a slow push service) hold nothing back.
      timer = setTimeout(
        () => {
          void wake();
          arm();
        },
        MINUTE - (Date.now() % MINUTE) + 20,
      );
      timer.unref();
    };
    arm();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  },
};

/** One reminder of a push, all the service worker needs to show and to check it. */
export interface Reminder {
  plan: number;
  /** The reminder's day on the phone's calendar: no reminder when the plan is done that day. */
  day: string;
  title: string;
  body: string;
  tag: string;
}

export interface SchedulerOptions {
  store: ReminderStore;
  keys: VapidKeys;
  contact: string;
  clock: ReminderClock;
  agent: Agent;
  log: Logger;
  /** How long one send may take in all; SEND_DEADLINE by default. */
  sendDeadline?: number;
}

export class Scheduler {
  private stop: (() => void) | undefined;
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly o: SchedulerOptions) {}

  start(): void {
    this.stop ??= this.o.clock.everyMinute(() => this.wake());
  }

  /** Stops waking up and waits for the wake-ups under way to end. */
  async close(): Promise<void> {
    this.stop?.();
    await Promise.all(this.running);
  }

  private wake(): Promise<void> {
    const run = this.tick().catch(this.report);
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  private readonly report = (error: Error) => {
    this.o.log.warn({ err: { message: error.message } }, "push reminders failed");
  };

  /**
   * Deals with everything due now; resolves once every send has ended. Batches are claimed
   * without waiting for the sends of the one before: a slow push service holds back no one.
   */
  async tick(): Promise<void> {
    const now = this.o.clock.now();
    const holder = randomBytes(9).toString("base64url");
    const dealing: Promise<void>[] = [];
    for (;;) {
      const rows = await this.o.store.claim(now, now + LEASE, holder, BATCH);
      // A row whose dealing fails stays claimed until its lease passes, then is taken again.
      for (const row of rows) dealing.push(this.deal(row, now, holder).catch(this.report));
      if (rows.length < BATCH) break;
    }
    await Promise.all(dealing);
  }

  private async deal(row: Claimed, now: number, holder: string): Promise<void> {
    const reminders: Reminder[] = [];
    const moved: (number | undefined)[] = [undefined, undefined, undefined];
    let oldest = now;
    row.minutes.forEach((minute, plan) => {
      const pending = row.next[plan];
      if (pending === null || pending > now || minute < 0) return;
      const instant = latest(row.zone, minute, now);
      if (now - instant <= MISSED_AFTER) {
        oldest = Math.min(oldest, instant);
        reminders.push({
          plan,
          day: dayKeyIn(row.zone, instant),
          title: REMINDER_TITLE,
          body: row.titles[plan],
          tag: tag(plan),
        });
      }
      moved[plan] = following(row.zone, minute, now);
    });
    try {
      if (reminders.length > 0) await this.send(row, reminders, oldest, now);
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      if (status === 404 || status === 410) {
        this.o.log.info({ registration: row.id }, "push subscription gone; registration removed");
        await this.o.store.gone(row.id, row.subscription.endpoint);
        return;
      }
      const reason = status === undefined ? (error as Error).message : `status ${status}`;
      if (row.attempts < RETRIES) {
        this.o.log.warn({ registration: row.id, reason }, "push failed; trying again");
        // Free at the start of the next minute, not before: the rest of this wake-up leaves it.
        await this.o.store.retry(holder, row.id, Math.floor(now / MINUTE) * MINUTE + MINUTE);
        return;
      }
      this.o.log.warn({ registration: row.id, reason }, "push failed; reminder given up");
    }
    await this.o.store.finish(holder, row, moved);
  }

  private async send(row: Claimed, reminders: Reminder[], oldest: number, now: number) {
    const { keys, contact, agent } = this.o;
    const { endpoint, p256dh, auth } = row.subscription;
    const details = generateRequestDetails(
      { endpoint, keys: { p256dh, auth } },
      JSON.stringify({ reminders }),
      {
        vapidDetails: { subject: contact, publicKey: keys.publicKey, privateKey: keys.privateKey },
        // A push service holding the message for an offline phone drops it once it would be late.
        TTL: Math.max(0, Math.floor((MISSED_AFTER - (now - oldest)) / 1000)),
      },
    );
    await deliver(details, agent, this.o.sendDeadline ?? SEND_DEADLINE);
  }
}

/**
 * One send, ended with an error once `deadline` ms have passed in all: a push service that
 * answers a byte at a time never looks idle, so an idle timeout alone would wait for ever.
 */
function deliver(
  details: ReturnType<typeof generateRequestDetails>,
  agent: Agent,
  deadline: number,
): Promise<void> {
  const url = new URL(details.endpoint);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        method: details.method,
        hostname: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers: details.headers,
        agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          clearTimeout(timer);
          const status = res.statusCode ?? 0;
          if (status >= 200 && status <= 299) return resolve();
          const body = Buffer.concat(chunks).toString("utf8");
          reject(
            new WebPushError(
              "Received unexpected response code",
              status,
              res.headers as Record<string, string>,
              body,
              details.endpoint,
            ),
          );
        });
      },
    );
    const timer = setTimeout(() => {
      const late = new Error(`no answer within ${deadline / 1000} s`);
      req.destroy(late);
      reject(late);
    }, deadline);
    req.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(details.body ?? undefined);
  });
}
