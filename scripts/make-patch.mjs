// Draws the club patch (our own design: a spoked wheel with wings inside a riveted ring)
// and the app icons made from it. Run: node scripts/make-patch.mjs
import { writeFileSync } from 'node:fs';

import { encodePng } from './png.mjs';

const WHITE = [255, 255, 255];
const INK = [20, 20, 20];
const GREY = [140, 140, 140];

function segDist(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// Colour of the patch at (x, y) in [-1, 1]², or null outside it.
function patchAt(x, y) {
  const r = Math.hypot(x, y);
  if (r > 0.98) return null;
  if (r > 0.9) return WHITE;
  if (r > 0.86) return INK;
  if (r > 0.74) {
    const a = Math.atan2(y, x);
    const step = (Math.PI * 2) / 28;
    const ca = Math.round(a / step) * step;
    if (Math.hypot(x - 0.8 * Math.cos(ca), y - 0.8 * Math.sin(ca)) < 0.025) return WHITE;
    return INK;
  }
  if (r > 0.71) return WHITE;
  // wings: three tapered feathers on each side of the wheel
  for (const side of [-1, 1]) {
    for (let i = 0; i < 3; i++) {
      const ax = side * 0.36, ay = -0.12 + i * 0.1;
      const bx = side * (0.66 - i * 0.08), by = -0.3 + i * 0.13;
      const d = segDist(x, y, ax, ay, bx, by);
      const t = Math.min(1, Math.abs(x - ax) / Math.abs(bx - ax));
      if (d < 0.045 * (1 - 0.7 * t) && Math.abs(x) > 0.3) return WHITE;
    }
  }
  // wheel: tyre, rim, hub and twelve spokes
  const wr = Math.hypot(x, y + 0.02);
  if (wr < 0.34 && wr > 0.27) return WHITE;
  if (wr <= 0.27 && wr > 0.25) return GREY;
  if (wr < 0.06) return WHITE;
  if (wr < 0.25) {
    const a = Math.atan2(y + 0.02, x);
    const step = Math.PI / 6;
    const off = Math.abs(a - Math.round(a / step) * step) * wr;
    if (off < 0.012) return WHITE;
  }
  // a bar beneath the wheel, like the rocker of a club patch
  if (y > 0.42 && y < 0.5 && Math.abs(x) < 0.42) return WHITE;
  if (y > 0.52 && y < 0.55 && Math.abs(x) < 0.3) return GREY;
  return INK;
}

function render(size, { scale = 1, background = null } = {}) {
  const out = Buffer.alloc(size * size * 4);
  const ss = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let rr = 0, gg = 0, bb = 0, aa = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (((px + (sx + 0.5) / ss) / size) * 2 - 1) / scale;
          const y = (((py + (sy + 0.5) / ss) / size) * 2 - 1) / scale;
          const c = patchAt(x, y) ?? background;
          if (c) {
            rr += c[0]; gg += c[1]; bb += c[2]; aa += 255;
          }
        }
      }
      const n = ss * ss;
      const i = (py * size + px) * 4;
      const alpha = aa / n;
      out[i] = alpha ? Math.round((rr / n) * (255 / alpha)) : 0;
      out[i + 1] = alpha ? Math.round((gg / n) * (255 / alpha)) : 0;
      out[i + 2] = alpha ? Math.round((bb / n) * (255 / alpha)) : 0;
      out[i + 3] = Math.round(alpha);
    }
  }
  return encodePng(size, size, out);
}

const dir = new URL('../assets/images/', import.meta.url);
writeFileSync(new URL('club-patch.png', dir), render(512));
writeFileSync(new URL('splash-icon.png', dir), render(512));
writeFileSync(new URL('icon.png', dir), render(1024, { scale: 0.82, background: [0, 0, 0] }));
writeFileSync(new URL('adaptive-icon.png', dir), render(1024, { scale: 0.62 }));
writeFileSync(new URL('favicon.png', dir), render(64, { background: [0, 0, 0] }));
