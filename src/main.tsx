/**
 * Start-up and the root view.
 *
 * The record document is loaded before anything of the app is drawn (start.ts begins the read;
 * the launch screen in index.html stays up until then). `main()` then makes every seam of the
 * app once, hands them to the home screen's state, and installs `Life` over it, or the failure
 * screen when the document cannot be read.
 */
import type { ReactNode } from "react";
import { Component, StrictMode, createElement, useEffect, useLayoutEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { setupIonicReact } from "@ionic/react";

import { Journal } from "./journal";
import type { OrderedFiles } from "./platform/files-ordered";
import { laterHost, registerWorker } from "./host";
import { browserPush } from "./host/push";
import { workerReleases } from "./host/worker";
import { Home } from "./home/shell/Home";
import { IonicUi } from "./ui/ionic-ui";
import { WebReminders } from "./cloud/reminders";
import { HomeState, afterFrame } from "./home/state";
import { offerUpdates } from "./home/update";
import { systemClock } from "./platform/clock";
import { NoStorage } from "./platform/files";
import { pageDisplay } from "./platform/display";
import { laterHaptics, webHaptics } from "./platform/haptics";
import { Lazy } from "./platform/lazy";
import { pageLifecycle } from "./platform/lifecycle";
import { mediaReducedMotion } from "./platform/motion";
import { pageOutside } from "./platform/outside";
import { laterPicker } from "./platform/picker-device";
import { WebPicker } from "./platform/picker-web";
import type { ScenePainter } from "./sky/painter";
import { viewportKeys } from "./platform/webkit";
import { CloudSession, defaultAddress } from "./cloud/session";
import { BackAction, BackContext } from "./ui/back";
import { whenIdle } from "./ui/ripple";

export { AMBER, GREY, MINT, WHITE, style } from "./ui/theme";

export const FAILURE_TEXT = "无法读取本地记录，原文件已保留。请重启后重试。";
/** Shown when the browser gives the page no storage at all: there is no file to speak of. */
export const NO_STORAGE_TEXT =
  "此浏览器无法保存记录（可能处于无痕模式）。请换用普通模式或将栖禾添加到主屏幕后再打开。";

/** Settles once the saves queued so far, and those they queued meanwhile, have landed. */
async function allSaved(files: OrderedFiles): Promise<void> {
  let last: Promise<void>;
  do {
    last = files.settled();
    await last;
  } while (last !== files.settled());
}

/** The home screen's state over the loaded Journal, with every seam of this device. */
export function homeOn(
  journal: Journal,
  android: boolean,
  painter?: ScenePainter,
): { home: HomeState; ui: IonicUi } {
  const back = new BackAction(window);
  const display = pageDisplay();
  const ui = new IonicUi(back, display);
  const lifecycle = pageLifecycle();
  const saves = afterFrame(display.frames, lifecycle);
  // Hiding comes first as a page goes; this is for a browser that skips it.
  window.addEventListener("pagehide", saves.flush);
  const home = new HomeState(journal, {
    back,
    host: laterHost(
      new Lazy(() =>
        android
          ? import("./host/android").then((m) => m.androidHost(journal.files))
          : import("./host/web").then((m) => m.webHost()),
      ),
    ),
    outside: pageOutside(),
    clock: systemClock,
    lifecycle,
    reduced: mediaReducedMotion(),
    display,
    cloud: new CloudSession(defaultAddress(location, android)),
    haptics: android
      ? laterHaptics(
          new Lazy(() => import("./platform/haptics-android").then((m) => m.androidHaptics())),
        )
      : webHaptics(),
    picker: android
      ? laterPicker(
          new Lazy(() => import("./platform/picker-android").then((m) => m.androidPicker())),
          new WebPicker(),
        )
      : new WebPicker(),
    // The Android package posts its reminders as system alarms, also while it is closed.
    reminders: android ? undefined : new WebReminders(journal.files, browserPush()),
    ui,
    saveAfter: saves.next,
    painter,
  });
  offerUpdates({
    releases: workerReleases,
    ui,
    lifecycle,
    saved: () => {
      saves.flush();
      return allSaved(journal.files);
    },
    window,
  });
  return { home, ui };
}

/**
 * Ionic's app element, which its overlays are put in and whose services (the ripple's taps,
 * keyboard focus marks, the hardware back button) it starts. It is drawn by the page's own
 * styles (`.ion-page`) from the first frame, and becomes Ionic's component once the page is
 * idle, so that the first frame has no component of it to set up.
 */
function AppFrame({ children }: { children: ReactNode }) {
  useEffect(
    () =>
      whenIdle(() => {
        void import("@ionic/core/components/ion-app.js").then(
          (app) => app.defineCustomElement(),
          (error: unknown) => console.error("app element failed to load", error),
        );
      }),
    [],
  );
  return createElement("ion-app", { className: "ion-page" }, children);
}

/** The root view: title, theme and locale over the home view, its first and only page. */
export function Life({ home, ui }: { home: HomeState; ui: IonicUi }) {
  return (
    <AppFrame>
      <BackContext.Provider value={ui.back}>
        <Home home={home} ui={ui} />
      </BackContext.Provider>
    </AppFrame>
  );
}

/** Shown when the record document cannot be read: no way forward but a restart. */
export function Failure({ text = FAILURE_TEXT }: { text?: string }) {
  return (
    <AppFrame>
      <div
        role="alert"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          padding: "24px",
          textAlign: "center",
          fontSize: "16px",
          // Evenly wrapped lines, never a lone "试。" on the last one.
          textWrap: "balance",
        }}
      >
        {text}
      </div>
    </AppFrame>
  );
}

/** A view that fails while being installed gets the failure screen rather than a blank page. */
class Guard extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    console.error("view failed", error);
  }
  render() {
    return this.state.failed ? <Failure /> : this.props.children;
  }
}

/** Runs `then` once the tree it is in has been put in the page. */
function Committed({ then }: { then: () => void }) {
  useLayoutEffect(then, [then]);
  return null;
}

/**
 * The first screen is in the page: the launch screen goes in the frame that draws it, and after
 * that frame `then` runs.
 */
function shown(then?: () => void) {
  requestAnimationFrame(() => {
    if (then) setTimeout(then);
    const launch = document.getElementById("launch");
    if (!launch) return;
    launch.remove();
    registerServiceWorkerLater();
  });
}

/**
 * Registers the service worker (and asks for a new version) a moment after the page has loaded:
 * its install fetches the whole precache, which would otherwise compete with the first frame's
 * scripts and the document read. Not when the page is idle: with the lake drifting it never is.
 */
function registerServiceWorkerLater() {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  const later = () => setTimeout(registerWorker, REGISTER_AFTER_MS);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}

/** How long after the page has loaded the service worker is registered. */
const REGISTER_AFTER_MS = 1000;

/**
 * Installs the first view for `journal`, the record document as start.ts loads it: the home
 * screen, or the failure screen when it could not be loaded. Finishes once it is asked for.
 * `android` is start.ts's answer whether the app runs inside the Android package. The scene is
 * painted by `painter`, start.ts's worker, where the browser has one.
 */
export async function main(
  journal: Promise<Journal>,
  android: Promise<boolean>,
  painter?: ScenePainter,
): Promise<void> {
  document.documentElement.lang = "zh-CN";
  document.title = "栖禾";
  document.querySelector('meta[name="viewport"]')?.setAttribute("content", viewportKeys());
  setupIonicReact({ mode: "md", animated: true });
  const container = document.getElementById("root");
  if (!container) throw new Error("no root element");
  let root: Root | undefined;
  try {
    // The platform is known by the time the document is read: its files needed the answer.
    const [loaded, inPackage] = await Promise.all([journal, android]);
    const { home, ui } = homeOn(loaded, inPackage, painter);
    root = createRoot(container);
    const app = root;
    // The first frame may be drawn from the document's tail: the whole follows that frame, or
    // comes sooner with the first change or save. A whole that turns out invalid ends here.
    loaded.whole().catch((error: unknown) => {
      console.error("start-up failed", error);
      app.render(
        <>
          <Failure />
          <Committed then={shown} />
        </>,
      );
    });
    const rest = () => {
      if (loaded.complete || !home.whole()) return;
      home.redraw();
    };
    // After the scene's picture too, where a worker paints it: the decode would hold up the
    // page's side of the worker's frames. Not much later in any case.
    const first = () =>
      shown(() => {
        if (!painter) return rest();
        const late = setTimeout(rest, 1000);
        void painter.picture.then(() => {
          clearTimeout(late);
          setTimeout(rest);
        });
      });
    // One render, committed in this task: a transition's slices each wait for a task of their
    // own, and the frame that shows the screen waits for the last of them.
    flushSync(() =>
      app.render(
        <StrictMode>
          <Guard>
            <Life home={home} ui={ui} />
          </Guard>
          <Committed then={first} />
        </StrictMode>,
      ),
    );
  } catch (error) {
    console.error("start-up failed", error);
    root?.unmount();
    createRoot(container).render(
      <>
        <Failure text={error instanceof NoStorage ? NO_STORAGE_TEXT : FAILURE_TEXT} />
        <Committed then={shown} />
      </>,
    );
  }
}
