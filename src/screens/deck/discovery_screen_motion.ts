// The deck's curves as worklets, so the card's animations run on the UI
// thread on phones (and on the JS thread's animation frames on the web).
import { Easing } from 'react-native-reanimated';

/** Ease-in: cubic Bézier (0.42, 0), (1, 1). */
export const easeInWorklet = Easing.bezier(0.42, 0, 1, 1);

/** Elastic-out with period 0.4: 2^(−10 t) × sin((t − 0.1) × 2π / 0.4) + 1. */
export function elasticOutWorklet(t: number): number {
  'worklet';
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return Math.pow(2, -10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

/** Ease-out back: cubic Bézier (0.175, 0.885), (0.32, 1.275). */
export const easeOutBackWorklet = Easing.bezierFn(0.175, 0.885, 0.32, 1.275);
