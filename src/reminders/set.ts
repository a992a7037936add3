/**
 * What `syncReminders` takes: the complete reminder set (and, without the done days, what the
 * cloud server keeps for Web Push). Entry i of each list belongs to plan i.
 * - `times`: minute of the day of the daily reminder, or -1 when it is switched off;
 * - `titles`: the plan's current text, the body of its reminder;
 * - `done`: the day key (YYYY-MM-DD) on which the plan was completed, or "" — no reminder is
 *   posted for the plan on that day.
 */
export interface ReminderSet {
  times: number[];
  titles: string[];
  done: string[];
}

/** Whether `value` is a well-formed reminder set, as a host must check what arrives. */
export function isReminderSet(value: unknown): value is ReminderSet {
  if (typeof value !== "object" || value === null) return false;
  const { times, titles, done } = value as Record<string, unknown>;
  return (
    Array.isArray(times) &&
    Array.isArray(titles) &&
    Array.isArray(done) &&
    times.length === 3 &&
    titles.length === 3 &&
    done.length === 3 &&
    times.every((t) => Number.isInteger(t) && (t === -1 || (t >= 0 && t < 1440))) &&
    titles.every((t) => typeof t === "string") &&
    done.every((d) => typeof d === "string")
  );
}
