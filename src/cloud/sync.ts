/**
 * "同步" on the account panel: this phone's document and the account's cloud copy brought
 * together by day (journal/merge.ts) against the base of the last sync (base.ts), instead of
 * one replacing the other.
 */
import { Journal, decode, encode, merge, takeCloud, type Json, type JsonObject } from "../journal";
import { ACCOUNT_FAILED, failed, keepSyncBase, statusLine, take } from "./account";
import { readBase } from "./base";
import { conflictLine } from "./conflicts";
import { StatusFailure, request } from "./request";
import type { CloudState } from "./state";

export const SAVE_FAILED = "保存失败，请检查存储空间，再试一次";

/** How many times a sync pulls and merges again when another phone pushed in between. */
export const SYNC_RETRIES = 3;

/** How many conflicts are listed one by one; the rest are chosen together. */
export const SHOWN_CONFLICTS = 20;

/**
 * The message after a sync: how many values both sides changed and how many came from the
 * cloud, or, when neither, the counts as they now stand.
 */
export function syncedText(conflicts: number, taken: number, line: string): string {
  const told: string[] = [];
  if (conflicts > 0) told.push(`${conflicts} 处两边都改过，已保留本机的`);
  if (taken > 0) told.push(`从云端取回 ${taken} 处变动`);
  return `已同步，${told.length > 0 ? told.join("；") : line}`;
}

/** The lines of the conflicts listed one by one. */
export function conflictLines(state: CloudState): string[] {
  const today = state.now();
  return state.conflicts.slice(0, SHOWN_CONFLICTS).map((c) => conflictLine(c, today));
}

/** The choice of conflict `i` of the list: the cloud's value or the phone's. */
export function choose(state: CloudState, i: number, cloud: boolean): void {
  if (state.busy || i < 0 || i >= Math.min(state.conflicts.length, SHOWN_CONFLICTS)) return;
  state.choices[i] = cloud;
  state.redraw();
}

/** "全部保留本机" / "全部用云端" for the conflicts beyond the listed ones. */
export function chooseRest(state: CloudState, cloud: boolean): void {
  if (state.busy) return;
  state.restCloud = cloud;
  state.redraw();
}

/**
 * "保存选择": this phone's document with the chosen cloud values put in goes the way of "同步"
 * (saved here, then pushed; merged again should another phone have pushed meanwhile).
 */
export async function saveChoices(state: CloudState): Promise<void> {
  if (state.busy || state.conflicts.length === 0) return;
  const chosen = decode(encode(state.journal.doc)) as JsonObject;
  state.conflicts.forEach((c, i) => {
    if (i < SHOWN_CONFLICTS ? state.choices[i] : state.restCloud) takeCloud(chosen, c);
  });
  await exchange(state, chosen);
}

/** "同步". */
export function sync(state: CloudState): Promise<void> {
  return exchange(state, undefined);
}

/**
 * Pulls the cloud copy, merges it with this phone's document against the base, hands the
 * result to the home screen, which saves it here (and redraws and sends the reminders
 * again), and pushes it with the revision it was pulled at. When another phone pushed in
 * between, it pulls and merges the phone's own document again, up to three more times.
 *
 * The order is what makes a kill harmless: saved here before it is pushed, and kept as the
 * base only once the cloud has taken it. A merged document that is not valid is neither saved
 * nor pushed.
 */
async function exchange(state: CloudState, own: JsonObject | undefined): Promise<void> {
  if (!state.begin()) return;
  // A failed "保存选择" leaves its list up, to be tried again; a new sync starts without one.
  if (own === undefined) state.clearConflicts();
  const cloud = state.cloud;
  const files = state.journal.files;
  try {
    const base = await readBase(files, cloud.address, cloud.user);
    // What this phone held when the user tapped (or chose); every attempt merges it with the
    // latest copy.
    const phone = own ?? state.journal.doc;
    for (let attempt = 0; ; attempt++) {
      if (!state.shown) return;
      const pulled = await request("pull", new Map(), state.link());
      if (!state.shown) return;
      take(state, pulled);
      // An account without a cloud copy yet takes this phone's document as it is.
      const merged =
        cloud.remote === undefined
          ? { doc: phone, conflicts: [], taken: 0 }
          : merge(base, phone, cloud.remote.doc);
      const { doc, conflicts, taken } = merged;
      try {
        Journal.read(doc);
      } catch {
        state.message = ACCOUNT_FAILED;
        return;
      }
      try {
        await state.adopt(doc);
      } catch {
        state.message = SAVE_FAILED;
        return;
      }
      if (!state.shown) return;
      const body = new Map<string, Json>([
        ["revision", cloud.revision],
        ["data", doc],
      ]);
      let pushed: JsonObject;
      try {
        pushed = await request("push", body, state.link());
      } catch (e) {
        if (e instanceof StatusFailure && e.status === 409 && attempt < SYNC_RETRIES) continue;
        throw e;
      }
      if (!state.shown) return;
      take(state, pushed);
      await keepSyncBase(state, doc);
      state.message = syncedText(conflicts.length, taken, statusLine(state.journal, cloud));
      state.conflicts = conflicts;
      state.choices = conflicts.slice(0, SHOWN_CONFLICTS).map(() => false);
      return;
    }
  } catch (e) {
    failed(state, e);
  } finally {
    state.idle();
  }
}
