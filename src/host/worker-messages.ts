/** What the page tells a waiting service worker: take over now (the page reloads after). */
export const SKIP_WAITING = "skip-waiting";
