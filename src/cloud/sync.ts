/**
 * "同步" on the account panel: this phone's document and the account's cloud copy brought
 * together by day (journal/merge.ts) against the base of the last sync (base.ts), instead of
 * one replacing the other.
 */
import {
  Journal,
  decode,
  encode,
  merge,
  takeCloud,
  type Conflict,
  type Json,
  type JsonObject,
} from "../journal";
import { ACCOUNT_FAILED, AccountState, statusLine } from "./account";
import { readBase } from "./base";
import { conflictLine } from "./conflicts";
import { StatusFailure, request } from "./request";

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

export class SyncState extends AccountState {
  /** The values both sides changed at the last sync of this opening, the phone's kept. */
  conflicts: Conflict[] = [];
  /** For each conflict listed one by one, whether the cloud's value is chosen. */
  choices: boolean[] = [];
  /** Whether the cloud's values are chosen for the conflicts beyond the listed ones. */
  restCloud = false;

  /** "退出登录" and a login that ran out: the list goes with the login. */
  logout(): void {
    super.logout();
    this.clearConflicts();
  }

  private clearConflicts(): void {
    this.conflicts = [];
    this.choices = [];
    this.restCloud = false;
  }

  /** The lines of the conflicts listed one by one. */
  conflictLines(): string[] {
    const today = this.now();
    return this.conflicts.slice(0, SHOWN_CONFLICTS).map((c) => conflictLine(c, today));
  }

  /** The choice of conflict `i` of the list: the cloud's value or the phone's. */
  choose(i: number, cloud: boolean): void {
    if (this.busy || i < 0 || i >= Math.min(this.conflicts.length, SHOWN_CONFLICTS)) return;
    this.choices[i] = cloud;
    this.redraw();
  }

  /** "全部保留本机" / "全部用云端" for the conflicts beyond the listed ones. */
  chooseRest(cloud: boolean): void {
    if (this.busy) return;
    this.restCloud = cloud;
    this.redraw();
  }

  /**
   * "保存选择": this phone's document with the chosen cloud values put in goes the way of "同步"
   * (saved here, then pushed; merged again should another phone have pushed meanwhile).
   */
  async saveChoices(): Promise<void> {
    if (this.busy || this.conflicts.length === 0) return;
    const chosen = decode(encode(this.journal.doc)) as JsonObject;
    this.conflicts.forEach((c, i) => {
      if (i < SHOWN_CONFLICTS ? this.choices[i] : this.restCloud) takeCloud(chosen, c);
    });
    await this.exchange(chosen);
  }

  /** "同步". */
  sync(): Promise<void> {
    return this.exchange(undefined);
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
  private async exchange(own: JsonObject | undefined): Promise<void> {
    if (!this.begin()) return;
    // A failed "保存选择" leaves its list up, to be tried again; a new sync starts without one.
    if (own === undefined) this.clearConflicts();
    const cloud = this.cloud;
    const files = this.journal.files;
    try {
      const base = await readBase(files, cloud.address, cloud.user);
      // What this phone held when the user tapped (or chose); every attempt merges it with the
      // latest copy.
      const phone = own ?? this.journal.doc;
      for (let attempt = 0; ; attempt++) {
        if (!this.shown) return;
        const pulled = await request("pull", new Map(), this.link());
        if (!this.shown) return;
        this.take(pulled);
        // An account without a cloud copy yet takes this phone's document as it is.
        const merged =
          cloud.remote === undefined
            ? { doc: phone, conflicts: [], taken: 0 }
            : merge(base, phone, cloud.remote.doc);
        const { doc, conflicts, taken } = merged;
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
        this.message = syncedText(conflicts.length, taken, statusLine(this.journal, cloud));
        this.conflicts = conflicts;
        this.choices = conflicts.slice(0, SHOWN_CONFLICTS).map(() => false);
        return;
      }
    } catch (e) {
      this.failed(e);
    } finally {
      this.idle();
    }
  }
}
