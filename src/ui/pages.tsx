/**
 * Full pages pushed over the home screen, such as the Cloud screen, without a router.
 *
 * The system back action (the browser's back, Android's back gesture, which the WebView turns
 * into history.back) closes the top page the way the title bar's arrow does: each page holds a
 * back guard of the home screen's overlays for as long as it is up, so a dialog opened over the
 * page closes first and the page on the next back action.
 *
 * `PageStack` is plain state; `PageLayer` draws it and must be mounted inside the `IonApp`.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import type { BackAction } from "./back";
import { ViewStore } from "./view-store";
import "./pages.css";

type Close<T> = (result?: T) => void;

interface Entry {
  id: number;
  node: ReactNode;
}

export class PageStack extends ViewStore {
  entries: Entry[] = [];
  private seq = 0;

  constructor(private readonly back: BackAction) {
    super();
  }

  get size(): number {
    return this.entries.length;
  }

  /** Shows the page `render` makes; resolves with what it closes with, undefined on back. */
  push<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry: Entry = { id: ++this.seq, node: null };
      let done = false;
      const finish = (result: T | undefined) => {
        if (done) return;
        done = true;
        release();
        this.entries = this.entries.filter((e) => e !== entry);
        this.changed();
        resolve(result);
      };
      const release = this.back.guard(() => finish(undefined));
      entry.node = render((result?: T) => finish(result));
      this.entries = [...this.entries, entry];
      this.changed();
    });
  }
}

/** Draws the pushed pages above everything of the home screen, the top one last. */
export function PageLayer({ stack }: { stack: PageStack }) {
  useSyncExternalStore(stack.subscribe, stack.snapshot);
  return (
    <>
      {stack.entries.map((entry) => (
        <div key={entry.id} className="ion-page sync-page">
          {entry.node}
        </div>
      ))}
    </>
  );
}
