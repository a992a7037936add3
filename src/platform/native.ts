/**
 * Whether the app runs inside the Android package rather than a browser. The package's native
 * bridge puts a `Capacitor` object on the page before any script of ours runs, so a page
 * without one is a browser and is answered at once, at no cost to its start. With the bridge,
 * Capacitor's core is asked in a chunk of its own. Start-up asks once and chooses every seam's
 * implementation by the answer.
 */
export function onAndroid(
  bridge: unknown = (globalThis as { Capacitor?: unknown }).Capacitor,
): Promise<boolean> {
  if (bridge === undefined) return Promise.resolve(false);
  return import("@capacitor/core").then(
    ({ Capacitor }) => Capacitor.getPlatform() === "android",
    // A chunk that cannot load (an old cache, a failed update) leaves the web implementations.
    (error: unknown) => {
      console.error("platform check failed", error);
      return false;
    },
  );
}
