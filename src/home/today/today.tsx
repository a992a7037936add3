/**
 * The Today tab: the scene, the day's three plans with their progress, and the quick measures.
 * It shows `day`, which is today unless the user went back to fill in an earlier date.
 */
import { addOutline, optionsOutline, todayOutline } from "ionicons/icons";
import { Fragment, memo, useEffect, useMemo, type ReactElement } from "react";
import { MEASURES, quickOf } from "../../journal";
import { Ripple } from "../../ui/ripple";
import { GREY, style } from "../../ui/theme";
import { edit, loadSheet } from "../entry";
import { Fit } from "../pieces/fit";
import { Icon } from "../pieces/icon";
import { valueText } from "../number";
import { preload } from "../../ui/overlays";
import { mutedLine, planRow } from "../pieces/plan-row";
import { scene } from "./scene";
import { sameDay, type HomeState } from "../state";
import type { TabProps } from "../shell/tab";
import { box } from "../pieces/view";
import "../pieces/journal.css";
import { AssistantButton } from "./assistant-button";

export const TODAY_PLANS = "今日计划";
export const OTHER_PLANS = "补记计划";
export const ADJUST = "调整计划";
export const BACK_TO_TODAY = "回到今天";

/** "今日计划  2 / 3" with its button: to the plans' settings today, back to today otherwise. */
const PlanHeading = memo(function PlanHeading({
  home,
  isToday,
  done,
}: {
  home: HomeState;
  isToday: boolean;
  done: number;
}) {
  const label = isToday ? ADJUST : BACK_TO_TODAY;
  return (
    <div className="jn-plan-head">
      <h2 style={{ ...style(20), margin: 0 }}>{isToday ? TODAY_PLANS : OTHER_PLANS}</h2>
      <span className="jn-grow" style={style(14, GREY)}>
        <span aria-hidden="true">{done} / 3</span>
        <span className="jn-sr">{`已完成 ${done} 项，共 3 项`}</span>
      </span>
      <button
        type="button"
        className="jn-flat jn-icon-button ion-activatable"
        title={label}
        aria-label={label}
        onClick={() => {
          if (isToday) {
            home.select(3);
          } else {
            home.show(home.today);
          }
        }}
      >
        <Icon icon={isToday ? optionsOutline : todayOutline} />
        <Ripple type="unbounded" />
      </button>
    </div>
  );
});

/** The three plan rows of the day, a thin line between each two. */
export function daily(home: HomeState): ReactElement {
  return (
    <div role="group" aria-label="当天的三个计划">
      {[0, 1, 2].map((slot) => (
        <Fragment key={slot}>
          {slot > 0 && <div className="jn-separator" aria-hidden="true" />}
          {planRow(home, slot)}
        </Fragment>
      ))}
    </div>
  );
}

const QuickCell = memo(function QuickCell({
  home,
  index,
  value,
}: {
  home: HomeState;
  index: number;
  /** The value line, or undefined when the day has none. */
  value: string | undefined;
}) {
  return (
    <button
      type="button"
      className="jn-flat jn-cell ion-activatable"
      onClick={() => void edit(home, index)}
    >
      <Fit text={MEASURES[index].key} style={style(13, GREY, 400)} />
      {value === undefined ? (
        <>
          <Icon icon={addOutline} />
          <span className="jn-sr">未记录</span>
        </>
      ) : (
        <Fit text={value} style={style(16)} />
      )}
      <Ripple />
    </button>
  );
});

/** The quick-measure card: one cell per chosen measure, a tap enters or changes its value. */
export function quick(home: HomeState): ReactElement {
  const record = home.journal.day(home.day);
  return box(
    <div className="jn-quick">
      {quickOf(home.journal.doc).map((index) => (
        <QuickCell
          key={index}
          home={home}
          index={index}
          value={valueText(index, record.get(MEASURES[index].key))}
        />
      ))}
    </div>,
  );
}

/** The Today tab. */
export function Today({ home }: TabProps) {
  useEffect(() => preload(loadSheet), []);
  // The same element every time, so a redraw that changes nothing in the scene skips it.
  const assistant = useMemo(() => <AssistantButton home={home} />, [home]);
  return (
    <>
      {scene(home, assistant)}
      <PlanHeading
        home={home}
        isToday={sameDay(home.day, home.today)}
        done={home.journal.count(home.day)}
      />
      {daily(home)}
      {mutedLine(home)}
      <div className="jn-quick-gap" />
      {quick(home)}
    </>
  );
}
