// Draws the app's pictures (logo and default avatar) as RGBA PNGs without an image library. The PNG
// encoder is the one the server's demo content and the tests use; it is TypeScript, hence tsx.
// Run from the repository root: npx tsx client/assets/src/draw-assets.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { encodePng } from '../../../server/src/media/png.ts';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Renders `shade(x, y)` on the unit square (y down) with 4x4 supersampling.
 * `shade` returns [r, g, b, a] with a in 0..1, or null for empty.
 */
function render(size, shade) {
  const rgba = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = shade((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          if (!c) continue;
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const i = (py * size + px) * 4;
      if (a > 0) {
        rgba[i] = Math.round(r / a);
        rgba[i + 1] = Math.round(g / a);
        rgba[i + 2] = Math.round(b / a);
      }
      rgba[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return rgba;
}

const mix = (c1, c2, t) => c1.map((v, i) => Math.round(v + (c2[i] - v) * t));

// The quill: a curved feather along the diagonal, a light shaft, a few barb notches and a pointed nib.
function quill(x, y) {
  // Axis from the nib (lower left) to the feather's top (upper right).
  const ax = 0.16,
    ay = 0.86,
    bx = 0.84,
    by = 0.12;
  const dx = bx - ax,
    dy = by - ay;
  const L = Math.hypot(dx, dy);
  const ux = dx / L,
    uy = dy / L;
  const vx = -uy,
    vy = ux;
  const px = x - ax,
    py = y - ay;
  const u = (px * ux + py * uy) / L; // 0 at nib, 1 at top
  const v = (px * vx + py * vy) / L;
  if (u < -0.02 || u > 1.02) return null;
  const bend = 0.09 * u * u; // the feather leans to one side as it rises
  const off = v - bend;
  const blue = mix([15, 23, 152], [23, 148, 224], Math.min(1, Math.max(0, u)));
  const shaftWidth = 0.012 * (1 - 0.6 * u);

  // Nib: a narrow dark point below the vane.
  if (u >= 0 && u < 0.2) {
    const half = 0.028 * (u / 0.2);
    if (Math.abs(off) <= half) return [...mix([20, 30, 60], [15, 23, 152], u / 0.2), 1];
  }
  if (u >= 0.2 && u <= 1) {
    const t = (u - 0.2) / 0.8;
    const widthLeft = 0.19 * Math.pow(Math.sin(Math.PI * Math.pow(t, 0.75)), 0.9);
    const widthRight = 0.12 * Math.pow(Math.sin(Math.PI * Math.pow(t, 0.85)), 1.1);
    if (Math.abs(off) <= shaftWidth) return [234, 244, 251, 1];
    const inside = off < 0 ? -off <= widthLeft : off <= widthRight;
    if (inside) {
      // Barb notches: thin slanted gaps cut in from the edge.
      const side = off < 0 ? -off / Math.max(widthLeft, 1e-6) : off / Math.max(widthRight, 1e-6);
      const slant = u + 0.35 * Math.abs(off);
      const notch = [0.42, 0.6, 0.76].some((n) => Math.abs(slant - n) < 0.008) && side > 0.55;
      if (notch) return null;
      return [...blue, 1];
    }
  }
  if (u >= 0.2 && u <= 1 && Math.abs(off) <= shaftWidth) return [234, 244, 251, 1];
  return null;
}

// A neutral silhouette on a soft gray disc.
function avatar(x, y) {
  const cx = 0.5,
    cy = 0.5;
  const inDisc = Math.hypot(x - cx, y - cy) <= 0.5;
  if (!inDisc) return null;
  const figure = [250, 250, 250, 1];
  if (Math.hypot(x - 0.5, y - 0.4) <= 0.17) return figure;
  // Shoulders: the upper half of an ellipse, cut off by the disc's edge.
  const ex = (x - 0.5) / 0.31,
    ey = (y - 0.93) / 0.3;
  if (ex * ex + ey * ey <= 1 && y >= 0.63) return figure;
  return [...mix([190, 195, 202], [158, 164, 173], y), 1];
}

// Level 9: these ship inside the app, so every byte saved counts.
const square = (size, shade) => encodePng(size, size, render(size, shade), { level: 9 });
writeFileSync(join(outDir, 'logo.png'), square(512, quill));
writeFileSync(join(outDir, 'default-avatar.png'), square(256, avatar));
console.log('wrote logo.png and default-avatar.png');
