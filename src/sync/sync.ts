/**
 * "同步" on the account panel: this phone's document and the account's cloud copy brought
 * together by day (journal/merge.ts) against the base of the last sync (base.ts), instead of
 * one replacing the other.
 */
import { Journal, merge, type Json, type JsonObject } from "../journal";
import { ACCOUNT_FAILED, AccountState, accountText, statusLine } from "./account";
import { readBase } from "./base";
import { StatusFailure, request } from "./request";

export const SAVE_FAILED = "保存失败，请检查存储空间，再试一次";

/** How many times a sync pulls and merges again when another phone pushed in between. */
export const SYNC_RETRIES = 3;

/** The message after a sync: the counts as they now stand, or how many values both sides changed. */
export function syncedText(conflicts: number, line: string): string {
  if (conflicts > 0) return `已同步，${conflicts} 处两边都改过，已保留本机的`;
  return `已同步，${line}`;
}

export class SyncState extends AccountState {
  /**
   * "同步": pulls the cloud copy, merges it with this phone's document against the base, hands
   * the result to the home screen, which saves it here (and redraws and sends the reminders
   * again), and pushes it with the revision it was pulled at. When another phone pushed in
   * between, it pulls and merges the phone's own document again, up to three more times.
   *
   * The order is what makes a kill harmless: saved here before it is pushed, and kept as the
   * base only once the cloud has taken it. A merged document that is not valid is neither saved
   * nor pushed.
   */
  async sync(): Promise<void> {
    if (!this.begin()) return;
    const cloud = this.cloud;
    const files = this.journal.files;
    try {
      const base = await readBase(files, cloud.address, cloud.user);
      // What this phone held when the user tapped; every attempt merges it with the latest copy.
      const phone = this.journal.doc;
      for (let attempt = 0; ; attempt++) {
        if (!this.shown) return;
        const pulled = await request("pull", new Map(), this.link());
        if (!this.shown) return;
        this.take(pulled);
        // An account without a cloud copy yet takes this phone's document as it is.
        const merged =
          cloud.remote === undefined
            ? { doc: phone, conflicts: 0 }
            : merge(base, phone, cloud.remote.doc);
        const { doc, conflicts } = merged;
        try {
          Journal.read(doc);
        } catch {
          this.message = ACCOUNT_FAILED;
          return;
        }
        try {
          await this.adoptJournal(doc);
        } catch {
          this.message = SAVE_FAILED;
          return;
        }
        if (!this.shown) return;
        const body = new Map<string, Json>([
          ["revision", cloud.revision],
          ["data", doc],
        ]);
        let pushed: JsonObject;
        try {
          pushed = await request("push", body, this.link());
        } catch (e) {
          if (e instanceof StatusFailure && e.status === 409 && attempt < SYNC_RETRIES) continue;
          throw e;
        }
        if (!this.shown) return;
        this.take(pushed);
        await this.keepBase(doc);
        this.message = syncedText(conflicts, statusLine(this.journal, cloud));
        return;
      }
    } catch (e) {
      if (this.shown) this.message = accountText(e);
    } finally {
      this.idle();
    }
  }
}
