// Draws the app icons (a sun over a lake between hills) as PNG files: the web app's into public/,
// the Android launcher icons into android/app/src/main/res/ (the adaptive icon's two layers and
// the square and round icons of older launchers, at every density).
// Run by hand when the picture changes: node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
/** An RGBA PNG of size × size; pixel(u, v) gives [r, g, b, alpha 0..1] at u, v in 0..1. */
function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  const ss = 4; // supersampling per axis
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < ss; sy++)
        for (let sx = 0; sx < ss; sx++) {
          const [pr, pg, pb, pa] = pixel(
            (x + (sx + 0.5) / ss) / size,
            (y + (sy + 0.5) / ss) / size,
          );
          // Premultiplied, so the edges of a shape on transparency keep its colour.
          r += pr * pa;
          g += pg * pa;
          b += pb * pa;
          a += pa;
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      if (a > 0) {
        raw[o] = Math.round(r / a);
        raw[o + 1] = Math.round(g / a);
        raw[o + 2] = Math.round(b / a);
      }
      raw[o + 3] = Math.round((a / ss / ss) * 255);
    }
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  head[8] = 8;
  head[9] = 6;
  head[10] = 0;
  head[11] = 0;
  head[12] = 0;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", head),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
const hex = (h) => [(h >> 16) & 255, (h >> 8) & 255, h & 255];
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const ZENITH = hex(0x2c7598),
  HORIZON = hex(0xffba88),
  BG = hex(0x101f24),
  SUN = hex(0xfff3cd);
const RIDGE = hex(0x1b545e),
  NEAR = hex(0x234843),
  MINT = hex(0x96e3cb);

/**
 * The picture at u, v (0..1 across and down; outside that it goes on, for the margins of the
 * adaptive icon) in two layers: `back`, the sky and the water, and `front`, the sun, the hills
 * and the sun's reflection, seen through by `clear` (0 opaque, 1 not there).
 */
function layers(u, v) {
  const water = 0.64;
  if (v < water) {
    const back = mix(mix(ZENITH, BG, 0.35), HORIZON, Math.pow(Math.max(0, v) / water, 1.6));
    const far = 0.5 + 0.05 * Math.sin(u * 7 + 1) + 0.02 * Math.sin(u * 17);
    const near = 0.56 + 0.05 * Math.sin(u * 5 + 3.4) + 0.015 * Math.sin(u * 23);
    if (v > near) return { back, front: NEAR, clear: 0 };
    if (v > far) return { back, front: RIDGE, clear: 0 };
    const d = Math.hypot(u - 0.6, v - 0.44);
    if (d < 0.12) return { back, front: SUN, clear: 0 };
    if (d < 0.2) return { back, front: SUN, clear: (d - 0.12) / 0.08 };
    return { back, front: undefined, clear: 1 };
  }
  const t = (v - water) / (1 - water);
  const back = mix(mix(HORIZON, NEAR, 0.55), BG, Math.min(1, t * 1.4));
  // The sun's reflection: short mint strokes that widen with depth.
  const band = Math.floor(t * 9);
  const half = 0.015 + 0.06 * t * (band % 2 ? 0.55 : 1);
  if (t < 1 && Math.abs(u - 0.6) < half && (t * 9) % 1 < 0.32)
    return { back, front: MINT, clear: t * 0.8 };
  return { back, front: undefined, clear: 1 };
}

/** The whole picture, square and opaque. */
function picture(u, v) {
  const { back, front, clear } = layers(u, v);
  return [...(front ? mix(front, back, clear) : back), 1];
}
/** The picture inside a circle, transparent outside it. */
function round(u, v) {
  return Math.hypot(u - 0.5, v - 0.5) <= 0.5 ? picture(u, v) : [0, 0, 0, 0];
}
// An adaptive icon's layers are 108 dp square; the launcher's mask shows at most the middle
// 72 dp, which holds the whole picture. The rest is margin for the mask's shape and motion.
const inner = (layer) => (x, y) => layer((x * 108 - 18) / 72, (y * 108 - 18) / 72);
const background = inner((u, v) => [...layers(u, v).back, 1]);
const foreground = inner((u, v) => {
  const { front, clear } = layers(u, v);
  return front ? [...front, 1 - clear] : [0, 0, 0, 0];
});

function write(file, bytes) {
  mkdirSync(file.slice(0, file.lastIndexOf("/")), { recursive: true });
  writeFileSync(file, bytes);
}

write("public/icon-192.png", png(192, picture));
write("public/icon-512.png", png(512, picture));
write("public/favicon.png", png(48, picture));

const res = "android/app/src/main/res";
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(densities)) {
  const dir = `${res}/mipmap-${density}`;
  write(`${dir}/ic_launcher.png`, png(48 * scale, picture));
  write(`${dir}/ic_launcher_round.png`, png(48 * scale, round));
  write(`${dir}/ic_launcher_background.png`, png(108 * scale, background));
  write(`${dir}/ic_launcher_foreground.png`, png(108 * scale, foreground));
}
console.log("icons written");
