/**
 * The system back action for overlays. A sheet, picker or dialog that opens pushes one history
 * entry; the browser's back button (and Android's, which walks the web view's history) then
 * pops it, and the overlay closes as if dismissed. An overlay closed any other way takes its
 * entry back off, so the history never fills with entries of overlays long gone.
 */
import { createContext, useContext } from "react";

/** What the back action needs of the page: its history and the event of a pop. */
export interface PageHistory {
  history: Pick<History, "pushState" | "back">;
  addEventListener(type: "popstate", listener: () => void): void;
}

interface Guard {
  onBack: () => void;
  /** The history entry has been pushed (it waits while an earlier removal is in flight). */
  pushed: boolean;
}

export class BackAction {
  private readonly open: Guard[] = [];
  /** Pops we caused ourselves with `history.back()`; they close nothing. */
  private ours = 0;
  private listening = false;

  constructor(private readonly page: PageHistory) {}

  /**
   * Makes the back action call `onBack` while this overlay is the top one. The result is called
   * when the overlay has closed (by back or otherwise); calling it more than once is harmless.
   */
  guard(onBack: () => void): () => void {
    if (!this.listening) {
      this.page.addEventListener("popstate", this.onPop);
      this.listening = true;
    }
    const guard: Guard = { onBack, pushed: false };
    this.open.push(guard);
    if (this.ours === 0) this.push(guard);
    return () => {
      const at = this.open.indexOf(guard);
      if (at < 0) return;
      this.open.splice(at, 1);
      if (!guard.pushed) return;
      this.ours++;
      this.page.history.back();
    };
  }

  private push(guard: Guard): void {
    this.page.history.pushState({ qiheOverlay: true }, "");
    guard.pushed = true;
  }

  private readonly onPop = (): void => {
    if (this.ours > 0) {
      this.ours--;
      // An overlay that opened while our own pop was in flight gets its entry now.
      if (this.ours === 0) for (const guard of this.open) if (!guard.pushed) this.push(guard);
      return;
    }
    const top = this.open.pop();
    top?.onBack();
  };
}

/** The app's back action, for the views of overlays; start-up provides it. */
export const BackContext = createContext<BackAction | null>(null);

export function useBack(): BackAction {
  const back = useContext(BackContext);
  if (!back) throw new Error("no back action above this view");
  return back;
}
