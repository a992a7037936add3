/**
 * A check-in made outside the page: "完成" on a plan's reminder, handled by the service worker
 * or by the Android host while the home screen may be closed or busy with something else. The
 * document is read, ticked and written back with the files' lock held, so no other writer of
 * life.json (an open page, another tab) can come in between; the page takes it in afterwards.
 */
import type { OrderedFiles } from "../platform/files-ordered";
import { parseDayKey } from "./dates";
import { plansOf } from "./measures";
import { Journal, LIFE_FILE } from "./journal";
import { encode } from "./json-write";

/**
 * Ticks plan `slot` off on the day with key `day` in the stored document, as a tap on its row
 * would: under the plan's title as it stands now. A plan already done that day is left as it
 * is, and nothing is written. Resolves to whether the document changed; fails, writing
 * nothing, when the stored document cannot be read or the reminder names no plan or day.
 */
export function checkStored(files: OrderedFiles, slot: number, day: string): Promise<boolean> {
  const date = parseDayKey(day);
  if (date === undefined || ![0, 1, 2].includes(slot)) {
    return Promise.reject(new RangeError("no such plan or day"));
  }
  let changed = false;
  const tick = async (): Promise<string | undefined> => {
    const journal = await Journal.load(files);
    const key = `p${slot}`;
    if (journal.day(date).has(key)) return undefined;
    journal.set(date, key, plansOf(journal.doc)[slot]);
    changed = true;
    return encode(journal.doc);
  };
  return files.write(LIFE_FILE, tick).then(() => changed);
}
