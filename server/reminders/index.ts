/**
 * Reminders by web push, for the web app when no page of it is open: the server's key pair,
 * the registrations of the app's devices and the scheduler that sends their reminders.
 */
import type { Agent } from "node:https";
import type { Logger } from "pino";
import { DEFAULTS } from "../settings";
import type { Sql } from "../store/sql";
import { ReminderStore } from "../store/reminders";
import { loadKeys, type VapidKeys } from "./keys";
import { Scheduler, systemClock, type ReminderClock } from "./scheduler";
import { publicAgent } from "./transport";

export { systemClock, type ReminderClock } from "./scheduler";

export interface RemindersOptions {
  dataDir: string;
  sql: Sql;
  log: Logger;
  contact: string;
  /** The clock and minute timer; the system's by default. */
  clock?: ReminderClock;
  /** How sends reach push services; by default HTTPS to public addresses only. */
  agent?: Agent;
  /** How long one send may take in all; 30 s by default. */
  sendDeadline?: number;
}

export class Reminders {
  readonly store: ReminderStore;
  readonly clock: ReminderClock;
  private readonly scheduler: Scheduler;

  private constructor(
    readonly keys: VapidKeys,
    o: RemindersOptions,
  ) {
    this.store = new ReminderStore(o.sql);
    this.clock = o.clock ?? systemClock;
    this.scheduler = new Scheduler({
      store: this.store,
      keys,
      contact: o.contact,
      clock: this.clock,
      agent: o.agent ?? publicAgent(),
      log: o.log,
      sendDeadline: o.sendDeadline,
    });
  }

  static open(o: RemindersOptions): Reminders {
    if (o.contact === DEFAULTS.pushContact) {
      o.log.info("PUSH_CONTACT is not set: push services see a placeholder contact");
    }
    return new Reminders(loadKeys(o.dataDir), o);
  }

  start(): void {
    this.scheduler.start();
  }

  close(): Promise<void> {
    return this.scheduler.close();
  }
}
