import type { ReminderSet } from "../reminders/set";

export { isReminderSet, type ReminderSet } from "../reminders/set";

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
