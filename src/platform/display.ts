/**
 * The display seam: its frame clock, and the ratio of device pixels to logical pixels that a
 * canvas must be sized by. The check-in burst and the scene both draw on this one clock.
 */

/** The display's frame clock: `request` calls back once, on the next frame, with its time. */
export interface FrameClock {
  now(): number;
  request(fn: (time: number) => void): number;
  cancel(id: number): void;
}

export interface Display {
  readonly frames: FrameClock;
  /** Device pixels per logical pixel, as it stands now. */
  ratio(): number;
  /** Calls `fn` once the ratio changes (zoom, another screen); the result stops listening. */
  watchRatio(fn: () => void): () => void;
}

/** The page's own display. */
export function pageDisplay(win: Window = window): Display {
  return {
    frames: {
      now: () => win.performance.now(),
      request: (fn) => win.requestAnimationFrame(fn),
      cancel: (id) => win.cancelAnimationFrame(id),
    },
    ratio: () => win.devicePixelRatio || 1,
    watchRatio(fn) {
      let query: MediaQueryList;
      const changed = () => {
        follow();
        fn();
      };
      // A resolution query matches one ratio only: each change is followed by a query anew.
      const follow = () => {
        query?.removeEventListener("change", changed);
        query = win.matchMedia(`(resolution: ${win.devicePixelRatio}dppx)`);
        query.addEventListener("change", changed);
      };
      follow();
      return () => query.removeEventListener("change", changed);
    },
  };
}
