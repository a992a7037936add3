import { describe, expect, it } from "vitest";
import { LakeArt, LAYERS, passes } from "./art";
import { FakeGradient, RecordingContextFake, opacity, rgba, transcript } from "./testing";
import { still } from "./animation";
import type { Size } from "./paths";

const SIZE: Size = { width: 390, height: 300 };
const RIPPLE = "rgba(255,255,255,0.085)";

interface Shot {
  scene?: number;
  hour?: number;
  p?: number;
  b?: number;
  animate?: boolean;
  size?: Size;
}

function shoot({ scene = 0, hour = 12, p = 0, b = 0, animate = true, size = SIZE }: Shot = {}) {
  const ctx = new RecordingContextFake();
  new LakeArt(scene, still(p), still(b), animate, hour, ctx.newPath).paint(ctx, size);
  return ctx;
}

function circles(ctx: RecordingContextFake) {
  return ctx.marks
    .filter((m) => m.kind === "fill" && m.shape.length === 1 && m.shape[0][0] === "arc")
    .map((m) => {
      const [, x, y, r] = m.shape[0];
      const plain = typeof m.style === "string";
      return { x, y, r, style: m.style, opacity: plain ? opacity(m) : NaN, transform: m.transform };
    });
}

const stars = (ctx: RecordingContextFake) => circles(ctx).filter((c) => c.r <= 1);
const sparks = (ctx: RecordingContextFake) => circles(ctx).filter((c) => c.r >= 1.3 && c.r < 3);
const sun = (ctx: RecordingContextFake) => circles(ctx).filter((c) => c.r > 18 && c.r < 20);
const birds = (ctx: RecordingContextFake) =>
  ctx.marks.filter((m) => m.kind === "stroke" && m.shape.some((c) => c[0] === "quadraticCurveTo"));

/** The night factor as the wisps show it: their centre alpha is 0.23 − 0.18·n. */
function night(ctx: RecordingContextFake): number {
  const wisp = circles(ctx).find((c) => c.r === 97)!.style as FakeGradient;
  return (0.23 - rgba(wisp.stops[0][1])[0]) / 0.18;
}

describe("LakeArt: night", () => {
  it.each([
    // hour, night factor, birds
    [12, 0, 3],
    [6, 0.5, 3],
    [7, 0, 3],
    [19, 0, 3],
    [20, 0.5, 3],
    [20 + 55 / 60, 0.9583333, 3],
    [20 + 56 / 60, 0.9666667, 0],
    [21, 1, 0],
    [5, 1, 0],
    [0, 1, 0],
  ])("scene 0 at %d h: n = %d, %d birds", (hour, n, flock) => {
    const ctx = shoot({ hour });
    expect(night(ctx)).toBeCloseTo(n, 5);
    expect(birds(ctx)).toHaveLength(flock);
    expect(stars(ctx)).toHaveLength(n > 0 ? 42 : 0);
  });

  it("lights 42 stars at n > 0, six of them large, all in the upper sky, at strength n", () => {
    const lit = stars(shoot({ hour: 6 }));
    expect(lit.filter((s) => s.r === 1)).toHaveLength(6);
    for (const s of lit) expect(s.y).toBeGreaterThanOrEqual(0.04 * 300 - 1e-9);
    for (const s of lit) expect(s.y).toBeLessThanOrEqual(0.42 * 300);
    expect([lit[0].x, lit[0].y]).toEqual([0, 12]);
    // At phase 0 star 0 twinkles at 0.5 of its strength n = 0.5.
    expect(lit[0].opacity).toBeCloseTo(0.25, 5);
  });

  it("turns the light from cream by day to pale blue by night", () => {
    expect(rgba(sun(shoot({ hour: 12 }))[0].style)).toEqual([1, 255, 243, 205]);
    expect(rgba(sun(shoot({ scene: 4 }))[0].style)).toEqual([1, 229, 247, 255]);
    const dusk = rgba(sun(shoot({ hour: 20 }))[0].style);
    expect(dusk).toEqual([1, (255 + 229) / 2, (243 + 247) / 2, (205 + 255) / 2]);
  });

  it("draws the mist band by day and leaves it out at full night", () => {
    const bands = (ctx: RecordingContextFake) =>
      ctx.marks.filter((m) => m.kind === "fillRect" && m.shape[0][2] === 0.48 * 300);
    const band = bands(shoot({ hour: 12 }));
    expect(band).toHaveLength(1);
    expect(rgba((band[0].style as FakeGradient).stops[1][1])[0]).toBeCloseTo(0.16, 5);
    expect(bands(shoot({ scene: 4 }))).toHaveLength(0);
  });
});

describe("LakeArt: fixed scenes", () => {
  it.each([
    // scene, sun height as a fraction of h (its sun hour 7, 12, 18, 23), night factor
    [1, 0.3105886, 0],
    [2, 0.255, 0],
    [3, 0.33, 0],
    [4, 0.4024444, 1],
  ])("scene %d puts the sun at 0.72·w, %d·h, at any hour", (scene, y, n) => {
    for (const hour of [0, 8.5, 12, 21]) {
      const ctx = shoot({ scene, hour });
      const [disc] = sun(ctx);
      expect(disc.x).toBeCloseTo(0.72 * 390, 9);
      expect(disc.y / 300).toBeCloseTo(y, 6);
      expect(night(ctx)).toBeCloseTo(n, 9);
      expect(stars(ctx)).toHaveLength(n ? 42 : 0);
      expect(birds(ctx)).toHaveLength(n ? 0 : 3);
    }
  });

  it("follows the clock with scene 0: highest at noon, at 0.33·h at 6:00 and 18:00", () => {
    expect(sun(shoot({ hour: 12 }))[0].y).toBeCloseTo(0.255 * 300, 9);
    expect(sun(shoot({ hour: 6 }))[0].y).toBeCloseTo(0.33 * 300, 9);
    expect(sun(shoot({ hour: 18 }))[0].y).toBeCloseTo(0.33 * 300, 9);
    expect(sun(shoot({ hour: 0 }))[0].y).toBeCloseTo(0.405 * 300, 9);
  });
});

describe("LakeArt: sparks", () => {
  it.each([
    [true, 0, 0],
    [true, 1e-6, 12],
    [true, 0.5, 12],
    [true, 0.999, 12],
    [true, 1, 0],
    [false, 0.5, 0],
  ])("animate %s, burst %d: %d sparks", (animate, b, count) => {
    expect(sparks(shoot({ animate, b }))).toHaveLength(count);
  });

  it("rises from the water line below the sun and is brightest halfway", () => {
    const ctx = shoot({ b: 0.5 });
    const fired = sparks(ctx);
    expect(fired[0].x).toBeCloseTo(0.72 * 390, 9);
    expect(fired[0].y).toBeCloseTo(0.68 * 300 - 0.5 * 300 * 0.18, 9);
    expect(fired[11].y).toBeCloseTo(0.68 * 300 - 0.5 * 300 * (0.18 + (0.38 * 11) / 12), 9);
    expect(fired[0].opacity).toBe(1);
    expect(sparks(shoot({ b: 0.25 }))[0].opacity).toBeCloseTo(0.70711, 5);
  });
});

describe("LakeArt: paths", () => {
  it("builds the outlines once per size, again on a new size, and anew in a new painter", () => {
    const ctx = new RecordingContextFake();
    const art = new LakeArt(0, still(0.2), still(0), true, 12, ctx.newPath);
    expect(art.pathSize).toBeUndefined();
    art.paint(ctx, SIZE);
    art.paint(ctx, SIZE);
    expect(ctx.paths).toHaveLength(5);
    expect(art.pathSize).toEqual(SIZE);
    art.paint(ctx, { width: 360, height: 300 });
    expect(ctx.paths).toHaveLength(10);
    expect(art.ridges).toEqual(ctx.paths.slice(5, 8));
    expect(art.banks).toEqual(ctx.paths.slice(8));
    new LakeArt(0, still(0.2), still(0), true, 12, ctx.newPath).paint(ctx, SIZE);
    expect(ctx.paths).toHaveLength(15);
  });

  it("traces each ridge with one vertex per pixel up to ⌈w⌉ and closes it at 0.68·h", () => {
    const ctx = shoot({ size: { width: 390.5, height: 300 } });
    const [far] = ctx.paths;
    const lines = far.commands.filter((c) => c[0] === "lineTo");
    expect(far.commands[0]).toEqual(["moveTo", 0, 0.68 * 300]);
    expect(lines).toHaveLength(392 + 1); // j = 0 … ⌈390.5⌉, then down to the water line
    expect(lines.at(-2)![1]).toBe(391);
    expect(lines.at(-1)).toEqual(["lineTo", 390.5, 0.68 * 300]);
    expect(far.commands.at(-1)).toEqual(["closePath"]);
    for (const [, , y] of lines) expect(y).toBeGreaterThan(0.397 * 300 - 1e-9);
  });

  it("builds both banks as left banks of 49 trees and mirrors the right one", () => {
    const ctx = shoot();
    const [left, right] = ctx.paths.slice(3);
    expect(left.commands.filter((c) => c[0] === "moveTo")).toHaveLength(1 + 49 * 3);
    // The contour reaches 0.47·w on the left, 0.21·w on the right.
    expect(left.commands[1]).toEqual(["quadraticCurveTo", 0.235 * 390, 222, 0.47 * 390, 228]);
    expect(right.commands[1]).toEqual(["quadraticCurveTo", 0.105 * 390, 222, 0.21 * 390, 228]);
    const fills = ctx.marks.filter((m) => m.path === left || m.path === right);
    expect(fills.map((m) => m.transform)).toEqual([
      [],
      [
        ["translate", 390, 0],
        ["scale", -1, 1],
      ],
    ]);
  });

  it("draws nothing on a canvas without area", () => {
    expect(shoot({ size: { width: 0, height: 300 } }).calls).toEqual([]);
    expect(shoot({ size: { width: 390, height: 0 } }).calls).toEqual([]);
  });
});

describe("LakeArt: frames", () => {
  it("gives the same calls at drift phases 0 and 1, and different ones in between", () => {
    for (const hour of [6, 12, 23]) {
      const start = transcript(shoot({ hour, p: 0, b: 0.3 }).calls);
      expect(transcript(shoot({ hour, p: 1, b: 0.3 }).calls)).toBe(start);
      expect(transcript(shoot({ hour, p: 0.37, b: 0.3 }).calls)).not.toBe(start);
    }
  });

  it("joins the end of a lap to its start without a visible jump", () => {
    // Every drifting element repeats a whole number of times per lap, so the last frame of a
    // lap leads smoothly into the first. A wisp wraps round out of sight beyond the edges;
    // ripple 0 is the one exception the formula makes: at the start of a lap it sits exactly
    // where its place wraps from the right edge to the left one.
    const seen = (p: number) =>
      shoot({ hour: 20, p })
        .marks.filter((m) => !(m.style === RIPPLE && m.shape[0][2] === 0.68 * 300))
        .filter((m) => {
          const dx = m.transform.find((c) => c[0] === "translate")?.[1] ?? 0;
          const [kind, x, , r] = m.shape[0];
          const left = dx + x - (kind === "arc" ? r : 0);
          const right = dx + Math.max(...m.shape.map((c) => c[1] + (c[0] === "arc" ? c[3] : 0)));
          return right > 0 && left < 390;
        })
        .flatMap((m) => [
          ...[...m.transform, ...m.shape].flatMap((c) => c.slice(1) as number[]),
          ...(typeof m.style === "string" ? [...rgba(m.style), m.globalAlpha] : []),
        ]);
    const before = seen(1 - 1e-9);
    const after = seen(1e-9);
    expect(before).toHaveLength(after.length);
    before.forEach((v, i) => expect(v).toBeCloseTo(after[i], 4));
  });

  it("starts with the sky over the whole canvas and ends with the fade into the background", () => {
    const marks = shoot().marks;
    const first = marks[0];
    expect(first.shape).toEqual([["rect", 0, 0, 390, 300]]);
    expect((first.style as FakeGradient).args).toEqual([0, 0, 0, 300]);
    const last = marks.at(-1)!;
    expect(last.shape).toEqual([["rect", 0, 228, 390, 72]]);
    expect((last.style as FakeGradient).stops.map(([at, c]) => [at, rgba(c)])).toEqual([
      [0, [0, 16, 31, 36]],
      [1, [1, 16, 31, 36]],
    ]);
  });

  it("repaints a swapped painter only for a new scene, hour or animate flag", () => {
    const base = new LakeArt(0, still(0.1), still(0), true, 12.5);
    const cases: [LakeArt, boolean][] = [
      [new LakeArt(0, still(0.9), still(0.4), true, 12.5), false],
      [new LakeArt(1, still(0.1), still(0), true, 12.5), true],
      [new LakeArt(0, still(0.1), still(0), true, 12.5 + 1 / 60), true],
      [new LakeArt(0, still(0.1), still(0), false, 12.5), true],
    ];
    for (const [next, expected] of cases) expect(next.shouldRepaint(base)).toBe(expected);
  });
});

describe("passes for a cached painter", () => {
  const names = (layers: readonly unknown[]) => layers.map((l) => LAYERS.indexOf(l as never));

  it("hold every layer once, clock runs apart from drifting ones", () => {
    for (const height of [20, 300]) {
      const plan = passes({ width: 390, height });
      const order = plan.flatMap((pass) => names(pass.layers));
      expect([...order].sort((a, b) => a - b)).toEqual(LAYERS.map((_, i) => i));
      // Only the fade may move, and only ahead of birds and sparks.
      const fade = LAYERS.length - 1;
      expect(order.filter((i) => i !== fade)).toEqual(LAYERS.map((_, i) => i).slice(0, -1));
    }
  });

  it("mark only the sky opaque: the bottom run, over the whole canvas in opaque colours", () => {
    const plan = passes(SIZE);
    expect(plan.map((pass) => pass.opaque)).toEqual(plan.map((_, i) => i === 0));
    expect(names(plan[0].layers)).toEqual([0]);
    for (let scene = 0; scene < 5; scene++) {
      for (let hour = 0; hour < 24; hour += 0.25) {
        const sky = shoot({ scene, hour }).marks[0];
        expect(sky.shape).toEqual([["rect", 0, 0, 390, 300]]);
        const stops = (sky.style as FakeGradient).stops;
        expect(stops.map(([, colour]) => rgba(colour)[0])).toEqual([1, 1, 1]);
      }
    }
  });

  it("fill the shade over its circle and a margin only, never past the edge of the scene", () => {
    const sizes = [
      SIZE,
      { width: 360, height: 230.4 },
      { width: 844, height: 230.4 },
      { width: 40, height: 20 },
    ];
    for (const size of sizes) {
      const shade = shoot({ size }).marks.find(
        (m) => m.kind === "fillRect" && (m.style as FakeGradient).kind === "radial",
      )!;
      const gradient = shade.style as FakeGradient;
      const [x, y, , , , r] = gradient.args;
      // Past its radius the gradient keeps its last stop, which lets every pixel through.
      expect(gradient.stops.at(-1)![0]).toBe(1);
      expect(rgba(gradient.stops.at(-1)![1])[0]).toBe(0);
      const [, left, top, width, height] = shade.shape[0];
      expect(left).toBeGreaterThanOrEqual(0);
      expect(top).toBeGreaterThanOrEqual(0);
      expect(left).toBeLessThanOrEqual(Math.max(0, x - r - 1));
      expect(top).toBeLessThanOrEqual(Math.max(0, y - r - 1));
      expect(left + width).toBeGreaterThanOrEqual(Math.min(size.width, x + r + 1));
      expect(top + height).toBeGreaterThanOrEqual(Math.min(size.height, y + r + 1));
      expect(left + width).toBeLessThanOrEqual(size.width);
      expect(top + height).toBeLessThanOrEqual(size.height);
    }
  });

  it("move the fade ahead of birds and sparks only where neither can reach it", () => {
    const fadeEarly = (height: number) =>
      passes({ width: 390, height }).findIndex((pass) => pass.layers.includes(LAYERS.at(-1)!)) <
      passes({ width: 390, height }).length - 1;
    expect(fadeEarly(20)).toBe(false);
    for (const height of [48, 230.4]) {
      expect(fadeEarly(height)).toBe(true);
      const size = { width: 390, height };
      let lowest = 0;
      for (let p = 0; p < 1; p += 1 / 97) {
        for (const b of [1e-6, 0.01, 0.2, 0.5, 0.99]) {
          const ctx = shoot({ hour: 12, p, b, size });
          for (const s of sparks(ctx)) lowest = Math.max(lowest, s.y + s.r);
          for (const m of birds(ctx))
            for (const c of m.shape) lowest = Math.max(lowest, c[2], c[4] ?? 0);
        }
      }
      // One pixel of anti-aliasing and half a stroke above the top of the fade.
      expect(lowest + 1.6).toBeLessThan(0.76 * height);
    }
  });
});
