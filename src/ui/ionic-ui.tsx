/**
 * The `Ui` port on Ionic. `IonicUi` is what `HomeState` talks to; `UiLayer`, rendered once by
 * `Home`, lends it Ionic's overlay controllers while the home view is shown.
 *
 * Messages through Ionic's toast controller, the entry sheet and the pickers through `Overlays`,
 * the replacement question through the shared confirmation dialog, and full pages (the Cloud
 * screen) through a page stack drawn above the home screen.
 */
import { useIonToast } from "@ionic/react";
import { memo, useEffect, type ReactNode } from "react";
import type { Display } from "../platform/display";
import type { BackAction } from "./back";
import { Confirmations } from "./confirm";
import { PageLayer, PageStack } from "./pages";
import { ViewStore } from "./view-store";
import { OverlayLayer, Overlays } from "./overlays";
import type { Close, TimeOfDay, ToastAction, Ui } from "./port";

/** How long a message stays: Ionic's usual short time for a one-line toast. */
export const TOAST_MS = 3000;

/** What the view lends the port to show messages with. */
export interface Toasts {
  present(text: string, action?: ToastAction): Promise<void>;
  /** Takes the message that is showing away, if any; settles once it has gone. */
  dismiss(): Promise<void>;
}

export class IonicUi extends ViewStore implements Ui {
  /** Pages pushed over the home screen; while any is open the scene below stops ticking. */
  pages = 0;

  private toasts: Toasts | null = null;
  /** The newest message asked for; an older one still waiting for its turn is skipped. */
  private latest = 0;
  private waiting: { text: string; action?: ToastAction } | null = null;
  private turn: Promise<void> = Promise.resolve();

  /** Called by the view: messages can be shown from now until the returned function runs. */
  attach(toasts: Toasts): () => void {
    this.toasts = toasts;
    if (this.waiting !== null) this.toast(this.waiting.text, this.waiting.action);
    return () => {
      if (this.toasts === toasts) this.toasts = null;
    };
  }

  /**
   * Shows `text` after taking away the message that is showing, without waiting for its time.
   * Messages asked for in quick succession collapse to the last one: never two on screen.
   */
  toast(text: string, action?: ToastAction): void {
    const ticket = ++this.latest;
    this.waiting = { text, action };
    this.turn = this.turn
      .then(async () => {
        const toasts = this.toasts;
        if (!toasts || ticket !== this.latest) return;
        await toasts.dismiss();
        if (ticket !== this.latest) return;
        this.waiting = null;
        await toasts.present(text, action);
      })
      .catch((error: unknown) => console.error("message failed", error));
  }

  /** The entry sheet and the two pickers, drawn by `OverlayLayer`. */
  readonly overlays: Overlays;

  pickDate(initial: Date, first: Date, last: Date): Promise<Date | null> {
    return this.overlays.pickDate(initial, first, last);
  }

  pickTime(hour: number, minute: number): Promise<TimeOfDay | null> {
    return this.overlays.pickTime(hour, minute);
  }

  sheet<T>(render: (close: Close<T>) => ReactNode, label?: string): Promise<T | undefined> {
    return this.overlays.sheet(render, label);
  }

  /** Pages pushed over the home screen; while one is up the scene below stops ticking. */
  readonly stack: PageStack;
  /** The home screen's own questions; their callers check that the screen is still shown. */
  private readonly questions: Confirmations;

  /**
   * `back` is the app's back action, which closes the pages and dialogs shown here; `display`
   * tells the pickers the screen's shape.
   */
  constructor(
    readonly back: BackAction,
    display: Display,
  ) {
    super();
    this.overlays = new Overlays(display);
    this.stack = new PageStack(back);
    this.questions = new Confirmations(back, { shown: true });
  }

  confirm(prompt: string): Promise<boolean> {
    return this.questions.confirm(prompt);
  }

  push<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    return this.stack.push(render).finally(this.cover());
  }

  /** A page now covers the home screen, until the returned function runs (see `push`). */
  cover(): () => void {
    this.pages++;
    this.changed();
    let covering = true;
    return () => {
      if (!covering) return;
      covering = false;
      this.pages--;
      this.changed();
    };
  }
}

/**
 * Draws the sheet and pickers, and lends `ui` Ionic's toast controller while the home view is
 * shown. Messages go through the controller rather than an inline toast: a message must be
 * able to replace another at any moment, and an inline toast unmounted around its own
 * dismissal trips over its portal.
 */
export const UiLayer = memo(function UiLayer({ ui, anchor }: { ui: IonicUi; anchor: string }) {
  const [present, dismiss] = useIonToast();
  useEffect(
    () =>
      ui.attach({
        present: (text, action) =>
          present({
            message: text,
            duration: action ? 0 : TOAST_MS,
            position: "bottom",
            positionAnchor: anchor,
            cssClass: "home-toast",
            ...(action && {
              buttons: [{ text: action.label, handler: action.run }],
              swipeGesture: "vertical" as const,
            }),
          }),
        dismiss,
      }),
    [ui, anchor, present, dismiss],
  );
  return (
    <>
      <OverlayLayer overlays={ui.overlays} />
      <PageLayer stack={ui.stack} />
    </>
  );
});
