/**
 * Moving the whole record document off the device and back: `backup` to a file the user places,
 * `restore` from a file the user picks, and `replace`, the one way a complete new document takes
 * the place of the live one — from a file or from the cloud copy — always after the user said so.
 *
 * Nothing here changes the live document except `replace`, and it changes it only through
 * `update`, so the new document is saved through the one save path and the save chain.
 */
import { csvBytes, csvName, type Journal } from "../journal";
import type { PickedFile, Picker } from "../platform/picker";
import { dropBase } from "../cloud/base";
import { backupBytes, backupName, readBackup } from "./backup-file";
import type { HomeState } from "./state";

export const EXPORTED = "已导出，请妥善保管";
export const EXPORT_FAILED = "导出失败，请检查可用空间";
export const UNREADABLE = "无法读取，请选择有效的栖禾备份";
export const RESTORED = "已恢复记录";

/** The replacement question, with the number of days the new document holds. */
export function replacePrompt(days: number): string {
  return "用这 " + String(days) + " 天的备份替换本机全部记录和计划？请先导出本机数据。";
}

/**
 * Exports the live document, exactly as `life.json` holds it, under 栖禾-<today>.json. The
 * dialog opens before anything is awaited: a browser shows it only from within the user's tap.
 */
export function backup(
  home: HomeState,
  picker: Picker | undefined = home.seams.picker,
): Promise<void> {
  return exportFile(home, picker, "export", (save) =>
    save(backupBytes(home.journal), backupName(home.today)),
  );
}

/**
 * Exports the day records as a table under 栖禾-<today>.csv, through the same dialog as the
 * backup and with its messages: the table holds the same private records. Export only; there
 * is no way back from a table.
 */
export function exportTable(
  home: HomeState,
  picker: Picker | undefined = home.seams.picker,
): Promise<void> {
  return exportFile(home, picker, "table export", (save) =>
    save(csvBytes(home.journal.doc), csvName(home.today)),
  );
}

/** One export through the save dialog: its one failure message, nothing when cancelled. */
async function exportFile(
  home: HomeState,
  picker: Picker | undefined,
  what: string,
  write: (save: Picker["save"]) => Promise<string | undefined>,
): Promise<void> {
  let where: string | undefined;
  try {
    if (!picker) throw new Error("no save dialog on this platform");
    where = await write((bytes, name) => picker.save(bytes, name));
  } catch (error) {
    console.warn(`${what} failed`, error);
    home.notify(EXPORT_FAILED);
    return;
  }
  if (where !== undefined) home.notify(EXPORTED);
}

/**
 * Offers a picked backup file as the new document. A file that cannot be taken — too large,
 * not UTF-8, not JSON, not an object, not a valid document — shows one message and leaves the
 * live document as it was; cancelling the dialog shows nothing.
 */
export async function restore(
  home: HomeState,
  picker: Picker | undefined = home.seams.picker,
): Promise<void> {
  let file: PickedFile | undefined;
  try {
    if (!picker) throw new Error("no open dialog on this platform");
    file = await picker.open();
  } catch (error) {
    console.warn("open dialog failed", error);
    home.notify(UNREADABLE);
    return;
  }
  if (file === undefined) return;
  try {
    // The file may lack days the cloud holds: against the last sync's base, the next sync
    // would read them as removed here and remove them there too. So the base goes first, in
    // the save queue ahead of the new document.
    await replace(home, await readBackup(file), {
      before: () => void dropBase(home.journal.files).catch(warn),
    });
  } catch {
    // What was wrong with the file is of no use to the user; the message says what to do.
    home.notify(UNREADABLE);
  }
}

function warn(error: unknown): void {
  console.warn("sync base not dropped", error);
}

/** Work that must land in the save queue just before, or just after, the new document. */
export interface ReplaceSteps {
  before?: () => void;
  after?: () => void;
}

/**
 * Installs `journal` (already through `Journal.read`) in place of the live one once the user
 * confirms; `steps` run once the user has agreed, right before and right after the new document
 * is queued for saving, so that what they write is ordered with it.
 * Plans, times, switches, preferences and every day record come from it. The tab and
 * the shown day stay. Settles when the user has answered and the new document has been saved
 * (a failed save shows the save message and keeps the new document in memory).
 */
export async function replace(
  home: HomeState,
  journal: Journal,
  steps: ReplaceSteps = {},
): Promise<void> {
  if (!home.shown) return;
  const agreed = await home.seams.ui.confirm(replacePrompt(journal.days.size));
  if (!agreed || !home.shown) return;
  steps.before?.();
  const saved = home.update(() => {
    // The new document is stored where the one it replaces was.
    journal.files = home.journal.files;
    home.journal = journal;
  });
  steps.after?.();
  // The host side gets the new plans, times and switches at once, not at the next change.
  void home.schedule();
  // Not held back for the save: a failed save comes later and replaces this message.
  home.notify(RESTORED);
  await saved;
}
