// The named animation curves of the app, as pure functions of a fraction
// t in [0, 1]. Every curve maps 0 to 0 and 1 to 1 exactly; in between some
// overshoot (easeOutBack, elasticOut). Animated accepts any of them as an
// `easing` (timing) or as the `easing` of an interpolation.
import { Animated } from 'react-native';

export type Curve = (t: number) => number;

/** Pins the end points so every curve starts at exactly 0 and ends at exactly 1. */
function pinned(f: Curve): Curve {
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return f(t);
  };
}

/**
 * A cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1).
 * For a time fraction t it finds the curve parameter s with x(s) = t and
 * answers y(s). x is monotonic because x1 and x2 lie in [0, 1].
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  // Polynomial coefficients of each coordinate: ((a·s + b)·s + c)·s.
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  const solve = (t: number): number => {
    // Newton's method converges in a few steps away from flat spots…
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 1e-9) return s;
      const d = dx(s);
      if (Math.abs(d) < 1e-7) break;
      s -= err / d;
    }
    // …and bisection is the safe fallback where the slope vanishes.
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 60; i++) {
      const v = x(s);
      if (Math.abs(v - t) < 1e-9) break;
      if (v < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };

  return pinned((t) => y(solve(t)));
}

export const linear: Curve = pinned((t) => t);
export const easeIn: Curve = cubicBezier(0.42, 0, 1, 1);
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);
export const easeOutCubic: Curve = cubicBezier(0.215, 0.61, 0.355, 1);
export const easeOutBack: Curve = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** Elastic ease-out: 2^(−10t) · sin((t − p/4) · 2π / p) + 1. */
export function elasticOutWith(period: number): Curve {
  const shift = period / 4;
  return pinned((t) => Math.pow(2, -10 * t) * Math.sin(((t - shift) * 2 * Math.PI) / period) + 1);
}

export const elasticOut: Curve = elasticOutWith(0.4);

/**
 * An interval of a 0→1 controller: 0 before `begin`, 1 after `end`, and in
 * between `curve` applied to the fraction of the interval already passed.
 */
export function interval(begin: number, end: number, curve: Curve = linear): Curve {
  return (t: number) => {
    if (end <= begin) return t < end ? 0 : 1;
    const f = Math.min(1, Math.max(0, (t - begin) / (end - begin)));
    return curve(f);
  };
}

/** A track: `from + (to − from) × interval(begin, end, curve)(t)`. */
export function track(from: number, to: number, begin: number, end: number, curve: Curve = linear): Curve {
  const shape = interval(begin, end, curve);
  return (t: number) => from + (to - from) * shape(t);
}

/**
 * The same track driven by an Animated value running 0 → 1. The input is
 * clamped to the interval before the curve, so overshooting curves still
 * overshoot in the output, exactly like `track`.
 */
export function animatedTrack(
  controller: Animated.Value,
  from: number,
  to: number,
  begin: number,
  end: number,
  curve: Curve = linear,
): Animated.AnimatedInterpolation<number> {
  return controller.interpolate({
    inputRange: [begin, end],
    outputRange: [from, to],
    easing: curve,
    extrapolate: 'clamp',
  });
}
