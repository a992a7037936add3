/**
 * `HomeState`: the state of the home screen and the frame of everything after start-up. It owns
 * the live Journal, the selected tab, the shown date, the current date and clock, the check-in
 * burst, the minute timer and the lifecycle listener, and offers the one save path (`update`),
 * the one way to tell the user something (`notify`) and the reminder sync (`schedule`).
 *
 * Every effect goes through `seams`: the host side, the clock, the lifecycle, the
 * reduced-motion setting, the display, the screen (`Ui`) and, through the Journal it is given,
 * the files.
 *
 * How other operations join it — one file per concern, as plain functions taking the state
 * (plan.ts, scene.tsx, backup.ts… follow this):
 *
 *     // src/home/plan.ts
 *     export function check(home: HomeState, slot: number): void {
 *       const key = `p${slot}`;
 *       void home.update(() => home.journal.set(home.day, key, ...));
 *       if (sameDay(home.day, home.today)) void home.schedule();
 *     }
 *
 * Such a function reads and writes the public fields, changes the document only inside
 * `update`, and after every wait checks `home.shown` before it touches the screen (`notify`
 * already does). A change to fields alone (no document change) is followed by `redraw()`.
 * Views get the state as a prop (`TabProps`) and call these functions; nothing here imports
 * them, so a new operation never needs an edit of this file.
 */
import type { Journal, JsonObject } from "../journal";
import type { Host, ReminderSet } from "../platform/channel";
import type { Haptics } from "../platform/haptics";
import type { Picker } from "../platform/picker";
import { midnight, type Clock } from "../platform/clock";
import type { Lifecycle } from "../platform/lifecycle";
import type { Display, FrameClock } from "../platform/display";
import type { ReducedMotion } from "../platform/motion";
import type { Outside } from "../platform/outside";
import type { ScenePainter } from "../sky/painter";
import type { CloudSession } from "../cloud/session";
import type { BackAction } from "../ui/back";
import { Burst } from "./burst";
import { reminderSet } from "./schedule";
import { ViewStore } from "../ui/view-store";
import type { Ui } from "../ui/port";

/** How far back the Trends tab's chart looks: seven days, thirty days, or a year of months. */
export type Range = "week" | "month" | "year";

export const SAVE_FAILED = "保存失败，请检查存储空间，再试一次";

/** How often the clock is read again while the home screen is shown. */
export const MINUTE = 60_000;

/** What the home screen reports to: a redraw, and a message for the user. */
export interface Screen {
  redraw(): void;
  notify(text: string): void;
}

/**
 * Reminders while the app is closed, as the home screen uses them: the switch's state, and the
 * line its work with the cloud server runs in (the web app's are in cloud/reminders.ts).
 */
export interface ClosedReminderSwitch {
  /** Whether the switch's state has been read, so it can be used. */
  readonly known: boolean;
  readonly on: boolean;
  /** Switching on or off is under way. */
  busy: boolean;
  /** Whether this browser can take reminders while closed at all. */
  available(): boolean;
  /** Sends `set` while the switch is on; never fails, tells `screen` when the switch went off. */
  sync(screen: Screen, set: ReminderSet): Promise<void>;
  /** Switches on once its turn has come, with the login and the set `start` names then. */
  switchOn(
    screen: Screen,
    start: () => { address: string; session: string; set: ReminderSet },
  ): Promise<void>;
  switchOff(screen: Screen): Promise<void>;
}

export interface HomeSeams {
  host: Host;
  clock: Clock;
  lifecycle: Lifecycle;
  reduced: ReducedMotion;
  /** The system back action, which closes what is shown over the home screen. */
  back: BackAction;
  /** The app run's cloud session, for every opening of the Cloud screen. */
  cloud: CloudSession;
  /** The display: the frame clock of the burst and the scene. */
  display: Display;
  ui: Ui;
  /** The light tap on a check-in; none when left out. */
  haptics?: Haptics;
  /** The system's save and open dialogs for backup files; none when left out. */
  picker?: Picker;
  /**
   * What the app's other contexts say (the service worker's or the Android host's "完成" wrote
   * life.json; a tapped reminder asks for today); none when left out.
   */
  outside?: Outside;
  /** Reminders while the app is closed; none where the host has alarms of its own. */
  reminders?: ClosedReminderSwitch;
  /**
   * When the work of a save may run (see `afterFrame`); each save makes its text at once when
   * left out.
   */
  saveAfter?: () => Promise<void>;
  /** The scene's painter in a worker; the page paints the scene when left out. */
  painter?: ScenePainter;
}

/**
 * The moment for a save's work after a change: once the frame that shows the change has been
 * drawn, so that a tap's answer on screen never waits for the document's text and its write.
 * While the app is out of the foreground no frame comes, so then it is at once; and the moment
 * the app leaves the foreground (or `flush` is called, as the page goes) every save still
 * waiting goes ahead.
 */
export function afterFrame(
  frames: FrameClock,
  lifecycle: Lifecycle,
): { next: () => Promise<void>; flush: () => void } {
  let waiting: Array<() => void> = [];
  let frame: number | null = null;
  const flush = () => {
    if (frame !== null) frames.cancel(frame);
    frame = null;
    const due = waiting;
    waiting = [];
    due.forEach((go) => go());
  };
  lifecycle.watch(() => {
    if (!lifecycle.visible()) flush();
  });
  const next = () =>
    new Promise<void>((go) => {
      if (!lifecycle.visible()) return go();
      waiting.push(go);
      // The frame's callback runs before the frame is drawn, the task it posts after.
      frame ??= frames.request(() => {
        frame = null;
        const due = waiting;
        waiting = [];
        const after = new MessageChannel();
        after.port1.onmessage = () => {
          after.port1.close();
          due.forEach((go) => go());
        };
        after.port2.postMessage(null);
      });
    });
  return { next, flush };
}

/** Two dates at local midnight are the same date when they are the same instant. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getTime() === b.getTime();
}

export class HomeState extends ViewStore {
  /** The live Journal; `replace` puts another one here. */
  journal: Journal;
  /** The check-in animation, 0..1 over 850 ms; a check-in starts it, the scene shows it. */
  readonly burst: Burst;
  /** 0 Today, 1 Records, 2 Trends, 3 Settings. */
  tab = 0;
  /** The measure the Trends tab charts. */
  metric = 0;
  /** How far back the Trends tab's chart looks; seven days until the user chooses otherwise. */
  range: Range = "week";
  /** The current date at local midnight; only `roll` moves it. */
  today: Date;
  /** The date the Today and Records tabs show and edit. */
  day: Date;
  /** Stops the foreground listener; set while the view is shown. */
  life: (() => void) | null = null;
  /** Stops listening to the app's other contexts; set while the view is shown. */
  ear: (() => void) | null = null;
  /** Stops the minute timer; set while the view is shown. */
  timer: (() => void) | null = null;
  /** The last clock reading. */
  now: Date;
  /** What the host side last said about notifications being allowed. */
  allowed = true;

  /** The display: its size and shape, its keyboard, its frame clock. */
  get display(): Display {
    return this.seams.display;
  }

  /** Whether the host cannot post notifications because the page's connection is untrusted. */
  get untrusted(): boolean {
    return this.seams.host.untrusted === true;
  }

  /** The switch of reminders while the app is closed; none where the host has alarms of its own. */
  get reminders(): ClosedReminderSwitch | undefined {
    return this.seams.reminders;
  }

  /** The home view is on screen; work that finishes after it has gone leaves the screen alone. */
  shown = false;

  constructor(
    journal: Journal,
    readonly seams: HomeSeams,
  ) {
    super();
    this.journal = journal;
    this.burst = new Burst(seams.display.frames);
    this.now = seams.clock.now();
    this.today = midnight(this.now);
    this.day = this.today;
  }

  /** The view has started: listen for the foreground, start the minute timer, send reminders. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.life = this.seams.lifecycle.listen(() => {
      this.roll();
      void this.schedule();
      // A reminder's "完成" may have written life.json while the app was away.
      void this.refresh();
    });
    this.ear =
      this.seams.outside?.watch((message) => {
        if ("wrote" in message) void this.refresh();
        else this.select(0);
      }) ?? null;
    this.timer = this.seams.clock.every(MINUTE, () => this.roll());
    void this.schedule();
  }

  /** The view has gone: lifecycle listener, then timer, then burst. */
  dispose(): void {
    this.shown = false;
    this.life?.();
    this.life = null;
    this.ear?.();
    this.ear = null;
    this.timer?.();
    this.timer = null;
    this.burst.dispose();
  }

  /** Asks the home view to draw itself again from the current state. */
  redraw(): void {
    this.changed();
  }

  /**
   * Runs `change` (an edit of `journal.doc` or of fields), redraws, then saves the whole document:
   * its place among the saves is taken now, its work waits for `saveAfter`. A failed save shows
   * the save message; the change stays in memory until the next save.
   */
  async update(change: () => void): Promise<void> {
    // A change is made to the whole document, never to the tail the first frame was drawn
    // from. A whole that turns out invalid takes the app to the failure screen (start-up
    // listens for it), and the change goes nowhere.
    if (!this.whole()) return;
    change();
    this.redraw();
    const journal = this.journal;
    const doc = journal.doc;
    try {
      await journal.save(this.seams.saveAfter?.());
    } catch (error) {
      console.error("save failed", error);
      this.notify(SAVE_FAILED);
      return;
    }
    // The save found and took in another context's write (a reminder's "完成").
    if (journal.doc !== doc && journal === this.journal) {
      this.redraw();
      void this.schedule();
    }
  }

  /**
   * Installs `doc` (already through `Journal.read`), a document the Cloud screen made, in place
   * of the live one and saves it through the one save path; redraws and sends the reminders
   * again. When the save fails the live document is put back and the failure goes to the
   * caller, whose screen says so.
   */
  async adopt(doc: JsonObject): Promise<void> {
    const journal = this.journal;
    const old = journal.doc;
    journal.doc = doc;
    this.redraw();
    try {
      await journal.save();
    } catch (error) {
      if (journal.doc === doc) journal.doc = old;
      this.redraw();
      throw error;
    }
    void this.schedule();
  }

  /**
   * Takes in what another context wrote to life.json since this page last read or wrote it (a
   * reminder's "完成"), merged with this page's own changes not yet saved; redraws and sends the
   * reminders again when the document changed. Writes nothing; resolves to whether it changed.
   * A file that cannot be read is left to the next save, as before.
   */
  async refresh(): Promise<boolean> {
    let changed = false;
    try {
      changed = await this.journal.refresh();
    } catch (error) {
      console.warn("life.json not read again", error);
    }
    if (!changed) return false;
    this.redraw();
    void this.schedule();
    return true;
  }

  /**
   * Reads the whole document if only its tail is in (see `Journal.load`); false when it turned
   * out invalid.
   */
  whole(): boolean {
    try {
      this.journal.readWhole();
      return true;
    } catch {
      return false;
    }
  }

  /** A floating message; dropped when the home view has gone. */
  notify(text: string): void {
    if (!this.shown) return;
    this.seams.ui.toast(text);
  }

  /** Reads the clock and moves the date on at midnight; `day` follows only when it was today. */
  roll(): void {
    this.now = this.seams.clock.now();
    const date = midnight(this.now);
    if (!sameDay(date, this.today)) {
      if (sameDay(this.day, this.today)) this.day = date;
      this.today = date;
    }
    this.redraw();
  }

  /** The day tabs show and edit `date` (local midnight) from now on. */
  show(date: Date): void {
    // An older day than the tail's may be in the rest of the document.
    if (!this.whole()) return;
    this.day = date;
    this.redraw();
  }

  /** Opens the Today tab on `date`; not `select`, which would return to today. */
  visit(date: Date): void {
    this.day = date;
    this.tab = 0;
    this.redraw();
  }

  /** The Trends tab charts measure `metric` from now on. */
  chart(metric: number): void {
    this.metric = metric;
    this.redraw();
  }

  /** The Trends tab's chart looks as far back as `range` from now on. */
  span(range: Range): void {
    this.range = range;
    this.redraw();
  }

  /** The navigation bar: choosing Today always comes back to the current date. */
  select(tab: number): void {
    // The other tabs read the whole document.
    if (tab !== 0 && !this.whole()) return;
    this.tab = tab;
    if (tab === 0) this.day = this.today;
    this.redraw();
  }

  /**
   * Sends the complete reminder set to the host side and keeps its answer in `allowed`. The set
   * is built before anything is awaited, so it carries the change the caller has just made.
   * Never fails; a missing answer or a failed call counts as not allowed. While reminders
   * while closed are on, the set also goes to their server.
   */
  async schedule(): Promise<void> {
    const set = reminderSet(this.journal, this.today);
    void this.seams.reminders?.sync(this, set);
    let answer = false;
    try {
      answer = await this.seams.host.syncReminders(set);
    } catch (error) {
      console.warn("reminder sync failed", error);
    }
    if (!this.shown) return;
    this.allowed = answer;
    this.redraw();
  }
}
