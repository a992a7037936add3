/**
 * The Cloud screen's state, `CloudState`: the fields of one opening of the screen — the login
 * form and the account panel, the last sync's conflicts, the life assistant's question, advice
 * and proposal — gone when the page closes. What the screen does are functions over it: the
 * account in account.ts, sync in sync.ts, the assistant in ask.ts. The cloud session itself
 * (session.ts) outlives every opening.
 *
 * Every operation that waits looks at `shown` afterwards: a closed screen takes no account reply
 * at all.
 */
import { Journal, decode, encode, type Conflict, type JsonObject } from "../journal";
import { ViewStore } from "../ui/view-store";
import type { Fetch } from "./request";
import type { CloudSession } from "./session";

/** What the screen needs from the dialogs shown over it. */
export interface CloudUi {
  /** The replacement question; true only when the user taps its confirming button. */
  confirm(prompt: string): Promise<boolean>;
  /** Closes the questions still open, the screen going away; each answers false. */
  dismiss?(): void;
}

export interface CloudInputs {
  /** The home screen's live Journal: counted and uploaded; never written by the screen. */
  journal: Journal;
  assistantMode: boolean;
  /**
   * The home screen's one way in for a document the screen made (a sync's merge, the
   * assistant's plans), already through `Journal.read`: it takes the live document's place and
   * is saved, and the home screen redraws and sends the reminders again. Fails when the save
   * fails, the live document then as it was.
   */
  adopt: (doc: JsonObject) => Promise<void>;
  /** The app run's cloud session, shared by every opening of the screen. */
  cloud: CloudSession;
  ui: CloudUi;
  fetch?: Fetch;
  now?: () => Date;
}

/** A deep copy through the codec, validated: a Journal that shares nothing with `journal`. */
export function copyOf(journal: Journal): Journal {
  return Journal.read(decode(encode(journal.doc)) as JsonObject, journal.files);
}

export class CloudState extends ViewStore {
  readonly journal: Journal;
  readonly assistantMode: boolean;
  readonly cloud: CloudSession;
  message = "";
  password = "";
  /** The new password while "修改密码" is open; `password` then holds the current one. */
  newPassword = "";
  /** Whether the form for a new password is shown. */
  changing = false;
  busy = false;
  /** False once the page has closed; replies then find nobody to show them to. */
  shown = true;
  /** The name the login form starts with: the account whose login ran out, else none. */
  loginName = "";

  /** The values both sides changed at the last sync of this opening, the phone's kept. */
  conflicts: Conflict[] = [];
  /** For each conflict listed one by one, whether the cloud's value is chosen. */
  choices: boolean[] = [];
  /** Whether the cloud's values are chosen for the conflicts beyond the listed ones. */
  restCloud = false;

  /** The assistant's question, whether the last week goes with it, its advice and proposal. */
  question = "";
  answer = "";
  attach = false;
  changes: JsonObject[] = [];

  /** The home screen's one way in for a document the screen made (`CloudInputs.adopt`). */
  readonly adopt: (doc: JsonObject) => Promise<void>;
  readonly ui: CloudUi;
  readonly fetch: Fetch;
  readonly now: () => Date;

  constructor(inputs: CloudInputs) {
    super();
    this.journal = inputs.journal;
    this.assistantMode = inputs.assistantMode;
    this.cloud = inputs.cloud;
    this.adopt = inputs.adopt;
    this.ui = inputs.ui;
    this.fetch = inputs.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.now = inputs.now ?? (() => new Date());
    // The creation check: a login lives until `expires`, not a moment longer.
    const expires = this.cloud.expires;
    if (expires === undefined || expires.getTime() <= this.now().getTime()) this.logout();
  }

  get loggedIn(): boolean {
    return this.cloud.session !== "";
  }

  redraw(): void {
    if (this.shown) this.changed();
  }

  /** The page has gone; nothing of this opening is drawn again, nor asked over it. */
  close(): void {
    this.shown = false;
    this.ui.dismiss?.();
  }

  /**
   * Starts an action of the screen: false while another one runs. The message line shows
   * `message` (nothing by default) and the screen shows itself busy until `idle`.
   */
  begin(message = ""): boolean {
    if (this.busy) return false;
    this.busy = true;
    this.message = message;
    this.redraw();
    return true;
  }

  /** The action has ended: the screen is idle again, unless it has closed by then. */
  idle(): void {
    if (this.shown) {
      this.busy = false;
      this.redraw();
    }
  }

  /** What a request to the cloud server goes with: the address, the session, the fetch. */
  link() {
    return { address: this.cloud.address, session: this.cloud.session, fetch: this.fetch };
  }

  /**
   * The creation check of an expired login, and the local half of "退出登录": the login, the
   * conflicts' list and old advice go with it.
   */
  logout(): void {
    this.cloud.forget();
    this.loginName = "";
    this.password = "";
    this.newPassword = "";
    this.changing = false;
    this.message = "";
    this.clearConflicts();
    this.answer = "";
    this.changes = [];
  }

  clearConflicts(): void {
    this.conflicts = [];
    this.choices = [];
    this.restCloud = false;
  }
}
