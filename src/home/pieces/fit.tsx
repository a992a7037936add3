import { useLayoutEffect, useRef, type CSSProperties, type RefObject } from "react";

/**
 * One line of text that shrinks to the width it is given rather than wrapping or spilling over
 * (a long step count in a narrow cell, a large font setting). It is measured again whenever the
 * box or the text changes size.
 */
export function Fit({
  text,
  style,
  start = false,
  group,
}: {
  text: string;
  style?: CSSProperties;
  /** Line up at the start rather than in the middle. */
  start?: boolean;
  /** Shrinks with the other lines of this group (`useSharedFit`) rather than on its own. */
  group?: string;
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (group !== undefined) return;
    const box = outer.current!;
    const line = inner.current!;
    // A transform leaves the layout sizes alone, so measuring never has to undo the last fit.
    const fit = () => {
      const room = box.clientWidth;
      const natural = line.offsetWidth;
      const scale = room > 0 && natural > room ? `scale(${room / natural})` : "";
      if (line.style.transform !== scale) line.style.transform = scale;
    };
    if (typeof ResizeObserver === "undefined") {
      fit();
      return;
    }
    // The observer reports after layout and before paint, without forcing a layout of its own.
    const watch = new ResizeObserver(fit);
    watch.observe(box);
    watch.observe(line);
    return () => watch.disconnect();
  }, [text, group]);
  return (
    <span
      ref={outer}
      className={start ? "jn-fit jn-fit-start" : "jn-fit"}
      style={style}
      data-fit={group}
    >
      <span ref={inner}>{text}</span>
    </span>
  );
}

/** The smallest size a chart's number is drawn at, in px, whatever it has to fit in. */
export const SMALLEST = 10;

/**
 * Shrinks every line of each `Fit` group inside `root` by one scale, the one its widest line
 * needs, so that the numbers of a chart stand in one size rather than each in its own; never
 * below `SMALLEST` px. Measured again whenever the chart or one of its lines changes size.
 */
export function useSharedFit(root: RefObject<HTMLElement | null>, key: unknown): void {
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const lines = () => [...el.querySelectorAll<HTMLElement>("[data-fit] > span")];
    const fit = () => {
      const groups = new Map<string, HTMLElement[]>();
      for (const line of lines()) {
        const name = line.parentElement!.dataset.fit!;
        groups.set(name, [...(groups.get(name) ?? []), line]);
      }
      for (const members of groups.values()) {
        let scale = 1;
        for (const line of members) {
          const room = line.parentElement!.clientWidth;
          const natural = line.offsetWidth;
          if (room > 0 && natural > room) scale = Math.min(scale, room / natural);
        }
        const size = parseFloat(getComputedStyle(members[0]).fontSize);
        if (size > 0) scale = Math.max(scale, Math.min(1, SMALLEST / size));
        const transform = scale < 1 ? `scale(${scale})` : "";
        for (const line of members) {
          if (line.style.transform !== transform) line.style.transform = transform;
        }
      }
    };
    if (typeof ResizeObserver === "undefined") {
      fit();
      return;
    }
    const watch = new ResizeObserver(fit);
    watch.observe(el);
    for (const line of lines()) watch.observe(line);
    return () => watch.disconnect();
  }, [root, key]);
}
