/// <reference lib="webworker" />
/**
 * The service worker: keeps the app shell for offline starts, brings the app up when one of its
 * reminders is tapped, and ticks the plan off when the reminder's "完成" is. (The page posts the reminders through this worker's registration;
 * see host/reminders.ts. Reminders the cloud server pushes while no page is open are posted
 * here; see host/push-worker.ts.)
 */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { OrderedFiles, webLock } from "../platform/files-ordered";
import { workerFiles } from "../platform/files-worker";
import { LIFE_FILE } from "../journal/journal";
import { tellPages } from "../platform/outside";
import { reminderDone } from "./done";
import { DONE_ACTION, reminderData } from "./notice";
import { onPush } from "./push-worker";
import { change } from "./store";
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

/** The app's files as its pages have them, with the same lock around every write. */
const files = new OrderedFiles(workerFiles(LIFE_FILE), webLock(self));

// "完成" ticks the plan off and leaves the app closed; a tap on the reminder itself focuses a
// window of the app that is already open, on today's Today tab, or opens one.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const reminder = reminderData(event.notification.data);
  const work =
    reminder && event.action === DONE_ACTION
      ? reminderDone(files, reminder, () => heldDone(reminder.plan, reminder.day)).then(
          () => undefined,
          (error: unknown) => console.error("reminder's check-in failed", error),
        )
      : openApp();
  event.waitUntil(work);
});

/** The held reminder record learns the plan is done that day: nothing more reminds of it. */
function heldDone(plan: number, day: string): Promise<void> {
  return change((held) => {
    if (!held || held.set.done[plan] >= day) return { result: undefined };
    const done = held.set.done.map((d, i) => (i === plan ? day : d));
    return { held: { ...held, set: { ...held.set, done } }, result: undefined };
  });
}

async function openApp(): Promise<void> {
  const scope = self.registration.scope;
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(scope));
  if (open) {
    await open.focus();
    tellPages({ show: "today" });
    return;
  }
  await self.clients.openWindow(scope);
}
