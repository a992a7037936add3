/**
 * When a daily reminder is due: the pure core of the web host's reminders, shared by the page
 * that keeps the timer and by its tests. Times are epoch milliseconds; days are local days.
 *
 * `handled[i]` is the instant of plan i's latest reminder already dealt with — posted, passed
 * over because the plan was done that day, dropped as missed, or already past when the reminder
 * was set. A reminder instant after `handled[i]` that has arrived is due exactly once.
 */
import type { ReminderSet } from "../platform/channel";
import { dayKey, following, latest, MISSED_AFTER } from "../reminders/calendar";

export { dayKey, following, latest, MISSED_AFTER } from "../reminders/calendar";

/** What the host holds between calls and across reloads. */
export interface Held {
  set: ReminderSet;
  handled: number[];
}

/**
 * Takes a new reminder set. A plan whose minute changed (or that was just switched on) starts
 * with everything up to `now` handled, so setting a time that has just passed posts nothing;
 * a plan whose minute stayed keeps its record, so a reload does not repeat today's reminder.
 */
export function adopt(held: Held | undefined, set: ReminderSet, now: number): Held {
  const handled = set.times.map((minute, i) =>
    held && held.set.times[i] === minute ? held.handled[i] : now,
  );
  return { set, handled };
}

/** The plans to remind now, and what is held afterwards. */
export function due(held: Held, now: number): { held: Held; post: number[] } {
  const post: number[] = [];
  const handled = held.set.times.map((minute, i) => {
    if (minute < 0) return held.handled[i];
    const instant = latest(minute, now);
    if (instant <= held.handled[i]) return held.handled[i];
    const missed = now - instant > MISSED_AFTER;
    if (!missed && held.set.done[i] !== dayKey(instant)) post.push(i);
    return instant;
  });
  return { held: { set: held.set, handled }, post };
}

/** The next instant at which some reminder falls due, or null when all are off. */
export function upcoming(held: Held, now: number): number | null {
  let soonest: number | null = null;
  for (const minute of held.set.times) {
    if (minute < 0) continue;
    const instant = following(minute, now);
    if (soonest === null || instant < soonest) soonest = instant;
  }
  return soonest;
}

/**
 * Whether a reminder of plan `plan` for local day `day` that came by push at `now` is shown,
 * and what is held afterwards. The push carries what the server last heard; the held record is
 * what the phone knows now, so it has the last word: nothing for a plan done that day or
 * switched off since, nor for a reminder an open page has already dealt with. A shown one
 * counts as handled, so a page opened afterwards does not post it again.
 */
export function pushed(
  held: Held | undefined,
  plan: number,
  day: string,
  now: number,
): { show: boolean; held?: Held } {
  if (!held) return { show: true };
  const minute = held.set.times[plan];
  if (held.set.done[plan] === day || minute < 0) return { show: false };
  const instant = latest(minute, now);
  // The phone's clock puts that reminder on another day: the server's word stands alone.
  if (dayKey(instant) !== day) return { show: true };
  if (held.handled[plan] >= instant) return { show: false };
  const handled = held.handled.map((t, i) => (i === plan ? instant : t));
  return { show: true, held: { set: held.set, handled } };
}
