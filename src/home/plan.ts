/**
 * The three plans' operations: the check-in itself, the reminder's time and its switch.
 * Their rows are drawn by plan-row.tsx.
 */
import type { Json } from "../journal";
import { motionOf, plansOf, timesOf } from "../journal";
import { sameDay, type HomeState } from "./state";

export const ALLOW_REFUSED = "请在系统设置中允许栖禾发送通知";

/** The completion sound plays from 08:00 to 21:59 only. */
const QUIET_FROM = 22;
const QUIET_UNTIL = 8;

/**
 * Ticks plan `slot` off on the shown day, or un-ticks it when it is done there. The change is
 * saved at once; the reminders hear of it when the day is today; then the tap, the sparks and
 * the chime, each as its setting says. Resolves when the save has landed.
 */
export function check(home: HomeState, slot: number): Promise<void> {
  const key = `p${slot}`;
  const day = home.day;
  const wasDone = home.journal.day(day).has(key);
  const doc = home.journal.doc;
  const hour = home.seams.clock.now().getHours();
  const ring = !wasDone && doc.get("sound") === true && hour >= QUIET_UNTIL && hour < QUIET_FROM;
  // The chime waits for the frame that shows the tick, ahead of the save's work: the first one
  // sets up the page's audio, which takes longer than a frame.
  const chime = ring ? (home.seams.saveAfter?.() ?? Promise.resolve()) : undefined;
  const saved = home.update(() =>
    home.journal.set(day, key, wasDone ? null : plansOf(home.journal.doc)[slot]),
  );
  if (sameDay(day, home.today)) void home.schedule();
  if (doc.get("touch") === true) home.seams.haptics?.tap();
  if (wasDone) return saved;
  if (motionOf(doc) && !home.seams.reduced.reduced()) home.burst.start();
  chime
    ?.then(() => home.seams.host.chime())
    .catch((error: unknown) => {
      console.warn("completion sound failed", error);
    });
  return saved;
}

/** Moves plan `slot`'s reminder to a time picked by the user; cancelling changes nothing. */
export async function retime(home: HomeState, slot: number): Promise<void> {
  const minute = timesOf(home.journal.doc)[slot];
  const picked = await home.seams.ui.pickTime(Math.floor(minute / 60), minute % 60);
  if (picked === null || !home.shown) return;
  const saved = home.update(() => {
    (home.journal.doc.get("times") as Json[])[slot] = picked.hour * 60 + picked.minute;
  });
  void home.schedule();
  await saved;
}

/**
 * Switches plan `slot`'s daily reminder on or off. On asks the host side first; without its
 * yes the reminder stays off (a refusal says where to allow it, a failed call says nothing).
 */
export async function remind(home: HomeState, slot: number, on: boolean): Promise<void> {
  if (on) {
    let answer: boolean;
    try {
      answer = await home.seams.host.allowNotifications();
    } catch (error) {
      console.warn("notification permission request failed", error);
      return;
    }
    if (!answer) {
      home.notify(ALLOW_REFUSED);
      return;
    }
  }
  if (!home.shown) return;
  const saved = home.update(() => {
    (home.journal.doc.get("enabled") as Json[])[slot] = on;
  });
  void home.schedule();
  await saved;
}
