// Draws the club patch (our own design: a spoked wheel with wings inside a riveted ring),
// the app icons made from it (the Android app's and the installed web app's), and the notification icon: the same winged wheel as a white
// silhouette on transparency, the only kind of small icon Android draws (it takes the
// picture's alpha and tints it). Run: node scripts/make-patch.mjs
import { mkdirSync, writeFileSync } from 'node:fs';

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

// The winged wheel alone, white or nothing, with strokes thick enough to read at the
// status bar's 24 px: tyre, hub, six spokes, three feathers a side and the rocker bar.
function notificationIconAt(x, y) {
  const wy = y - 0.02;
  const wr = Math.hypot(x, wy);
  if (wr < 0.44 && wr > 0.3) return WHITE;
  if (wr < 0.12) return WHITE;
  if (wr <= 0.3) {
    const a = Math.atan2(wy, x) + Math.PI / 2;
    const step = Math.PI / 3;
    if (Math.abs(a - Math.round(a / step) * step) * wr < 0.045) return WHITE;
  }
  for (const side of [-1, 1]) {
    const feathers = [
      [0.34, -0.22, 0.98, -0.7],
      [0.4, -0.06, 0.98, -0.42],
      [0.43, 0.1, 0.9, -0.14],
    ];
    for (const [ax, ay, bx, by] of feathers) {
      const d = segDist(x, y, side * ax, ay, side * bx, by);
      const t = Math.min(1, Math.max(0, (Math.abs(x) - ax) / (bx - ax)));
      if (d < 0.09 - 0.06 * t && Math.abs(x) > 0.3) return WHITE;
    }
  }
  if (y > 0.6 && y < 0.74 && Math.abs(x) < 0.6) return WHITE;
  return null;
}

function render(size, { shape = patchAt, scale = 1, background = null } = {}) {
  const out = Buffer.alloc(size * size * 4);
  const ss = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let rr = 0, gg = 0, bb = 0, aa = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (((px + (sx + 0.5) / ss) / size) * 2 - 1) / scale;
          const y = (((py + (sy + 0.5) / ss) / size) * 2 - 1) / scale;
          const c = shape(x, y) ?? background;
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
// 96 px is the largest density Android asks for (24 dp at xxxhdpi); the notifications
// plugin scales it down for the others. Content stays inside the 20 dp live area.
writeFileSync(new URL('notification-icon.png', dir), render(96, { shape: notificationIconAt, scale: 0.84 }));

// The installed web app's icons, on the theme's black like the Android icon. A maskable icon
// may be cut to any shape inside a circle of 40% of its size around the centre, so there the
// whole patch (radius 0.98) is drawn within 0.78 of the half-width.
const web = new URL('../public/icons/', import.meta.url);
mkdirSync(web, { recursive: true });
for (const size of [192, 512]) {
  writeFileSync(new URL(`icon-${size}.png`, web), render(size, { background: [0, 0, 0] }));
  writeFileSync(new URL(`maskable-${size}.png`, web), render(size, { scale: 0.78, background: [0, 0, 0] }));
}
// iOS rounds the corners of the home-screen icon itself and draws transparency black.
writeFileSync(new URL('apple-touch-icon.png', web), render(180, { scale: 0.82, background: [0, 0, 0] }));
