/**
 * "完成" on a plan's reminder, the same on the web and on Android: the plan is ticked off on the
 * reminder's day in the stored document (which may be yesterday, when the phone slept past
 * midnight), without opening the app, and every open page is told so that it takes the tick in.
 */
import { checkStored } from "../journal/check";
import type { OrderedFiles } from "../platform/files-ordered";
import { tellPages } from "../platform/outside";
import type { ReminderData } from "./notice";

/**
 * Ticks the reminder's plan off on its day; a plan already done changes nothing. Then `after`
 * (what the host keeps of its reminders learns of it), and the open pages hear of the write.
 * Resolves to whether the document changed.
 */
export async function reminderDone(
  files: OrderedFiles,
  { plan, day }: ReminderData,
  after: () => Promise<void> = async () => {},
): Promise<boolean> {
  const changed = await checkStored(files, plan, day);
  await after().catch((error: unknown) => console.warn("reminder record not updated", error));
  if (changed) tellPages({ wrote: "life.json" });
  return changed;
}
