/**
 * What the app's other contexts tell an open page: the service worker, or the Android host
 * handling a reminder's action, wrote life.json, or asks for the Today tab on today. Carried by
 * a BroadcastChannel (every current Chromium, Firefox and Safari, in pages and workers); where
 * there is none, an open page still finds an outside write when it comes back to the
 * foreground or saves.
 */
export const OUTSIDE_CHANNEL = "qihe-outside";

export type OutsideMessage = { wrote: "life.json" } | { show: "today" };

/** How the home screen hears of them; the result of `watch` stops listening. */
export interface Outside {
  watch(listener: (message: OutsideMessage) => void): () => void;
}

function isMessage(value: unknown): value is OutsideMessage {
  if (typeof value !== "object" || value === null) return false;
  const { wrote, show } = value as Record<string, unknown>;
  return wrote === "life.json" || show === "today";
}

/** Tells every open page of the app; nothing where there is no BroadcastChannel. */
export function tellPages(message: OutsideMessage): void {
  if (typeof BroadcastChannel !== "function") return;
  const channel = new BroadcastChannel(OUTSIDE_CHANNEL);
  channel.postMessage(message);
  channel.close();
}

/** The page's ear for the other contexts. */
export function pageOutside(): Outside {
  return {
    watch(listener) {
      if (typeof BroadcastChannel !== "function") return () => {};
      const channel = new BroadcastChannel(OUTSIDE_CHANNEL);
      channel.onmessage = (event: MessageEvent) => {
        if (isMessage(event.data)) listener(event.data);
      };
      return () => channel.close();
    },
  };
}
