/**
 * The display seam: its frame clock, the ratio of device pixels to logical pixels that a canvas
 * must be sized by, the screen's shape as media queries see it, and the on-screen keyboard. The
 * check-in burst and the scene both draw on this one clock.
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
  /** The page's height in logical pixels, as it stands now. */
  height(): number;
  /** Calls `fn` whenever the page's size may have changed; the result stops listening. */
  watchSize(fn: () => void): () => void;
  /** Whether the media query `query` matches the screen now. */
  matches(query: string): boolean;
  /** Calls `fn` whenever `query` starts or stops matching; the result stops listening. */
  watchMedia(query: string, fn: () => void): () => void;
  /**
   * How far the on-screen keyboard reaches over the page, in logical pixels. Where the browser
   * shrinks the page for the keyboard (Chrome on Android with this app's viewport) it is 0.
   */
  keyboardInset(): number;
  /** Calls `fn` whenever the keyboard's reach may have changed; the result stops listening. */
  watchKeyboard(fn: () => void): () => void;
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
    height: () => win.innerHeight,
    watchSize(fn) {
      win.addEventListener("resize", fn);
      return () => win.removeEventListener("resize", fn);
    },
    matches: (query) => win.matchMedia(query).matches,
    watchMedia(query, fn) {
      const list = win.matchMedia(query);
      list.addEventListener("change", fn);
      return () => list.removeEventListener("change", fn);
    },
    keyboardInset() {
      const view = win.visualViewport;
      if (!view) return 0;
      return Math.max(0, Math.round(win.innerHeight - view.height - view.offsetTop));
    },
    watchKeyboard(fn) {
      const view = win.visualViewport;
      if (!view) return () => {};
      view.addEventListener("resize", fn);
      view.addEventListener("scroll", fn);
      return () => {
        view.removeEventListener("resize", fn);
        view.removeEventListener("scroll", fn);
      };
    },
  };
}
