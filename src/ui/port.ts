/**
 * The home screen's port to everything that needs the screen itself: floating messages, the
 * date and time pickers, the entry sheet, the confirmation dialog and pages pushed over the
 * home screen. `HomeState` and the operations on it only ever talk to this interface; the app
 * wires the Ionic implementation (`ionic-ui.tsx`), tests wire a scripted one.
 *
 * Every waiting method resolves — never rejects — with the user's answer, or with nothing when
 * the user cancelled or dismissed; the caller then checks `HomeState.shown` before acting.
 */
import type { ReactNode } from "react";

/** A time of day as the time picker gives it. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** What a sheet or a pushed page gets to close itself with a result. */
export type Close<T> = (result?: T) => void;

/** A button on a floating message; a message with one stays until it is tapped or replaced. */
export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Ui {
  /** A short floating message near the bottom; one at a time, a new one replaces it at once. */
  toast(text: string, action?: ToastAction): void;
  /** The date picker (zh-CN) preset to `initial`, offering `first` to `last`; null on cancel. */
  pickDate(initial: Date, first: Date, last: Date): Promise<Date | null>;
  /** The time picker (zh-CN, 24 hours) preset to hour and minute; null on cancel. */
  pickTime(hour: number, minute: number): Promise<TimeOfDay | null>;
  /**
   * A modal sheet rising from the bottom with the content `render` makes; resolves with what
   * the content hands to `close`, or undefined when the sheet is dragged down, tapped outside
   * or closed by the system back action. `label` names the sheet for screen readers.
   */
  sheet<T>(render: (close: Close<T>) => ReactNode, label?: string): Promise<T | undefined>;
  /** The replace confirmation: title and confirming button "确认替换"; true only on confirm. */
  confirm(prompt: string): Promise<boolean>;
  /**
   * A full page over the home screen (the Cloud screen); resolves with its result when it
   * closes, undefined when the user went back. The scene below stops ticking meanwhile.
   */
  push<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
}
