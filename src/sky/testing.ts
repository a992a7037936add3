/**
 * The fixture of the scene's Node tests, never part of the app: a stand-in for the canvas, a 2D
 * context (and Path2D) that draws nothing and records every call and style change, so a test can
 * read back what the painter drew.
 */
import type { Surface } from "./layers";

export type Command = readonly [string, ...number[]];

export class FakeGradient implements CanvasGradient {
  readonly stops: [number, string][] = [];
  constructor(
    readonly kind: "linear" | "radial",
    readonly args: readonly number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

export class FakePath implements Path2D {
  readonly commands: Command[] = [];
  private add(name: string, ...args: number[]) {
    this.commands.push([name, ...args]);
  }
  moveTo(x: number, y: number) {
    this.add("moveTo", x, y);
  }
  lineTo(x: number, y: number) {
    this.add("lineTo", x, y);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number) {
    this.add("quadraticCurveTo", cx, cy, x, y);
  }
  bezierCurveTo(a: number, b: number, c: number, d: number, x: number, y: number) {
    this.add("bezierCurveTo", a, b, c, d, x, y);
  }
  arc(x: number, y: number, r: number, start: number, end: number) {
    this.add("arc", x, y, r, start, end);
  }
  arcTo(a: number, b: number, c: number, d: number, r: number) {
    this.add("arcTo", a, b, c, d, r);
  }
  ellipse(x: number, y: number, rx: number, ry: number, rot: number, s: number, e: number) {
    this.add("ellipse", x, y, rx, ry, rot, s, e);
  }
  rect(x: number, y: number, w: number, h: number) {
    this.add("rect", x, y, w, h);
  }
  roundRect(x: number, y: number, w: number, h: number) {
    this.add("roundRect", x, y, w, h);
  }
  closePath() {
    this.add("closePath");
  }
  addPath(): void {
    throw new Error("addPath is not recorded");
  }
}

type Style = string | CanvasGradient | CanvasPattern;

/** One thing that reached the picture: a fill or a stroke, with its style and shape. */
export interface Mark {
  readonly kind: "fill" | "stroke" | "fillRect";
  readonly style: Style;
  readonly lineWidth: number;
  /** The global alpha in force. */
  readonly globalAlpha: number;
  /** The commands of the shape (for fillRect: one "rect" command). */
  readonly shape: readonly Command[];
  /** The path object for a fill of a kept path, else undefined. */
  readonly path?: FakePath;
  /** Translations and scales in force, outermost first. */
  readonly transform: readonly Command[];
}

export class RecordingContextFake implements Surface {
  /** Every call and style change in order, with its arguments as given. */
  readonly calls: unknown[][] = [];
  readonly marks: Mark[] = [];
  private current = new FakePath();
  private transform: Command[] = [];
  private readonly saved: {
    transform: Command[];
    style: [Style, Style, number, CanvasLineCap, number];
  }[] = [];
  private fillStyleValue: Style = "#000000";
  private strokeStyleValue: Style = "#000000";
  private lineWidthValue = 1;
  private lineCapValue: CanvasLineCap = "butt";
  private globalAlphaValue = 1;

  /** The paths handed out by `newPath`, for counting how often the painter builds them. */
  readonly paths: FakePath[] = [];
  readonly newPath = (): FakePath => {
    const path = new FakePath();
    this.paths.push(path);
    return path;
  };

  private log(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
  }

  get fillStyle(): Style {
    return this.fillStyleValue;
  }
  set fillStyle(value: Style) {
    this.fillStyleValue = value;
    this.log("fillStyle", value);
  }
  get strokeStyle(): Style {
    return this.strokeStyleValue;
  }
  set strokeStyle(value: Style) {
    this.strokeStyleValue = value;
    this.log("strokeStyle", value);
  }
  get lineWidth(): number {
    return this.lineWidthValue;
  }
  set lineWidth(value: number) {
    this.lineWidthValue = value;
    this.log("lineWidth", value);
  }
  get lineCap(): CanvasLineCap {
    return this.lineCapValue;
  }
  set lineCap(value: CanvasLineCap) {
    this.lineCapValue = value;
    this.log("lineCap", value);
  }

  get globalAlpha(): number {
    return this.globalAlphaValue;
  }
  set globalAlpha(value: number) {
    this.globalAlphaValue = value;
    this.log("globalAlpha", value);
  }

  save() {
    this.saved.push({
      transform: [...this.transform],
      style: [
        this.fillStyleValue,
        this.strokeStyleValue,
        this.lineWidthValue,
        this.lineCapValue,
        this.globalAlphaValue,
      ],
    });
    this.log("save");
  }
  restore() {
    const state = this.saved.pop();
    if (state) {
      this.transform = state.transform;
      [
        this.fillStyleValue,
        this.strokeStyleValue,
        this.lineWidthValue,
        this.lineCapValue,
        this.globalAlphaValue,
      ] = state.style;
    }
    this.log("restore");
  }
  translate(x: number, y: number) {
    this.transform.push(["translate", x, y]);
    this.log("translate", x, y);
  }
  scale(x: number, y: number) {
    this.transform.push(["scale", x, y]);
    this.log("scale", x, y);
  }
  beginPath() {
    this.current = new FakePath();
    this.log("beginPath");
  }
  moveTo(x: number, y: number) {
    this.current.moveTo(x, y);
    this.log("moveTo", x, y);
  }
  lineTo(x: number, y: number) {
    this.current.lineTo(x, y);
    this.log("lineTo", x, y);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number) {
    this.current.quadraticCurveTo(cx, cy, x, y);
    this.log("quadraticCurveTo", cx, cy, x, y);
  }
  arc(x: number, y: number, r: number, start: number, end: number) {
    this.current.arc(x, y, r, start, end);
    this.log("arc", x, y, r, start, end);
  }
  fill(pathOrRule?: Path2D | CanvasFillRule) {
    const path = pathOrRule instanceof FakePath ? pathOrRule : undefined;
    this.mark("fill", this.fillStyleValue, path ? path.commands : this.current.commands, path);
    this.log("fill", path ? this.paths.indexOf(path) : "current");
  }
  stroke() {
    this.mark("stroke", this.strokeStyleValue, this.current.commands);
    this.log("stroke");
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.mark("fillRect", this.fillStyleValue, [["rect", x, y, w, h]]);
    this.log("fillRect", x, y, w, h);
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
    this.log("createLinearGradient", x0, y0, x1, y1);
    return new FakeGradient("linear", [x0, y0, x1, y1]);
  }
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number) {
    this.log("createRadialGradient", x0, y0, r0, x1, y1, r1);
    return new FakeGradient("radial", [x0, y0, r0, x1, y1, r1]);
  }

  private mark(kind: Mark["kind"], style: Style, shape: readonly Command[], path?: FakePath) {
    this.marks.push({
      kind,
      style,
      lineWidth: this.lineWidthValue,
      globalAlpha: this.globalAlphaValue,
      shape: [...shape],
      path,
      transform: [...this.transform],
    });
  }
}

/** How opaque a mark of one colour is drawn: its colour's alpha times the global alpha. */
export function opacity(mark: Mark): number {
  return rgba(mark.style)[0] * mark.globalAlpha;
}

/** Channels of an `rgba(r,g,b,a)` text as [a, r, g, b] with r, g, b in 0..255. */
export function rgba(style: Style): [number, number, number, number] {
  const m = typeof style === "string" && /^rgba\(([^,]+),([^,]+),([^,]+),([^)]+)\)$/.exec(style);
  if (!m) throw new Error(`not an rgba() colour: ${String(style)}`);
  return [Number(m[4]), Number(m[1]), Number(m[2]), Number(m[3])];
}

/**
 * The calls as text with every number rounded to nine places and gradients spelled out, for
 * comparing two paintings that should agree up to floating-point noise.
 */
export function transcript(calls: readonly unknown[][]): string {
  const round = (v: number) =>
    Object.is(Math.round(v * 1e9) / 1e9, -0) ? 0 : Math.round(v * 1e9) / 1e9;
  const text = (v: unknown): unknown => {
    if (typeof v === "number") return round(v);
    if (typeof v === "string")
      return v.replace(/-?\d+(\.\d+)?(e-?\d+)?/g, (d) => String(round(Number(d))));
    if (v instanceof FakeGradient)
      return [v.kind, v.args.map(round), v.stops.map((s) => s.map(text))];
    return v;
  };
  return calls.map((call) => JSON.stringify(call.map(text))).join("\n");
}
