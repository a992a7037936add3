/**
 * The Trends tab: one measure as a bar chart over seven days, thirty days or a year of months,
 * the stars collected and their four milestones, and the calendar of a year of stars with the
 * streaks. A tap on a day of a chart or of the calendar opens Today on that day to fill it in.
 */
import { IonIcon, IonRippleEffect } from "@ionic/react";
import { checkmark, sparkles } from "ionicons/icons";
import { useRef, type ReactElement } from "react";
import { MEASURES, chartSpan, meanText, numberValue, thirtyDays, yearMonths } from "../../journal";
import type { MonthBar, Span } from "../../journal";
import { AMBER, GREY, MINT, WHITE, style } from "../../ui/theme";
import { storedText } from "../number";
import type { HomeState } from "../state";
import type { TabProps } from "../shell/tab";
import { box, heading } from "../pieces/view";
import {
  MILESTONES,
  RANGES,
  RANGE_HEADINGS,
  labelled,
  milestoneState,
  monthText,
  week,
  type Column,
} from "../week";
import { Fit, useSharedFit } from "../pieces/fit";
import { YearOfStars } from "./stars";
import "../pieces/journal.css";
import "./trends.css";

export const RECENT = RANGE_HEADINGS.week;
export const CHART_HINT = "点日期可补记，短横线表示未记录";
export const YEAR_HINT = "每月记录日的平均值，短横线表示未记录";
export const NO_VALUE = "–";

const FAINT = "rgba(255, 255, 255, 0.24)";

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

/** The choice of how far back the chart looks, under the measure chips. */
function Ranges({ home }: { home: HomeState }) {
  return (
    <div className="jn-ranges" role="radiogroup" aria-label="图表的时间范围">
      {RANGES.map(({ range, label }) => (
        <button
          key={range}
          type="button"
          className="jn-flat jn-range ion-activatable"
          role="radio"
          aria-checked={home.range === range}
          onClick={() => home.span(range)}
        >
          {label}
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
}

/** What a screen reader hears for one day of a chart. */
function spokenDay(metric: number, column: Column): string {
  const { key, unit } = MEASURES[metric];
  const date = column.date;
  const value =
    numberValue(column.value) === undefined
      ? "未记录"
      : ` ${storedText(column.value)} ${unit.trim()}`;
  return `${date.getMonth() + 1}月${date.getDate()}日，${key}${value}，点按补记`;
}

/**
 * One day of the seven. Its name is the spoken sentence, which holds the value and the day it
 * shows; the drawn value and day are not read out twice.
 */
function Bar({ home, column }: { home: HomeState; column: Column }) {
  const present = numberValue(column.value) !== undefined;
  const text = present ? storedText(column.value) : NO_VALUE;
  const date = column.date;
  const spoken = spokenDay(home.metric, column);
  return (
    <button
      type="button"
      className="jn-flat jn-column ion-activatable"
      onClick={() => home.visit(date)}
    >
      <span className="jn-sr">{spoken}</span>
      <span className="jn-column-drawn" aria-hidden="true">
        <Fit text={text} group="value" />
        <span
          className="jn-bar"
          style={{ height: `${column.height}px`, backgroundColor: present ? MINT : FAINT }}
        />
        <Fit text={`${date.getDate()}日`} style={style(11, GREY)} group="day" />
      </span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * One day of the thirty: a narrow bar without its value, which would not be legible at this
 * width. The columns touch, so a tap anywhere on the chart lands on a day.
 */
function ThinBar({ home, column }: { home: HomeState; column: Column }) {
  const present = numberValue(column.value) !== undefined;
  return (
    <button
      type="button"
      className="jn-flat jn-column ion-activatable"
      aria-label={spokenDay(home.metric, column)}
      onClick={() => home.visit(column.date)}
    >
      <span
        className="jn-bar"
        style={{ height: `${column.height}px`, backgroundColor: present ? MINT : FAINT }}
      />
      <IonRippleEffect />
    </button>
  );
}

/**
 * One month of the year: the mean of its recorded days standing upright over its bar, so that
 * five digits keep a legible size in a twelfth of the width, or the missing mark; not a button.
 */
function MonthColumn({ metric, bar }: { metric: number; bar: MonthBar }) {
  const { key, unit } = MEASURES[metric];
  const month = monthText(bar.month);
  const text = bar.mean === undefined ? NO_VALUE : meanText(bar.mean, metric);
  const spoken =
    bar.mean === undefined
      ? `${month}，${key}未记录`
      : `${month}，${key}平均 ${text} ${unit.trim()}，${bar.days} 天有记录`;
  return (
    <div className="jn-column" role="img" aria-label={spoken}>
      <span className={bar.mean === undefined ? "jn-month-value jn-month-none" : "jn-month-value"}>
        {text}
      </span>
      <span
        className="jn-bar jn-bar-month"
        style={{
          height: `${bar.height}px`,
          backgroundColor: bar.mean === undefined ? FAINT : MINT,
        }}
      />
    </div>
  );
}

/** Where the bars of the longer charts stand: the columns' bottom padding. */
const BASE = 2;

/**
 * A longer chart drawn from a floor: the two ends of its span as lines across the bars, labelled
 * in a narrow margin at the left; with bars from 0, the margin is left out.
 */
function Plot({
  span,
  children,
  labels,
}: {
  span?: Span;
  children: ReactElement;
  labels: ReactElement;
}) {
  const ends =
    span === undefined
      ? []
      : [
          { value: span.hi, at: BASE + 112 },
          { value: span.lo, at: BASE + 4 },
        ];
  return (
    <div className="jn-long">
      {span !== undefined && (
        <div className="jn-ticks" aria-hidden="true" style={{ color: GREY }}>
          {ends.map(({ value, at }) => (
            <span key={at} style={{ bottom: `${at}px` }}>
              {String(value)}
            </span>
          ))}
        </div>
      )}
      <div className="jn-plot">
        <div className="jn-plot-area">
          {ends.map(({ at }) => (
            <span
              key={at}
              className="jn-tick-line"
              style={{ bottom: `${at}px` }}
              aria-hidden="true"
            />
          ))}
          {children}
        </div>
        {labels}
      </div>
    </div>
  );
}

/** The screen reader's word for the scale of a floored chart. */
function spanText(metric: number, span: Span | undefined): string {
  if (span === undefined) return "";
  const { unit } = MEASURES[metric];
  return `，刻度 ${span.lo} 至 ${span.hi} ${unit.trim()}`;
}

function Chart({ home }: { home: HomeState }) {
  const week = useRef<HTMLDivElement>(null);
  useSharedFit(week, home.range);
  if (home.range === "month") {
    const columns = thirtyDays(home.journal.doc, home.metric, home.today);
    const span = chartSpan(
      home.metric,
      columns.map((c) => numberValue(c.value)),
    );
    return (
      <Plot
        span={span}
        labels={
          // Every fifth day's date under its bar; the bars' names carry every date.
          <div className="jn-thin-labels" aria-hidden="true" style={{ color: GREY }}>
            {columns.map((column, i) => (
              <span key={column.date.getTime()}>
                {labelled(i, columns.length) ? `${column.date.getDate()}日` : ""}
              </span>
            ))}
          </div>
        }
      >
        <div
          className="jn-chart jn-chart-month"
          role="group"
          aria-label={`每天的记录${spanText(home.metric, span)}`}
        >
          {columns.map((column) => (
            <ThinBar key={column.date.getTime()} home={home} column={column} />
          ))}
        </div>
      </Plot>
    );
  }
  if (home.range === "year") {
    const months = yearMonths(home.journal.doc, home.metric, home.today);
    const span = chartSpan(
      home.metric,
      months.map((m) => m.mean),
    );
    return (
      <Plot
        span={span}
        labels={
          // Every month under its bar where there is room, else every other one up to this one.
          <div
            className="jn-thin-labels jn-month-labels"
            aria-hidden="true"
            style={{ color: GREY }}
          >
            {months.map((m) => (
              <span key={m.month.getTime()}>{monthText(m.month)}</span>
            ))}
          </div>
        }
      >
        <div
          className="jn-chart jn-chart-year"
          role="group"
          aria-label={`每月平均${spanText(home.metric, span)}`}
        >
          {months.map((bar) => (
            <MonthColumn key={bar.month.getTime()} metric={home.metric} bar={bar} />
          ))}
        </div>
      </Plot>
    );
  }
  return (
    <div className="jn-chart" ref={week}>
      {weekColumns(home).map((column) => (
        <Bar key={column.date.getTime()} home={home} column={column} />
      ))}
    </div>
  );
}

function weekColumns(home: HomeState): Column[] {
  return week(home.journal, home.metric, home.today);
}

/** The whole tab: the chart card, the star heading, the milestone cards and the year of stars. */
export function trends(home: HomeState): ReactElement {
  const { key, unit } = MEASURES[home.metric];
  const stars = home.journal.stars;
  return (
    <>
      {heading(RANGE_HEADINGS[home.range])}
      {box(
        <div className="jn-trends-card">
          <Chips home={home} />
          <Ranges home={home} />
          <div className="jn-caption jn-pre" style={style(12, GREY, 400)}>
            {`${key} · ${unit}`}
          </div>
          <Chart home={home} />
          <div className="jn-hint" style={style(12, GREY, 400)}>
            {home.range === "year" ? YEAR_HINT : CHART_HINT}
          </div>
        </div>,
      )}
      {heading(`我的星光  ·  ${stars} 星`)}
      <ul className="jn-milestones">
        {MILESTONES.map((m) => {
          const state = milestoneState(m, stars);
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
      <YearOfStars home={home} />
    </>
  );
}

/** The Trends tab. */
export function Trends({ home }: TabProps) {
  return trends(home);
}
