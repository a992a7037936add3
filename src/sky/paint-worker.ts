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
/** When the picture in the canvas was drawn, in ms since the epoch. */
let paintedAt = 0;
/** Whether the canvas is on the page's screen: the drift waits for it. */
let shown = false;
/** The canvas shown holds a picture of another size than its own. */
let stale = false;
let pending = false;
let dirty = false;

const frame: (fn: (time: number) => void) => void =
  typeof scope.requestAnimationFrame === "function"
    ? (fn) => scope.requestAnimationFrame!(fn)
    : (fn) => setTimeout(() => fn(performance.now()), 16);

function deviceOf({ width, height, ratio }: SceneSize): Size {
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}

/** Takes the page's size of the scene; whether it differs from the one held before. */
function resize(next: SceneSize): boolean {
  const pixels = deviceOf(next);
  const changed =
    size?.width !== next.width ||
    size.height !== next.height ||
    device?.width !== pixels.width ||
    device.height !== pixels.height;
  size = { width: next.width, height: next.height };
  device = pixels;
  return changed;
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
  if (shown) {
    plates.paint(ctx as unknown as CanvasRenderingContext2D, art, size, device);
  } else {
    // The picture painted ahead: the shapes on a canvas of the worker's own, copied in whole.
    // A canvas the page shows may be drawn by the graphics processor, whose first shapes cost
    // far more than one copy (tenfold in Chromium without a graphics card).
    const picture = new OffscreenCanvas(device.width, device.height);
    const context = picture.getContext("2d");
    if (context) {
      new Plates().paint(context as unknown as CanvasRenderingContext2D, art, size, device);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, device.width, device.height);
      ctx.drawImage(picture, 0, 0);
    } else {
      plates.paint(ctx as unknown as CanvasRenderingContext2D, art, size, device);
    }
  }
  paintedAt = performance.timeOrigin + performance.now();
  stale = false;
  report();
}

function report(): void {
  if (reported) return;
  reported = true;
  scope.postMessage({ type: "painted", turn, at: paintedAt });
}

function schedule(): void {
  if (pending || !ctx || !art || !shown) return;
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
    case "ahead":
      canvas = message.canvas;
      ctx = canvas.getContext("2d");
      turn = message.turn;
      reported = false;
      resize(message.size);
      if (!art) setArt(message.art);
      else paint();
      return;
    case "show": {
      // The canvas painted ahead is on the screen. The scene's art follows at once: the picture
      // is reported then, painted again first if the art or the size is not the one painted.
      shown = true;
      turn = message.turn;
      reported = false;
      stale = resize(message.size) || paintedAt === 0;
      return;
    }
    case "canvas":
    case "resume":
      canvas = message.type === "canvas" ? message.canvas : (kept ?? canvas);
      if (!canvas) return;
      shown = true;
      if (message.type === "canvas") resize(message.size);
      ctx = canvas.getContext("2d");
      turn = message.turn;
      reported = false;
      plates = new Plates();
      paint();
      schedule();
      return;
    case "size":
      // The same size once more (a canvas handed back) keeps the picture it has.
      if (resize(message.size) || !reported) paint();
      return;
    case "art":
      setArt(message.art);
      if (shown && !reported) {
        if (stale) paint();
        else report();
      }
      return;
    case "burst":
      burst.set(message.value);
      return;
    case "release":
      shown = false;
      kept = canvas;
      canvas = undefined;
      ctx = null;
      return;
  }
};

scope.postMessage({ type: "ready", ok: canPaint() });
