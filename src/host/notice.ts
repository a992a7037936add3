/**
 * What a reminder looks like on screen. The open page and the service worker (for a reminder
 * that came by push while no page was open) both post exactly this, so the two can never show
 * one plan twice: a new reminder of a plan replaces the one shown under its tag.
 */
import { tag } from "../reminders/notice";

export { REMINDER_TITLE, tag } from "../reminders/notice";

/** The action on every plan reminder that ticks the plan off without opening the app. */
export const DONE_ACTION = "done";
export const DONE_TITLE = "完成";

/** What a reminder carries for its actions: the plan and the local day it reminds of. */
export interface ReminderData {
  plan: number;
  day: string;
}

/**
 * `actions` is not in every DOM typing yet. Engines without notification actions (Firefox and
 * Safari today) ignore it and show the reminder without the button; a tap still opens the app.
 */
type WithActions = NotificationOptions & { actions?: { action: string; title: string }[] };

/** The options of plan `plan`'s reminder of local day `day`, whose text is the plan's title. */
export function reminderOptions(plan: number, body: string, day: string): WithActions {
  const data: ReminderData = { plan, day };
  return {
    body,
    tag: tag(plan),
    lang: "zh-CN",
    icon: "/icon-192.png",
    badge: "/icon-192.png",
    data,
    actions: [{ action: DONE_ACTION, title: DONE_TITLE }],
  };
}

/** The plan and day of a reminder's data, or undefined for anything else. */
export function reminderData(data: unknown): ReminderData | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { plan, day } = data as Record<string, unknown>;
  if (typeof plan !== "number" || ![0, 1, 2].includes(plan)) return undefined;
  if (typeof day !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  return { plan, day };
}
