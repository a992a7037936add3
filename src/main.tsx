/**
 * Start-up and the root view.
 *
 * The record document is loaded before anything of the app is drawn (start.ts begins the read;
 * the launch screen in index.html stays up until then). `main()` then makes every seam of the
 * app once, hands them to the home screen's state, and installs `Life` over it, or the failure
 * screen when the document cannot be read.
 */
import type { ReactNode } from "react";
import { Component, StrictMode, startTransition, useLayoutEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { IonApp, setupIonicReact } from "@ionic/react";

import type { Journal } from "./journal";
import { hostChannel, registerWorker } from "./host";
import { browserPush } from "./host/push";
import { Home } from "./home/Home";
import { IonicUi } from "./home/ionic-ui";
import { WebPush } from "./home/push";
import { HomeState, afterFrame } from "./home/state";
import { systemClock } from "./platform/clock";
import { NoStorage } from "./platform/files";
import { pageDisplay } from "./platform/display";
import { deviceHaptics } from "./platform/haptics";
import { pageLifecycle } from "./platform/lifecycle";
import { mediaReducedMotion } from "./platform/motion";
import { onAndroid } from "./platform/native";
import { devicePicker } from "./platform/picker-device";
import { viewportKeys } from "./platform/webkit";
import { CloudSession, defaultAddress } from "./sync/session";
import { BackAction, BackContext } from "./ui/back";

export { AMBER, GREY, MINT, WHITE, style } from "./ui/theme";

export const FAILURE_TEXT = "无法读取本地记录，原文件已保留。请重启后重试。";
/** Shown when the browser gives the page no storage at all: there is no file to speak of. */
export const NO_STORAGE_TEXT =
  "此浏览器无法保存记录（可能处于无痕模式）。请换用普通模式或将栖禾添加到主屏幕后再打开。";

/** The home screen's state over the loaded Journal, with every seam of this device. */
export function homeOn(journal: Journal, android: boolean): { home: HomeState; ui: IonicUi } {
  const back = new BackAction(window);
  const ui = new IonicUi(back);
  const lifecycle = pageLifecycle();
  const display = pageDisplay();
  const saves = afterFrame(display.frames, lifecycle);
  // Hiding comes first as a page goes; this is for a browser that skips it.
  window.addEventListener("pagehide", saves.flush);
  const home = new HomeState(journal, {
    back,
    device: hostChannel(),
    clock: systemClock,
    lifecycle,
    reduced: mediaReducedMotion(),
    display,
    cloud: new CloudSession(defaultAddress(location, android)),
    haptics: deviceHaptics(),
    picker: devicePicker(),
    // The Android package posts its reminders as system alarms, also while it is closed.
    push: android ? undefined : new WebPush(journal.files, browserPush()),
    ui,
    saveAfter: saves.next,
  });
  return { home, ui };
}

/** The root view: title, theme and locale over the home view, its first and only page. */
export function Life({ home, ui }: { home: HomeState; ui: IonicUi }) {
  return (
    <IonApp>
      <BackContext.Provider value={ui.back}>
        <Home home={home} ui={ui} />
      </BackContext.Provider>
    </IonApp>
  );
}

/** Shown when the record document cannot be read: no way forward but a restart. */
export function Failure({ text = FAILURE_TEXT }: { text?: string }) {
  return (
    <IonApp>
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
    </IonApp>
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

/** The first screen is in the page: the launch screen goes in the frame that draws it. */
function shown() {
  requestAnimationFrame(() => {
    const launch = document.getElementById("launch");
    if (!launch) return;
    launch.remove();
    registerServiceWorkerLater();
  });
}

/**
 * Registers the service worker once the page has loaded and then gone idle: its install fetches
 * the whole precache, which would otherwise compete with the first frame's scripts and the
 * document read for the network and the main thread.
 */
function registerServiceWorkerLater() {
  if (!("serviceWorker" in navigator) || !import.meta.env.PROD) return;
  const idle = () => {
    if (window.requestIdleCallback) {
      window.requestIdleCallback(registerWorker, { timeout: 5000 });
    } else {
      setTimeout(registerWorker, 1000);
    }
  };
  if (document.readyState === "complete") idle();
  else window.addEventListener("load", idle, { once: true });
}

/**
 * Installs the first view for `journal`, the record document as start.ts loads it: the home
 * screen, or the failure screen when it could not be loaded. Finishes once it is asked for.
 */
export async function main(journal: Promise<Journal>): Promise<void> {
  document.documentElement.lang = "zh-CN";
  document.title = "栖禾";
  document.querySelector('meta[name="viewport"]')?.setAttribute("content", viewportKeys());
  setupIonicReact({ mode: "md", animated: true });
  const container = document.getElementById("root");
  if (!container) throw new Error("no root element");
  let root: Root | undefined;
  try {
    // The platform is known by the time the document is read: its files needed the answer.
    const [loaded, android] = await Promise.all([journal, onAndroid()]);
    const { home, ui } = homeOn(loaded, android);
    root = createRoot(container);
    const app = root;
    // A transition: React renders the first screen in slices, leaving the page free between
    // them, and commits it whole.
    startTransition(() =>
      app.render(
        <StrictMode>
          <Guard>
            <Life home={home} ui={ui} />
          </Guard>
          <Committed then={shown} />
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
