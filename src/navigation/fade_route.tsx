// The page transition of every forward navigation: the incoming screen fades
// in and slides up from 4 % of its height below its place, shaped by an
// ease-out-cubic curve (320 ms forward, 250 ms back, the same curve run in
// reverse). The screen underneath does not move.
import React from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions } from 'react-native';
import { easeOutCubic } from '../curves';
import { nativeDriver } from '../platform/runtime';

export const fadeSlideForwardMs = 320;
export const fadeSlideBackMs = 250;
/** Vertical start offset, as a fraction of the screen's own height. */
export const fadeSlideOffset = 0.04;

const useNativeDriver = nativeDriver;

/**
 * Runs the forward transition on `progress` (0 → 1). The value itself holds
 * the shaped progress, so opacity reads it directly.
 */
export function animateIn(progress: Animated.Value, done: () => void): void {
  progress.setValue(0);
  Animated.timing(progress, {
    toValue: 1,
    duration: fadeSlideForwardMs,
    easing: easeOutCubic,
    useNativeDriver,
  }).start(() => done());
}

/**
 * Runs the backward transition (1 → 0). Running the same curve in reverse
 * means the shaped value at elapsed fraction s is curve(1 − s), which is
 * exactly what `Easing.out(curve)` gives a timing that counts down.
 */
export function animateOut(progress: Animated.Value, done: () => void): void {
  Animated.timing(progress, {
    toValue: 0,
    duration: fadeSlideBackMs,
    easing: Easing.out(easeOutCubic),
    useNativeDriver,
  }).start(() => done());
}

export interface FadeSlideRouteProps {
  /** Shaped transition progress: 0 = off (transparent, 4 % below), 1 = in place. */
  progress: Animated.Value;
  children: React.ReactNode;
  /** Hidden routes stay mounted (they keep their state) but are not drawn. */
  hidden?: boolean;
  /** Only the top route takes touches. */
  interactive?: boolean;
}

/** One route of the screen stack, drawn with the fade-and-slide transition. */
export function FadeSlideRoute({ progress, children, hidden = false, interactive = true }: FadeSlideRouteProps): React.ReactElement {
  const { height } = useWindowDimensions();
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height * fadeSlideOffset, 0] });
  return (
    <Animated.View
      pointerEvents={interactive ? 'auto' : 'none'}
      style={[StyleSheet.absoluteFill, { opacity: progress, transform: [{ translateY }] }, hidden && styles.hidden]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  hidden: { display: 'none' },
});
