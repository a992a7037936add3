/**
 * The Cloud screen's account side: the login form's and the account panel's operations, over
 * the cloud session and the screen's state (state.ts).
 *
 * Every operation that waits looks at `shown` afterwards: a closed screen takes no account reply
 * at all.
 */
import { Journal, differingDays, type Json, type JsonObject } from "../journal";
import { keepBase } from "./base";
import { deviceFor, keepDevice } from "./devices";
import { ExchangeFailure, SessionFailure, StatusFailure, request } from "./request";
import { LOGIN_SECONDS, type CloudSession } from "./session";
import { copyOf, type CloudState } from "./state";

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

/** The message line after a failed account operation. */
export function accountText(error: unknown): string {
  if (error instanceof SessionFailure) return EXPIRED;
  if (error instanceof StatusFailure) return ACCOUNT_TEXTS[error.status] ?? ACCOUNT_FAILED;
  return ACCOUNT_FAILED;
}

/** A copy of the cloud copy for the home screen to install; the cached one stays untouched. */
export function restoreCopy(state: CloudState): Journal | undefined {
  return state.cloud.remote === undefined ? undefined : copyOf(state.cloud.remote);
}

/** The common course of "登录", "注册并登录", "上传本机备份" and "刷新云端状态". */
export async function run(state: CloudState, action: AccountAction): Promise<void> {
  if (!state.begin()) return;
  const cloud = state.cloud;
  try {
    if (action === "push") {
      // An answer that arrives after the page closed must not send anything either.
      if (!(await state.ui.confirm(pushPrompt(cloud, state.journal))) || !state.shown) return;
    }
    const sent = state.journal.doc;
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
        ["password", state.password],
      ]);
      if (action === "login") {
        const device = await deviceFor(state.journal.files, cloud.address, cloud.user);
        if (!state.shown) return;
        if (device !== undefined) body.set("device", device);
      }
    }
    let reply: JsonObject;
    try {
      reply = await request(action, body, state.link());
    } catch (e) {
      failed(state, e);
      return;
    }
    if (!state.shown) return;
    const origin = { address: cloud.address, user: cloud.user };
    try {
      take(state, reply);
      state.message = state.assistantMode ? "" : action === "push" ? DONE_PUSH : DONE_READ;
    } catch (e) {
      state.message = accountText(e);
      return;
    }
    const device = reply.get("device");
    if (action !== "push" && action !== "pull" && typeof device === "string") {
      await keepDevice(state.journal.files, origin.address, origin.user, device);
    }
    // The cloud now holds what this phone holds: the next sync starts from it.
    if (action === "push") await keepSyncBase(state, sent);
  } finally {
    state.idle();
  }
}

/** "修改密码" opens the form with both fields empty, "取消" closes it. */
export function showChange(state: CloudState, open: boolean): void {
  state.changing = open;
  state.password = "";
  state.newPassword = "";
  state.message = "";
  state.redraw();
}

/**
 * "确认修改": the server checks the current password, takes the new one and ends every other
 * login of the account; this phone goes on with the fresh session of the reply.
 */
export async function changePassword(state: CloudState): Promise<void> {
  if (!state.begin()) return;
  const cloud = state.cloud;
  const origin = { address: cloud.address, user: cloud.user };
  try {
    const body = new Map<string, Json>([
      ["password", state.password],
      ["new", state.newPassword],
    ]);
    let reply: JsonObject;
    try {
      reply = await request("password", body, state.link());
    } catch (e) {
      if (e instanceof StatusFailure && e.status === 403) {
        if (state.shown) state.message = PASSWORD_WRONG;
      } else failed(state, e);
      return;
    }
    if (!state.shown) return;
    try {
      take(state, reply);
    } catch (e) {
      state.message = accountText(e);
      return;
    }
    state.newPassword = "";
    state.changing = false;
    state.message = PASSWORD_CHANGED;
    const device = reply.get("device");
    if (typeof device === "string") {
      await keepDevice(state.journal.files, origin.address, origin.user, device);
    }
  } finally {
    state.idle();
  }
}

/**
 * Shows the failure of a request in the message line. When the server no longer takes the
 * stored login, the login is forgotten here as "退出登录" forgets it (even after the page has
 * closed, since the session outlives it) and the form comes back with the account's name.
 */
export function failed(state: CloudState, error: unknown): void {
  if (error instanceof SessionFailure) expire(state);
  if (state.shown) state.message = accountText(error);
}

/** The stored login ran out: forgotten, with the name kept for the form. */
export function expire(state: CloudState): void {
  const name = state.cloud.user;
  state.logout();
  state.cloud.user = name;
  state.loginName = name;
  state.message = EXPIRED;
}

/** Keeps `doc` as the base of the next sync; a base that cannot be kept is only no base. */
export async function keepSyncBase(state: CloudState, doc: JsonObject): Promise<void> {
  const { address, user, revision } = state.cloud;
  try {
    await keepBase(state.journal.files, { address, user, revision }, doc);
  } catch (error) {
    console.warn("sync base not kept", error);
  }
}

/** Takes an account reply field by field; what was taken before a bad field stays taken. */
export function take(state: CloudState, reply: JsonObject): void {
  const cloud = state.cloud;
  const session = reply.get("session");
  if (session !== undefined && session !== null) {
    if (typeof session !== "string") throw new ExchangeFailure("session is not a text");
    cloud.session = session;
    cloud.expires = new Date(state.now().getTime() + LOGIN_SECONDS * 1000);
  }
  state.password = "";
  const revision = reply.get("revision");
  if (typeof revision !== "number" || !Number.isInteger(revision)) {
    throw new ExchangeFailure("revision is not an integer");
  }
  cloud.revision = revision;
  const data = reply.get("data");
  cloud.remote = data === undefined || data === null ? undefined : Journal.read(data as JsonObject);
}

/**
 * "退出登录": forgets the login here at once, then asks the server to end the session. The
 * server's answer changes nothing: a phone that cannot reach it is logged out all the same.
 */
export async function leave(state: CloudState): Promise<void> {
  const link = state.link();
  state.logout();
  state.redraw();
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
export function formShown(state: CloudState): void {
  state.cloud.user = state.loginName;
  state.password = "";
}

/** The address field, as typed. */
export function setAddress(state: CloudState, text: string): void {
  state.cloud.address = text.trim();
}

/** The name field, as typed. */
export function setUser(state: CloudState, text: string): void {
  state.cloud.user = text.trim();
}
