/**
 * Reminders by web push, for the web app when no page of it is open: the server's key pair,
 * the registrations of the app's devices and the scheduler that sends their reminders.
 */
import type { Agent } from "node:https";
import type { Logger } from "pino";
import { DEFAULTS } from "../settings";
import type { Sql } from "../store/sql";
import { PushStore } from "../store/push";
import { loadKeys, type VapidKeys } from "./keys";
import { Scheduler, systemClock, type PushClock } from "./scheduler";
import { publicAgent } from "./transport";

export { systemClock, type PushClock } from "./scheduler";

export interface PushOptions {
  dataDir: string;
  sql: Sql;
  log: Logger;
  contact: string;
  /** The clock and minute timer; the system's by default. */
  clock?: PushClock;
  /** How sends reach push services; by default HTTPS to public addresses only. */
  agent?: Agent;
  /** How long one send may take in all; 30 s by default. */
  sendDeadline?: number;
}

export class Push {
  readonly store: PushStore;
  readonly clock: PushClock;
  private readonly scheduler: Scheduler;

  private constructor(
    readonly keys: VapidKeys,
    o: PushOptions,
  ) {
    this.store = new PushStore(o.sql);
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

  static open(o: PushOptions): Push {
    if (o.contact === DEFAULTS.pushContact) {
      o.log.info("PUSH_CONTACT is not set: push services see a placeholder contact");
    }
    return new Push(loadKeys(o.dataDir), o);
  }

  start(): void {
    this.scheduler.start();
  }

  close(): Promise<void> {
    return this.scheduler.close();
  }
}
