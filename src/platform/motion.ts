/**
 * The system setting that asks apps to keep still (`prefers-reduced-motion: reduce`). It can
 * change while the app runs, so readers subscribe rather than read it once at start-up.
 * Implementations give both members as closures that do not depend on `this`.
 */
export interface ReducedMotion {
  /** The setting as it stands now. */
  reduced(): boolean;
  /** Calls `fn` whenever the setting flips; the returned function unsubscribes. */
  listen(fn: () => void): () => void;
}

const QUERY = "(prefers-reduced-motion: reduce)";

/** The setting as the browser (or the Android web view) reports it. */
export function mediaReducedMotion(win: Pick<Window, "matchMedia"> = window): ReducedMotion {
  const query = win.matchMedia(QUERY);
  return {
    reduced: () => query.matches,
    listen(fn) {
      query.addEventListener("change", fn);
      return () => query.removeEventListener("change", fn);
    },
  };
}
