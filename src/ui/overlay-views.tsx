/**
 * The Ionic views of the sheet and the two pickers. Each closes through its modal, so Ionic's
 * own leave animation plays, and reports its result once the modal has gone. Each also answers
 * the system back action as a dismissal.
 */
import { IonButton, IonModal } from "@ionic/react";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { dateKey, parseDayKey } from "../journal";
import { useBack } from "./back";
import { IonButtons, IonDatetime } from "./controls";
import { speakChinese } from "./picker-words";
import type { Display } from "../platform/display";
import type { Close, TimeOfDay } from "./port";
import "./overlay-views.css";

export const PICK_DATE = "选择日期";
export const PICK_TIME = "选择时间";
const CANCEL = "取消";
const DONE = "确定";

/** Ionic's role for a picker's own confirm button. */
const CONFIRMED = "datetime-confirm";

type PickerRef = React.RefObject<HTMLIonDatetimeElement | null>;

/** A screen too low for the date picker's header and its month together: a phone on its side. */
const SHORT = "(max-height: 480px)";

function useShortScreen(display: Display): boolean {
  return useSyncExternalStore(
    (fn) => display.watchMedia(SHORT, fn),
    () => display.matches(SHORT),
  );
}

/** Ties the modal to the back action for as long as it is shown. */
function useBackDismiss(modal: React.RefObject<HTMLIonModalElement | null>): void {
  const back = useBack();
  useEffect(() => back.guard(() => void modal.current?.dismiss(undefined, "back")), [back, modal]);
}

export function SheetModal<T>({
  render,
  label,
  finish,
}: {
  render: (close: Close<T>) => ReactNode;
  label?: string;
  finish: (result: T | undefined) => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<{ value: T } | null>(null);
  const [close] = useState<Close<T>>(() => (value?: T) => {
    result.current = value === undefined ? null : { value };
    void modal.current?.dismiss();
  });
  useBackDismiss(modal);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="jn-sheet"
      aria-label={label}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      // Ionic's drag handle is a button that does nothing here; this one is only drawn.
      handle={false}
      onDidDismiss={() => finish(result.current?.value)}
    >
      <div className="jn-sheet-handle" aria-hidden="true" />
      {render(close)}
    </IonModal>
  );
}

/** Gives the picker's own controls their Chinese names while it is shown. */
function useChineseNames(picker: PickerRef): void {
  useEffect(() => {
    const el = picker.current;
    if (!el) return;
    let stop: (() => void) | undefined;
    let gone = false;
    // Once the element is upgraded it has its shadow tree; the names follow as Ionic draws.
    void customElements.whenDefined("ion-datetime").then(() => {
      if (!gone) stop = speakChinese(el);
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [picker]);
}

/**
 * The picker's two answers in place of Ionic's own, which are 32 high where a finger needs 44.
 * They stand below the picker rather than inside it, so that on a low screen the picker scrolls
 * and they stay in view. They come after it in the modal's content, which is made only when the
 * modal opens, so the picker is there by the time their effects run.
 */
function PickerButtons({ picker }: { picker: PickerRef }) {
  useChineseNames(picker);
  useSteadyHeight(picker);
  return (
    <IonButtons className="jn-picker-buttons">
      <IonButton onClick={() => void picker.current?.cancel(true)}>{CANCEL}</IonButton>
      <IonButton onClick={() => void picker.current?.confirm(true)}>{DONE}</IonButton>
    </IonButtons>
  );
}

/**
 * Keeps the picker at the tallest it has been while open: the months-and-years wheel is lower
 * than the month it replaces, and the dialog, centred on the screen, would jump when it opens.
 */
function useSteadyHeight(picker: PickerRef): void {
  useEffect(() => {
    const el = picker.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    let tallest = 0;
    const watch = new ResizeObserver(() => {
      const height = el.getBoundingClientRect().height;
      if (height <= tallest) return;
      tallest = height;
      el.style.minHeight = `${height}px`;
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, [picker]);
}

function Picker({
  title,
  onConfirm,
  finish,
  children,
}: {
  title: string;
  onConfirm: (picker: HTMLIonDatetimeElement) => void;
  finish: () => void;
  children: (ref: PickerRef) => ReactNode;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const picker = useRef<HTMLIonDatetimeElement>(null);
  useBackDismiss(modal);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="jn-picker"
      aria-label={title}
      onDidDismiss={(e) => {
        if (e.detail.role === CONFIRMED && picker.current) onConfirm(picker.current);
        finish();
      }}
    >
      <div className="jn-picker-body">{children(picker)}</div>
      <PickerButtons picker={picker} />
    </IonModal>
  );
}

/** A date picker offering `first` to `last`; yields the picked date at midnight, or null. */
export function DateModal({
  initial,
  first,
  last,
  finish,
  display,
}: {
  initial: Date;
  first: Date;
  last: Date;
  finish: (date: Date | null) => void;
  display: Display;
}) {
  const picked = useRef<Date | null>(null);
  // The header repeats the day marked in the month; where both do not fit, the month stays.
  const short = useShortScreen(display);
  return (
    <Picker
      title={PICK_DATE}
      onConfirm={(p) => {
        picked.current =
          typeof p.value === "string" ? (parseDayKey(p.value.slice(0, 10)) ?? null) : null;
      }}
      finish={() => finish(picked.current)}
    >
      {(ref) => (
        <IonDatetime
          ref={ref}
          presentation="date"
          locale="zh-CN"
          firstDayOfWeek={1}
          min={dateKey(first)}
          max={dateKey(last)}
          value={dateKey(initial)}
          showDefaultTitle={!short}
        >
          {!short && <span slot="title">{PICK_DATE}</span>}
        </IonDatetime>
      )}
    </Picker>
  );
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A 24-hour time picker preset to hour:minute; yields the picked time, or null. */
export function TimeModal({
  hour,
  minute,
  finish,
}: {
  hour: number;
  minute: number;
  finish: (time: TimeOfDay | null) => void;
}) {
  const picked = useRef<TimeOfDay | null>(null);
  return (
    <Picker
      title={PICK_TIME}
      onConfirm={(p) => {
        const m = typeof p.value === "string" ? /(\d{2}):(\d{2})/.exec(p.value) : null;
        picked.current = m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
      }}
      finish={() => finish(picked.current)}
    >
      {(ref) => (
        <IonDatetime
          ref={ref}
          presentation="time"
          locale="zh-CN"
          hourCycle="h23"
          // The date part is only there because the value is a full date-time.
          value={`2000-01-01T${pad(hour)}:${pad(minute)}:00`}
          showDefaultTitle
        >
          <span slot="title">{PICK_TIME}</span>
        </IonDatetime>
      )}
    </Picker>
  );
}
