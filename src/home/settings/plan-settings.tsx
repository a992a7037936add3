/**
 * The three plans' rows on the Settings tab: each edits the title, the reminder time and the
 * reminder switch. What a tap does is in plan.ts.
 */
import { IonIcon, IonRippleEffect } from "@ionic/react";
import type { ReactElement } from "react";
import { clock, enabledOf, plansOf, timesOf } from "../../journal";
import { IonToggle } from "../../ui/controls";
import { GREY, style } from "../../ui/theme";
import { edit } from "../entry";
import { remind, retime } from "../plan";
import { ICONS, blankless } from "../pieces/plan-row";
import type { HomeState } from "../state";
import { box } from "../pieces/view";
import "../pieces/journal.css";
import "../pieces/plan-row.css";

function SettingsRow({ home, slot }: { home: HomeState; slot: number }) {
  const title = plansOf(home.journal.doc)[slot];
  const minute = timesOf(home.journal.doc)[slot];
  const on = enabledOf(home.journal.doc)[slot];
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
        <span
          className="jn-row-main"
          data-blankless={blankless(title) || undefined}
          style={style(15)}
          aria-hidden="true"
        >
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

/** The settings form of plan `slot`. */
export function planSettingsRow(home: HomeState, slot: number): ReactElement {
  return box(<SettingsRow home={home} slot={slot} />);
}
