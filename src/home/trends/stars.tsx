/**
 * The year of stars on the Trends tab: the twelve months up to today's, all at once as small
 * calendars, each day shaded by the plans done on it, with a legend of the shades, this year's
 * totals and the streaks under them. A tap on a small month opens it large, a finger's size a
 * day, where a tap on a day opens Today on it; the month of today is open to begin with.
 *
 * For a screen reader the large month is a grid, a row a week from Monday: the arrow keys move
 * between days (across months too), and only the day in hand is in the tab order.
 */
import { Fragment, useRef, useState, type KeyboardEvent } from "react";
import { monthsOfStars, streaks, yearCounts, type Cell, type MonthCells } from "../../journal";
import { GREY, style } from "../../ui/theme";
import type { HomeState } from "../state";
import { box, heading } from "../pieces/view";
import { cellName, monthText, streakText, yearText } from "../week";
import "./stars.css";

export const STARS_HEADING = "一年星光";
export const LEGEND_FEW = "少";
export const LEGEND_MANY = "多";
export const PREVIOUS_MONTH = "上个月";
export const NEXT_MONTH = "下个月";
const WEEKDAYS = "一二三四五六日";

/** One step of the theme's mint per plan done; none for a day without a record. */
function shade(done: number | undefined): string {
  return done === undefined ? "none" : String(done);
}

/** Monday 0 … Sunday 6. */
function weekdayOf(date: Date): number {
  return (date.getDay() + 6) % 7;
}

/** A month's days in weeks from Monday, blank before its first day and after its last. */
function weeksOf(cells: readonly Cell[]): (Cell | undefined)[][] {
  const lead = cells.length > 0 ? weekdayOf(cells[0].date) : 0;
  const slots: (Cell | undefined)[] = [...Array<undefined>(lead), ...cells];
  while (slots.length % 7 !== 0) slots.push(undefined);
  return Array.from({ length: slots.length / 7 }, (_, w) => slots.slice(w * 7, w * 7 + 7));
}

/** "2024年5月". */
function monthTitle(month: Date): string {
  return `${month.getFullYear()}年${month.getMonth() + 1}月`;
}

/** What a small month says to a screen reader: the month and its days with a record. */
function monthName({ month, cells }: MonthCells): string {
  const recorded = cells.filter((c) => c.done !== undefined).length;
  return `${monthTitle(month)}，记录 ${recorded} 天，点按放大`;
}

/** One small month of the overview: a button that opens it large. */
function SmallMonth({
  month,
  open,
  onOpen,
}: {
  month: MonthCells;
  open: boolean;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      className="jn-flat jn-small-month"
      aria-label={monthName(month)}
      aria-pressed={open}
      onClick={onOpen}
    >
      <span className="jn-small-title" style={style(11, GREY, 600)} aria-hidden="true">
        {monthText(month.month)}
      </span>
      <span className="jn-small-days" aria-hidden="true">
        {weeksOf(month.cells)
          .flat()
          .map((cell, i) => (
            <span key={i} data-done={cell === undefined ? "blank" : shade(cell.done)} />
          ))}
      </span>
    </button>
  );
}

/** The legend of the shades: "少", the four steps from no plan done to three, "多". */
function Legend() {
  return (
    <p className="jn-legend" style={style(12, GREY, 500)}>
      <span aria-hidden="true">{LEGEND_FEW}</span>
      {[0, 1, 2, 3].map((done) => (
        <span key={done} className="jn-legend-step" data-done={done} aria-hidden="true" />
      ))}
      <span aria-hidden="true">{LEGEND_MANY}</span>
      <span className="jn-sr">颜色越深，当天完成的计划越多，从 0 项到 3 项</span>
    </p>
  );
}

/** Where an arrow key moves in the large month, in days. */
const MOVES: Record<string, number> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/** The large month: a finger's size a day, each opening Today on it. */
function LargeMonth({
  home,
  months,
  at,
  focusDay,
  onMove,
}: {
  home: HomeState;
  months: MonthCells[];
  /** The open month's index. */
  at: number;
  /** The day of the open month in the tab order, 0-based. */
  focusDay: number;
  /** Moves to day `day` (0-based) of month `month`, focusing it when `focus`. */
  onMove: (month: number, day: number, focus: boolean) => void;
}) {
  const { month, cells } = months[at];
  const today = cells.length - 1;
  const isLast = at === months.length - 1;
  const move = (e: KeyboardEvent) => {
    const step = MOVES[e.key];
    let m = at;
    let d: number | undefined;
    if (step !== undefined) {
      d = focusDay + step;
      if (d < 0 && m > 0) {
        m--;
        d += months[m].cells.length;
      } else if (d >= cells.length && m < months.length - 1) {
        d -= cells.length;
        m++;
      }
      d = Math.max(0, Math.min(months[m].cells.length - 1, d));
    } else if (e.key === "Home") d = 0;
    else if (e.key === "End") d = cells.length - 1;
    if (d === undefined) return;
    e.preventDefault();
    onMove(m, d, true);
  };
  return (
    <div className="jn-large">
      <div className="jn-large-head">
        <button
          type="button"
          className="jn-flat jn-large-step"
          aria-label={PREVIOUS_MONTH}
          disabled={at === 0}
          onClick={() => onMove(at - 1, 0, false)}
        >
          ‹
        </button>
        <h3 className="jn-large-title" style={style(15)}>
          {monthTitle(month)}
        </h3>
        <button
          type="button"
          className="jn-flat jn-large-step"
          aria-label={NEXT_MONTH}
          disabled={isLast}
          onClick={() => onMove(at + 1, 0, false)}
        >
          ›
        </button>
      </div>
      <div className="jn-large-days" aria-hidden="true" style={style(11, GREY, 500)}>
        {[...WEEKDAYS].map((d) => (
          <span key={d}>{d}</span>
        ))}
      </div>
      <div
        className="jn-stars-grid"
        role="grid"
        aria-label={`${monthTitle(month)}每天完成的计划`}
        onKeyDown={move}
      >
        {weeksOf(cells).map((week, w) => (
          <div role="row" key={w} className="jn-stars-row">
            {week.map((cell, i) =>
              cell === undefined ? (
                <div key={i} role="gridcell" className="jn-star-cell" />
              ) : (
                <div key={i} role="gridcell" className="jn-star-cell">
                  <button
                    type="button"
                    className="jn-flat jn-star"
                    data-day={cell.date.getDate() - 1}
                    data-done={shade(cell.done)}
                    data-today={(isLast && cell.date.getDate() - 1 === today) || undefined}
                    tabIndex={cell.date.getDate() - 1 === focusDay ? 0 : -1}
                    aria-label={cellName(cell)}
                    aria-current={isLast && cell.date.getDate() - 1 === today ? "date" : undefined}
                    onClick={() => home.visit(cell.date)}
                  >
                    <span aria-hidden="true">{cell.date.getDate()}</span>
                  </button>
                </div>
              ),
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * A line of phrases joined by " · ", which breaks only between them when it must, the dot
 * staying at the end of the first line.
 */
function Phrases({ text }: { text: string }) {
  const parts = text.split(" · ");
  return parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && " "}
      <span className="jn-nowrap">{i < parts.length - 1 ? `${part} ·` : part}</span>
    </Fragment>
  ));
}

/** The twelve small months, the legend, the open month and the two lines below, in one card. */
export function YearOfStars({ home }: { home: HomeState }) {
  const months = monthsOfStars(home.journal.doc, home.today);
  const last = months.length - 1;
  const [open, setOpen] = useState({ month: last, day: months[last].cells.length - 1 });
  const at = Math.min(open.month, last);
  const day = Math.min(open.day, months[at].cells.length - 1);
  const large = useRef<HTMLDivElement>(null);

  const moveTo = (month: number, d: number, focus: boolean) => {
    setOpen({ month, day: d });
    if (!focus) return;
    // The month may change with the move: its grid is drawn first, then the day is focused.
    requestAnimationFrame(() =>
      large.current?.querySelector<HTMLButtonElement>(`[data-day="${d}"]`)?.focus(),
    );
  };
  const openMonth = (month: number) => {
    setOpen({ month, day: 0 });
    requestAnimationFrame(() => large.current?.scrollIntoView({ block: "nearest" }));
  };

  return (
    <>
      {heading(STARS_HEADING)}
      {box(
        <div className="jn-stars">
          <div className="jn-year" role="group" aria-label="最近一年的十二个月">
            {months.map((m, i) => (
              <SmallMonth
                key={m.month.getTime()}
                month={m}
                open={i === at}
                onOpen={() => openMonth(i)}
              />
            ))}
          </div>
          <Legend />
          <div ref={large}>
            <LargeMonth home={home} months={months} at={at} focusDay={day} onMove={moveTo} />
          </div>
          <p className="jn-stars-line" style={style(13, GREY, 500)}>
            <Phrases text={yearText(yearCounts(home.journal.doc, home.today))} />
          </p>
          <p className="jn-stars-line jn-streak" style={style(14)}>
            <Phrases text={streakText(streaks(home.journal.doc, home.today))} />
          </p>
        </div>,
      )}
    </>
  );
}
