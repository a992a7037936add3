/**
 * The host side in the Android package: the daily reminders are alarms of the
 * system, set through Capacitor's local-notification plugin, so they go out while the app is
 * closed and come back after a reboot (the plugin restores them). `allowNotifications` asks for
 * the notification permission (Android 13 and later show the system's question) and, once, for
 * exact alarms; `chime` rings the same Web Audio chime as the web.
 *
 * How a reminder set becomes alarms, given what the plugin does on Android:
 * - `on: { hour, minute, second: 0 }` is a daily alarm; the plugin sets the next one each time
 *   one fires, so it keeps the local minute across time-zone and daylight-saving changes.
 * - `at` with `every` fires once only (the plugin ignores `every` when `at` is given), and
 *   `at` with `repeats` repeats at the distance between scheduling and `at`, not daily. Neither
 *   can start a daily reminder tomorrow.
 * - So a plan done today whose minute is still to come gets its week laid out instead: a weekly
 *   alarm (`on: { weekday, hour, minute }`) for each of the six other weekdays, and one alarm
 *   (`at`) a week from today for today's weekday. The next sync (the app sends one on every
 *   start and every return to the foreground) puts the plan back on its daily alarm.
 *
 * Every reminder carries the action "完成" (action type "plan"): the plugin hands it to the app's
 * JavaScript, which ticks the plan off on the day of the alarm that fired — the latest instant
 * at the reminder's minute, so yesterday after midnight — through the same operation as the
 * web's service worker. A tap on the reminder's body brings the app up on today's Today tab.
 */
import {
  LocalNotifications,
  type ActionPerformed,
  type LocalNotificationSchema,
  type LocalNotificationsPlugin,
  type Weekday,
} from "@capacitor/local-notifications";
import { isReminderSet, type Host, type ReminderSet } from "../platform/channel";
import type { OrderedFiles } from "../platform/files-ordered";
import { tellPages } from "../platform/outside";
import { chime } from "./chime";
import { reminderDone } from "./done";
import { dayKey, latest } from "./due";
import { DONE_ACTION, DONE_TITLE } from "./notice";

/** The title of every reminder; its body is the plan's text. */
export const REMINDER_TITLE = "栖禾";

/** The daily reminder of plan i has the id 1001 + i. */
const DAILY_ID = 1001;
/** The week of plan i has the ids 1101 + 10 i + (weekday - 1), weekday 1 (Sunday) to 7. */
const WEEK_ID = 1101;

export const dailyId = (plan: number) => DAILY_ID + plan;
export const weekdayId = (plan: number, weekday: number) => WEEK_ID + 10 * plan + weekday - 1;

/** Every id the app ever schedules; each "sync" cancels them all before it schedules anew. */
export const REMINDER_IDS: readonly number[] = [0, 1, 2].flatMap((plan) => [
  dailyId(plan),
  ...[1, 2, 3, 4, 5, 6, 7].map((weekday) => weekdayId(plan, weekday)),
]);

/** The action type of every plan reminder: its one action, "完成". */
export const PLAN_ACTIONS = "plan";

/** What the plugin hands back of a tap on the reminder's body rather than on an action. */
const BODY_TAP = "tap";

/** Marks that the exact-alarm setting has been shown once; it is not shown again unasked. */
const EXACT_ASKED = "qihe-exact-alarms-asked";

/**
 * The notifications that carry `set` from `now` on. A plan switched off has none. A plan done
 * today is not reminded again today; done on another day, it is reminded today as usual.
 */
export function reminders(set: ReminderSet, now: number): LocalNotificationSchema[] {
  const today = new Date(now);
  const notifications: LocalNotificationSchema[] = [];
  set.times.forEach((time, plan) => {
    if (time < 0) return;
    const hour = Math.floor(time / 60);
    const minute = time % 60;
    const reminder = {
      title: REMINDER_TITLE,
      body: set.titles[plan],
      actionTypeId: PLAN_ACTIONS,
      extra: { plan, minute: time },
    };
    const dueToday = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute);
    if (set.done[plan] !== dayKey(now) || dueToday.getTime() <= now) {
      notifications.push({
        ...reminder,
        id: dailyId(plan),
        schedule: { on: { hour, minute, second: 0 }, allowWhileIdle: true },
      });
      return;
    }
    const todays = today.getDay() + 1;
    for (let weekday = 1; weekday <= 7; weekday++) {
      const id = weekdayId(plan, weekday);
      if (weekday !== todays) {
        notifications.push({
          ...reminder,
          id,
          schedule: {
            on: { weekday: weekday as Weekday, hour, minute, second: 0 },
            allowWhileIdle: true,
          },
        });
      } else {
        const nextWeek = new Date(dueToday);
        nextWeek.setDate(nextWeek.getDate() + 7);
        notifications.push({ ...reminder, id, schedule: { at: nextWeek, allowWhileIdle: true } });
      }
    }
  });
  return notifications;
}

/** What the host needs of the local-notification plugin. */
export type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  | "checkPermissions"
  | "requestPermissions"
  | "checkExactNotificationSetting"
  | "changeExactNotificationSetting"
  | "cancel"
  | "schedule"
  | "registerActionTypes"
  | "addListener"
>;

/**
 * The plan and the local day of the reminder an action came from, or undefined for a
 * notification that is not one of the app's reminders.
 */
export function actionReminder(
  action: ActionPerformed,
  now: number,
): { plan: number; day: string } | undefined {
  const extra = (action.notification as { extra?: unknown } | null | undefined)?.extra;
  if (typeof extra !== "object" || extra === null) return undefined;
  const { plan, minute } = extra as Record<string, unknown>;
  if (typeof plan !== "number" || ![0, 1, 2].includes(plan)) return undefined;
  if (typeof minute !== "number" || !Number.isInteger(minute) || minute < 0 || minute >= 1440) {
    return undefined;
  }
  return { plan, day: dayKey(latest(minute, now)) };
}

export class AndroidHost implements Host {
  /** The reminder changes run one after another, so two quick syncs never interleave. */
  private changing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly notifications: NotificationsPlugin,
    private readonly ring: () => Promise<void> = chime,
    private readonly now: () => number = Date.now,
    private readonly memory:
      Pick<Storage, "getItem" | "setItem"> | undefined = globalThis.localStorage,
  ) {}

  /**
   * Registers the reminders' action and handles what the plugin reports of them, with the app's
   * files for "完成". Resolves once the plugin listens.
   */
  async listen(files: OrderedFiles): Promise<void> {
    await this.notifications.registerActionTypes({
      types: [{ id: PLAN_ACTIONS, actions: [{ id: DONE_ACTION, title: DONE_TITLE }] }],
    });
    await this.notifications.addListener("localNotificationActionPerformed", (action) => {
      void this.act(files, action);
    });
  }

  /** One reported action: "完成" ticks its plan off; a tap on the body asks for today. */
  async act(files: OrderedFiles, action: ActionPerformed): Promise<void> {
    if (action.actionId === BODY_TAP) {
      tellPages({ show: "today" });
      return;
    }
    if (action.actionId !== DONE_ACTION) return;
    const reminder = actionReminder(action, this.now());
    if (!reminder) return;
    try {
      await reminderDone(files, reminder);
    } catch (error) {
      console.error("reminder's check-in failed", error);
    }
  }

  async chime(): Promise<void> {
    await this.ring();
  }

  async syncReminders(set: ReminderSet): Promise<boolean> {
    if (!isReminderSet(set)) throw new TypeError("sync takes a complete reminder set");
    return this.sync(set);
  }

  /** True only when notifications are granted, after asking where the system still may. */
  async allowNotifications(): Promise<boolean> {
    let { display } = await this.notifications.checkPermissions();
    // The system decides whether it still shows its question; a final refusal comes back at once.
    if (display !== "granted") ({ display } = await this.notifications.requestPermissions());
    if (display !== "granted") return false;
    await this.exactAlarms().catch((error: unknown) => console.warn("exact alarms", error));
    return true;
  }

  /**
   * Without exact alarms (denied by default on Android 14 for new installs) the system may post
   * a reminder many minutes late. The setting is the user's: it is offered once, right after
   * notifications were allowed, and not pressed again.
   */
  private async exactAlarms(): Promise<void> {
    const { exact_alarm } = await this.notifications.checkExactNotificationSetting();
    if (exact_alarm === "granted" || this.memory?.getItem(EXACT_ASKED)) return;
    this.memory?.setItem(EXACT_ASKED, "1");
    await this.notifications.changeExactNotificationSetting();
  }

  private sync(set: ReminderSet): Promise<boolean> {
    const run = this.changing.then(() => this.replace(set));
    this.changing = run.catch(() => undefined);
    return run;
  }

  /**
   * Cancels all the app's reminders (that also takes shown ones away), then schedules the set.
   * Without the permission nothing is scheduled (the plugin would refuse); the set is scheduled
   * by the next sync after the user allows notifications.
   */
  private async replace(set: ReminderSet): Promise<boolean> {
    await this.notifications.cancel({ notifications: REMINDER_IDS.map((id) => ({ id })) });
    const { display } = await this.notifications.checkPermissions();
    if (display !== "granted") return false;
    const notifications = reminders(set, this.now());
    if (notifications.length > 0) await this.notifications.schedule({ notifications });
    return true;
  }
}

/** An Android host, handling its reminders' actions with the app's `files`; start-up makes one. */
export function androidHost(files?: OrderedFiles): AndroidHost {
  const host = new AndroidHost(LocalNotifications);
  if (files) {
    host.listen(files).catch((error: unknown) => console.warn("reminder actions", error));
  }
  return host;
}
