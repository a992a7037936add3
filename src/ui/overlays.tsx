/**
 * The sheet and the pickers of the `Ui` port on Ionic. `Overlays` keeps what is open as plain
 * state and `OverlayLayer` draws it; the Ionic views themselves (overlay-views.tsx, with the
 * datetime picker, the largest component the app uses) load on first use, so the first screen
 * does not wait for them.
 */
import { Fragment, useSyncExternalStore, type ReactNode } from "react";
import { ViewStore } from "./view-store";
import type { Display } from "../platform/display";
import type { Close, TimeOfDay } from "./port";

type Finish<T> = (result: T) => void;

interface Open {
  id: number;
  view: ReactNode;
}

const loadViews = () => import("./overlay-views");

/**
 * Fetches code ahead of need once the first screen is drawn and the page is idle, so the first
 * tap on a cell or a date does not wait for the network.
 */
export function preload(...loads: Array<() => Promise<unknown>>): void {
  const later = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 1500));
  later(() => {
    for (const load of [loadViews, ...loads]) void load().catch(() => undefined);
  });
}

export class Overlays extends ViewStore {
  open: Open[] = [];
  private next = 0;

  /** `display` tells the pickers the screen's shape. */
  constructor(private readonly display: Display) {
    super();
  }

  private show<T>(make: (finish: Finish<T>) => ReactNode): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = ++this.next;
      const finish: Finish<T> = (result) => {
        resolve(result);
        // Ionic is still tidying up after its dismiss event; the view leaves the tree after.
        setTimeout(() => {
          this.open = this.open.filter((o) => o.id !== id);
          this.changed();
        });
      };
      this.open = [...this.open, { id, view: make(finish) }];
      this.changed();
    });
  }

  async sheet<T>(render: (close: Close<T>) => ReactNode, label?: string): Promise<T | undefined> {
    const { SheetModal } = await loadViews();
    return this.show<T | undefined>((finish) => (
      <SheetModal<T> render={render} label={label} finish={finish} />
    ));
  }

  async pickDate(initial: Date, first: Date, last: Date): Promise<Date | null> {
    const { DateModal } = await loadViews();
    return this.show<Date | null>((finish) => (
      <DateModal
        initial={initial}
        first={first}
        last={last}
        finish={finish}
        display={this.display}
      />
    ));
  }

  async pickTime(hour: number, minute: number): Promise<TimeOfDay | null> {
    const { TimeModal } = await loadViews();
    return this.show<TimeOfDay | null>((finish) => (
      <TimeModal hour={hour} minute={minute} finish={finish} />
    ));
  }
}

/** Draws the open overlays, oldest first. */
export function OverlayLayer({ overlays }: { overlays: Overlays }) {
  useSyncExternalStore(overlays.subscribe, overlays.snapshot);
  return (
    <>
      {overlays.open.map((o) => (
        <Fragment key={o.id}>{o.view}</Fragment>
      ))}
    </>
  );
}
