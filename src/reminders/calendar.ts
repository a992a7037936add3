/**
 * When a daily reminder falls, on a phone's own calendar: the rules the web host keeps its timer
 * by and the cloud server's scheduler follows in the phone's time zone. Times are epoch
 * milliseconds; days are local days.
 */

/** A reminder found more than this late (the page was asleep) is dropped, not posted late. */
export const MISSED_AFTER = 30 * 60_000;

/**
 * The day key (YYYY-MM-DD) of a local date. Kept here rather than taken from the journal: the
 * hosts and the server share these rules, not the app's modules.
 */
export function dayKey(time: number): string {
  const d = new Date(time);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function at(day: Date, minute: number, shift: number): number {
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate() + shift,
    Math.floor(minute / 60),
    minute % 60,
  ).getTime();
}

/** The latest instant at `minute` of some local day that is not after `now`. */
export function latest(minute: number, now: number): number {
  const day = new Date(now);
  const today = at(day, minute, 0);
  return today <= now ? today : at(day, minute, -1);
}

/** The first instant at `minute` of some local day that is after `now`. */
export function following(minute: number, now: number): number {
  const day = new Date(now);
  const today = at(day, minute, 0);
  return today > now ? today : at(day, minute, 1);
}
