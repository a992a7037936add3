/**
 * The year of stars on the Trends tab: the last 53 weeks as a calendar, one column a week from
 * Monday to Sunday and today last, each day shaded by the plans done on it, with this year's
 * totals and the streaks under it. A tap on a day opens Today on it.
 *
 * For a screen reader it is a grid of seven rows, one a weekday, as it is drawn; the arrow keys
 * move between days and only the day in hand is in the tab order, so the year is one stop.
 */
import { Fragment, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { calendar, streaks, yearCounts, type Cell } from "../journal";
import { GREY, style } from "../ui/theme";
import type { HomeState } from "./state";
import { box, heading } from "./view";
import { cellName, streakText, yearText } from "./week";
import "./stars.css";

export const STARS_HEADING = "一年星光";
const WEEKDAYS = "一二三四五六日";

/** One step of the theme's mint per plan done; none for a day without a record. */
function shade(done: number | undefined): string {
  return done === undefined ? "none" : String(done);
}

/** Where an arrow key moves in the calendar, in days. */
const MOVES: Record<string, number> = {
  ArrowUp: -1,
  ArrowDown: 1,
  ArrowLeft: -7,
  ArrowRight: 7,
};

function Day({
  home,
  cell,
  index,
  focus,
  today,
}: {
  home: HomeState;
  cell: Cell;
  index: number;
  focus: boolean;
  today: boolean;
}) {
  return (
    <div role="gridcell" className="jn-star-cell">
      <button
        type="button"
        className="jn-flat jn-star"
        data-day={index}
        data-done={shade(cell.done)}
        data-today={today || undefined}
        tabIndex={focus ? 0 : -1}
        aria-label={cellName(cell)}
        aria-current={today ? "date" : undefined}
        onClick={() => home.visit(cell.date)}
      />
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

/** The calendar, its month initials above and its two lines below, in one card. */
export function YearOfStars({ home }: { home: HomeState }) {
  const { weeks, months } = calendar(home.j.doc, home.today);
  const days = weeks.flat();
  const last = days.length - 1;
  const [focused, setFocused] = useState(last);
  const at = Math.min(focused, last);
  const scroller = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);

  // Today is the last column: the calendar opens scrolled to its end, once it has a width (a
  // tab's content is laid out a moment after it is made).
  useLayoutEffect(() => {
    const el = scroller.current!;
    const end = () => {
      if (el.clientWidth === 0) return false;
      el.scrollLeft = el.scrollWidth;
      return true;
    };
    if (end() || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => {
      if (end()) watch.disconnect();
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  const move = (e: KeyboardEvent) => {
    const step = MOVES[e.key];
    let next: number | undefined;
    if (step !== undefined) next = Math.max(0, Math.min(last, at + step));
    else if (e.key === "Home") next = 0;
    else if (e.key === "End") next = last;
    if (next === undefined) return;
    e.preventDefault();
    setFocused(next);
    // The buttons stand in the document by rows (weekdays); the days run by columns (weeks).
    grid.current?.querySelector<HTMLButtonElement>(`[data-day="${next}"]`)?.focus();
  };

  return (
    <>
      {heading(STARS_HEADING)}
      {box(
        <div className="jn-stars">
          <div className="jn-stars-frame">
            <div className="jn-stars-days" aria-hidden="true" style={style(11, GREY, 500)}>
              {[...WEEKDAYS].map((d, i) => (
                <span key={d}>{i % 2 === 0 ? d : ""}</span>
              ))}
            </div>
            <div className="jn-stars-scroll" ref={scroller}>
              <div
                className="jn-stars-months"
                aria-hidden="true"
                style={{ width: `calc(${weeks.length} * var(--star-pitch))` }}
              >
                {months.map((m) => (
                  <span
                    key={m.week}
                    style={{ ...style(11, GREY, 500), left: `calc(${m.week} * var(--star-pitch))` }}
                  >
                    {m.text}
                  </span>
                ))}
              </div>
              <div
                className="jn-stars-grid"
                role="grid"
                aria-label="最近一年每天完成的计划"
                ref={grid}
                onKeyDown={move}
              >
                {[...WEEKDAYS].map((name, weekday) => (
                  <div role="row" key={name} className="jn-stars-row">
                    {weeks.map((w, week) => {
                      const cell = w[weekday];
                      if (cell === undefined) return null;
                      const i = week * 7 + weekday;
                      return (
                        <Day
                          key={week}
                          home={home}
                          cell={cell}
                          index={i}
                          focus={i === at}
                          today={i === last}
                        />
                      );
                    })}
                  </div>
                ))}
              </div>
            </div>
          </div>
          <p className="jn-stars-line" style={style(13, GREY, 500)}>
            <Phrases text={yearText(yearCounts(home.j.doc, home.today))} />
          </p>
          <p className="jn-stars-line jn-streak" style={style(14)}>
            <Phrases text={streakText(streaks(home.j.doc, home.today))} />
          </p>
        </div>,
      )}
    </>
  );
}
