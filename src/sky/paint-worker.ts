/**
 * The scene's painter in a worker (see painter.ts): the same painters as the page's, drawing
 * into the canvas the page hands over, on the worker's own frames.
 */
import type { Animation } from "./animation";
import { LakeArt } from "./art";
import { Drift } from "./drift";
import type { Size } from "./paths";
import { Plates } from "./plates";
import type { FromPainter, SceneArt, SceneSize, ToPainter } from "./painter";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToPainter>) => void) | null;
  postMessage(message: FromPainter): void;
  requestAnimationFrame?: (fn: (time: number) => void) => number;
}
const scope = self as unknown as WorkerScope;

/** The burst's value as the page last sent it. */
class Sent implements Animation {
  value = 0;
  private readonly listeners = new Set<() => void>();
  listen(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
  set(value: number): void {
    this.value = value;
    for (const fn of this.listeners) fn();
  }
}

const drift = new Drift();
const burst = new Sent();
let plates = new Plates();
let art: LakeArt | undefined;
let offArt: (() => void) | undefined;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let canvas: OffscreenCanvas | undefined;
/** The canvas last let go of, which the page may hand back. */
let kept: OffscreenCanvas | undefined;
let turn = 0;
let reported = true;
let size: Size | undefined;
let device: Size | undefined;
let ahead: { key: string; image: ImageBitmap } | undefined;
let pending = false;
let dirty = false;

const frame: (fn: (time: number) => void) => void =
  typeof scope.requestAnimationFrame === "function"
    ? (fn) => scope.requestAnimationFrame!(fn)
    : (fn) => setTimeout(() => fn(performance.now()), 16);

function deviceOf({ width, height, ratio }: SceneSize): Size {
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}

function keyOf(a: SceneArt | LakeArt, s: Size, d: Size): string {
  return [a.scene, a.hour, a.animate, s.width, s.height, d.width, d.height].join();
}

function canPaint(): boolean {
  try {
    const test = new OffscreenCanvas(1, 1);
    return (
      test.getContext("2d") !== null &&
      typeof Path2D !== "undefined" &&
      typeof test.transferToImageBitmap === "function"
    );
  } catch {
    return false;
  }
}

const invalidate = () => {
  dirty = true;
  schedule();
};

function setArt({ scene, hour, animate }: SceneArt): void {
  const previous = art;
  art = new LakeArt(scene, drift, burst, animate, hour);
  if (animate && !drift.running) drift.start();
  else if (!animate && drift.running) drift.stop();
  offArt?.();
  offArt = art.listen(invalidate);
  if (!previous || art.shouldRepaint(previous)) paint();
  schedule();
}

function paint(): void {
  dirty = false;
  if (!art || !ctx || !size || !device || !canvas) return;
  if (canvas.width !== device.width || canvas.height !== device.height) {
    canvas.width = device.width;
    canvas.height = device.height;
  }
  if (ahead && ahead.key === keyOf(art, size, device) && drift.value === 0 && burst.value === 0) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, device.width, device.height);
    ctx.drawImage(ahead.image, 0, 0);
  } else {
    plates.paint(ctx as unknown as CanvasRenderingContext2D, art, size, device);
  }
  ahead?.image.close();
  ahead = undefined;
  if (!reported) {
    reported = true;
    scope.postMessage({ type: "painted", turn, at: performance.timeOrigin + performance.now() });
  }
}

function schedule(): void {
  if (pending || !ctx || !art) return;
  if (!drift.running && !dirty) return;
  pending = true;
  frame((now) => {
    pending = false;
    drift.tick(now);
    if (dirty) paint();
    schedule();
  });
}

scope.onmessage = ({ data: message }) => {
  switch (message.type) {
    case "ahead": {
      const d = deviceOf(message.size);
      if (!(d.width > 0 && d.height > 0)) return;
      const logical = { width: message.size.width, height: message.size.height };
      const image = new OffscreenCanvas(d.width, d.height);
      const context = image.getContext("2d");
      if (!context) return;
      if (!art) setArt(message.art);
      const { scene, hour, animate } = message.art;
      new Plates().paint(
        context as unknown as CanvasRenderingContext2D,
        new LakeArt(scene, drift, burst, animate, hour),
        logical,
        d,
      );
      ahead = { key: keyOf(message.art, logical, d), image: image.transferToImageBitmap() };
      return;
    }
    case "canvas":
    case "resume":
      canvas = message.type === "canvas" ? message.canvas : kept;
      if (!canvas) return;
      ctx = canvas.getContext("2d");
      turn = message.turn;
      reported = false;
      plates = new Plates();
      paint();
      schedule();
      return;
    case "size":
      size = { width: message.size.width, height: message.size.height };
      device = deviceOf(message.size);
      paint();
      return;
    case "art":
      setArt(message.art);
      return;
    case "burst":
      burst.set(message.value);
      return;
    case "release":
      kept = canvas;
      canvas = undefined;
      ctx = null;
      return;
  }
};

scope.postMessage({ type: "ready", ok: canPaint() });
