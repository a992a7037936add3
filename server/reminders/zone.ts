/**
 * Daily reminder instants in a named time zone. The server cannot use the local calendar of the
 * Date object (that is the server's zone, not the phone's), so wall-clock times are turned into
 * instants here with the rules a phone's own Date follows: a time that a clock change skips is
 * read with the offset in force before the change (02:30 on a spring-forward night is 03:30), a
 * time that occurs twice is its first occurrence. So a reminder from the server comes at the
 * very instant the open app would have posted it.
 */

const DAY = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      era: "short",
    });
    formats.set(zone, f);
  }
  return f;
}

/** The zone's canonical name, or undefined when this runtime does not know it. */
export function zoneName(zone: string): string | undefined {
  if (zone.length === 0 || zone.length > 64) return undefined;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

interface Wall {
  year: number;
  month: number;
  day: number;
  /** The wall-clock reading as if it were UTC, in milliseconds (seconds kept, no fraction). */
  utc: number;
}

function wall(zone: string, instant: number): Wall {
  const parts: Record<string, string> = {};
  for (const p of format(zone).formatToParts(new Date(instant))) parts[p.type] = p.value;
  let year = Number(parts.year);
  if (parts.era === "BC" || parts.era === "B") year = 1 - year;
  const month = Number(parts.month);
  const day = Number(parts.day);
  const utc = Date.UTC(year, month - 1, day, Number(parts.hour), Number(parts.minute));
  return { year, month, day, utc: utc + Number(parts.second) * 1000 };
}

/** The zone's offset from UTC at `instant`, in milliseconds. */
function offset(zone: string, instant: number): number {
  const whole = Math.floor(instant / 1000) * 1000;
  return wall(zone, whole).utc - whole;
}

/** The instant at which the zone's clocks read `minute` of the given calendar day. */
export function instantOf(
  zone: string,
  year: number,
  month: number,
  day: number,
  minute: number,
): number {
  const w = Date.UTC(year, month - 1, day, Math.floor(minute / 60), minute % 60);
  const before = offset(zone, w - DAY);
  const after = offset(zone, w + DAY);
  if (offset(zone, w - before) === before) return w - before;
  if (offset(zone, w - after) === after) return w - after;
  // Skipped by a clock change: read with the offset before it, which lands after the gap.
  return w - before;
}

function shifted(zone: string, instant: number, days: number, minute: number): number {
  const w = wall(zone, instant);
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day + days));
  return instantOf(zone, d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), minute);
}

/** The latest instant at `minute` of some day in the zone that is not after `now`. */
export function latest(zone: string, minute: number, now: number): number {
  const today = shifted(zone, now, 0, minute);
  return today <= now ? today : shifted(zone, now, -1, minute);
}

/** The first instant at `minute` of some day in the zone that is after `now`. */
export function following(zone: string, minute: number, now: number): number {
  const today = shifted(zone, now, 0, minute);
  return today > now ? today : shifted(zone, now, 1, minute);
}

/** The day key (YYYY-MM-DD) of `instant` on the zone's calendar. */
export function dayKeyIn(zone: string, instant: number): string {
  const { year, month, day } = wall(zone, instant);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(year).padStart(4, "0")}-${pad(month)}-${pad(day)}`;
}
