// The deck's curves as worklets, so the card's animations run on the UI
// thread on phones (and on the JS thread's animation frames on the web).
import { Easing, cancelAnimation, makeMutable, runOnJS, withTiming } from 'react-native-reanimated';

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

/**
 * Runs the deck's fling and spring-back once, on a value nothing draws: a
 * short ease-in with an end callback, then the elastic way back, then a
 * cancel. The first run of this code pays for compiling it (on the web, tens
 * of milliseconds on a slow phone); done while the first card is only being
 * looked at, the first real fling does not.
 */
export function warmCardMotion(): void {
  const probe = makeMutable(0);
  probe.value = withTiming(1, { duration: 34, easing: easeInWorklet }, (finished) => {
    'worklet';
    probe.value = withTiming(0, { duration: 34, easing: elasticOutWorklet }, () => {
      'worklet';
      cancelAnimation(probe);
    });
    runOnJS(noteWarm)(finished === true);
  });
}

function noteWarm(_finished: boolean): void {
  // Only the way here matters: the fling's answer comes back to the JS thread the same way.
}
