/**
 * A home screen for tests of the daily journal: real files in a temporary folder, the real
 * `HomeState`, and stand-ins only for what needs a screen, a phone or a display — a scripted
 * screen that plays the user's part in sheets and pickers, a host side that records its calls,
 * a motor that counts taps and a frame clock that never ticks by itself.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isValidElement, type ReactNode } from "react";
import { Journal, decode, type JsonObject } from "../journal";
import type { DeviceChannel } from "../platform/channel";
import { systemClock } from "../platform/clock";
import { NodeFiles } from "../platform/files-node";
import type { Frames } from "./burst";
import type { EntryForm } from "./entry-form";
import { HomeState, type HomeSeams } from "./state";
import type { Close, TimeOfDay, Ui } from "./ui";

/** What the user does with an open entry sheet: the texts typed before each "保存", then… */
export interface SheetPlay {
  /** Each text is typed into the field in turn and "保存" pressed after it. */
  type?: string[];
  /** …and finally: "清除记录", or dismissing the sheet (tap outside, drag down, back). */
  then?: "clear" | "dismiss";
  /** Runs while the sheet is open, before anything is typed. */
  meanwhile?: () => void | Promise<void>;
}

/** The screen, played by the test: answers sheets and pickers as scripted. */
export class ScriptedScreen implements Ui {
  messages: string[] = [];
  /** Every form the sheet showed, and the error lines it showed, in order. */
  forms: EntryForm[] = [];
  errors: string[] = [];
  sheetPlay: SheetPlay = { then: "dismiss" };
  /** Arguments of each picker opening. */
  dates: Array<[Date, Date, Date]> = [];
  times: Array<[number, number]> = [];
  dateAnswer: Date | null = null;
  timeAnswer: TimeOfDay | null = null;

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

  confirm = () => Promise.resolve(false);
  push = () => Promise.resolve(undefined);
}

/** The host side of "life/device": records each call and answers as the test says. */
export function recordingHost(answer: (method: string) => Promise<unknown> = async () => true) {
  const calls: Array<{ method: string; argument: unknown }> = [];
  const device: DeviceChannel = {
    invoke(method, argument) {
      calls.push({ method, argument: structuredClone(argument) });
      return answer(method);
    },
  };
  return { device, calls, methods: () => calls.map((c) => c.method) };
}

/** A display that never draws: the burst is started but no frame comes by itself. */
export const stillFrames: Frames = { now: () => 0, request: () => 1, cancel: () => {} };

export interface TestHome {
  home: HomeState;
  screen: ScriptedScreen;
  host: ReturnType<typeof recordingHost>;
  taps: () => number;
  /** The document as `life.json` holds it now (after the pending saves). */
  file: () => Promise<JsonObject>;
  /** The text of `life.json`. */
  text: () => Promise<string>;
  folder: string;
  done: () => Promise<void>;
}

/** A shown home screen on a fresh folder; `seams` overrides the stand-ins. */
export async function testHome(
  journal = new Journal(),
  seams: Partial<HomeSeams> & { reducedMotion?: boolean } = {},
): Promise<TestHome> {
  const folder = await mkdtemp(join(tmpdir(), "qihe-journal-"));
  Journal.files = new NodeFiles(folder);
  const screen = new ScriptedScreen();
  const host = recordingHost();
  let taps = 0;
  const home = new HomeState(journal, {
    device: host.device,
    clock: systemClock,
    lifecycle: { listen: () => () => {} },
    reduced: { reduced: () => seams.reducedMotion === true, listen: () => () => {} },
    ui: screen,
    frames: stillFrames,
    haptics: { tap: () => void taps++ },
    ...seams,
  });
  // Shown, but without the start-up sync, so each test sees only the calls it caused.
  home.shown = true;
  const text = async () => {
    await Journal.queue;
    return readFile(join(folder, "life.json"), "utf8");
  };
  return {
    home,
    screen,
    host,
    taps: () => taps,
    text,
    file: async () => decode(await text()) as JsonObject,
    folder,
    done: async () => {
      home.dispose();
      await Journal.queue;
      await rm(folder, { recursive: true, force: true });
    },
  };
}
