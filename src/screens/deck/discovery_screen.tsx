// The discovery deck: the top card follows a horizontal drag (on the UI
// thread on phones, the mouse or a finger on the web), flies off past 110 px
// or springs back, and the buttons below decide without dragging. Drawing and
// motion only; the deck's state and the likes are in discovery_screen_state.ts.
import { MaterialIcons } from '../../components/icons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { forwardRef, useCallback, useDeferredValue, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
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
import { heartMark } from '../../components/heart_mark';
import { useNav } from '../../navigation/screen_stack';
import type { Profile } from '../../models';
import { brandGradient, cairo, minTapTarget, palette, poppins700, surfaces } from '../../theme';
import { _ProfileCard } from './discovery_screen_card';
import { _EmptyState, _MatchRehearsal } from './discovery_screen_match';
import { easeInWorklet, easeOutBackWorklet, elasticOutWorklet, warmCardMotion } from './discovery_screen_motion';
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

const burstMs = 650;
/** How long after the deck shows its first cards the fling is rehearsed (ms). */
const warmAfterMs = 300;
/** How long after the first cards the match overlay is drawn once, hidden (ms). */
const rehearseMatchAfterMs = 700;
/** The burst is a hint, not a show: it never gets more opaque than this. */
const burstPeak = 0.45;

/**
 * Memoised: the deck has no props, so the home screen's own redraws (the
 * unread count that a match's new conversation changes, the notices) leave
 * it alone; only its own state draws it again.
 */
export const DiscoveryScreen = React.memo(function DiscoveryScreen(): React.ReactElement {
  const nav = useNav();
  const deck = useDeck(nav);
  const top = useRef<TopCardHandle>(null);
  const [burst, setBurst] = useState(0);

  const deckSwiped = deck.onSwiped;
  const onSwiped = useCallback(
    (liked: boolean) => {
      if (liked) setBurst((n) => n + 1);
      deckSwiped(liked);
    },
    [deckSwiped],
  );
  const pass = useCallback(() => top.current?.fling(false), []);
  const like = useCallback(() => top.current?.fling(true), []);
  // After a hand-over the new card behind mounts in a render of its own that
  // gives way to the frames (the card it replaces is hidden by the top card
  // anyway). Until that render has caught up there is no card behind: never
  // one that has already left.
  const nextLater = useDeferredValue(deck.next);
  // Once the first cards are up, the fling runs once where nobody sees it.
  const ready = deck.state.status === 'ready';
  useEffect(() => {
    if (!ready) return;
    const timer = setTimeout(warmCardMotion, warmAfterMs);
    return () => clearTimeout(timer);
  }, [ready]);
  const behind = deck.next !== null && nextLater?.id === deck.next.id ? deck.next : null;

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
        <_DeckHeader />
        <View style={styles.deckArea}>
          {deck.top ? (
            <View style={styles.stack}>
              {/* Each card is keyed by its person: the card behind becomes the
                  top card where it is, already drawn, and a card that has left
                  unmounts with everything in it. */}
              {behind ? <_DeckCard key={behind.id} profile={behind} isTop={false} onSwiped={onSwiped} /> : null}
              <_DeckCard key={deck.top.id} ref={top} profile={deck.top} isTop onSwiped={onSwiped} />
              <_HeartBurst likes={burst} />
            </View>
          ) : (
            <View style={styles.centre}>
              <_EmptyState onReload={deck.load} />
              <_HeartBurst likes={burst} />
            </View>
          )}
        </View>
        {deck.top ? <_DeckButtons pass={pass} like={like} /> : null}
      </>
    );
  }
  return (
    <SafeAreaView testID="discovery-screen" edges={['top']} style={surfaces.screen}>
      {body}
      {ready ? <_MatchRehearsal afterMs={rehearseMatchAfterMs} /> : null}
    </SafeAreaView>
  );
});

/** The title row: drawn once, the hand-overs leave it alone. */
const _DeckHeader = React.memo(function DeckHeader(): React.ReactElement {
  return (
    <View style={styles.header}>
      <GradientText style={poppins700(26)}>Ravla</GradientText>
      <View pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <MaterialIcons name="tune" size={24} color={palette.muted} />
      </View>
    </View>
  );
});

/** Pass and like; the actions run on a press, never while drawing. */
const _DeckButtons = React.memo(function DeckButtons({ pass, like }: { pass: () => void; like: () => void }): React.ReactElement {
  return (
    <View style={styles.buttons}>
      {_roundAction(palette.red, 'close', pass, 62, false, 'لأ', 'deck-pass')}
      {_roundAction(palette.white, 'favorite', like, 72, true, 'أعجبني', 'deck-like')}
    </View>
  );
});

interface TopCardHandle {
  /** Flies the card off to the right (like) or the left (pass). */
  fling(liked: boolean): void;
}

/**
 * One card of the deck with its drag, fling and stamps; it owns its offset, so
 * every card starts at 0. The card behind the top one is the same component,
 * scaled back, dimmed, hidden from screen readers and with its drag off, so
 * that it becomes the top card without being drawn anew.
 */
const _DeckCard = React.memo(
  forwardRef<TopCardHandle, { profile: Profile; isTop: boolean; onSwiped: (liked: boolean) => void }>(function DeckCard(
    { profile, isTop, onSwiped },
    ref,
  ) {
    const dx = useSharedValue(0);
    const dragStart = useSharedValue(0);
    const dragOrigin = useSharedValue(0);

    // Set by a fling: the card is decided once, so a second press while it
    // flies off, or before the deck has moved on, decides nothing more.
    const decided = useSharedValue(false);

    const fling = useCallback(
      (liked: boolean) => {
        'worklet';
        if (decided.get()) return;
        decided.set(true);
        dx.set(
          withTiming(liked ? flingDistance : -flingDistance, { duration: flingMs, easing: easeInWorklet }, (finished) => {
            if (finished) runOnJS(onSwiped)(liked);
          }),
        );
      },
      [dx, decided, onSwiped],
    );

    useImperativeHandle(ref, () => ({ fling: (liked: boolean) => fling(liked) }), [fling]);
    useEffect(() => () => cancelAnimation(dx), [dx]);

    // Horizontal drags only: a mostly vertical movement fails the gesture, so
    // the page keeps scrolling on touch screens. Made again only when the card
    // moves up, not on every drawing.
    const pan = useMemo(
      () =>
        Gesture.Pan()
          .withTestId(isTop ? 'deck-pan' : 'deck-pan-behind')
          .enabled(isTop)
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
            decided.set(false);
            dragStart.set(dx.get());
          })
          .onUpdate((e) => {
            dx.set(dragStart.get() + e.absoluteX - dragOrigin.get());
          })
          .onEnd(() => {
            const outcome = releaseOutcome(dx.get());
            if (outcome === 'back') dx.set(withTiming(0, { duration: flingMs, easing: elasticOutWorklet }));
            else fling(outcome === 'like');
          }),
      [isTop, dx, decided, dragStart, dragOrigin, fling],
    );

    const card = useAnimatedStyle(() => ({
      transform: [{ translateX: dx.value }, { rotate: `${dx.value / tiltDivisor}rad` }],
    }));
    const likeStamp = useAnimatedStyle(() => ({ opacity: dx.value > 0 ? stampOpacity(dx.value) : 0 }));
    const passStamp = useAnimatedStyle(() => ({ opacity: dx.value < 0 ? stampOpacity(dx.value) : 0 }));
    // The same objects from one drawing to the next: when the card moves up,
    // only its frame and the card's name change, the stamps are not drawn again.
    const cardStyle = useMemo(() => [StyleSheet.absoluteFill, card], [card]);
    const stamps = useMemo(
      () => (
        <>
          <Animated.View pointerEvents="none" style={[styles.stamp, styles.likeStamp, likeStamp]}>
            <Text style={[cairo(900, 22, palette.accent), styles.stampText]}>أعجبني</Text>
          </Animated.View>
          <Animated.View pointerEvents="none" style={[styles.stamp, styles.passStamp, passStamp]}>
            <Text style={[cairo(900, 22, palette.muted), styles.stampText]}>لأ</Text>
          </Animated.View>
        </>
      ),
      [likeStamp, passStamp],
    );

    return (
      <View
        style={[StyleSheet.absoluteFill, isTop ? null : styles.nextCard]}
        pointerEvents={isTop ? 'auto' : 'none'}
        aria-hidden={isTop ? undefined : true}
        accessibilityElementsHidden={!isTop}
        importantForAccessibility={isTop ? 'auto' : 'no-hide-descendants'}
      >
        <GestureDetector gesture={pan} touchAction="pan-y" userSelect="none">
          <Animated.View testID={isTop ? 'deck-top' : undefined} style={cardStyle}>
            <_ProfileCard profile={profile} testID={isTop ? 'deck-top-card' : 'deck-next'} />
            {stamps}
          </Animated.View>
        </GestureDetector>
      </View>
    );
  }),
);

/**
 * The heart that blooms for a moment over the deck after a like. It is drawn
 * once, hidden, and each like (a change of `likes`) starts its bloom again,
 * so a like mounts and unmounts nothing in the frames of its hand-over.
 */
const _HeartBurst = React.memo(function HeartBurst({ likes }: { likes: number }): React.ReactElement {
  // 1 is at rest: not shown.
  const t = useSharedValue(1);
  useEffect(() => {
    if (likes === 0) return;
    t.set(0);
    t.set(withTiming(1, { duration: burstMs, easing: Easing.linear }));
  }, [likes, t]);
  useEffect(() => () => cancelAnimation(t), [t]);
  const style = useAnimatedStyle(() => ({
    opacity: t.value >= 1 ? 0 : burstPeak * (1 - 0.9 * t.value),
    transform: [{ scale: 1.1 * easeOutBackWorklet(t.value) + 0.3 }],
  }));
  return (
    <View
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[StyleSheet.absoluteFill, styles.burst]}
    >
      <Animated.Image source={heartMark} style={[styles.burstHeart, style]} resizeMode="contain" />
    </View>
  );
});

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
