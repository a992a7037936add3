import type { Display } from "../platform/display";
import type { LakeArt } from "./art";
import type { ScenePainter } from "./painter";
import { Drift } from "./drift";
import type { Size } from "./paths";
import { Plates } from "./plates";

const EMPTY: Size = { width: 0, height: 0 };

/**
 * The lasting state of one Lake on screen: the drift, the canvas and the frame loop. Every
 * frame is painted straight into the canvas here; React only hands over a new painter when an
 * input changes. The loop asks for frames only while the drift runs or a repaint is owed, so a
 * still scene costs nothing between changes.
 */
export class LakeState {
  readonly drift = new Drift();
  private art: LakeArt | undefined;
  private offArt: (() => void) | undefined;
  private ctx: CanvasRenderingContext2D | null = null;
  private canvas: HTMLCanvasElement | undefined;
  private observer: ResizeObserver | undefined;
  private offRatio: (() => void) | undefined;
  private box = EMPTY;
  private size = EMPTY;
  private device = EMPTY;
  private readonly plates = new Plates();
  private pending = 0;
  private dirty = false;
  private ticking = false;
  /** The canvas went to the painter's worker, which draws every frame. */
  private remote = false;
  /** The size the worker was told last. */
  private told: { width: number; height: number; ratio: number } | undefined;

  constructor(
    private readonly display: Display,
    private readonly painter?: ScenePainter,
  ) {}

  /**
   * Run on every build of the view: start or stop the drift by `art.animate`, then put the new
   * painter in place, repainting at once when its picture differs from the previous one.
   */
  build(art: LakeArt): void {
    if (this.remote) {
      // The worker has its own drift; what it needs of the page is the art and the burst.
      const previous = this.art;
      if (previous === art) return;
      this.art = art;
      this.offArt?.();
      const { burst, painter } = { burst: art.burst, painter: this.painter! };
      this.offArt = burst.listen(() => painter.burst(burst.value));
      if (!previous || art.shouldRepaint(previous)) {
        painter.art({ scene: art.scene, hour: art.hour, animate: art.animate });
      }
      return;
    }
    if (art.animate && !this.drift.running) this.drift.start();
    else if (!art.animate && this.drift.running) this.drift.stop();
    const previous = this.art;
    if (previous !== art) {
      this.art = art;
      this.offArt?.();
      this.offArt = art.listen(this.invalidate);
      if (!previous || art.shouldRepaint(previous)) this.paint();
    }
    this.schedule();
  }

  /** Takes the canvas to paint into and follows its box; the returned function lets go. */
  attach(canvas: HTMLCanvasElement): () => void {
    this.canvas = canvas;
    // Who makes the canvas's pixels, for the start-up benchmark: it reads back the page's, and
    // takes the time the worker drew its first picture at.
    // The worker paints as soon as it has the canvas and its size, while the page finishes its
    // frame: the size goes with the canvas, measured now (the layout the frame needs anyway),
    // not at the frame's resize observation, which would leave the picture for a frame later.
    const { width, height } = canvas.getBoundingClientRect();
    const size = { width, height, ratio: this.display.ratio() };
    if (this.painter?.take(canvas, size, (at) => (canvas.dataset.painted = at.toFixed(1)))) {
      this.remote = true;
      this.box = { width, height };
      this.told = size;
      canvas.dataset.painter = "worker";
    } else {
      this.ctx = canvas.getContext("2d");
      canvas.dataset.painter = "page";
    }
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const box = entry.contentBoxSize?.[0];
      this.box = box
        ? { width: box.inlineSize, height: box.blockSize }
        : { width: entry.contentRect.width, height: entry.contentRect.height };
      this.resized();
    });
    observer.observe(canvas);
    this.observer = observer;
    // A new device pixel ratio (zoom, another screen) needs a canvas of another size.
    this.offRatio = this.display.watchRatio(() => this.resized());
    return () => this.detach();
  }

  /** Leaves the tree: the drift stops where it is and no frame is asked for any more. */
  detach(): void {
    this.drift.stop();
    this.offArt?.();
    this.offArt = undefined;
    this.art = undefined;
    this.observer?.disconnect();
    this.observer = undefined;
    this.offRatio?.();
    this.offRatio = undefined;
    if (this.pending) this.display.frames.cancel(this.pending);
    this.pending = 0;
    this.dirty = false;
    this.canvas = undefined;
    this.ctx = null;
    if (this.remote) this.painter?.release();
    this.remote = false;
    this.told = undefined;
  }

  private resized(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const ratio = this.display.ratio();
    const { width, height } = this.box;
    if (this.remote) {
      const told = this.told;
      if (told && told.width === width && told.height === height && told.ratio === ratio) return;
      this.told = { width, height, ratio };
      this.painter?.size(this.told);
      return;
    }
    const device = { width: Math.round(width * ratio), height: Math.round(height * ratio) };
    this.size = this.box;
    if (canvas.width !== device.width || canvas.height !== device.height) {
      canvas.width = device.width;
      canvas.height = device.height;
    }
    this.device = device;
    // A resized canvas is blank; fill it before this frame reaches the screen.
    this.paint();
  }

  private readonly invalidate = (): void => {
    this.dirty = true;
    if (!this.ticking) this.schedule();
  };

  private schedule(): void {
    if (this.pending || !this.art) return;
    if (!this.drift.running && !this.dirty) return;
    this.pending = this.display.frames.request(this.tick);
  }

  private readonly tick = (now: number): void => {
    this.pending = 0;
    this.ticking = true;
    this.drift.tick(now);
    this.ticking = false;
    if (this.dirty) this.paint();
    this.schedule();
  };

  private paint(): void {
    this.dirty = false;
    const { art, ctx } = this;
    if (!art || !ctx) return;
    this.plates.paint(ctx, art, this.size, this.device);
  }
}
