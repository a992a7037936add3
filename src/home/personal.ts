/**
 * The personal choices of the Settings tab as operations: the scene, the lake animation, the
 * measures of the Today tab's quick card, and the sound and touch switches. Each writes its key
 * through `update`.
 */
import { quickOf } from "../journal";
import type { HomeState } from "./state";

export const QUICK_FULL = "请先取消一项";

/** The quick card holds one to three measures. */
const QUICK_MAX = 3;

export function chooseScene(home: HomeState, scene: number): Promise<void> {
  return home.update(() => home.journal.doc.set("scene", scene));
}

export function chooseMotion(home: HomeState, on: boolean): Promise<void> {
  return home.update(() => home.journal.doc.set("motion", on));
}

/**
 * A tap on the chip of measure `k`: selects it (at the end, so the quick card shows it last) or
 * deselects it. A fourth measure is refused with a message; the last one stays without a word.
 */
export function tapQuick(home: HomeState, k: number): Promise<void> {
  const quick = quickOf(home.journal.doc);
  const at = quick.indexOf(k);
  if (at < 0) {
    if (quick.length >= QUICK_MAX) {
      home.notify(QUICK_FULL);
      return Promise.resolve();
    }
    quick.push(k);
  } else {
    if (quick.length <= 1) return Promise.resolve();
    quick.splice(at, 1);
  }
  return home.update(() => home.journal.doc.set("quick", quick));
}

/** The chime's or the check-in tap's switch (`sound`, `touch`) set to `on`. */
export function setSwitch(home: HomeState, key: "sound" | "touch", on: boolean): Promise<void> {
  return home.update(() => home.journal.doc.set(key, on));
}
