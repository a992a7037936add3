/**
 * The host side as start-up makes it: the Android package's own (system alarms through the
 * local-notification plugin) or the web host, chosen by start-up. Neither is needed for the
 * first frame, so each loads in a chunk of its own on first use; calls made before it has
 * loaded wait for it.
 */
import type { Host } from "../platform/channel";
import type { Lazy } from "../platform/lazy";

export { registerWorker } from "./worker";

/** The host `host` loads, answering at once; `untrusted` only once it has loaded. */
export function laterHost(host: Lazy<Host>): Host {
  return {
    allowNotifications: () => host.get().then((h) => h.allowNotifications()),
    chime: () => host.get().then((h) => h.chime()),
    syncReminders: (set) => host.get().then((h) => h.syncReminders(set)),
    get untrusted() {
      return host.loaded?.untrusted === true;
    },
  };
}
