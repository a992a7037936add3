/**
 * The Records tab: any day from 1 January 2000 to today, its six measures in a grid and its
 * three plans, each filled in or corrected with a tap.
 */
import { IonIcon, IonRippleEffect } from "@ionic/react";
import {
  cafeOutline,
  flashOutline,
  flowerOutline,
  moonOutline,
  scaleOutline,
  walkOutline,
} from "ionicons/icons";
import { memo, type ReactElement } from "react";
import { MEASURES, dateKey } from "../../journal";
import { AMBER, GREY, MINT, style } from "../../ui/theme";
import { edit } from "../entry";
import { Fit } from "../pieces/fit";
import { valueText } from "../number";
import { planRow } from "../pieces/plan-row";
import { choose } from "../day";
import type { HomeState } from "../state";
import type { TabProps } from "../shell/tab";
import { heading } from "../pieces/view";
import "../pieces/journal.css";
import "./records.css";

export const RECORDS = "生活记录";
export const DAY_PLANS = "当天计划";
export const ADD = "＋ 记录";

/** By measure: a crescent moon, a cup, a scale, a lotus, a walker, a lightning bolt. */
const SYMBOLS = [moonOutline, cafeOutline, scaleOutline, flowerOutline, walkOutline, flashOutline];

/** Drinks and steps in amber, the rest in mint. */
const symbolColour = (index: number) => (index === 1 || index === 4 ? AMBER : MINT);

const GridCell = memo(function GridCell({
  home,
  index,
  value,
}: {
  home: HomeState;
  index: number;
  value: string | undefined;
}) {
  return (
    <button
      type="button"
      className="jn-flat jn-card jn-grid-cell ion-activatable"
      onClick={() => void edit(home, index)}
    >
      <IonIcon icon={SYMBOLS[index]} style={{ color: symbolColour(index) }} aria-hidden="true" />
      <Fit text={MEASURES[index].key} style={style(12, GREY, 400)} start />
      {value === undefined ? (
        <Fit text={ADD} style={style(16, MINT)} start />
      ) : (
        <Fit text={value} style={style(16)} start />
      )}
      <IonRippleEffect />
    </button>
  );
});

/** The six measures of `day` as cards, three to a row; a tap enters or changes the value. */
export function grid(home: HomeState): ReactElement {
  const record = home.journal.day(home.day);
  return (
    <div className="jn-grid">
      {MEASURES.map(({ key }, index) => (
        <GridCell key={key} home={home} index={index} value={valueText(index, record.get(key))} />
      ))}
    </div>
  );
}

/** The Records tab. */
export function Records({ home }: TabProps) {
  const key = dateKey(home.day);
  return (
    <>
      {heading(
        RECORDS,
        <button
          type="button"
          className="jn-flat jn-text-button ion-activatable"
          aria-label={`${key}，选择日期`}
          onClick={() => void choose(home)}
        >
          {key}
          <IonRippleEffect />
        </button>,
      )}
      {grid(home)}
      {heading(DAY_PLANS)}
      <div role="group" aria-label={`${key} 的三个计划`}>
        {planRow(home, 0)}
        {planRow(home, 1)}
        {planRow(home, 2)}
      </div>
    </>
  );
}
