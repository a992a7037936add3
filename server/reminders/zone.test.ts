import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { dayKey, following, latest } from "../../src/reminders";
import * as zone from "./zone";

// The open app computes its reminders with the phone's own calendar (src/reminders/calendar.ts); the server
// must land on the very same instants for a phone in any zone. Node follows TZ as it changes,
// so the phone's calculation runs here as the oracle.
const ZONES = [
  "America/New_York", // clocks change at 02:00
  "America/Santiago", // at midnight: a day without 00:00
  "Australia/Lord_Howe", // by half an hour
  "Europe/London",
  "Asia/Kolkata",
  "Pacific/Chatham",
  "America/St_Johns",
  "Asia/Shanghai",
];

const saved = process.env.TZ;
afterAll(() => {
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
});

describe("reminder instants in a time zone", () => {
  it.each(ZONES)("match a phone's own in %s", (name) => {
    process.env.TZ = name;
    const minute = fc.integer({ min: 0, max: 1439 });
    // Two years around now: each zone changes its clocks a few times in them.
    const instant = fc.integer({ min: Date.UTC(2025, 0, 1), max: Date.UTC(2027, 0, 1) });
    fc.assert(
      fc.property(minute, instant, (m, now) => {
        expect(zone.latest(name, m, now)).toBe(latest(m, now));
        expect(zone.following(name, m, now)).toBe(following(m, now));
        expect(zone.dayKeyIn(name, now)).toBe(dayKey(now));
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    // A skipped time comes with the offset from before the change, a doubled one the first time.
    ["America/New_York", 150, "2026-03-08T05:00:00Z", "2026-03-08T07:30:00Z"],
    ["America/New_York", 90, "2026-11-01T04:00:00Z", "2026-11-01T05:30:00Z"],
    ["America/Santiago", 15, "2026-09-06T00:00:00Z", "2026-09-06T04:15:00Z"],
    ["Australia/Lord_Howe", 135, "2026-10-03T12:00:00Z", "2026-10-03T15:45:00Z"],
  ] as const)("around a clock change in %s: minute %i after %s", (name, m, after, expected) => {
    process.env.TZ = name;
    const now = Date.parse(after);
    expect(zone.following(name, m, now)).toBe(Date.parse(expected));
    expect(following(m, now)).toBe(Date.parse(expected));
  });

  it("knows IANA zones and nothing else", () => {
    expect(zone.zoneName("Asia/Shanghai")).toBe("Asia/Shanghai");
    expect(zone.zoneName("UTC")).toBe("UTC");
    for (const bad of ["", "Mars/Olympus", "+08:00x", "x".repeat(65)]) {
      expect(zone.zoneName(bad)).toBeUndefined();
    }
  });
});
