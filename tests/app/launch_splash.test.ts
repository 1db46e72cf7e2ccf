// The page's own splash (public/index.html) plays the app's intro before the
// code arrives, and the app's splash takes over from it mid-way: its four
// tracks must be the app's, frame for frame, or the hand-over would jump.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { cubicBezier, linear, type Curve } from '../../src/curves';
import { splashAnimationMs, splashTracks } from '../../src/screens/home/splash_screen';

const html = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');

interface Frame {
  offset: number;
  value: number;
  /** The timing function from this keyframe to the next. */
  curve: Curve;
}

/** The keyframes of one @keyframes rule, for one property (its numeric value). */
function keyframes(name: string, property: 'opacity' | 'transform'): Frame[] {
  const start = html.indexOf(`@keyframes ${name} {`);
  expect(start).toBeGreaterThan(-1);
  const body = html.slice(html.indexOf('{', start) + 1);
  const frames: Frame[] = [];
  const rule = /\s*([\d%,\sto]+?)\s*\{([^}]*)\}/y;
  let m: RegExpExecArray | null;
  while ((m = rule.exec(body))) {
    const decls = m[2];
    const value = property === 'opacity' ? /opacity:\s*([\d.]+)/.exec(decls) : /transform:\s*scale\(([\d.]+)\)/.exec(decls);
    const timing = /animation-timing-function:\s*cubic-bezier\(([^)]*)\)/.exec(decls);
    const curve = timing ? cubicBezier(...(timing[1].split(',').map(Number) as [number, number, number, number])) : linear;
    for (const sel of m[1].split(',')) {
      const s = sel.trim();
      frames.push({ offset: s === 'to' ? 1 : s === 'from' ? 0 : Number(s.replace('%', '')) / 100, value: Number(value![1]), curve });
    }
  }
  return frames.sort((a, b) => a.offset - b.offset);
}

/** A CSS animation's value at progress t (0 → 1) through its keyframes. */
function play(frames: Frame[], t: number): number {
  for (let i = 0; i + 1 < frames.length; i++) {
    const a = frames[i];
    const b = frames[i + 1];
    if (t <= b.offset) {
      const span = b.offset - a.offset;
      return span <= 0 ? b.value : a.value + (b.value - a.value) * a.curve((t - a.offset) / span);
    }
  }
  return frames[frames.length - 1].value;
}

describe('the page splash', () => {
  test('plays the four tracks of the app over 1800 ms', () => {
    expect(html).toMatch(/animation-duration:\s*1800ms/);
    expect(splashAnimationMs).toBe(1800);
    const glow = keyframes('launch-glow', 'opacity');
    const heart = keyframes('launch-heart-opacity', 'opacity');
    const scale = keyframes('launch-heart-scale', 'transform');
    const word = keyframes('launch-word', 'opacity');
    const tag = keyframes('launch-tag', 'opacity');
    for (let ms = 0; ms <= 1800; ms += 5) {
      const t = ms / 1800;
      const app = splashTracks(t);
      expect([ms, play(heart, t)]).toEqual([ms, expect.closeTo(app.heartOpacity, 4)]);
      expect([ms, play(glow, t)]).toEqual([ms, expect.closeTo(0.5 * app.heartOpacity, 4)]);
      expect([ms, play(word, t)]).toEqual([ms, expect.closeTo(app.wordOpacity, 4)]);
      expect([ms, play(tag, t)]).toEqual([ms, expect.closeTo(app.tagOpacity, 4)]);
      // The bounce is sampled every 18 ms: within a hundredth of the curve.
      expect(Math.abs(play(scale, t) - app.heartScale)).toBeLessThan(0.01);
    }
  });

  test('draws the splash right to left with its texts, before the app root', () => {
    expect(html).toMatch(/<html lang="%LANG_ISO_CODE%" dir="rtl">/);
    const splash = html.indexOf('<div id="launch-splash" lang="ar" dir="rtl">');
    expect(splash).toBeGreaterThan(-1);
    expect(splash).toBeLessThan(html.indexOf('<div id="root">'));
    expect(html).toContain('>Ravla</div>');
    expect(html).toContain('>ناس على ذوقك</div>');
    expect(html).toContain('background-color: #0a0618');
    // The faces and the picture the splash needs are fetched from the page itself.
    for (const href of ['/splash/heart_mark.webp', '/fonts/Poppins_700Bold.woff2', '/fonts/Cairo_400Regular.woff2']) {
      expect(html).toMatch(new RegExp(`<link rel="preload" href="${href}"`));
    }
  });
});
