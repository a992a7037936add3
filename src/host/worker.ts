/**
 * The page's service worker: registered once at start-up, and asked by the web host whether it
 * is there to post reminders. A browser registers it only for a page it trusts: on a connection
 * whose certificate it does not trust, or on a page that is not a secure context, there is none,
 * and with it neither reminders nor the offline start.
 */

export const WORKER = "/sw.js";

let registering: Promise<ServiceWorkerRegistration> | undefined;

/** Registers the service worker of the built app; development builds have none. */
export function registerWorker(): void {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  registering = navigator.serviceWorker.register(WORKER, { scope: "/" });
  registering.catch((error: unknown) => console.error("service worker registration failed", error));
}

/**
 * Whether a service worker of the app serves this page, so reminders can be posted through it.
 * Waits for this page's registration to be decided. A registration that fails while one from
 * an earlier visit stays (an update that cannot be fetched offline) still counts.
 */
export async function workerServes(): Promise<boolean> {
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return false;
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
