// The discovery deck: the top card follows a horizontal drag (on the UI
// thread on phones, the mouse or a finger on the web), flies off past 110 px
// or springs back, and the buttons below decide without dragging. Drawing and
// motion only; the deck's state and the likes are in discovery_screen_state.ts.
import { MaterialIcons } from '../../components/icons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  cancelAnimation,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GradientText } from '../../components/gradient_text';
import { useNav } from '../../navigation/screen_stack';
import type { Profile } from '../../models';
import { brandGradient, cairo, minTapTarget, palette, poppins700, surfaces } from '../../theme';
import { _ProfileCard } from './discovery_screen_card';
import { _EmptyState } from './discovery_screen_match';
import { easeInWorklet, easeOutBackWorklet, elasticOutWorklet } from './discovery_screen_motion';
import {
  flingDistance,
  flingMs,
  nextCardOpacity,
  nextCardScale,
  releaseOutcome,
  stampOpacity,
  tiltDivisor,
  useDeck,
} from './discovery_screen_state';

const heartMark = require('../../assets/logo/heart_mark.png');
const burstMs = 650;
/** The burst is a hint, not a show: it never gets more opaque than this. */
const burstPeak = 0.45;

export function DiscoveryScreen(): React.ReactElement {
  const nav = useNav();
  const deck = useDeck(nav);
  const top = useRef<TopCardHandle>(null);
  const [burst, setBurst] = useState(0);

  const onSwiped = (liked: boolean) => {
    if (liked) setBurst((n) => n + 1);
    deck.onSwiped(liked);
  };
  const pass = () => top.current?.fling(false);
  const like = () => top.current?.fling(true);

  let body: React.ReactNode;
  if (deck.state.status === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="deck-loading" size="large" color={palette.accent} />
      </View>
    );
  } else if (deck.state.status === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text testID="deck-error" style={[cairo(400, 14, palette.muted), styles.centredText]}>
          {deck.state.message}
        </Text>
        <Pressable testID="deck-retry" accessibilityRole="button" onPress={deck.load} style={styles.textButton}>
          <Text style={cairo(700, 15, palette.accent)}>جرّب تاني</Text>
        </Pressable>
      </View>
    );
  } else {
    body = (
      <>
        <View style={styles.header}>
          <GradientText style={poppins700(26)}>Ravla</GradientText>
          <View pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <MaterialIcons name="tune" size={24} color={palette.muted} />
          </View>
        </View>
        <View style={styles.deckArea}>
          {deck.top ? (
            <View style={styles.stack}>
              {deck.next ? (
                <View style={[StyleSheet.absoluteFill, styles.nextCard]} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
                  <_ProfileCard profile={deck.next} testID="deck-next" />
                </View>
              ) : null}
              <_TopCard key={`${deck.index}-${deck.top.id}`} ref={top} profile={deck.top} onSwiped={onSwiped} />
              {burst > 0 ? <_HeartBurst key={burst} /> : null}
            </View>
          ) : (
            <View style={styles.centre}>
              <_EmptyState onReload={deck.load} />
              {burst > 0 ? <_HeartBurst key={burst} /> : null}
            </View>
          )}
        </View>
        {deck.top ? (
          <View style={styles.buttons}>
            {/* The actions run on a press, never while drawing. */}
            {/* eslint-disable-next-line react-hooks/refs */}
            {_roundAction(palette.red, 'close', pass, 62, false, 'لأ', 'deck-pass')}
            {/* eslint-disable-next-line react-hooks/refs */}
            {_roundAction(palette.white, 'favorite', like, 72, true, 'أعجبني', 'deck-like')}
          </View>
        ) : null}
      </>
    );
  }
  return (
    <SafeAreaView testID="discovery-screen" edges={['top']} style={surfaces.screen}>
      {body}
    </SafeAreaView>
  );
}

interface TopCardHandle {
  /** Flies the card off to the right (like) or the left (pass). */
  fling(liked: boolean): void;
}

/** The top card with its stamps; it owns its offset, so the next top card starts at 0. */
const _TopCard = forwardRef<TopCardHandle, { profile: Profile; onSwiped: (liked: boolean) => void }>(function TopCard(
  { profile, onSwiped },
  ref,
) {
  const dx = useSharedValue(0);
  const dragStart = useSharedValue(0);
  const dragOrigin = useSharedValue(0);

  const fling = (liked: boolean) => {
    'worklet';
    dx.set(
      withTiming(liked ? flingDistance : -flingDistance, { duration: flingMs, easing: easeInWorklet }, (finished) => {
        if (finished) runOnJS(onSwiped)(liked);
      }),
    );
  };
  const springBack = () => {
    'worklet';
    dx.set(withTiming(0, { duration: flingMs, easing: elasticOutWorklet }));
  };

  useImperativeHandle(ref, () => ({ fling: (liked: boolean) => fling(liked) }));
  useEffect(() => () => cancelAnimation(dx), [dx]);

  // Horizontal drags only: a mostly vertical movement fails the gesture, so
  // the page keeps scrolling on touch screens.
  const pan = Gesture.Pan()
    .withTestId('deck-pan')
    .activeOffsetX([-8, 8])
    .failOffsetY([-12, 12])
    .onBegin((e) => {
      // The offset counts from where the pointer went down, not from where
      // the drag was recognised 8 px later: the card stays under the pointer.
      dragOrigin.set(e.absoluteX);
    })
    .onStart(() => {
      // A drag during a fling or spring-back takes the card where it is; the
      // earlier run's decision never happens.
      cancelAnimation(dx);
      dragStart.set(dx.get());
    })
    .onUpdate((e) => {
      dx.set(dragStart.get() + e.absoluteX - dragOrigin.get());
    })
    .onEnd(() => {
      const outcome = releaseOutcome(dx.get());
      if (outcome === 'back') springBack();
      else fling(outcome === 'like');
    });

  const card = useAnimatedStyle(() => ({
    transform: [{ translateX: dx.value }, { rotate: `${dx.value / tiltDivisor}rad` }],
  }));
  const likeStamp = useAnimatedStyle(() => ({ opacity: dx.value > 0 ? stampOpacity(dx.value) : 0 }));
  const passStamp = useAnimatedStyle(() => ({ opacity: dx.value < 0 ? stampOpacity(dx.value) : 0 }));

  return (
    <GestureDetector gesture={pan} touchAction="pan-y" userSelect="none">
      <Animated.View testID="deck-top" style={[StyleSheet.absoluteFill, card]}>
        <_ProfileCard profile={profile} testID="deck-top-card" />
        <Animated.View pointerEvents="none" style={[styles.stamp, styles.likeStamp, likeStamp]}>
          <Text style={[cairo(900, 22, palette.accent), styles.stampText]}>أعجبني</Text>
        </Animated.View>
        <Animated.View pointerEvents="none" style={[styles.stamp, styles.passStamp, passStamp]}>
          <Text style={[cairo(900, 22, palette.muted), styles.stampText]}>لأ</Text>
        </Animated.View>
      </Animated.View>
    </GestureDetector>
  );
});

/** The heart that blooms for a moment over the deck after a like. */
const _HeartBurst = function HeartBurst(): React.ReactElement | null {
  const t = useSharedValue(0);
  const [done, setDone] = useState(false);
  useEffect(() => {
    t.set(
      withTiming(1, { duration: burstMs, easing: Easing.linear }, (finished) => {
        if (finished) runOnJS(setDone)(true);
      }),
    );
    return () => cancelAnimation(t);
  }, [t]);
  const style = useAnimatedStyle(() => ({
    opacity: burstPeak * (1 - 0.9 * t.value),
    transform: [{ scale: 1.1 * easeOutBackWorklet(t.value) + 0.3 }],
  }));
  if (done) return null;
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.burst]}>
      <Animated.Image source={heartMark} style={[styles.burstHeart, style]} resizeMode="contain" />
    </View>
  );
};

/** One round button: an icon of 0.45 × the diameter, the ripple clipped to the circle. */
function _roundAction(
  color: string,
  icon: IconName,
  action: () => void,
  diameter: number,
  gradient = false,
  label = '',
  testID?: string,
): React.ReactElement {
  return <RoundAction color={color} icon={icon} action={action} diameter={diameter} gradient={gradient} label={label} testID={testID} />;
}

type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

function RoundAction({ color, icon, action, diameter, gradient, label, testID }: {
  color: string;
  icon: IconName;
  action: () => void;
  diameter: number;
  gradient: boolean;
  label: string;
  testID?: string;
}): React.ReactElement {
  const circle = { width: diameter, height: diameter, borderRadius: diameter / 2 };
  return (
    <View style={[circle, gradient ? styles.glow : null]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={action}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.25)', borderless: false }}
        style={[circle, styles.round, gradient ? null : styles.roundPlain]}
      >
        {gradient ? (
          <LinearGradient colors={brandGradient.colors} start={brandGradient.start} end={brandGradient.end} style={StyleSheet.absoluteFill} />
        ) : null}
        <MaterialIcons name={icon} size={diameter * 0.45} color={color} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centredText: { textAlign: 'center', paddingHorizontal: 24 },
  textButton: { minHeight: minTapTarget, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 4,
  },
  deckArea: { flex: 1, paddingHorizontal: 16, paddingVertical: 8 },
  stack: { flex: 1 },
  nextCard: { transform: [{ scale: nextCardScale }], opacity: nextCardOpacity },
  stamp: {
    position: 'absolute',
    top: 28,
    borderWidth: 3,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 2,
  },
  // The end edge is the left edge: the app is laid out right to left.
  likeStamp: { end: 20, borderColor: palette.accent, transform: [{ rotate: '0.18rad' }] },
  passStamp: { start: 20, borderColor: palette.muted, transform: [{ rotate: '-0.18rad' }] },
  stampText: { textAlign: 'center' },
  burst: { alignItems: 'center', justifyContent: 'center' },
  burstHeart: { width: 140, height: 140 },
  buttons: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 28,
    paddingVertical: 14,
  },
  round: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  roundPlain: { backgroundColor: palette.card, borderWidth: 1, borderColor: palette.outline },
  glow: { boxShadow: `0px 0px 18px 0px ${palette.accent}88` },
});
