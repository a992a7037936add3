/**
 * The scene's painter in a worker: the page's side. start.ts starts it before the app's code
 * has arrived and, once the document's settings are read, has it paint the first picture ahead
 * for the size the scene is expected to have, into a canvas of its own whose control it hands
 * over (`transferControlToOffscreen`) at once. The scene puts that canvas in the page when it is
 * drawn, its picture already in it, and the worker draws every frame of the drift into it, so
 * that neither the picture nor the drift costs the page's main thread.
 * The page sends what the picture depends on: the size, the scene choice, the hour, whether it
 * moves, and the check-in burst's value.
 *
 * Where a worker cannot paint (no OffscreenCanvas, no transfer of a canvas's control, no 2D
 * context or Path2D in a worker), or has not said so by the time the canvas is there, the page
 * paints the scene itself. So it does in WebKit (see `startPainter`).
 */

import { inWebKit } from "../platform/webkit";

/** What the picture is of. */
export interface SceneArt {
  scene: number;
  hour: number;
  animate: boolean;
}

/** The scene's box in logical pixels and the display's device pixels per logical pixel. */
export interface SceneSize {
  width: number;
  height: number;
  ratio: number;
}

export type ToPainter =
  | { type: "ahead"; canvas: OffscreenCanvas; size: SceneSize; art: SceneArt; turn: number }
  | { type: "show"; size: SceneSize; turn: number }
  | { type: "canvas"; canvas: OffscreenCanvas; size: SceneSize; turn: number }
  | { type: "size"; size: SceneSize }
  | { type: "art"; art: SceneArt }
  | { type: "burst"; value: number }
  | { type: "release" }
  | { type: "resume"; turn: number };

export type FromPainter =
  | { type: "ready"; ok: boolean }
  /** `at`: when the picture was drawn, in ms since the epoch (the worker has a clock of its own). */
  | { type: "painted"; turn: number; at: number };

/** The scene's expected box on a screen of `width` × `height` (see home.css and greeting.ts). */
export function expectedSize(width: number, height: number, ratio: number): SceneSize {
  return {
    width: laidOut(Math.min(width, 570)),
    height: laidOut(Math.min(920, Math.max(640, height)) * 0.36),
    ratio,
  };
}

/**
 * A length as Chromium's and WebKit's layout keeps it, in 64ths of a pixel rounded down: the box
 * the page measures is 303.828125 high where its style says 303.84, and a picture painted ahead
 * for any other size would be painted again.
 */
function laidOut(length: number): number {
  return Math.floor(length * 64) / 64;
}

export class ScenePainter {
  /** Whether the worker can paint; unknown until it says. */
  private ok: boolean | undefined;
  /** Counts the canvases handed over, so that a report of an earlier one is not taken. */
  private turn = 0;
  private painted: ((at: number) => void) | undefined;
  /** The canvas handed over last: once handed over, a canvas stays the worker's. */
  private last: HTMLCanvasElement | undefined;
  /** The canvas painted ahead, until the scene shows it, and where it waits meanwhile. */
  private prepared: HTMLCanvasElement | undefined;
  private holder: HTMLElement | undefined;
  private pictured = () => {};
  /** Settles once the worker's first picture is in a canvas, or once it is known it will not be. */
  readonly picture = new Promise<void>((resolve) => (this.pictured = resolve));
  private answered = () => {};
  /** Settles once the worker has said whether it can paint, or has failed. */
  readonly ready = new Promise<void>((resolve) => (this.answered = resolve));

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<FromPainter>) => {
      const message = event.data;
      if (message.type === "ready") {
        this.ok = message.ok;
        this.answered();
        if (!message.ok) {
          worker.terminate();
          this.pictured();
        }
      } else if (message.turn === this.turn) {
        this.painted?.(message.at - performance.timeOrigin);
        this.painted = undefined;
        this.pictured();
      }
    };
    worker.onerror = (error) => {
      console.warn("scene painter failed", error);
      this.ok = false;
      this.answered();
      this.pictured();
    };
  }

  private post(message: ToPainter, transfer: Transferable[] = []): void {
    if (this.ok !== false) this.worker.postMessage(message, transfer);
  }

  /**
   * Paints the first picture for `size` now, into a canvas made for it, which the scene takes
   * (`canvas`) when it is drawn.
   */
  ahead(size: SceneSize, art: SceneArt): void {
    if (this.ok === false || this.last) return;
    const canvas = document.createElement("canvas");
    // In the page from the start, out of sight until the scene takes it: Firefox shows none of
    // the worker's frames in a canvas that was handed over outside the page.
    const holder = document.createElement("div");
    holder.style.cssText = "position:fixed;left:0;top:0;width:0;height:0;overflow:hidden";
    holder.setAttribute("aria-hidden", "true");
    holder.append(canvas);
    document.documentElement.append(holder);
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch {
      holder.remove();
      return;
    }
    this.prepared = canvas;
    this.holder = holder;
    this.last = canvas;
    this.post({ type: "ahead", canvas: offscreen, size, art, turn: ++this.turn }, [offscreen]);
  }

  /**
   * The canvas painted ahead, its picture already in it, for the scene's first showing where
   * the worker paints. Undefined after that (a scene shown again makes a canvas of its own and
   * hands it over: Firefox shows no more frames in a canvas taken out of the page and put back),
   * and where the worker cannot paint or has not said so yet.
   */
  canvas(): HTMLCanvasElement | undefined {
    return this.ok === true ? this.prepared : undefined;
  }

  /**
   * Hands `canvas`, which must have no context yet and whose box is `size`, to the worker, which
   * paints into it at once (or shows the picture painted ahead in it); `painted` runs once its
   * first picture is in, with the moment it was drawn on the page's clock. False, leaving the
   * canvas as it was, when the worker cannot paint.
   */
  take(canvas: HTMLCanvasElement, size: SceneSize, painted: (at: number) => void): boolean {
    if (canvas === this.prepared) {
      // The picture painted ahead goes on the screen: the worker paints again only for another
      // size, and reports when the picture it shows was drawn.
      this.prepared = undefined;
      this.holder?.remove();
      this.holder = undefined;
      this.painted = painted;
      this.post({ type: "show", size, turn: ++this.turn });
      return true;
    }
    if (canvas === this.last) {
      // The same canvas once more (React's development mode puts every effect in twice).
      this.painted = painted;
      this.post({ type: "size", size });
      this.post({ type: "resume", turn: ++this.turn });
      return true;
    }
    if (this.ok !== true) {
      this.pictured();
      return false;
    }
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
    } catch {
      this.pictured();
      return false;
    }
    this.painted = painted;
    this.last = canvas;
    this.post({ type: "canvas", canvas: offscreen, size, turn: ++this.turn }, [offscreen]);
    return true;
  }

  size(size: SceneSize): void {
    this.post({ type: "size", size });
  }

  art(art: SceneArt): void {
    this.post({ type: "art", art });
  }

  burst(value: number): void {
    this.post({ type: "burst", value });
  }

  /** The canvas has left the page: the worker stops drawing into it. */
  release(): void {
    this.painted = undefined;
    this.post({ type: "release" });
  }
}

/** The painter in a worker, or undefined where this browser cannot have one. */
export function startPainter(): ScenePainter | undefined {
  if (
    // WebKit has every piece, but there a page whose canvas was handed to a worker was lost
    // within a minute of drifting (WebKitGTK 2.50, run after run; never with the page painting).
    inWebKit() ||
    typeof Worker === "undefined" ||
    typeof OffscreenCanvas === "undefined" ||
    typeof HTMLCanvasElement === "undefined" ||
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== "function"
  ) {
    return undefined;
  }
  try {
    return new ScenePainter(
      new Worker(new URL("./paint-worker.ts", import.meta.url), { type: "module" }),
    );
  } catch (error) {
    console.warn("scene painter unavailable", error);
    return undefined;
  }
}
