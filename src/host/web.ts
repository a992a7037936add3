/**
 * The host side in a browser: the notification permission, the chime, and the reminder set,
 * kept for the service worker to post, with the answer whether reminders can be shown: the
 * permission is granted and a service worker serves the page to post them.
 */
import { isReminderSet, type Host, type ReminderSet } from "../platform/channel";
import { chime } from "./chime";
import { WebReminders } from "./reminders";
import { workerServes } from "./worker";

/** Whether this browser lets the app post notifications now, without asking. */
export function permitted(): boolean {
  return (
    typeof Notification !== "undefined" &&
    "serviceWorker" in navigator &&
    Notification.permission === "granted"
  );
}

/** Asks for the permission while the browser still may ask; true only when it is granted. */
export async function allow(): Promise<boolean> {
  if (typeof Notification === "undefined" || !("serviceWorker" in navigator)) return false;
  if (Notification.permission === "default") await Notification.requestPermission();
  return Notification.permission === "granted";
}

export class WebHost implements Host {
  private served = true;

  constructor(private readonly reminders: WebReminders) {}

  get untrusted(): boolean {
    return !this.served;
  }

  allowNotifications(): Promise<boolean> {
    return allow();
  }

  chime(): Promise<void> {
    return chime();
  }

  async syncReminders(set: ReminderSet): Promise<boolean> {
    if (!isReminderSet(set)) throw new TypeError("sync takes a complete reminder set");
    await this.reminders.sync(set);
    this.served = await workerServes();
    return this.served && permitted();
  }
}

/** A web host over the stored reminders, which it starts looking at; start-up makes one. */
export function webHost(): WebHost {
  const reminders = new WebReminders();
  reminders.start();
  return new WebHost(reminders);
}
