// The deck's two small animated views: the match overlay (a heart that grows
// in with an elastic overshoot, "اتفتحت المحادثة!", and the two ways on) and
// the empty state (a gently pulsing heart and a reload).
import { LinearGradient } from 'expo-linear-gradient';
import React, { startTransition, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { NeonButton } from '../../components/common';
import { FullScreenRehearsal } from '../../components/overlays';
import { QuietButton } from '../../components/quiet_button';
import { GradientText } from '../../components/gradient_text';
import type { Profile } from '../../models';
import { cairo, minTapTarget, palette } from '../../theme';
import { elasticOutWorklet } from './discovery_screen_motion';

const heartMark = require('../../assets/logo/heart_mark.png');

export const matchGrowMs = 900;
export const pulseMs = 1400;
/** How long the hidden rehearsal of the match overlay stays mounted (ms). */
const rehearsalMs = 80;

/** The overlay's sentence under its title. */
export function matchSentence(name: string): string {
  return `فتحنالك محادثة مع ${name}. ابدأ الكلام دلوقتي.`;
}

/** Answers true for "ابدأ الكلام", false for "كمّل اكتشاف". */
export const _MatchOverlay = function MatchOverlay({
  profile,
  onClose,
  rehearsal = false,
}: {
  profile: Pick<Profile, 'name'>;
  onClose: (start: boolean) => void;
  /** Drawn hidden ahead of the first match: no test names, so nothing can find it. */
  rehearsal?: boolean;
}): React.ReactElement {
  const id = (name: string) => (rehearsal ? undefined : name);
  const grow = useSharedValue(0);
  useEffect(() => {
    grow.set(withTiming(1, { duration: matchGrowMs, easing: Easing.linear }));
    return () => cancelAnimation(grow);
  }, [grow]);
  const heart = useAnimatedStyle(() => ({ transform: [{ scale: 0.2 + 0.8 * elasticOutWorklet(grow.value) }] }));
  return (
    <View testID={id('match-overlay')} style={styles.fill}>
      <LinearGradient
        colors={['rgba(255, 77, 141, 0.25)', palette.background, 'rgba(155, 92, 255, 0.25)']}
        start={{ x: 1, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <View style={styles.column}>
        <Animated.Image source={heartMark} style={[styles.bigHeart, heart]} resizeMode="contain" accessibilityIgnoresInvertColors />
        <GradientText style={[cairo(900, 34), styles.centred]}>اتفتحت المحادثة!</GradientText>
        <Text style={[cairo(400, 15, palette.muted), styles.sentence]}>{matchSentence(profile.name)}</Text>
        <NeonButton testID={id('match-start')} label="ابدأ الكلام" icon="chat-bubble" onTap={() => onClose(true)} style={styles.start} />
        <QuietButton testID={id('match-continue')} onPress={() => onClose(false)} style={styles.textButton}>
          <Text style={cairo(600, 14, palette.muted)}>كمّل اكتشاف</Text>
        </QuietButton>
      </View>
    </View>
  );
};

const noName = { name: '' };
const ignore = () => {};

/**
 * Once, a while after the deck's first cards show: the match overlay is drawn
 * hidden for a moment and unmounted again, so the first real match opens on
 * compiled code and resolved styles instead of doing that work in the frames
 * of the fling that led to it. It holds no person and leaves nothing behind.
 */
export const _MatchRehearsal = React.memo(function MatchRehearsal({ afterMs }: { afterMs: number }): React.ReactElement | null {
  const [phase, setPhase] = useState<'waiting' | 'drawn' | 'done'>('waiting');
  useEffect(() => {
    if (phase === 'done') return;
    if (phase === 'waiting') {
      const timer = setTimeout(() => startTransition(() => setPhase('drawn')), afterMs);
      return () => clearTimeout(timer);
    }
    // Drawn: a few frames for the heart's first steps, then gone.
    const timer = setTimeout(() => startTransition(() => setPhase('done')), rehearsalMs);
    return () => clearTimeout(timer);
  }, [phase, afterMs]);
  if (phase !== 'drawn') return null;
  return (
    <FullScreenRehearsal>
      <_MatchOverlay profile={noName} onClose={ignore} rehearsal />
    </FullScreenRehearsal>
  );
});

export const _EmptyState = function EmptyState({ onReload }: { onReload: () => void }): React.ReactElement {
  const pulse = useSharedValue(0.92);
  useEffect(() => {
    pulse.set(withRepeat(withTiming(1.08, { duration: pulseMs, easing: Easing.linear }), -1, true));
    return () => cancelAnimation(pulse);
  }, [pulse]);
  const heart = useAnimatedStyle(() => ({ transform: [{ scale: pulse.value }] }));
  return (
    <View testID="deck-empty" style={styles.empty}>
      <Animated.Image source={heartMark} style={[styles.smallHeart, heart]} resizeMode="contain" accessibilityIgnoresInvertColors />
      <Text style={[cairo(700, 16), styles.centred]}>خلصت البروفايلات القريبة منك النهاردة</Text>
      <Text style={[cairo(400, 13, palette.muted), styles.centred, styles.hint]}>
        ارجع بعدين، أو فعّل البوست عشان بروفايلك يوصل لناس أكتر.
      </Text>
      <Pressable testID="deck-reload" accessibilityRole="button" onPress={onReload} style={styles.textButton}>
        <Text style={cairo(700, 15, palette.accent)}>حدّث</Text>
      </Pressable>
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  bigHeart: { width: 180, height: 180 },
  smallHeart: { width: 90, height: 90 },
  centred: { textAlign: 'center' },
  sentence: { textAlign: 'center', lineHeight: 24, marginTop: 8 },
  start: { alignSelf: 'stretch', marginTop: 28 },
  textButton: { minHeight: minTapTarget, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  empty: { alignItems: 'center', paddingHorizontal: 32 },
  hint: { marginTop: 6 },
});
