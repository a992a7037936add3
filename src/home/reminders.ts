/**
 * The switch "应用关闭时也提醒" (reminders while the app is closed, in the web app): when it
 * may switch, and what it needs first — a live login and the notification permission. The
 * work with the cloud server is the switch's own (`HomeSeams.reminders`).
 */
import { REMINDERS_UNAVAILABLE } from "../cloud/reminders";
import { cloud } from "./cloud";
import { ALLOW_REFUSED } from "./plan";
import { reminderSet } from "./schedule";
import type { HomeState } from "./state";

function liveLogin(home: HomeState): boolean {
  const { session, expires } = home.seams.cloud;
  return (
    session !== "" && expires !== undefined && expires.getTime() > home.seams.clock.now().getTime()
  );
}

/**
 * "应用关闭时也提醒" switched to `on`. On needs a live login (without one the Cloud screen opens
 * on its login form; once a login there has finished the page goes back and switching on goes
 * on, while leaving it without one leaves the switch off) and the notification permission. Each
 * failure says what went wrong and leaves the switch as it truly is.
 */
export async function closedReminders(home: HomeState, on: boolean): Promise<void> {
  const reminders = home.seams.reminders;
  if (!reminders || reminders.busy || !reminders.known || reminders.on === on) return;
  if (on) {
    if (!reminders.available()) return home.notify(REMINDERS_UNAVAILABLE);
    if (!liveLogin(home)) {
      await cloud(home, false, true);
      // Back without a login, or the switch changed meanwhile: nothing more was asked.
      if (!liveLogin(home) || !home.shown || reminders.busy || reminders.on) return;
    }
    let allowed = false;
    try {
      allowed = await home.seams.host.allowNotifications();
    } catch (error) {
      console.warn("notification permission request failed", error);
    }
    if (!allowed) return home.notify(ALLOW_REFUSED);
  }
  reminders.busy = true;
  home.redraw();
  try {
    await (on
      ? reminders.switchOn(home, () => {
          const { address, session } = home.seams.cloud;
          // Built now, before anything is awaited: the set as the user sees it when switching on.
          return { address, session, set: reminderSet(home.journal, home.today) };
        })
      : reminders.switchOff(home));
  } finally {
    reminders.busy = false;
    home.redraw();
  }
}
