/// <reference lib="webworker" />
/**
 * The service worker's part in reminders by push: the cloud server sends a plan's reminder at
 * its minute, also while no page of the app is open, and the worker posts it — unless the
 * phone's held reminder record (host/store.ts, the same one the open page keeps) says the plan
 * is done that day, switched off, or already reminded.
 *
 * The host side keeps its own reading of the payload, as it does of everything it is sent:
 * `{"reminders": [{"plan": 0, "day": "YYYY-MM-DD", "body": "<plan title>", …}]}`, one entry per
 * plan due at that minute.
 */
import { pushed } from "./due";
import { REMINDER_TITLE, reminderOptions } from "./notice";
import { change } from "./store";

export interface Pushed {
  plan: number;
  /** The local day the reminder is for, in the phone's time zone. */
  day: string;
  /** The plan's title as the server has it. */
  body: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The reminders of a push's text; an entry not understood is left out, never guessed at. */
export function remindersOf(text: string): Pushed[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const list = typeof value === "object" && value !== null ? Reflect.get(value, "reminders") : [];
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { plan, day, body } = entry as Record<string, unknown>;
    if (typeof plan !== "number" || ![0, 1, 2].includes(plan)) return [];
    if (typeof day !== "string" || !DAY.test(day) || typeof body !== "string") return [];
    return [{ plan, day, body }];
  });
}

/**
 * Posts what the push `text` still asks for, one reminder after the other. The text shown is
 * the plan's title as the phone holds it, which is newer than the server's when they differ.
 */
export async function postPushed(
  registration: ServiceWorkerRegistration,
  text: string,
): Promise<void> {
  for (const reminder of remindersOf(text)) {
    const now = Date.now();
    let shown = { show: true, body: reminder.body };
    try {
      shown = await change((held) => {
        const next = pushed(held, reminder.plan, reminder.day, now);
        const body = held?.set.titles[reminder.plan] ?? reminder.body;
        return { held: next.held, result: { show: next.show, body } };
      });
    } catch (error) {
      // Better a reminder of a plan already done than a lost one.
      console.error("reminder record unreadable", error);
    }
    if (shown.show) {
      await registration.showNotification(
        REMINDER_TITLE,
        reminderOptions(reminder.plan, shown.body, reminder.day),
      );
    }
  }
}

/** The worker's push handler. */
export function onPush(event: PushEvent, registration: ServiceWorkerRegistration): void {
  const text = event.data?.text() ?? "";
  event.waitUntil(postPushed(registration, text));
}
