/**
 * The Cloud screen's account side: the login form and the account panel's operations over the
 * cloud session, and the fields of one opening of the screen (`message`, `password`, `busy`),
 * gone when the page closes.
 *
 * Every operation that waits looks at `shown` afterwards: a closed screen takes no account reply
 * at all.
 */
import { Journal, decode, differingDays, encode, type Json, type JsonObject } from "../journal";
import { ViewStore } from "../ui/view-store";
import { keepBase } from "./base";
import { deviceFor, keepDevice } from "./devices";
import { ExchangeFailure, SessionFailure, StatusFailure, request, type Fetch } from "./request";
import { LOGIN_SECONDS, type CloudSession } from "./session";

export const NOTICE_LOGIN =
  "仅连接你信任的栖禾服务。登录不会自动上传本机数据。本次登录最多保留一小时。";
export const DONE_PUSH = "备份完成";
export const DONE_READ = "已读取云端状态";

/** The account operations' texts by reply status; everything else is a connection failure. */
const ACCOUNT_TEXTS: Record<number, string> = {
  401: "账号或密码错误，或登录过期",
  409: "账号已存在或云端有更新，请先刷新",
  422: "用户名 2–32 位，密码至少 8 位",
  429: "操作频繁，请稍后再试",
};
export const ACCOUNT_FAILED = "连接失败，请检查 HTTPS 服务地址和网络";
export const EXPIRED = "登录已过期，请重新登录";
export const PASSWORD_CHANGED = "密码已修改，其他设备需重新登录";
export const PASSWORD_WRONG = "当前密码不正确";

export type AccountAction = "login" | "register" | "push" | "pull";

/** The upload question, with what it would replace in the cloud copy when that is anything. */
export function pushPrompt(cloud: CloudSession, journal: Journal): string {
  const prompt = `将本机全部记录、计划与偏好上传到 ${cloud.address}，替换账号 ${cloud.user} 的云端备份？`;
  const differing = cloud.remote === undefined ? 0 : differingDays(journal.doc, cloud.remote.doc);
  if (differing === 0) return prompt;
  return prompt + `云端有 ${differing} 天的记录与本机不同，上传后将被本机替换。`;
}

/** "本机 L 天 · 云端 C 天 · 版本 R". */
export function statusLine(journal: Journal, session: CloudSession): string {
  const local = journal.days.size;
  const cloud = session.remote?.days.size ?? 0;
  return `本机 ${local} 天 · 云端 ${cloud} 天 · 版本 ${session.revision}`;
}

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

/** The message line after a failed account operation. */
export function accountText(error: unknown): string {
  if (error instanceof SessionFailure) return EXPIRED;
  if (error instanceof StatusFailure) return ACCOUNT_TEXTS[error.status] ?? ACCOUNT_FAILED;
  return ACCOUNT_FAILED;
}

export class AccountState extends ViewStore {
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

  protected readonly adoptJournal: (doc: JsonObject) => Promise<void>;
  protected readonly ui: CloudUi;
  protected readonly fetch: Fetch;
  protected readonly now: () => Date;

  constructor(inputs: CloudInputs) {
    super();
    this.journal = inputs.journal;
    this.assistantMode = inputs.assistantMode;
    this.cloud = inputs.cloud;
    this.adoptJournal = inputs.adopt;
    this.ui = inputs.ui;
    this.fetch = inputs.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.now = inputs.now ?? (() => new Date());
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

  /** A copy of the cloud copy for the home screen to install; the cached one stays untouched. */
  restoreCopy(): Journal | undefined {
    return this.cloud.remote === undefined ? undefined : copyOf(this.cloud.remote);
  }

  /**
   * Starts an action of the screen: false while another one runs. The message line shows
   * `message` (nothing by default) and the screen shows itself busy until `idle`.
   */
  protected begin(message = ""): boolean {
    if (this.busy) return false;
    this.busy = true;
    this.message = message;
    this.redraw();
    return true;
  }

  /** The action has ended: the screen is idle again, unless it has closed by then. */
  protected idle(): void {
    if (this.shown) {
      this.busy = false;
      this.redraw();
    }
  }

  protected link() {
    return { address: this.cloud.address, session: this.cloud.session, fetch: this.fetch };
  }

  /** The common course of "登录", "注册并登录", "上传本机备份" and "刷新云端状态". */
  async run(action: AccountAction): Promise<void> {
    if (!this.begin()) return;
    const cloud = this.cloud;
    try {
      if (action === "push") {
        // An answer that arrives after the page closed must not send anything either.
        if (!(await this.ui.confirm(pushPrompt(cloud, this.journal))) || !this.shown) return;
      }
      const sent = this.journal.doc;
      let body: JsonObject;
      if (action === "push") {
        body = new Map<string, Json>([
          ["revision", cloud.revision],
          ["data", sent],
        ]);
      } else if (action === "pull") {
        body = new Map();
      } else {
        body = new Map<string, Json>([
          ["name", cloud.user],
          ["password", this.password],
        ]);
        if (action === "login") {
          const device = await deviceFor(this.journal.files, cloud.address, cloud.user);
          if (!this.shown) return;
          if (device !== undefined) body.set("device", device);
        }
      }
      let reply: JsonObject;
      try {
        reply = await request(action, body, this.link());
      } catch (e) {
        this.failed(e);
        return;
      }
      if (!this.shown) return;
      const origin = { address: cloud.address, user: cloud.user };
      try {
        this.take(reply);
        this.message = this.assistantMode ? "" : action === "push" ? DONE_PUSH : DONE_READ;
      } catch (e) {
        this.message = accountText(e);
        return;
      }
      const device = reply.get("device");
      if (action !== "push" && action !== "pull" && typeof device === "string") {
        await keepDevice(this.journal.files, origin.address, origin.user, device);
      }
      // The cloud now holds what this phone holds: the next sync starts from it.
      if (action === "push") await this.keepBase(sent);
    } finally {
      this.idle();
    }
  }

  /** "修改密码" opens the form with both fields empty, "取消" closes it. */
  showChange(open: boolean): void {
    this.changing = open;
    this.password = "";
    this.newPassword = "";
    this.message = "";
    this.redraw();
  }

  /**
   * "确认修改": the server checks the current password, takes the new one and ends every other
   * login of the account; this phone goes on with the fresh session of the reply.
   */
  async changePassword(): Promise<void> {
    if (!this.begin()) return;
    const cloud = this.cloud;
    const origin = { address: cloud.address, user: cloud.user };
    try {
      const body = new Map<string, Json>([
        ["password", this.password],
        ["new", this.newPassword],
      ]);
      let reply: JsonObject;
      try {
        reply = await request("password", body, this.link());
      } catch (e) {
        if (e instanceof StatusFailure && e.status === 403) {
          if (this.shown) this.message = PASSWORD_WRONG;
        } else this.failed(e);
        return;
      }
      if (!this.shown) return;
      try {
        this.take(reply);
      } catch (e) {
        this.message = accountText(e);
        return;
      }
      this.newPassword = "";
      this.changing = false;
      this.message = PASSWORD_CHANGED;
      const device = reply.get("device");
      if (typeof device === "string") {
        await keepDevice(this.journal.files, origin.address, origin.user, device);
      }
    } finally {
      this.idle();
    }
  }

  /**
   * Shows the failure of a request in the message line. When the server no longer takes the
   * stored login, the login is forgotten here as "退出登录" forgets it (even after the page has
   * closed, since the session outlives it) and the form comes back with the account's name.
   */
  protected failed(error: unknown): void {
    if (error instanceof SessionFailure) this.expire();
    if (this.shown) this.message = accountText(error);
  }

  /** The stored login ran out: forgotten, with the name kept for the form. */
  protected expire(): void {
    const name = this.cloud.user;
    this.logout();
    this.cloud.user = name;
    this.loginName = name;
    this.message = EXPIRED;
  }

  /** Keeps `doc` as the base of the next sync; a base that cannot be kept is only no base. */
  protected async keepBase(doc: JsonObject): Promise<void> {
    const { address, user, revision } = this.cloud;
    try {
      await keepBase(this.journal.files, { address, user, revision }, doc);
    } catch (error) {
      console.warn("sync base not kept", error);
    }
  }

  /** Takes an account reply field by field; what was taken before a bad field stays taken. */
  protected take(reply: JsonObject): void {
    const cloud = this.cloud;
    const session = reply.get("session");
    if (session !== undefined && session !== null) {
      if (typeof session !== "string") throw new ExchangeFailure("session is not a text");
      cloud.session = session;
      cloud.expires = new Date(this.now().getTime() + LOGIN_SECONDS * 1000);
    }
    this.password = "";
    const revision = reply.get("revision");
    if (typeof revision !== "number" || !Number.isInteger(revision)) {
      throw new ExchangeFailure("revision is not an integer");
    }
    cloud.revision = revision;
    const data = reply.get("data");
    cloud.remote =
      data === undefined || data === null ? undefined : Journal.read(data as JsonObject);
  }

  /** The creation check of an expired login, and the local half of "退出登录". */
  logout(): void {
    this.cloud.forget();
    this.loginName = "";
    this.password = "";
    this.newPassword = "";
    this.changing = false;
    this.message = "";
  }

  /**
   * "退出登录": forgets the login here at once, then asks the server to end the session. The
   * server's answer changes nothing: a phone that cannot reach it is logged out all the same.
   */
  async leave(): Promise<void> {
    const link = this.link();
    this.logout();
    this.redraw();
    if (link.session === "") return;
    try {
      await request("logout", new Map(), link);
    } catch {
      // The session runs out on the server by itself.
    }
  }

  /**
   * The form is drawn anew with an empty password and the name of `loginName` (empty unless a
   * login ran out): what is sent must be what the fields show.
   */
  formShown(): void {
    this.cloud.user = this.loginName;
    this.password = "";
  }

  /** The address field, as typed. */
  setAddress(text: string): void {
    this.cloud.address = text.trim();
  }

  /** The name field, as typed. */
  setUser(text: string): void {
    this.cloud.user = text.trim();
  }
}
