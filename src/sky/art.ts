import { palette } from "./palette";
import { browserPath, bankPaths, ridgePaths, type PathFactory, type Size } from "./paths";
import {
  banks,
  birds,
  frac,
  fade,
  glow,
  lightColour,
  mist,
  nightFactor,
  reflection,
  ridge0,
  ridge1,
  ridge2,
  ripples,
  shade,
  sky,
  sparks,
  stars,
  sun,
  sunPoint,
  water,
  wisps,
  type Frame,
  type Layer,
  type Surface,
} from "./layers";
import type { Animation } from "./animation";

/** The seventeen layers, back to front (the paths are built just before the first ridge). */
export const LAYERS: readonly Layer[] = [
  sky,
  stars,
  glow,
  sun,
  wisps,
  ridge0,
  ridge1,
  mist,
  ridge2,
  water,
  reflection,
  ripples,
  banks,
  shade,
  birds,
  sparks,
  fade,
];

/**
 * A run of neighbouring layers. A `clock` run depends only on the scene, the hour and the size,
 * never on the drift or the burst, so it can be kept as a bitmap; `top` and `bottom` bound the
 * rows (logical pixels) where it can leave a mark.
 */
export interface Pass {
  readonly clock: boolean;
  readonly layers: readonly Layer[];
  readonly top: number;
  readonly bottom: number;
  /**
   * The run covers every pixel with opaque colour, so drawn straight onto the canvas it leaves
   * exactly the pixels that copying its bitmap would.
   */
  readonly opaque: boolean;
}

const run = (clock: boolean, layers: Layer[], top: number, bottom: number, opaque = false) =>
  ({ clock, layers, top, bottom, opaque }) as Pass;

/**
 * The layers grouped into clock runs and drifting runs, for a painter that caches the clock
 * runs. Drawing the runs in order gives the same picture as `LAYERS`: source-over is
 * associative, so flattening a run onto a bitmap first only changes the rounding.
 */
export function passes(size: Size): Pass[] {
  const h = size.height;
  const drifting = (layers: Layer[]) => run(false, layers, 0, h);
  // Birds fly above 0.43·h and the sparks rise from the water line, so from this height on
  // neither can touch the fade band below 0.76·h, and the fade may be drawn before them.
  const fadeEarly = h >= 48;
  const list = [
    // Every palette colour is opaque, and the sky fills the whole picture.
    run(true, [sky], 0, h, true),
    drifting([stars, glow, sun, wisps]),
    // Crests of the two far ridges stay below 0.397·h; a margin covers anti-aliasing.
    run(true, [ridge0, ridge1], 0.39 * h - 2, 0.68 * h + 2),
    drifting([mist]),
    run(true, [ridge2, water], 0.5 * h - 2, h),
    drifting([reflection, ripples]),
    run(true, fadeEarly ? [banks, shade, fade] : [banks, shade], 0, h),
    drifting([birds, sparks]),
  ];
  if (!fadeEarly) list.push(run(true, [fade], 0.76 * h - 2, h));
  return list;
}

const sameSize = (a: Size | undefined, b: Size) =>
  a !== undefined && a.width === b.width && a.height === b.height;

/**
 * The painter of the sky-and-lake scene: one frame from the scene choice, the time of day, the
 * drift phase, the burst value and whether animations run. Made anew on every build of the
 * view; the expensive outlines are built once per painter and size.
 */
export class LakeArt {
  ridges: Path2D[] = [];
  banks: Path2D[] = [];
  pathSize: Size | undefined;

  constructor(
    readonly scene: number,
    readonly drift: Animation,
    readonly burst: Animation,
    readonly animate: boolean,
    readonly hour: number,
    private readonly newPath: PathFactory = browserPath,
  ) {}

  /** Whether a view that swaps `previous` for this painter must repaint at once. */
  shouldRepaint(previous: LakeArt): boolean {
    return (
      previous.scene !== this.scene ||
      previous.hour !== this.hour ||
      previous.animate !== this.animate
    );
  }

  /** Subscribes `repaint` to both animations; every new value of either asks for a frame. */
  listen(repaint: () => void): () => void {
    const offDrift = this.drift.listen(repaint);
    const offBurst = this.burst.listen(repaint);
    return () => {
      offDrift();
      offBurst();
    };
  }

  buildPaths(size: Size): void {
    this.pathSize = { width: size.width, height: size.height };
    this.ridges = ridgePaths(size, this.newPath);
    this.banks = bankPaths(size, this.newPath);
  }

  /** The values of one frame at the animations' present values. */
  frame(size: Size): Frame {
    const { width: w, height: h } = size;
    // A phase of 1 is phase 0 of the next lap. Taken literally, sin(4π) comes out a hair below
    // zero and sends the first ripple from the left edge round to the right one.
    const p = frac(this.drift.value);
    const n = nightFactor(this.scene, this.hour);
    const [sx, sy] = sunPoint(this.scene, this.hour, w, h);
    const colours = palette(this.scene, this.hour);
    const outlines = () => {
      if (!sameSize(this.pathSize, size)) this.buildPaths(size);
      return this;
    };
    return {
      w,
      h,
      p,
      P: 2 * Math.PI * p,
      b: this.burst.value,
      animate: this.animate,
      colours,
      n,
      sx,
      sy,
      light: lightColour(n),
      y0: 0.68 * h,
      outlines,
    };
  }

  /** Draws the given layers of one frame, in logical pixels, into any 2D context. */
  draw(ctx: Surface, frame: Frame, layers: readonly Layer[]): void {
    for (const layer of layers) layer(ctx, frame);
  }

  /** Draws a whole frame at `size` from scratch. A canvas without area shows nothing. */
  paint(ctx: Surface, size: Size): void {
    if (!(size.width > 0 && size.height > 0)) return;
    this.draw(ctx, this.frame(size), LAYERS);
  }
}
