/**
 * The host side of "life/device" in a browser (and in the Android WebView until the native
 * host takes over): "allow" asks for the notification permission, "sound" rings the chime,
 * "sync" keeps the reminder set and answers whether reminders can be shown: the permission is
 * granted and a service worker serves the page to post them.
 */
import { ChannelError, isReminderSet, type DeviceChannel } from "../platform/channel";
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

export class WebDevice implements DeviceChannel {
  private served = true;

  constructor(private readonly reminders: WebReminders) {}

  get untrusted(): boolean {
    return !this.served;
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case "allow":
        return allow();
      case "sound":
        await chime();
        return null;
      case "sync":
        if (!isReminderSet(argument)) throw new TypeError("sync takes a complete reminder set");
        await this.reminders.sync(argument);
        this.served = await workerServes();
        return this.served && permitted();
      default:
        throw new ChannelError(method);
    }
  }
}

let device: WebDevice | undefined;

/** The page's one web host; its reminders start on first use and run while the page lives. */
export function webDevice(): WebDevice {
  if (!device) {
    const reminders = new WebReminders();
    reminders.start();
    device = new WebDevice(reminders);
  }
  return device;
}
