/**
 * The Trends tab: one measure over the last seven days as a bar chart, the stars collected and
 * their four milestones. A tap on a day of the chart opens Today on that day to fill it in.
 */
import { IonIcon, IonRippleEffect } from "@ionic/react";
import { checkmark, sparkles } from "ionicons/icons";
import type { ReactElement } from "react";
import { MEASURES, numberValue } from "../journal";
import { AMBER, GREY, MINT, WHITE, style } from "../ui/theme";
import { storedText } from "./number";
import type { HomeState } from "./state";
import type { TabProps } from "./tab";
import { box, heading } from "./view";
import { MILESTONES, milestoneState, week, type Column } from "./week";
import { Fit } from "./fit";
import "./journal.css";
import "./trends.css";

export const RECENT = "最近七天";
export const CHART_HINT = "点日期可补记，短横线表示未记录";
/**
 * Stands in the value's place above the bar of a day without a number. CHART_HINT tells the user
 * what the short dash means, so the two change together.
 */
export const NO_VALUE = "–";

/**
 * Used for the bar of a day without a value and for the star of a milestone not yet reached.
 */
const FAINT = "rgba(255, 255, 255, 0.24)";

/**
 * The chips hold no selection of their own: the position in MEASURES is the identity of a measure.
 * A tap hands that index to home.chart, and Bar and trends look the measure up again through
 * home.metric, so all of them must index the same array.
 */
function Chips({ home }: { home: HomeState }) {
  return (
    <div className="jn-chips" role="radiogroup" aria-label="图表显示的项目">
      {MEASURES.map(({ key }, index) => {
        const selected = home.metric === index;
        return (
          <button
            key={key}
            type="button"
            className="jn-flat jn-chip"
            role="radio"
            aria-checked={selected}
            onClick={() => home.chart(index)}
          >
            <span className="ion-activatable">
              {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
              {key}
              <IonRippleEffect />
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * One day as a button: the value or the dash on top, the bar, then the day of the month. The
 * height arrives ready in pixels with the column; only the colour and the texts are decided here.
 */
function Bar({ home, column }: { home: HomeState; column: Column }) {
  const { key, unit } = MEASURES[home.metric];
  // Compared with undefined rather than tested for truth, so a numeric 0 would still count as
  // recorded.
  const present = numberValue(column.value) !== undefined;
  const text = present ? storedText(column.value) : NO_VALUE;
  const date = column.date;
  // The aria-label replaces the button's drawn text as its name, so it has to carry date, measure
  // and value itself. getMonth counts from 0, hence the + 1: a Date of 5 March gives 2 and is
  // spoken as "3月5日". The unit is trimmed because the template puts its own space before it.
  const spoken = `${date.getMonth() + 1}月${date.getDate()}日，${key}${present ? ` ${text} ${unit.trim()}` : "未记录"}，点按补记`;
  return (
    <button
      type="button"
      className="jn-flat jn-column ion-activatable"
      aria-label={spoken}
      onClick={() => home.visit(date)}
    >
      <Fit text={text} />
      <span
        className="jn-bar"
        style={{ height: `${column.height}px`, backgroundColor: present ? MINT : FAINT }}
      />
      <Fit text={`${date.getDate()}日`} style={style(11, GREY)} />
      <IonRippleEffect />
    </button>
  );
}

/** The whole tab: the chart card, the star heading and the milestone cards. */
export function trends(home: HomeState): ReactElement {
  // home.metric must be a valid index into MEASURES, since destructuring undefined would throw and
  // the tab would not draw.
  const { key, unit } = MEASURES[home.metric];
  const stars = home.j.stars;
  return (
    <>
      {heading(RECENT)}
      {box(
        <div className="jn-trends-card">
          <Chips home={home} />
          <div className="jn-caption jn-pre" style={style(12, GREY, 400)}>
            {`${key} · ${unit}`}
          </div>
          <div className="jn-chart">
            {week(home.j, home.metric, home.today).map((column) => (
              <Bar key={column.date.getTime()} home={home} column={column} />
            ))}
          </div>
          <div className="jn-hint" style={style(12, GREY, 400)}>
            {CHART_HINT}
          </div>
        </div>,
      )}
      {heading(`我的星光  ·  ${stars} 星`)}
      <ul className="jn-milestones">
        {MILESTONES.map((m) => {
          const state = milestoneState(m, stars);
          // Reaching the exact number is enough: with a need of 10, 9 stars leave the icon faint
          // and 10 turn it amber. The wording comes separately from milestoneState, so both must
          // agree on that boundary.
          const reached = stars >= m.need;
          return (
            <li key={m.need}>
              {box(
                <div className="jn-milestone">
                  <IonIcon
                    icon={sparkles}
                    style={{ color: reached ? AMBER : FAINT }}
                    aria-hidden="true"
                  />
                  <span className="jn-grow" style={style(15)}>
                    {m.name}
                  </span>
                  <span className="jn-nowrap" style={style(13, reached ? WHITE : GREY, 500)}>
                    {state}
                  </span>
                </div>,
              )}
            </li>
          );
        })}
      </ul>
    </>
  );
}

/** The Trends tab. */
export function Trends({ home }: TabProps) {
  // Called as a plain function, not rendered as an element, so a hook added to trends would belong
  // to this component.
  return trends(home);
}
