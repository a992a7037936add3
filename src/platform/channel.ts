/**
 * The host side: what posts reminders, plays the completion chime and asks for the notification
 * permission — the service worker's in a browser, system alarms in the Android package.
 *
 * Values handed to a host are plain (plain objects with a few fixed text keys, lists, safe
 * integers, booleans, texts), so a host can keep them in IndexedDB or hand them to a native
 * plugin as they are.
 */
export interface Host {
  /** Asks for the notification permission where it may still be asked; true only when granted. */
  allowNotifications(): Promise<boolean>;
  /** Rings the completion chime; settles once it has died away. */
  chime(): Promise<void>;
  /**
   * Keeps `set` as the reminders to post; true when they can be shown (the permission is
   * granted and the host can post them). Rejects with a `TypeError` on a malformed set.
   */
  syncReminders(set: ReminderSet): Promise<boolean>;
  /**
   * Set by a host whose last sync answered false because the page cannot post reminders at
   * all, whatever the permission says: its connection is not trusted (no service worker could
   * be registered) or it is not a secure context. Hosts without such a state leave it out.
   */
  readonly untrusted?: boolean;
}

/**
 * What `syncReminders` takes: the complete reminder set. Entry i of each list belongs to plan i.
 * - `times`: minute of the day of the daily reminder, or -1 when it is switched off;
 * - `titles`: the plan's current text, the body of its reminder;
 * - `done`: the day key (YYYY-MM-DD) on which the plan was completed, or "" — no reminder is
 *   posted for the plan on that day.
 */
export interface ReminderSet {
  times: number[];
  titles: string[];
  done: string[];
}

/** Whether `value` is a well-formed reminder set, as a host must check what arrives. */
export function isReminderSet(value: unknown): value is ReminderSet {
  if (typeof value !== "object" || value === null) return false;
  const { times, titles, done } = value as Record<string, unknown>;
  return (
    Array.isArray(times) &&
    Array.isArray(titles) &&
    Array.isArray(done) &&
    times.length === 3 &&
    titles.length === 3 &&
    done.length === 3 &&
    times.every((t) => Number.isInteger(t) && (t === -1 || (t >= 0 && t < 1440))) &&
    titles.every((t) => typeof t === "string") &&
    done.every((d) => typeof d === "string")
  );
}
