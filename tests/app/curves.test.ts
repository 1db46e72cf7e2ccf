import { Animated } from 'react-native';

import {
  animatedTrack,
  cubicBezier,
  easeIn,
  easeOut,
  easeOutBack,
  easeOutCubic,
  elasticOut,
  interval,
  linear,
  track,
} from '../../src/curves';

// Independent oracle: walk the Bézier by its parameter and compare the solved
// y at each x(s) with y(s).
function bezierPoints(x1: number, y1: number, x2: number, y2: number, steps = 400) {
  const pts: [number, number][] = [];
  for (let i = 1; i < steps; i++) {
    const s = i / steps;
    const m = 1 - s;
    const x = 3 * m * m * s * x1 + 3 * m * s * s * x2 + s * s * s;
    const y = 3 * m * m * s * y1 + 3 * m * s * s * y2 + s * s * s;
    pts.push([x, y]);
  }
  return pts;
}

describe('cubic Bézier curves', () => {
  test.each([
    ['easeIn', easeIn, [0.42, 0, 1, 1]],
    ['easeOut', easeOut, [0, 0, 0.58, 1]],
    ['easeOutCubic', easeOutCubic, [0.215, 0.61, 0.355, 1]],
    ['easeOutBack', easeOutBack, [0.175, 0.885, 0.32, 1.275]],
  ] as const)('%s follows its control points', (_name, curve, [x1, y1, x2, y2]) => {
    for (const [x, y] of bezierPoints(x1, y1, x2, y2)) expect(curve(x)).toBeCloseTo(y, 6);
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  test.each([
    // Reference values of the standard ease curves.
    [easeIn, 0.25, 0.0932],
    [easeIn, 0.5, 0.3153],
    [easeIn, 0.75, 0.6220],
    [easeOut, 0.5, 0.6847],
  ])('at sample points (%#)', (curve, x, y) => {
    expect(curve(x)).toBeCloseTo(y, 3);
  });

  test('easeOutCubic stays close to 1 − (1 − t)³', () => {
    for (let t = 0; t <= 1; t += 0.05) expect(Math.abs(easeOutCubic(t) - (1 - (1 - t) ** 3))).toBeLessThan(0.03);
  });

  test('easeOutBack overshoots past 1 before settling', () => {
    const peak = Math.max(...Array.from({ length: 99 }, (_, i) => easeOutBack((i + 1) / 100)));
    expect(peak).toBeGreaterThan(1.05);
  });

  test('a curve with a flat stretch still solves (bisection fallback)', () => {
    const steep = cubicBezier(1, 0, 0, 1);
    for (const [x, y] of bezierPoints(1, 0, 0, 1)) expect(steep(x)).toBeCloseTo(y, 4);
  });
});

describe('elasticOut (period 0.4)', () => {
  test.each([0.05, 0.1, 0.171, 0.3, 0.5, 0.8, 0.99])('matches 2^(-10t)·sin((t-0.1)·2π/0.4)+1 at %p', (t) => {
    expect(elasticOut(t)).toBeCloseTo(Math.pow(2, -10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1, 12);
  });

  test('ends exactly at 0 and 1 and overshoots in between', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    expect(elasticOut(0.15)).toBeCloseTo(1.25, 9); // 2^-1.5 · sin(π/4) + 1
  });
});

describe('interval and track', () => {
  const shaped = interval(0.45, 0.75, easeIn);
  test.each([
    [0, 0],
    [0.45, 0],
    [0.6, easeIn(0.5)],
    [0.75, 1],
    [1, 1],
  ])('interval(0.45, 0.75, easeIn) at %p', (t, expected) => {
    expect(shaped(t)).toBeCloseTo(expected, 10);
  });

  test('a track scales the shaped value between its ends, keeping overshoot', () => {
    const scale = track(0.55, 1, 0, 0.65, elasticOut);
    expect(scale(0)).toBe(0.55);
    expect(scale(1)).toBe(1);
    // About 200 ms into an 1800 ms controller the heart is at ~1.12.
    expect(scale(200 / 1800)).toBeCloseTo(1.124, 2);
  });

  test('linear is the identity inside [0, 1] and clamps outside', () => {
    expect([linear(-1), linear(0.3), linear(2)]).toEqual([0, 0.3, 1]);
  });
});

describe('animatedTrack', () => {
  test.each([
    ['heart scale (elastic, overshooting)', 0.55, 1, 0, 0.65, elasticOut],
    ['wordmark opacity (ease-in)', 0, 1, 0.45, 0.75, easeIn],
  ] as const)('an Animated interpolation gives the same values as track: %s', (_name, from, to, begin, end, curve) => {
    const c = new Animated.Value(0);
    const animated = animatedTrack(c, from, to, begin, end, curve);
    const pure = track(from, to, begin, end, curve);
    for (let t = 0; t <= 1.0001; t += 0.025) {
      c.setValue(t);
      expect((animated as unknown as { __getValue(): number }).__getValue()).toBeCloseTo(pure(t), 9);
    }
  });
});
