// The update path without a browser: the release seam written from what the app expects of the
// service worker, the page's window a bare event target with its own session storage.
import { describe, expect, it } from "vitest";
import type { Releases } from "../host/worker";
import type { Lifecycle } from "../platform/lifecycle";
import type { ToastAction, Ui } from "../ui/port";
import { UPDATE_BUTTON, UPDATE_READY, UPDATING, offerUpdates } from "./update";

/**
 * Wires offerUpdates to fakes that write to one shared log, so a test can check the order of steps
 * across saving and reloading. Each call has its own log, toasts and storage, so nothing carries
 * over between tests.
 */
function fixture() {
  const log: string[] = [];
  let ready = () => {};
  let foreground = () => {};
  let landed = () => {};
  const releases: Releases = {
    waiting: (fn) => (ready = fn),
    check: () => log.push("check"),
    // Only logs, so the page lives on after a reload and a test can let further chunks fail.
    reload: async () => {
      log.push("reload");
    },
  };
  const toasts: Array<{ text: string; action?: ToastAction }> = [];
  const ui = { toast: (text: string, action?: ToastAction) => toasts.push({ text, action }) };
  const lifecycle = {
    listen: (fn: () => void) => ((foreground = fn), () => {}),
  } as unknown as Lifecycle;
  const stored = new Map<string, string>();
  const window = Object.assign(new EventTarget(), {
    sessionStorage: {
      // Null for a missing key, as in real storage; offerUpdates then starts from an empty list.
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    },
  }) as unknown as Window;
  // Stays pending until the test calls landed, which keeps a save in flight for as long as needed.
  // Each call puts a new function in landed.
  const saved = () =>
    new Promise<void>((done) => {
      log.push("saving");
      landed = () => {
        log.push("saved");
        done();
      };
    });
  offerUpdates({ releases, ui: ui as unknown as Ui, lifecycle, saved, window });
  // The address ends up in the payload's text, which offerUpdates uses to tell chunks apart.
  const chunkFails = (url: string) => {
    const event = Object.assign(new Event("vite:preloadError"), {
      payload: new TypeError(`Failed to fetch dynamically imported module: ${url}`),
    });
    window.dispatchEvent(event);
  };
  // A timer fires only after the pending promise callbacks have run, so the awaits inside update
  // have moved on by then.
  const settle = () => new Promise((done) => setTimeout(done));
  return {
    log,
    toasts,
    ready: () => ready(),
    foreground: () => foreground(),
    // Looked up at call time, because landed is replaced with every save; passing the variable
    // itself would hand out the initial empty function.
    landed: () => landed(),
    chunkFails,
    settle,
  };
}

describe("a new version", () => {
  it("is offered once ready; its button reloads into it only after the save in flight landed", async () => {
    const f = fixture();
    f.foreground();
    expect(f.log).toEqual(["check"]);
    f.ready();
    expect(f.toasts.map((t) => [t.text, t.action?.label])).toEqual([[UPDATE_READY, UPDATE_BUTTON]]);
    f.toasts[0].action!.run();
    await f.settle();
    expect(f.toasts.at(-1)?.text).toBe(UPDATING);
    // No "reload" even after settling shows that update is still waiting for the save.
    expect(f.log).toEqual(["check", "saving"]);
    f.landed();
    await f.settle();
    expect(f.log).toEqual(["check", "saving", "saved", "reload"]);
  });

  it("takes over once for each chunk that fails to load, not again for the same chunk", async () => {
    const f = fixture();
    f.chunkFails("/assets/cloud-A.js");
    // Works without settling first: dispatching runs the listener synchronously as far as the call
    // to saved, so landed is already set.
    f.landed();
    await f.settle();
    f.chunkFails("/assets/cloud-A.js");
    // The repeated failure starts no save, so this calls the earlier landed again: it logs another
    // "saved" but resolves nothing new. That is why the check below counts only the reloads.
    f.landed();
    await f.settle();
    f.chunkFails("/assets/settings-A.js");
    f.landed();
    await f.settle();
    expect(f.log.filter((l) => l === "reload")).toHaveLength(2);
    expect(f.toasts.map((t) => t.text)).toEqual([UPDATING, UPDATING]);
  });
});
