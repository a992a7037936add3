/**
 * The application lifecycle seam: whether the app is in the foreground, and a callback when it
 * comes back there.
 *
 * On the web (and in Capacitor's WebView, where an app returning from the background makes its
 * page visible again) that is the page's visibility. A native resume listener can take its
 * place here without touching the callers.
 */
export interface Lifecycle {
  /** Calls `onForeground` every time the app returns to the foreground; the result stops it. */
  listen(onForeground: () => void): () => void;
  /** Whether the app is in the foreground now. */
  visible(): boolean;
  /** Calls `fn` on every change of `visible()`; the result stops it. */
  watch(fn: () => void): () => void;
}

/** The page's own visibility, for browsers and the Android WebView alike. */
export function pageLifecycle(doc: Document = document): Lifecycle {
  const watch = (fn: () => void) => {
    doc.addEventListener("visibilitychange", fn);
    return () => doc.removeEventListener("visibilitychange", fn);
  };
  return {
    listen: (onForeground) =>
      watch(() => {
        if (doc.visibilityState === "visible") onForeground();
      }),
    visible: () => doc.visibilityState !== "hidden",
    watch,
  };
}
