// The five-step sign-up wizard: name and gender, birth date and
// governorate, photos, interests, a voice step. The header counts the steps,
// the page slides in over 250 ms, and the bottom button moves on while the
// step is complete.
import { MaterialIcons } from '../../components/icons';
import React, { useEffect, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { NeonButton } from '../../components/common';
import { ScreenFrame } from '../../components/screen_frame';
import { easeOut } from '../../curves';
import { nativeDriver } from '../../platform/runtime';
import { cairo, minTapTarget, palette, spacing } from '../../theme';
import { stepCounter, stepProgress, stepTitles } from './signup_rules';
import { useSignup } from './signup_screen_state';
import { _stepBirthCity, _stepInterests, _stepNameGender, _stepPhotos, _stepVoice } from './signup_screen_steps';

/**
 * One progress value drives both the slide and the fade of an entering page, so this duration
 * covers the two together.
 */
export const pageMs = 250;
/**
 * How far to the side, in layout pixels, an entering page starts. It always ends at 0.
 */
const slide = 28;

/**
 * Holds no state of its own: useSignup sits above the keyed StepPage, so the remount on each step
 * change restarts the slide and the scroll position but loses no input.
 */
export function SignupScreen({ suggestedName = '' }: { suggestedName?: string }): React.ReactElement {
  const s = useSignup(suggestedName);
  const last = s.step === stepTitles.length - 1;
  // Indexed by s.step, so the order must match stepTitles and the cases of stepValid: index 2 is
  // the photo page, and case 2 asks for a photo. These are plain functions called during this
  // component's render, not components. A hook placed directly in one would belong to SignupScreen
  // and change its hook order from step to step.
  const pages = [_stepNameGender, _stepBirthCity, _stepPhotos, _stepInterests, _stepVoice];
  // The empty box on the right, and the one replacing the back button on step 0, are as wide as
  // that button and keep the counter centred. On step 2 the bar is (2 + 1) / 5, or 60 %, full.
  return (
    <ScreenFrame testID="signup-screen">
      <View style={styles.header}>
        <View style={styles.headerRow}>
          {s.step > 0 ? (
            <Pressable
              testID="signup-back"
              accessibilityRole="button"
              accessibilityLabel="رجوع"
              onPress={s._back}
              style={styles.headerSide}
            >
              <MaterialIcons name="chevron-right" size={28} color={palette.muted} />
            </Pressable>
          ) : (
            <View style={styles.headerSide} />
          )}
          <Text testID="signup-counter" style={[cairo(400, 13, palette.muted), styles.counter]}>
            {stepCounter(s.step)}
          </Text>
          <View style={styles.headerSide} />
        </View>
        <View
          style={styles.track}
          role="progressbar"
          aria-label={stepCounter(s.step)}
          aria-valuemin={1}
          aria-valuemax={5}
          aria-valuenow={s.step + 1}
        >
          <View testID="signup-progress" style={[styles.fill, { width: `${stepProgress(s.step) * 100}%` }]} />
        </View>
        <Text accessibilityRole="header" testID="signup-title" style={cairo(800, 22)}>
          {stepTitles[s.step]}
        </Text>
      </View>
      <StepPage key={s.step} direction={s.direction}>
        <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
          {pages[s.step](s)}
        </ScrollView>
      </StepPage>
      <View style={styles.footer}>
        <NeonButton
          testID="signup-next"
          label={last ? 'ابدأ رحلتك' : 'التالي'}
          icon={last ? 'favorite' : undefined}
          onTap={s.valid && !s.saving ? s._next : null}
        />
      </View>
    </ScreenFrame>
  );
}

/** A step page sliding in from the side it comes from, over 250 ms with an ease-out curve. */
function StepPage({ direction, children }: { direction: 1 | -1; children: React.ReactNode }): React.ReactElement {
  // Created once per mount, so a render caused by typing does not restart the slide.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const anim = Animated.timing(progress, { toValue: 1, duration: pageMs, easing: easeOut, useNativeDriver: nativeDriver });
    anim.start();
    // Stops the animation when the page is left before it has finished.
    return () => anim.stop();
  }, [progress]);
  // Right to left: the next step comes in from the left, the previous one from the right.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-direction * slide, 0] });
  // Moving forward, direction is 1: the page starts at -28 with opacity 0, passes -14 at progress
  // 0.5 and rests at 0, fully opaque. Moving back starts at +28.
  return <Animated.View style={[styles.pageBox, { opacity: progress, transform: [{ translateX }] }]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, gap: spacing.md },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  headerSide: { width: minTapTarget, height: minTapTarget, alignItems: 'center', justifyContent: 'center' },
  counter: { flex: 1, textAlign: 'center' },
  track: { height: 4, borderRadius: 2, backgroundColor: palette.card, overflow: 'hidden', flexDirection: 'row' },
  fill: { height: 4, borderRadius: 2, backgroundColor: palette.accent },
  pageBox: { flex: 1 },
  page: { padding: spacing.lg, gap: spacing.lg, flexGrow: 1 },
  footer: { padding: spacing.lg },
});
