/**
 * The web host's daily reminders. The page keeps one timer for the next reminder; when it fires
 * (or the page loads, or becomes visible again) the held record decides what is due, and the due
 * reminders are posted through the service worker.
 *
 * The web cannot wake a closed app: reminders go out while a page of the app is open, in the
 * foreground or the background. A reminder found more than 30 minutes late — the page was asleep
 * or closed at its minute — is dropped rather than posted late.
 */
import type { ReminderSet } from "../platform/channel";
import { adopt, due, latest, upcoming, dayKey, type Held } from "./due";
import { REMINDER_TITLE, reminderOptions, tag } from "./notice";
import { change } from "./store";

/** Looks again at least this often, so a changed system clock or time zone is noticed. */
const LOOK_AGAIN = 10 * 60_000;

/** How reminders reach the screen. */
export interface Notifier {
  /** Posts plan `plan`'s reminder of local day `day`. */
  show(plan: number, body: string, day: string): Promise<void>;
  /** Takes away a reminder of the plan that is still shown. */
  close(plan: number): Promise<void>;
}

/** Notifications of the service worker, which also brings the app up when one is tapped. */
export const serviceWorkerNotifier: Notifier = {
  async show(plan, body, day) {
    const registration = await navigator.serviceWorker.ready;
    await registration.showNotification(REMINDER_TITLE, reminderOptions(plan, body, day));
  },
  async close(plan) {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications({ tag: tag(plan) })) ?? [];
    for (const notification of shown) notification.close();
  },
};

export class WebReminders {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly notifier: Notifier = serviceWorkerNotifier) {}

  /** Picks up what an earlier page held, and looks again whenever the page is shown. */
  start(doc: Document = document): void {
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "visible") void this.look();
    });
    void this.look();
  }

  /** Replaces the reminder set. A plan switched off, or done today, loses its shown reminder. */
  async sync(set: ReminderSet): Promise<void> {
    const now = Date.now();
    await change((old) => ({ held: adopt(old, set, now), result: undefined }));
    const today = dayKey(now);
    const stale = set.times.flatMap((minute, i) =>
      minute < 0 || set.done[i] === today ? [i] : [],
    );
    await Promise.all(stale.map((plan) => this.notifier.close(plan).catch(report)));
    await this.look();
  }

  /** Posts what is due now and sets the timer for the next one. Never fails. */
  async look(): Promise<void> {
    const now = Date.now();
    let found: { held: Held; post: number[] } | undefined;
    try {
      found = await change((old) => {
        if (!old) return { result: undefined };
        const next = due(old, now);
        return { held: next.held, result: next };
      });
    } catch (error) {
      report(error);
    }
    if (!found) return;
    const { held, post } = found;
    this.arm(held, now);
    await Promise.all(
      post.map((plan) =>
        this.notifier
          .show(plan, held.set.titles[plan], dayKey(latest(held.set.times[plan], now)))
          .catch(report),
      ),
    );
  }

  /**
   * Sets the timer for the first reminder after `looked`, the moment the record was read. The
   * wait is measured from the clock as it is now: if that reminder has passed in the meantime
   * (the device slept while the record was read), look again at once rather than tomorrow.
   */
  private arm(held: Held, looked: number): void {
    clearTimeout(this.timer);
    const next = upcoming(held, looked);
    if (next === null) return;
    const wait = next - Date.now();
    if (wait <= 0) void this.look();
    else this.timer = setTimeout(() => void this.look(), Math.min(wait, LOOK_AGAIN));
  }
}

function report(error: unknown): void {
  console.error("reminder failed", error);
}
