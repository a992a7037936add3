/**
 * What a reminder looks like on screen. The open page and the service worker (for a reminder
 * that came by push while no page was open) both post exactly this, so the two can never show
 * one plan twice: a new reminder of a plan replaces the one shown under its tag.
 */
export const REMINDER_TITLE = "栖禾";

/** One tag per plan: a new reminder of a plan replaces its old one instead of piling up. */
export const tag = (plan: number) => `plan-${plan}`;

/** The options of plan `plan`'s reminder, whose text is the plan's title. */
export function reminderOptions(plan: number, body: string): NotificationOptions {
  return {
    body,
    tag: tag(plan),
    lang: "zh-CN",
    icon: "/icon-192.png",
    badge: "/icon-192.png",
  };
}
