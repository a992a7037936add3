/**
 * The three plans' rows: a day form that ticks off, a settings form that edits the title, the
 * reminder time and the reminder switch. What a tap does is in plan.ts.
 */
import { IonIcon, IonRippleEffect, IonToggle } from "@ionic/react";
import { moonOutline, walkOutline, waterOutline } from "ionicons/icons";
import { memo, type ReactElement } from "react";
import { clock, enabledOf, plansOf, timesOf } from "../journal";
import { GREY, MINT, WHITE, style } from "../ui/theme";
import { edit } from "./entry";
import { Marker } from "./marker";
import { check, remind, retime } from "./plan";
import type { HomeState } from "./state";
import { box } from "./view";
import "./journal.css";
import "./plan-row.css";

/** Water for the drink plan, a walker for the walk, a moon for bedtime. */
const ICONS = [waterOutline, walkOutline, moonOutline];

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
      <IonIcon
        icon={ICONS[slot]}
        className="jn-row-icon"
        style={{ color: done ? MINT : GREY }}
        aria-hidden="true"
      />
      <span className="jn-row-text">
        <span className="jn-row-title" style={style(15, done ? MINT : WHITE)}>
          {title}
        </span>
        {reminder && (
          <span
            className={idle ? "jn-row-reminder jn-idle" : "jn-row-reminder"}
            style={style(12, GREY)}
          >
            {reminder}
            {idle && <span className="jn-unseen">{REMINDER_IDLE}</span>}
          </span>
        )}
      </span>
      <Marker done={done} />
      <IonRippleEffect />
    </button>
  );
});

function dayRow(home: HomeState, slot: number): ReactElement {
  const stored = home.j.day(home.day).get(`p${slot}`);
  const done = stored !== undefined;
  const doc = home.j.doc;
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

function SettingsRow({ home, slot }: { home: HomeState; slot: number }) {
  const title = plansOf(home.j.doc)[slot];
  const minute = timesOf(home.j.doc)[slot];
  const on = enabledOf(home.j.doc)[slot];
  return (
    <div className="jn-row jn-settings-row">
      {/*
        The title's button lies under the whole card, so a tap anywhere on it edits the title and
        the finger always has a target of the card's size; the time button and the switch sit
        above it as controls of their own. Its name holds the title, which is shown beside it.
      */}
      <button
        type="button"
        className="jn-flat jn-settings-edit ion-activatable"
        aria-label={`编辑计划 ${title}`}
        onClick={() => void edit(home, slot, true)}
      >
        <IonRippleEffect />
      </button>
      <IonIcon
        icon={ICONS[slot]}
        className="jn-row-icon"
        style={{ color: GREY }}
        aria-hidden="true"
      />
      <div className="jn-row-text">
        <span className="jn-row-main" style={style(15)} aria-hidden="true">
          {title}
        </span>
        <button
          type="button"
          className="jn-flat jn-time-button ion-activatable"
          aria-label={`提醒时间 ${clock(minute)}，修改时间`}
          onClick={() => void retime(home, slot)}
        >
          {clock(minute)} · 修改时间
          <IonRippleEffect />
        </button>
      </div>
      <IonToggle
        checked={on}
        aria-label={`${title} 每日提醒`}
        onIonChange={(e) => {
          // The switch shows the document, not the finger: it turns on once the change lands.
          e.target.checked = on;
          void remind(home, slot, e.detail.checked);
        }}
      />
    </div>
  );
}

/** The row of plan `slot`: the day form ticks it off, the settings form edits it. */
export function planRow(
  home: HomeState,
  slot: number,
  { settings = false }: { settings?: boolean } = {},
): ReactElement {
  return settings ? box(<SettingsRow home={home} slot={slot} />) : dayRow(home, slot);
}
