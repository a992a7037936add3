import { passes, type LakeArt, type Pass } from "./art";
import type { Frame } from "./layers";
import type { Size } from "./paths";

type Bitmap = OffscreenCanvas | HTMLCanvasElement;
type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function bitmap(width: number, height: number, old?: Plate): [Bitmap, Context2D | null] {
  // Same size as before (only the minute moved on): clear and reuse it.
  if (old && old.image.width === width && old.image.height === height) {
    old.ctx.setTransform(1, 0, 0, 1, 0, 0);
    old.ctx.clearRect(0, 0, width, height);
    return [old.image, old.ctx];
  }
  if (typeof OffscreenCanvas !== "undefined") {
    const image = new OffscreenCanvas(width, height);
    return [image, image.getContext("2d")];
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return [canvas, canvas.getContext("2d")];
}

interface Plate {
  readonly image: Bitmap;
  readonly ctx: Context2D;
  /** First device row the plate covers. */
  readonly row: number;
}

/**
 * Draws the scene with its clock layers (sky, ridges, water, banks, shade, fade) kept as
 * device-pixel bitmaps, so a drifting frame only rasterises what drifts and copies the rest.
 * The bitmaps follow the painter's scene and hour and the canvas size: in the app that is a
 * rebuild once a minute, or on a resize.
 */
export class Plates {
  private key = "";
  private plan: Pass[] = [];
  /** Per run of the plan: its bitmap, null when none can be kept, unset until it is made. */
  private plates: (Plate | null | undefined)[] = [];
  private spare: (Plate | null | undefined)[] = [];
  /** No frame has been painted yet at the current key. */
  private fresh = true;

  /**
   * One frame of `art` into `ctx`, whose canvas is `device` pixels for `size` logical ones.
   * Leaves the context with the identity transform.
   */
  paint(ctx: CanvasRenderingContext2D, art: LakeArt, size: Size, device: Size): void {
    if (!(size.width > 0 && size.height > 0 && device.width > 0 && device.height > 0)) return;
    const sx = device.width / size.width;
    const sy = device.height / size.height;
    const key = [art.scene, art.hour, size.width, size.height, device.width, device.height].join();
    if (key !== this.key) {
      this.key = key;
      this.plan = passes(size);
      this.spare = this.plates;
      this.plates = [];
      this.fresh = true;
    }
    const frame = art.frame(size);
    // The first frame at a key draws every run straight onto the canvas: making and copying the
    // bitmaps would only delay it (the page's first picture among them). The frames after it
    // make one bitmap each, so that no single frame pays for all of them; until its bitmap is
    // there a run is drawn straight, which leaves the same pixels within rounding.
    let bake = !this.fresh;
    this.plan.forEach((pass, i) => {
      let plate = this.plates[i];
      if (pass.clock && plate === undefined && bake) {
        bake = false;
        plate = this.plates[i] = this.bake(art, frame, pass, device, sx, sy, this.spare[i]);
      }
      // Straight too when there is no bitmap to keep: a run off the canvas draws nothing there,
      // and one whose bitmap could not be made is still drawn.
      if (!pass.clock || !plate) {
        ctx.setTransform(sx, 0, 0, sy, 0, 0);
        art.draw(ctx, frame, pass.layers);
        return;
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(plate.image, 0, plate.row);
    });
    this.fresh = false;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }

  private bake(
    art: LakeArt,
    frame: Frame,
    pass: Pass,
    device: Size,
    sx: number,
    sy: number,
    old: Plate | null | undefined,
  ): Plate | null {
    const row = Math.max(0, Math.floor(pass.top * sy));
    const end = Math.min(device.height, Math.ceil(pass.bottom * sy));
    if (end <= row) return null;
    const [image, ctx] = bitmap(device.width, end - row, old ?? undefined);
    if (!ctx) return null;
    // Same transform as the canvas, shifted by whole device rows: the same coverage per pixel.
    // A clock run reads nothing of the frame that moves, so this frame's values serve it.
    ctx.setTransform(sx, 0, 0, sy, 0, -row);
    art.draw(ctx, frame, pass.layers);
    return { image, ctx, row };
  }
}
