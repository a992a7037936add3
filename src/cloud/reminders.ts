/**
 * Reminders while the app is closed, for the web app (the Android package has the system's
 * alarms): the client of the cloud server's reminder actions behind the switch "应用关闭时也提醒".
 * The home screen decides when to switch (home/reminders.ts); this side talks to the server.
 *
 * On, this browser's push subscription is registered with the cloud server of the live login,
 * which answers a registration id and a secret of its own; both are kept in the app's private
 * files beside life.json, with the server's address. From then on every reminder sync also
 * sends that server the titles, the minutes (−1 for a plan switched off) and the phone's time
 * zone — never what is done — under the secret alone, so reminders outlive the one-hour login.
 * Off removes the registration from the server, then the subscription from the browser; a
 * server that cannot be reached does not keep it on.
 *
 * Everything that talks to the server runs in one line, so the server hears of changes in the
 * order they were made and never of a set after the registration it belongs to has gone.
 */
import { encode, readSideObject, writeSide, type Json, type JsonObject } from "../journal";
import type { ReminderSet } from "../platform/channel";
import type { OrderedFiles } from "../platform/files-ordered";
import { StatusFailure, request, type Fetch } from "./request";
import { SAVE_FAILED } from "./sync";

export const REMINDERS_LABEL = "应用关闭时也提醒";
export const REMINDERS_NOTE = "经由你登录的栖禾云端服务发送；服务端只保存计划标题和提醒时间。";
export const REMINDERS_UNAVAILABLE = "此浏览器无法在应用关闭时提醒；iPhone 请先将栖禾添加到主屏幕";
export const REMINDERS_SUBSCRIBE_FAILED = "浏览器未能开启推送，请稍后再试";
export const REMINDERS_FAILED = "连接云端服务失败，请稍后再试";
export const REMINDERS_OFF_HERE = "已在本机关闭；云端暂时连不上，它保存的提醒会在下次发送时失效";
export const REMINDERS_LOST = "云端已不再保存此设备的提醒，应用关闭时的提醒已关闭";

/** What the server's refusals of a registration mean to the user. */
const REGISTER_TEXTS: Record<number, string> = {
  400: "云端服务不接受此浏览器的推送地址",
  401: "登录已过期，请重新登录",
  409: "此账号已有 10 台设备开启提醒，请先在其他设备关闭",
  503: "云端服务未开启推送提醒",
};

/** The file beside life.json that holds the registration. */
export const REGISTRATION_FILE = "push.json";

/** A registration as the server made it, and the server it was made with. */
export interface Registration {
  address: string;
  id: string;
  secret: string;
}

/** A subscription as `PushSubscription.toJSON()` gives it. */
export interface SubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browser's push subscription: the seam start-up makes over the service worker's. */
export interface ReminderSubscriber {
  /** Whether this browser can take push messages at all. */
  available(): boolean;
  /** Subscribes with the server's public key (base64url). */
  subscribe(key: string): Promise<SubscriptionJson>;
  /** Ends this browser's subscription, if it has one. */
  unsubscribe(): Promise<void>;
}

/** The registration the files hold; null when there is none, or none that can be read. */
export async function readRegistration(files: OrderedFiles): Promise<Registration | null> {
  let value: JsonObject | undefined;
  try {
    value = await readSideObject(files, REGISTRATION_FILE);
  } catch (error) {
    console.error("reminder registration unreadable", error);
    return null;
  }
  if (value === undefined) return null;
  const [address, id, secret] = ["address", "id", "secret"].map((k) => value.get(k));
  if (typeof address !== "string" || typeof id !== "string" || typeof secret !== "string") {
    return null;
  }
  return { address, id, secret };
}

/** Keeps `registration` (null: none), the way every private file beside life.json is written. */
export function writeRegistration(
  files: OrderedFiles,
  registration: Registration | null,
): Promise<void> {
  const doc: JsonObject = new Map(registration ? Object.entries(registration) : []);
  return writeSide(files, REGISTRATION_FILE, encode(doc));
}

function plansBody(set: ReminderSet, zone: string): [string, Json][] {
  return [
    ["times", [...set.times]],
    ["titles", [...set.titles]],
    ["zone", zone],
  ];
}

function phoneZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** What switching on sends: the live login (`session` at `address`) and the reminder set. */
export interface SwitchingOn {
  address: string;
  session: string;
  set: ReminderSet;
}

/** The screen the reminders report to: a redraw, and a message for the user. */
export interface Screen {
  redraw(): void;
  notify(text: string): void;
}

/** The switch's state and the line its server work runs in; one per app run, made by start-up. */
export class WebReminders {
  /** The registration held: undefined until the files have been read, null when off. */
  registration: Registration | null | undefined = undefined;
  /** Switching on or off is under way. */
  busy = false;

  private line: Promise<void> = Promise.resolve();
  private loading: Promise<void> | undefined;
  /** The newest reminder set not yet sent. */
  private unsent: ReminderSet | undefined;

  constructor(
    readonly files: OrderedFiles,
    readonly subscriber: ReminderSubscriber,
    readonly fetch: Fetch = (url, init) => globalThis.fetch(url, init),
    readonly zone: () => string = phoneZone,
  ) {}

  get on(): boolean {
    return Boolean(this.registration);
  }

  /** Whether the registration has been read from the files, so the switch can be used. */
  get known(): boolean {
    return this.registration !== undefined;
  }

  /** Whether this browser can take push messages at all. */
  available(): boolean {
    return this.subscriber.available();
  }

  /** Runs `job` after every job queued before it. */
  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.line.then(job);
    this.line = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Reads the registration from the files, once; redraws `screen` when it is known. */
  load(screen: Screen): Promise<void> {
    this.loading ??= readRegistration(this.files)
      .catch((error: unknown) => {
        console.error("reminder registration unreadable", error);
        return null;
      })
      .then((registration) => {
        this.registration ??= registration;
        screen.redraw();
      });
    return this.loading;
  }

  /**
   * The reminder sync: sends `set` to the registration's server while the switch is on. Sets that
   * pile up behind a slow exchange go as one, the newest. Never fails; a registration the
   * server no longer knows is forgotten, and the switch goes off with a message.
   */
  sync(screen: Screen, set: ReminderSet): Promise<void> {
    this.unsent = set;
    return this.run(async () => {
      await this.load(screen);
      const r = this.registration;
      const unsent = this.unsent;
      this.unsent = undefined;
      if (!r || !unsent) return;
      const body: JsonObject = new Map<string, Json>([
        ["id", r.id],
        ["secret", r.secret],
        ...plansBody(unsent, this.zone()),
      ]);
      try {
        await this.post("update", body, r.address);
      } catch (error) {
        if (error instanceof StatusFailure && error.status === 401) {
          await this.forget();
          screen.notify(REMINDERS_LOST);
          screen.redraw();
        } else {
          console.warn("reminder update failed", error);
        }
      }
    });
  }

  /**
   * Posts to the server's reminder action `action` ("key", "register", "update", "unregister")
   * with the cloud client. Its action names are single words, so it is asked for "reminders"
   * and the fetch it hands the checked address to adds the action.
   */
  post(action: string, body: JsonObject, address: string, session = ""): Promise<JsonObject> {
    const fetch: Fetch = (url, init) => this.fetch(`${url}/${action}`, init);
    return request("reminders", body, { address, session, fetch });
  }

  /**
   * Switches on, in the line: once its turn has come, `start` names the login and the set to
   * send. Each failure tells `screen` and leaves the switch off.
   */
  switchOn(screen: Screen, start: () => SwitchingOn): Promise<void> {
    return this.run(() => switchOn(screen, this, start()));
  }

  /** Switches off; a server out of reach is told to `screen`, and off is off. Runs in the line. */
  switchOff(screen: Screen): Promise<void> {
    return this.run(() => switchOff(screen, this));
  }

  /** Drops the registration here: the files, then the browser's subscription. */
  async forget(): Promise<void> {
    this.registration = null;
    await writeRegistration(this.files, null).catch((error: unknown) =>
      console.error("reminder registration not cleared", error),
    );
    await this.unsubscribe();
  }

  async unsubscribe(): Promise<void> {
    await this.subscriber
      .unsubscribe()
      .catch((error: unknown) => console.warn("push unsubscribe failed", error));
  }
}

function registerText(error: unknown): string {
  if (error instanceof StatusFailure) return REGISTER_TEXTS[error.status] ?? REMINDERS_FAILED;
  return REMINDERS_FAILED;
}

/**
 * Switches on with the login `session` at `address`, sending `set`: a key from the server, the
 * browser's subscription with it, the registration, then the registration kept in the files.
 */
async function switchOn(
  screen: Screen,
  reminders: WebReminders,
  { address, session, set }: SwitchingOn,
): Promise<void> {
  let key: Json | undefined;
  try {
    key = (await reminders.post("key", new Map(), address)).get("key");
  } catch (error) {
    return screen.notify(registerText(error));
  }
  let subscription: SubscriptionJson;
  try {
    if (typeof key !== "string") throw new Error("the server gave no key");
    subscription = await reminders.subscriber.subscribe(key);
  } catch (error) {
    console.warn("push subscription failed", error);
    return screen.notify(REMINDERS_SUBSCRIBE_FAILED);
  }
  const body: JsonObject = new Map<string, Json>([
    [
      "subscription",
      new Map<string, Json>([
        ["endpoint", subscription.endpoint],
        [
          "keys",
          new Map([
            ["p256dh", subscription.keys.p256dh],
            ["auth", subscription.keys.auth],
          ]),
        ],
      ]),
    ],
    ...plansBody(set, reminders.zone()),
  ]);
  let registration: Registration;
  try {
    const reply = await reminders.post("register", body, address, session);
    const [id, secret] = [reply.get("id"), reply.get("secret")];
    if (typeof id !== "string" || typeof secret !== "string") throw new Error("no registration");
    registration = { address, id, secret };
  } catch (error) {
    await reminders.unsubscribe();
    return screen.notify(registerText(error));
  }
  try {
    await writeRegistration(reminders.files, registration);
  } catch (error) {
    // A registration that cannot be kept could never be turned off: take it back at once.
    console.error("reminder registration not kept", error);
    await unregister(reminders, registration).catch(() => undefined);
    await reminders.unsubscribe();
    return screen.notify(SAVE_FAILED);
  }
  reminders.registration = registration;
}

function unregister(reminders: WebReminders, r: Registration): Promise<JsonObject> {
  const body: JsonObject = new Map([
    ["id", r.id],
    ["secret", r.secret],
  ]);
  return reminders.post("unregister", body, r.address);
}

/** Switches off: the server first, then the files and the browser's subscription. */
async function switchOff(screen: Screen, reminders: WebReminders): Promise<void> {
  const r = reminders.registration;
  if (!r) return;
  let reached = true;
  try {
    // The server answers alike whether it still had the registration or not.
    await unregister(reminders, r);
  } catch (error) {
    console.warn("reminder unregister failed", error);
    reached = false;
  }
  // Off means off even when the server is gone for good: once the browser's subscription is
  // given back, the push service refuses the server's next send and the server drops the row.
  await reminders.forget();
  if (!reached) screen.notify(REMINDERS_OFF_HERE);
}
