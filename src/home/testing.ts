/**
 * The fixture of the home screen's tests: real files in a temporary folder, the real
 * `HomeState`, and stand-ins only for what needs a screen, a phone or a display — a scripted
 * screen that plays the user's part in sheets, pickers and the replacement question, a host side
 * that records its calls, a lifecycle and a frame clock moved by hand, a motor that counts taps.
 * Never part of the app.
 */
import { readFile } from "node:fs/promises";
import { isValidElement, type ReactNode } from "react";
import { Journal, decode, type JsonObject } from "../journal";
import { tempFiles } from "../journal/testing";
import type { Host } from "../platform/channel";
import { systemClock } from "../platform/clock";
import type { Display, FrameClock } from "../platform/display";
import type { Lifecycle } from "../platform/lifecycle";
import { CloudSession } from "../cloud/session";
import { BackAction } from "../ui/back";
import type { EntryForm } from "./entry-form";
import { HomeState, type HomeSeams } from "./state";
import type { Close, TimeOfDay, Ui } from "../ui/port";

/** What the user does with an open entry sheet: the texts typed before each "保存", then… */
export interface SheetPlay {
  /** Each text is typed into the field in turn and "保存" pressed after it. */
  type?: string[];
  /** …and finally: "清除记录", or dismissing the sheet (tap outside, drag down, back). */
  then?: "clear" | "dismiss";
  /** Runs while the sheet is open, before anything is typed. */
  meanwhile?: () => void | Promise<void>;
}

export type Answer = boolean | (() => Promise<boolean>);

/** The screen, played by the test: answers sheets, pickers and questions as scripted. */
export class ScriptedScreen implements Ui {
  /** Every message shown, in order; the last one is the one on screen. */
  messages: string[] = [];
  /** Every replacement question asked, in order. */
  prompts: string[] = [];
  /** Every form the sheet showed, and the error lines it showed, in order. */
  forms: EntryForm[] = [];
  errors: string[] = [];
  sheetPlay: SheetPlay = { then: "dismiss" };
  /** Arguments of each picker opening. */
  dates: Array<[Date, Date, Date]> = [];
  times: Array<[number, number]> = [];
  dateAnswer: Date | null = null;
  timeAnswer: TimeOfDay | null = null;

  /** The answers to the replacement questions in turn; "取消" once they run out. */
  constructor(public answers: Answer[] = []) {}

  /** The message on screen now, as the real message layer keeps one at a time. */
  get showing(): string | undefined {
    return this.messages.at(-1);
  }

  toast(text: string): void {
    this.messages.push(text);
  }

  async pickDate(initial: Date, first: Date, last: Date): Promise<Date | null> {
    this.dates.push([initial, first, last]);
    return this.dateAnswer;
  }

  async pickTime(hour: number, minute: number): Promise<TimeOfDay | null> {
    this.times.push([hour, minute]);
    return this.timeAnswer;
  }

  async sheet<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    let result: T | undefined;
    let closed = false;
    const close: Close<T> = (value) => {
      closed = true;
      result = value;
    };
    const view = render(close);
    if (!isValidElement<{ form: EntryForm; close: Close<string> }>(view)) {
      throw new Error("the sheet shows no entry form");
    }
    const { form } = view.props;
    this.forms.push(form);
    const play = this.sheetPlay;
    await play.meanwhile?.();
    for (const typed of play.type ?? []) {
      // The field's text is what was typed, outer blanks removed; the form judges it.
      const text = typed.trim();
      const error = form.check(text);
      if (error === undefined) {
        view.props.close(text);
        break;
      }
      this.errors.push(error);
    }
    if (!closed && play.then === "clear") view.props.close("");
    if (!closed) close();
    return result;
  }

  async confirm(prompt: string): Promise<boolean> {
    this.prompts.push(prompt);
    const next = this.answers.shift() ?? false;
    return typeof next === "boolean" ? next : next();
  }

  push = () => Promise.resolve(undefined);
}

/**
 * The host side: records each call, by a short name ("allow" for `allowNotifications`, "sound"
 * for `chime`, "sync" for `syncReminders`), and answers as the test says; only a true answer
 * counts as yes, as from a host whose answer is not a boolean.
 */
export function recordingHost(
  answer: (method: string, argument: unknown) => Promise<unknown> = async () => true,
) {
  const calls: Array<{ method: string; argument: unknown }> = [];
  const call = (method: string, argument?: unknown) => {
    calls.push({ method, argument: structuredClone(argument) });
    return answer(method, argument);
  };
  const host: Host = {
    allowNotifications: async () => (await call("allow")) === true,
    chime: async () => void (await call("sound")),
    syncReminders: async (set) => (await call("sync", set)) === true,
  };
  return { host, calls, methods: () => calls.map((c) => c.method) };
}

/** The phone's lifecycle, moved by the test: it brings the app to the foreground by hand. */
export function lifecycleByHand() {
  const listeners = new Set<() => void>();
  const lifecycle: Lifecycle = {
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    visible: () => true,
    watch: () => () => {},
  };
  return { lifecycle, foreground: () => listeners.forEach((fn) => fn()), listeners };
}

/** The display's frame clock, stepped by the test. */
export function framesByHand() {
  let time = 1000;
  let pending = new Map<number, (time: number) => void>();
  let next = 1;
  const frames: FrameClock = {
    now: () => time,
    request(fn) {
      pending.set(next, fn);
      return next++;
    },
    cancel: (id) => void pending.delete(id),
  };
  const step = (ms: number) => {
    time += ms;
    const due = pending;
    pending = new Map();
    due.forEach((fn) => fn(time));
  };
  return { frames, step, pending: () => pending.size };
}

/** A display that never draws: a burst is started but no frame comes by itself. */
export const stillDisplay: Display = {
  frames: { now: () => 0, request: () => 1, cancel: () => {} },
  ratio: () => 1,
  watchRatio: () => () => {},
  height: () => 844,
  watchSize: () => () => {},
  matches: () => false,
  watchMedia: () => () => {},
  keyboardInset: () => 0,
  watchKeyboard: () => () => {},
};

export interface StandIns {
  seams: HomeSeams;
  screen: ScriptedScreen;
  host: ReturnType<typeof recordingHost>;
  hand: ReturnType<typeof lifecycleByHand>;
  taps: () => number;
}

/** Every seam of the home screen as a stand-in; `overrides` puts real or other ones in. */
export function standIns(overrides: Partial<HomeSeams> & { reducedMotion?: boolean } = {}) {
  const { reducedMotion, ...given } = overrides;
  const screen = new ScriptedScreen();
  const host = recordingHost();
  const hand = lifecycleByHand();
  let taps = 0;
  const seams: HomeSeams = {
    host: host.host,
    clock: systemClock,
    lifecycle: hand.lifecycle,
    reduced: { reduced: () => reducedMotion === true, listen: () => () => {} },
    display: stillDisplay,
    cloud: new CloudSession("https://localhost:8443"),
    // No page history here: the back action is never taken in these tests.
    back: new BackAction({
      history: { pushState: () => {}, back: () => {} },
      addEventListener: () => {},
    }),
    ui: screen,
    haptics: { tap: () => void taps++ },
    ...given,
  };
  return { seams, screen, host, hand, taps: () => taps } satisfies StandIns;
}

export interface TestHome extends StandIns {
  home: HomeState;
  /** The document as `life.json` holds it now (after the pending saves). */
  file: () => Promise<JsonObject>;
  /** The text of `life.json`. */
  text: () => Promise<string>;
  folder: string;
  done: () => Promise<void>;
}

/**
 * A shown home screen over `journal`, stored in a fresh folder; `seams` overrides the
 * stand-ins. It is shown without the start-up sync, so each test sees only the calls it caused.
 */
export async function testHome(
  journal = new Journal(),
  seams: Partial<HomeSeams> & { reducedMotion?: boolean } = {},
): Promise<TestHome> {
  const temp = await tempFiles("qihe-journal-");
  journal.files = temp.files;
  const parts = standIns(seams);
  const home = new HomeState(journal, parts.seams);
  home.shown = true;
  const text = async () => {
    await temp.files.settled();
    return readFile(temp.life, "utf8");
  };
  return {
    ...parts,
    home,
    text,
    file: async () => decode(await text()) as JsonObject,
    folder: temp.folder,
    done: async () => {
      home.dispose();
      await temp.done();
    },
  };
}
