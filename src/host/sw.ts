/// <reference lib="webworker" />
/**
 * The service worker: keeps the app shell for offline starts, and brings the app up when one
 * of its reminders is tapped. (The page posts the reminders through this worker's registration;
 * see host/reminders.ts. Reminders the cloud server pushes while no page is open are posted
 * here; see host/push-worker.ts.)
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { onPush } from "./push-worker";
import { SKIP_WAITING } from "./worker-messages";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// A new version waits until the page asks it to take over (the user chose "更新") or until no
// page of the running version is left: a page keeps the version it was loaded with, and the
// precache of that version, which its lazily loaded code comes from, stays until then.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every navigation inside the app gets the cached shell. The API, and the certificate page
// with its downloads, are the server's own and are never served from here.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    denylist: [/^\/api\//, /^\/trust\/?(?:\?|$)/, /^\/ca\.(?:crt|pem)(?:\?|$)/],
  }),
);

self.addEventListener("push", (event) => onPush(event, self.registration));

// A tapped reminder focuses a window of the app that is already open, or opens one.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openApp());
});

async function openApp(): Promise<void> {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(scope));
  if (open) {
    await open.focus();
    return;
  }
  await self.clients.openWindow(scope);
}
