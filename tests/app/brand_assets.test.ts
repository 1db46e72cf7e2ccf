import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const root = join(__dirname, '..', '..', 'src', 'assets');

function load(rel: string) {
  const png = PNG.sync.read(readFileSync(join(root, rel)));
  const at = (x: number, y: number) => {
    const i = (y * png.width + x) * 4;
    return { r: png.data[i], g: png.data[i + 1], b: png.data[i + 2], a: png.data[i + 3] };
  };
  return { width: png.width, height: png.height, at };
}

describe('brand images', () => {
  test.each([
    ['logo/heart_mark.png', 512, true],
    ['brand/google_g.png', 96, true],
    ['brand/coin_star.png', 128, true],
    ['app/icon.png', 1024, false],
    ['app/adaptive-icon.png', 1024, true],
    ['app/favicon.png', 48, false],
  ])('%s is %p px square, transparent corners: %p', (rel, size, transparent) => {
    const img = load(rel);
    expect([img.width, img.height]).toEqual([size, size]);
    expect(img.at(0, 0).a).toBe(transparent ? 0 : 255);
    expect(img.at(size - 1, size - 1).a).toBe(transparent ? 0 : 255);
  });

  test('the heart is opaque in the middle, pink towards the top right and violet towards the bottom left', () => {
    const img = load('logo/heart_mark.png');
    expect(img.at(256, 256).a).toBe(255);
    const pinkSide = img.at(330, 200);
    const violetSide = img.at(180, 290);
    expect(pinkSide.r).toBeGreaterThan(pinkSide.b);
    expect(violetSide.b).toBeGreaterThan(violetSide.r);
    // Anti-aliased edge: partially covered pixels exist between inside and outside.
    const alphas = new Set(Array.from({ length: 256 }, (_, x) => img.at(x, 256).a));
    expect([...alphas].some((a) => a > 0 && a < 255)).toBe(true);
  });

  test('the G mark has its four colours around the ring', () => {
    const img = load('brand/google_g.png');
    const c = 48;
    const r = 0.8 * 0.44 * 96; // middle of the ring
    const sample = (deg: number) => img.at(Math.round(c + r * Math.cos((deg * Math.PI) / 180)), Math.round(c - r * Math.sin((deg * Math.PI) / 180)));
    const dominant = (p: { r: number; g: number; b: number }) => (p.b > p.r && p.b > p.g ? 'blue' : p.g > p.r ? 'green' : p.g > 150 ? 'yellow' : 'red');
    expect([90, 180, 270, 340].map((d) => dominant(sample(d)))).toEqual(['red', 'yellow', 'green', 'blue']);
    expect(sample(20).a).toBe(0); // the opening above the bar
  });
});
