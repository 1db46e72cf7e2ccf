// The signed-in area's notices: the banner at the top of every screen (drawn
// over the stack through the overlay host's top layer), and the sheet that
// says what notifications are for before the system asks.
import React, { useCallback, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcons } from '../../components/icons';
import { setTopLayer, showSheet } from '../../components/overlays';
import { easeOutCubic } from '../../curves';
import { nativeDriver } from '../../platform/runtime';
import { cairo, minTapTarget, palette } from '../../theme';
import { noticesAllowWord, noticesLaterWord, noticesQuestion, useNotices, type Notice } from './notices_state';

/** How far up (px), or how fast (px/s), a drag must go to send the banner away. */
const swipeAwayPx = 28;
const swipeAwayVelocity = 600;

/** True when an upward drag that ended at `dy` (px) with speed `vy` (px/s) sends the banner away. */
export function swipedAway(dy: number, vy: number): boolean {
  return dy < -swipeAwayPx || (dy < 0 && vy < -swipeAwayVelocity);
}

/** The sentence before the system's question; true for "allow". */
function explainNotices(): Promise<boolean> {
  return showSheet<boolean>((close) => <NoticesSheet onAnswer={close} />).then((yes) => yes === true);
}

/** Mounted with the home shell: follows what arrives and draws the banner above every screen. */
export function Notices(): null {
  const { notice, open, dismiss } = useNotices(explainNotices);
  useEffect(() => {
    setTopLayer(notice ? <NoticeBanner key={notice.key} notice={notice} onOpen={open} onDismiss={dismiss} /> : null);
  }, [notice, open, dismiss]);
  useEffect(() => () => setTopLayer(null), []);
  return null;
}

export function NoticeBanner({ notice, onOpen, onDismiss }: { notice: Notice; onOpen: () => void; onDismiss: () => void }): React.ReactElement {
  const insets = useSafeAreaInsets();
  const [enter] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const anim = Animated.timing(enter, { toValue: 1, duration: 220, easing: easeOutCubic, useNativeDriver: nativeDriver });
    anim.start();
    return () => anim.stop();
  }, [enter]);
  const settleBack = useCallback(() => {
    Animated.spring(drag, { toValue: 0, useNativeDriver: nativeDriver, bounciness: 4 }).start();
  }, [drag]);
  // Upward drags only: a tap still reaches the banner's press.
  const swipe = Gesture.Pan()
    .withTestId('notice-swipe')
    .runOnJS(true)
    .activeOffsetY([-8, 8])
    .onUpdate((e) => drag.setValue(Math.min(0, e.translationY)))
    .onEnd((e) => {
      if (swipedAway(e.translationY, e.velocityY)) onDismiss();
      else settleBack();
    });
  const translateY = Animated.add(enter.interpolate({ inputRange: [0, 1], outputRange: [-24, 0] }), drag);
  return (
    <View pointerEvents="box-none" style={[styles.dock, { top: insets.top + 8 }]}>
      <GestureDetector gesture={swipe} touchAction="none" userSelect="none">
        <Animated.View style={{ opacity: enter, transform: [{ translateY }] }}>
          <Pressable
            testID="notice-banner"
            accessibilityRole="button"
            accessibilityLabel={notice.label}
            accessibilityHint="بيفتح المحادثة"
            onPress={onOpen}
            style={({ pressed }) => [styles.banner, pressed && styles.pressed]}
          >
            <View style={styles.mark}>
              <MaterialIcons name={notice.kind === 'match' ? 'favorite' : 'chat-bubble'} size={20} color={palette.accent} />
            </View>
            <View style={styles.texts}>
              <Text testID="notice-title" numberOfLines={1} style={[cairo(700, 14), styles.line]}>
                {notice.title}
              </Text>
              <Text testID="notice-body" numberOfLines={1} style={[cairo(400, 13, palette.muted), styles.line]}>
                {notice.body}
              </Text>
            </View>
          </Pressable>
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

function NoticesSheet({ onAnswer }: { onAnswer: (yes: boolean) => void }): React.ReactElement {
  return (
    <View style={styles.sheet} testID="notices-sheet">
      <View style={styles.sheetMark}>
        <MaterialIcons name="chat-bubble" size={28} color={palette.accent} />
      </View>
      <Text style={[cairo(600, 16), styles.question]}>{noticesQuestion}</Text>
      <Pressable testID="notices-allow" accessibilityRole="button" onPress={() => onAnswer(true)} style={[styles.button, styles.allow]}>
        <Text style={cairo(700, 15, palette.background)}>{noticesAllowWord}</Text>
      </Pressable>
      <Pressable testID="notices-later" accessibilityRole="button" onPress={() => onAnswer(false)} style={styles.button}>
        <Text style={cairo(600, 15, palette.muted)}>{noticesLaterWord}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  dock: { position: 'absolute', start: 12, end: 12 },
  banner: {
    minHeight: Math.max(minTapTarget, 60),
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.card,
    boxShadow: '0px 6px 20px 0px rgba(0, 0, 0, 0.5)',
  },
  pressed: { opacity: 0.85 },
  mark: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255, 77, 141, 0.16)' },
  texts: { flex: 1 },
  line: { writingDirection: 'rtl' },
  sheet: { alignItems: 'stretch', gap: 12, paddingBottom: 8 },
  sheetMark: { alignSelf: 'center', width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(255, 77, 141, 0.16)' },
  question: { textAlign: 'center', writingDirection: 'rtl', lineHeight: 26 },
  button: { minHeight: minTapTarget, borderRadius: 22, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  allow: { backgroundColor: palette.accent },
});
