// Draws the app's images from our own vector shapes and writes them as PNG:
//   src/assets/logo/heart_mark.png     glowing pink→violet heart, 512×512, transparent
//   src/assets/brand/google_g.png      four-colour "G" mark, 96×96, transparent
//   src/assets/app/icon.png            app icon, 1024×1024, heart on the dark background
//   src/assets/app/adaptive-icon.png   Android adaptive foreground, 1024×1024, transparent
//   src/assets/app/favicon.png         web favicon, 48×48
//   src/assets/brand/coin_star.png     rounded star of the coin badge, 128×128, transparent
// Run: npx tsx scripts/draw_assets.ts
// Shapes are rasterised with anti-aliasing: the heart through its signed
// distance (which also gives the glow), the "G" by 8×8 supersampling.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';

type RGB = [number, number, number];
type Vec = [number, number];

const ROOT = join(__dirname, '..');
const PINK: RGB = hex('#FF4D8D');
const VIOLET: RGB = hex('#9B5CFF');
const BACKGROUND: RGB = hex('#0A0618');

function hex(h: string): RGB {
  const n = parseInt(h.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const smoothstep = (e0: number, e1: number, x: number) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/** A float RGBA canvas with premultiplied alpha and source-over painting. */
class Canvas {
  readonly px: Float64Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float64Array(w * h * 4);
  }
  /** Paints colour `c` (0–255) with coverage/alpha `a` (0–1) over pixel (x, y). */
  over(x: number, y: number, c: RGB, a: number): void {
    if (a <= 0) return;
    const i = (y * this.w + x) * 4;
    const k = 1 - a;
    this.px[i] = (c[0] / 255) * a + this.px[i] * k;
    this.px[i + 1] = (c[1] / 255) * a + this.px[i + 1] * k;
    this.px[i + 2] = (c[2] / 255) * a + this.px[i + 2] * k;
    this.px[i + 3] = a + this.px[i + 3] * k;
  }
  fill(c: RGB): void {
    for (let y = 0; y < this.h; y++) for (let x = 0; x < this.w; x++) this.over(x, y, c, 1);
  }
  /** Straight-alpha 8-bit PNG bytes. */
  png(): Buffer {
    const png = new PNG({ width: this.w, height: this.h });
    for (let p = 0; p < this.w * this.h; p++) {
      const i = p * 4;
      const a = this.px[i + 3];
      const un = (v: number) => Math.round(clamp01(a > 0 ? v / a : 0) * 255);
      png.data[i] = un(this.px[i]);
      png.data[i + 1] = un(this.px[i + 1]);
      png.data[i + 2] = un(this.px[i + 2]);
      png.data[i + 3] = Math.round(clamp01(a) * 255);
    }
    return PNG.sync.write(png);
  }
}

// ---------------------------------------------------------------------------
// Heart

/** The heart outline as a polygon in unit space (width 2, centred at 0,0, y down). */
function heartOutline(points = 360): Vec[] {
  const out: Vec[] = [];
  for (let i = 0; i < points; i++) {
    const t = (i / points) * 2 * Math.PI;
    const x = 16 * Math.sin(t) ** 3;
    const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t);
    // Curve spans x ∈ [−16, 16], y ∈ [−17, 12]; centre it and flip y.
    out.push([x / 16, -(y + 2.5) / 16]);
  }
  return out;
}

/** Signed distance from p to a closed polygon (negative inside). */
function polygonDistance(poly: Vec[], p: Vec): number {
  let d = Infinity;
  let sign = 1;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [ax, ay] = poly[j];
    const [bx, by] = poly[i];
    const ex = bx - ax;
    const ey = by - ay;
    const wx = p[0] - ax;
    const wy = p[1] - ay;
    const h = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey));
    const dx = wx - ex * h;
    const dy = wy - ey * h;
    d = Math.min(d, dx * dx + dy * dy);
    // Crossing test for inside/outside.
    if ((ay > p[1]) !== (by > p[1]) && p[0] < ((bx - ax) * (p[1] - ay)) / (by - ay) + ax) sign = -sign;
  }
  return sign * Math.sqrt(d);
}

interface HeartStyle {
  /** Heart width as a fraction of the canvas. */
  width: number;
  /** Glow reach in pixels (0 for none). */
  glow: number;
  background?: RGB;
}

function drawHeart(size: number, style: HeartStyle): Canvas {
  const c = new Canvas(size, size);
  if (style.background) c.fill(style.background);
  const poly = heartOutline();
  const half = (size * style.width) / 2; // pixels per unit
  const cx = size / 2;
  const cy = size / 2;
  const reach = (style.glow * 1.6 + 2) / half; // in units
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u: Vec = [(x + 0.5 - cx) / half, (y + 0.5 - cy) / half];
      // Nothing is painted farther out than the glow reaches.
      if (Math.abs(u[0]) > 1 + reach || Math.abs(u[1]) > 0.91 + reach) continue;
      const d = polygonDistance(poly, u) * half; // in pixels
      // Diagonal brand gradient: pink at the top right, violet at the bottom left.
      const g = clamp01(0.5 + (u[1] - u[0]) * 0.42);
      const base = mix(PINK, VIOLET, g);

      if (style.glow > 0 && d > -1) {
        // Soft halo outside the edge, strongest right at it.
        const halo = 0.62 * Math.exp(-Math.max(0, d) / (style.glow * 0.38)) * (1 - smoothstep(style.glow * 0.6, style.glow * 1.6, d));
        c.over(x, y, mix(base, VIOLET, 0.35), halo);
      }
      const cover = clamp01(0.5 - d);
      if (cover <= 0) continue;

      // Body: the gradient, a touch deeper towards the edge for volume.
      const depth = smoothstep(0, half * 0.55, -d);
      let col = mix(mix(base, [40, 10, 70], 0.18), base, depth);
      // Gloss on the upper-left lobe.
      const gx = (u[0] + 0.42) / 0.34;
      const gy = (u[1] + 0.5) / 0.2;
      const gloss = 0.5 * (1 - smoothstep(0.2, 1, Math.hypot(gx, gy)));
      col = mix(col, [255, 255, 255], gloss);
      // A thin light rim just inside the edge.
      const rimWidth = Math.max(1.5, half * 0.025);
      const rim = 0.28 * (1 - smoothstep(0, rimWidth, Math.abs(d + rimWidth * 1.2)));
      col = mix(col, [255, 220, 240], rim);
      c.over(x, y, col, cover);
    }
  }
  return c;
}

// ---------------------------------------------------------------------------
// "G" mark

const G_BLUE = hex('#4285F4');
const G_RED = hex('#EA4335');
const G_YELLOW = hex('#FBBC05');
const G_GREEN = hex('#34A853');

/** Colour of the "G" at unit-space point (x right, y up, ring radius 1), or null outside. */
function gColourAt(x: number, y: number): RGB | null {
  const outer = 1;
  const inner = 0.6;
  const r = Math.hypot(x, y);
  // The bar: from the centre to the outer edge, thickness of the ring, top edge on the centre line.
  const thickness = outer - inner;
  if (x >= -0.02 && x <= outer * 0.985 && y <= 0.0 + thickness * 0.05 && y >= -thickness * 0.95) {
    if (r <= outer) return G_BLUE;
  }
  if (r < inner || r > outer) return null;
  let a = (Math.atan2(y, x) * 180) / Math.PI;
  if (a < 0) a += 360;
  if (a < 40) return null; // the opening above the bar
  if (a < 140) return G_RED;
  if (a < 215) return G_YELLOW;
  if (a < 320) return G_GREEN;
  return G_BLUE;
}

function drawG(size: number): Canvas {
  const c = new Canvas(size, size);
  const n = 8; // samples per axis
  const radius = size * 0.44;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc: [number, number, number] = [0, 0, 0];
      let hits = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n - size / 2) / radius;
          const y = -(py + (sy + 0.5) / n - size / 2) / radius;
          const col = gColourAt(x, y);
          if (!col) continue;
          hits++;
          acc[0] += col[0];
          acc[1] += col[1];
          acc[2] += col[2];
        }
      }
      if (hits) c.over(px, py, [acc[0] / hits, acc[1] / hits, acc[2] / hits], hits / (n * n));
    }
  }
  return c;
}

// ---------------------------------------------------------------------------
// Rounded star

/** A five-pointed star, point up, outer radius 1, in unit space (y down). */
function starOutline(inner = 0.5): Vec[] {
  const out: Vec[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? 1 : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    out.push([r * Math.cos(a), r * Math.sin(a)]);
  }
  return out;
}

function drawStar(size: number, colour: RGB): Canvas {
  const c = new Canvas(size, size);
  // Rounded tips: a slightly smaller star, grown back by `round` in every direction.
  const round = 0.12;
  const poly = starOutline(0.5).map(([x, y]) => [x * (1 - round * 1.6), y * (1 - round * 1.6) + 0.05] as Vec);
  const half = size * 0.5;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u: Vec = [(x + 0.5 - half) / half, (y + 0.5 - half) / half];
      const d = (polygonDistance(poly, u) - round) * half;
      c.over(x, y, colour, clamp01(0.5 - d));
    }
  }
  return c;
}

// ---------------------------------------------------------------------------

function write(rel: string, canvas: Canvas): void {
  const path = join(ROOT, rel);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, canvas.png());
  console.log(`wrote ${rel} (${canvas.w}×${canvas.h})`);
}

write('src/assets/logo/heart_mark.png', drawHeart(512, { width: 0.76, glow: 42 }));
write('src/assets/brand/google_g.png', drawG(96));
write('src/assets/app/icon.png', drawHeart(1024, { width: 0.56, glow: 80, background: BACKGROUND }));
// Android crops the adaptive foreground to its middle two thirds: keep the heart inside.
write('src/assets/app/adaptive-icon.png', drawHeart(1024, { width: 0.44, glow: 64 }));
write('src/assets/app/favicon.png', drawHeart(48, { width: 0.78, glow: 0, background: BACKGROUND }));
write('src/assets/brand/coin_star.png', drawStar(128, hex('#7A5200')));
