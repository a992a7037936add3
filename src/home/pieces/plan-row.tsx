/**
 * The three plans' rows on the shown day, which tick off; their settings form is in
 * settings/plan-settings.tsx. What a tap does is in home/plan.ts.
 */
import { Icon } from "./icon";
import { moonOutline, walkOutline, waterOutline } from "ionicons/icons";
import { memo, type ReactElement } from "react";
import { clock, enabledOf, plansOf, timesOf } from "../../journal";
import { Ripple } from "../../ui/ripple";
import { GREY, MINT, WHITE, style } from "../../ui/theme";
import { Marker } from "./marker";
import { check } from "../plan";
import type { HomeState } from "../state";
import "./journal.css";
import "./plan-row.css";

/** Water for the drink plan, a walker for the walk, a moon for bedtime. */
export const ICONS = [waterOutline, walkOutline, moonOutline];

interface DayRowProps {
  home: HomeState;
  slot: number;
  done: boolean;
  title: string;
  /** "14:00 提醒", or empty when the reminder is off. */
  reminder: string;
  /** The reminder is on but the phone cannot post it: its time is shown muted. */
  idle: boolean;
}

/** A title with no blank to break at, which breaks between its characters instead. */
export function blankless(title: string): boolean {
  return !/\s/.test(title.trim());
}

/** What a screen reader hears after the time of a reminder that cannot be posted. */
export const REMINDER_IDLE = "，暂时无法提醒";

/**
 * One plan on the shown day. Drawn from plain values, so a check-in redraws only the row it
 * changed (and the document's encoding keeps the rest of that frame).
 */
const DayRow = memo(function DayRow({ home, slot, done, title, reminder, idle }: DayRowProps) {
  return (
    <button
      type="button"
      className="jn-flat jn-row ion-activatable"
      role="checkbox"
      aria-checked={done}
      onClick={() => void check(home, slot)}
    >
      <Icon icon={ICONS[slot]} className="jn-row-icon" style={{ color: done ? MINT : GREY }} />
      <span className="jn-row-text">
        <span
          className="jn-row-title"
          data-blankless={blankless(title) || undefined}
          style={style(15, done ? MINT : WHITE)}
        >
          {title}
        </span>
        {reminder && (
          <span
            className={idle ? "jn-row-reminder jn-idle" : "jn-row-reminder"}
            style={style(12, GREY)}
          >
            {reminder}
            {idle && <span className="jn-sr">{REMINDER_IDLE}</span>}
          </span>
        )}
      </span>
      <Marker done={done} />
      <Ripple />
    </button>
  );
});

/** The row of plan `slot` on the shown day, which ticks it off. */
export function planRow(home: HomeState, slot: number): ReactElement {
  const stored = home.journal.day(home.day).get(`p${slot}`);
  const done = stored !== undefined;
  const doc = home.journal.doc;
  const on = enabledOf(doc)[slot];
  return (
    <DayRow
      home={home}
      slot={slot}
      done={done}
      // A done row keeps the title it was ticked off under, even after the plan was renamed.
      title={done ? String(stored) : plansOf(doc)[slot]}
      reminder={on ? `${clock(timesOf(doc)[slot])} 提醒` : ""}
      // The host side's last answer: false when the phone cannot post reminders, for any reason.
      idle={on && !home.allowed}
    />
  );
}

export const REMINDERS_MUTED = "提醒暂不可用 · 去设置";

/**
 * Under the day's plans while their reminders cannot be posted: one small line that says so
 * and opens Settings, where the note under the plans tells why. Nothing when no plan reminds.
 */
export function mutedLine(home: HomeState): ReactElement | null {
  if (home.allowed || !enabledOf(home.journal.doc).some((on) => on)) return null;
  return (
    <button
      type="button"
      className="jn-flat jn-muted-line ion-activatable"
      style={style(12.5, GREY, 400)}
      onClick={() => home.select(3)}
    >
      {REMINDERS_MUTED}
      <Ripple />
    </button>
  );
}
