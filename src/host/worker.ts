/**
 * The page's service worker: registered once after start-up, and asked by the web host whether it
 * is there to post reminders. A browser registers it only for a page it trusts: on a connection
 * whose certificate it does not trust, or on a page that is not a secure context, there is none,
 * and with it neither reminders nor the offline start.
 */

import { SKIP_WAITING } from "./worker-messages";

export const WORKER = "/sw.js";

let registering: Promise<ServiceWorkerRegistration> | undefined;
let asked: () => void = () => {};
// Start-up registers the worker only once the first screen is up and the page is idle; until
// then whether it serves this page is not decided yet.
const registerAsked = new Promise<void>((go) => (asked = go));

/** Whether this build registers a worker at all: development builds have none. */
const registers = () => "serviceWorker" in navigator && import.meta.env.PROD;

/** Registers the service worker of the built app, once. */
export function registerWorker(): void {
  if (!registers() || registering) return;
  registering = navigator.serviceWorker.register(WORKER, { scope: "/" });
  registering.catch((error: unknown) => console.error("service worker registration failed", error));
  asked();
}

/**
 * Whether a service worker of the app serves this page, so reminders can be posted through it.
 * Waits for this page's registration to be decided. A registration that fails while one from
 * an earlier visit stays (an update that cannot be fetched offline) still counts.
 */
export async function workerServes(): Promise<boolean> {
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return false;
  if (registers()) await registerAsked;
  try {
    if (registering) {
      await registering;
      return true;
    }
  } catch {
    // Fall through to an earlier registration.
  }
  const registration = await navigator.serviceWorker.getRegistration();
  return registration !== undefined && registration.active !== null;
}

/**
 * New versions of the app as the service worker brings them: a new worker installs beside the
 * running one and waits (see sw.ts) until the page hands over to it.
 */
export interface Releases {
  /** Calls `ready` each time a new version has been installed and waits to take over. */
  waiting(ready: () => void): void;
  /** Asks the server for a new version now. */
  check(): void;
  /** Reloads the page into the newest version: the waiting one takes over first, if any. */
  reload(): Promise<void>;
}

function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!registers()) return Promise.resolve(undefined);
  return registerAsked
    .then(() => registering)
    .catch(() => navigator.serviceWorker.getRegistration());
}

/** Who hears of a waiting version; told again on each check while one waits. */
let offer: (() => void) | undefined;

/** The service worker's releases; on a page without one, nothing ever waits. */
export const workerReleases: Releases = {
  waiting(ready) {
    offer = () => navigator.serviceWorker.controller !== null && ready();
    void registration().then((found) => {
      if (!found) return;
      // With no worker serving the page yet, the one installing is the first, not a new version.
      if (found.waiting) offer?.();
      found.addEventListener("updatefound", () => {
        const next = found.installing;
        next?.addEventListener("statechange", () => {
          if (next.state === "installed") offer?.();
        });
      });
      // Registering again asks nothing of the server: a start asks here.
      if (navigator.serviceWorker.controller) found.update().catch(() => undefined);
    });
  },
  check() {
    void registration().then((found) => {
      // An offer that another message has since replaced is made again.
      if (found?.waiting) offer?.();
      found?.update().catch((error: unknown) => console.warn("update check failed", error));
    });
  },
  async reload() {
    const found = await registration();
    const next = found?.waiting;
    if (!next) {
      location.reload();
      return;
    }
    navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), {
      once: true,
    });
    next.postMessage({ type: SKIP_WAITING });
  },
};
