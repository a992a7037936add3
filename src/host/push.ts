/**
 * This browser's push subscription, through the service worker's PushManager. It is a seam of
 * its own, made by start-up: a browser without a reachable push service cannot subscribe at all,
 * so tests put a subscription of their own in its place.
 */

/** A subscription as `PushSubscription.toJSON()` gives it: what the cloud server sends to. */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface BrowserPush {
  /** Whether this browser can take push messages (an iPhone only once added to the home screen). */
  available(): boolean;
  /** Subscribes with the server's public key (base64url) and yields the subscription. */
  subscribe(key: string): Promise<SubscriptionJson>;
  /** Ends this browser's subscription; nothing to do without one. */
  unsubscribe(): Promise<void>;
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

async function registration(): Promise<ServiceWorkerRegistration> {
  // `ready` would wait forever where no worker was registered (a development build).
  const found = await navigator.serviceWorker.getRegistration();
  if (!found) throw new Error("no service worker to receive pushes");
  return navigator.serviceWorker.ready;
}

export function browserPush(): BrowserPush {
  return {
    available: () =>
      typeof navigator !== "undefined" &&
      "serviceWorker" in navigator &&
      typeof PushManager !== "undefined",
    async subscribe(key) {
      const manager = (await registration()).pushManager;
      const applicationServerKey = bytesOf(key);
      const old = await manager.getSubscription();
      // A subscription made for another key pair (the server made a new one) cannot be reused.
      if (old && !sameBytes(old.options.applicationServerKey, applicationServerKey)) {
        await old.unsubscribe();
      }
      const made = await manager.subscribe({ userVisibleOnly: true, applicationServerKey });
      const json = made.toJSON();
      const { p256dh, auth } = json.keys ?? {};
      if (!json.endpoint || !p256dh || !auth) throw new Error("subscription without keys");
      return {
        endpoint: json.endpoint,
        expirationTime: json.expirationTime,
        keys: { p256dh, auth },
      };
    },
    async unsubscribe() {
      const found = await navigator.serviceWorker.getRegistration();
      const subscription = await found?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    },
  };
}
