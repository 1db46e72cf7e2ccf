// The conversation screen's own views: a message bubble with its arrival
// animation, the input bar and the locked bar, the daily-limit sheet with
// the chat-pack offer, the menu and the report reasons.
import { MaterialIcons } from '../../components/icons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { BrandFill } from '../../components/brand_fill';
import { COIN_GRADIENT, CoinBadge, NeonButton } from '../../components/common';
import type { ChatMessage } from '../../models';
import { nativeDriver } from '../../platform/runtime';
import { brandGradient, cairo, minTapTarget, palette, radius } from '../../theme';
import { reportReasons } from './report_reasons';

/** The chat pack's price as the sheet shows and checks it (the backend charges it). */
export const chatPackPrice = 50;

export const arrivalMs = 280;
export const arrivalRise = 14;
const easeOutCubic = Easing.bezier(0.215, 0.61, 0.355, 1);

/**
 * One message: own messages at the left on the brand gradient, the
 * partner's at the right on the card colour. Only the message that has just
 * arrived carries an animation: every other row is plain views.
 */
export const _Bubble = React.memo(function Bubble({ message, animate, seen = false }: { message: ChatMessage; animate: boolean; seen?: boolean }): React.ReactElement {
  const mine = message.mine;
  const content = (
    <>
      <Text style={[cairo(400, 14), styles.body]}>{message.body}</Text>
      <Text style={cairo(400, 10, mine ? 'rgba(255,255,255,0.7)' : palette.muted)}>{message.timeLabel}</Text>
    </>
  );
  const bubble = mine ? (
    <BrandFill style={[styles.bubble, styles.mine]}>{content}</BrandFill>
  ) : (
    <View style={[styles.bubble, styles.theirs]}>{content}</View>
  );
  const row = [styles.bubbleRow, mine ? styles.mineRow : styles.theirsRow];
  const shown = seen ? (
    <View style={styles.seenColumn}>
      {bubble}
      <Text testID="chat-seen" style={[cairo(400, 11, palette.muted), styles.seen]}>
        اتشافت
      </Text>
    </View>
  ) : (
    bubble
  );
  return animate ? <ArrivingRow style={row}>{shown}</ArrivingRow> : <View style={row}>{shown}</View>;
});

/** The arrival: fades in and rises into place. */
function ArrivingRow({ style, children }: { style: StyleProp<ViewStyle>; children: React.ReactNode }): React.ReactElement {
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(t, { toValue: 1, duration: arrivalMs, easing: easeOutCubic, useNativeDriver: nativeDriver }).start();
  }, [t]);
  return (
    <Animated.View
      testID="chat-new-message"
      style={[style, { opacity: t, transform: [{ translateY: t.interpolate({ inputRange: [0, 1], outputRange: [arrivalRise, 0] }) }] }]}
    >
      {children}
    </Animated.View>
  );
}

/** `counter`: the field's length against the cap, shown near the cap (null hides it). */
export function _InputBar({ value, onChange, onSend, counter }: { value: string; onChange: (t: string) => void; onSend: () => void; counter: string | null }): React.ReactElement {
  return (
    <View>
      {counter !== null ? (
        <Text testID="chat-input-counter" accessibilityLiveRegion="polite" style={[cairo(400, 11, palette.muted), styles.counter]}>
          {counter}
        </Text>
      ) : null}
      <View style={styles.inputBar}>
        <TextInput
          testID="chat-input"
          value={value}
          onChangeText={onChange}
          onSubmitEditing={onSend}
          submitBehavior="submit"
          returnKeyType="send"
          placeholder="اكتب رسالة..."
          accessibilityLabel="اكتب رسالة..."
          placeholderTextColor={palette.muted}
          selectionColor={palette.accent}
          style={[cairo(400, 15), styles.input]}
        />
        <Pressable testID="chat-send" accessibilityRole="button" accessibilityLabel="ابعت" onPress={onSend} style={styles.sendButton}>
          <LinearGradient {...brandGradient} style={styles.sendCircle}>
            <MaterialIcons name="send" size={22} color={palette.white} style={styles.sendIcon} />
          </LinearGradient>
        </Pressable>
      </View>
    </View>
  );
}

export function _LockedBar({ onTap }: { onTap: () => void }): React.ReactElement {
  return (
    <Pressable testID="chat-locked" accessibilityRole="button" onPress={onTap} style={styles.locked}>
      <MaterialIcons name="lock-outline" size={20} color={palette.muted} />
      <Text style={cairo(400, 14, palette.muted)}>الشات مقفول لحد بكرة</Text>
    </Pressable>
  );
}

/** The daily-limit sheet: the limit renews tomorrow, or the chat pack now. */
export function _LimitSheet({ name, coins, onActivate, onWait }: { name: string; coins: number; onActivate: (() => void) | null; onWait: () => void }): React.ReactElement {
  return (
    <View testID="limit-sheet" style={styles.sheet}>
      <View style={styles.handle} />
      <Text style={[cairo(800, 20), styles.center]}>خلصت رسايلك النهاردة (٥/٥)</Text>
      <View style={styles.dots}>
        {[0, 1, 2, 3, 4].map((i) => (
          <LinearGradient key={i} {...brandGradient} style={styles.dot} />
        ))}
      </View>
      <Text style={[cairo(400, 14, palette.muted), styles.center, styles.loose]}>
        {`الحد بيتجدد بكرة، وتقدر تكمل كلامك مع ${name} وقتها. أو كمّل دلوقتي من غير حدود.`}
      </Text>
      <View style={styles.offer}>
        <LinearGradient colors={COIN_GRADIENT} start={{ x: 0.5, y: 0 }} end={{ x: 0.5, y: 1 }} style={styles.tag}>
          <Text style={cairo(800, 12, '#3D2600')}>باقة الشات</Text>
        </LinearGradient>
        <View style={styles.offerRow}>
          <MaterialIcons name="all-inclusive" size={22} color={palette.gold} />
          <Text style={cairo(700, 15)}>شات عادي مفتوح مع الكل</Text>
        </View>
        <Text style={[cairo(400, 13, palette.muted), styles.offerNote]}>كلّم أي حد من غير حد أقصى لمدة ٣ أيام</Text>
        <View style={styles.offerRow}>
          <CoinBadge size={30} />
          <Text style={cairo(900, 22, palette.gold)}>٥٠</Text>
          <Text style={cairo(400, 12, palette.muted)}>عملة Ravla</Text>
        </View>
      </View>
      {onActivate ? (
        <NeonButton testID="limit-activate" label="فعّل الباقة" icon="bolt" onTap={onActivate} />
      ) : (
        <NeonButton testID="limit-activate" label={`محتاج ${chatPackPrice} عملة - رصيدك ${coins}`} onTap={null} />
      )}
      <Pressable testID="limit-wait" accessibilityRole="button" onPress={onWait} style={styles.wait}>
        <Text style={[cairo(400, 14, palette.muted), styles.underline]}>استنى لبكرة</Text>
      </Pressable>
    </View>
  );
}

function SheetRows<T extends string>({ heading, rows, onPick, testID }: { heading?: string; rows: readonly (readonly [T, string])[]; onPick: (v: T) => void; testID: string }): React.ReactElement {
  return (
    <View testID={testID}>
      {heading ? <Text style={[cairo(800, 16), styles.sheetHeading]}>{heading}</Text> : null}
      {rows.map(([value, label], i) => (
        <Pressable key={value} testID={`${testID}-${i}`} accessibilityRole="button" onPress={() => onPick(value)} style={styles.sheetRow}>
          <Text style={cairo(400, 15)}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

export function _ChatMenu({ onPick }: { onPick: (v: 'report' | 'block') => void }): React.ReactElement {
  return <SheetRows testID="chat-menu" rows={[['report', 'إبلاغ عن المستخدم'], ['block', 'حظر']] as const} onPick={onPick} />;
}

export function _ReportSheet({ onPick }: { onPick: (reason: string) => void }): React.ReactElement {
  return <SheetRows testID="report-reasons" heading="سبب الإبلاغ" rows={reportReasons.map((r) => [r, r] as const)} onPick={onPick} />;
}

const styles = StyleSheet.create({
  seenColumn: { maxWidth: '100%' },
  seen: { marginTop: 2, alignSelf: 'flex-end' },
  bubbleRow: { paddingHorizontal: 12, paddingVertical: 3 },
  // In the right-to-left layout the start is the right edge.
  mineRow: { alignItems: 'flex-end' },
  theirsRow: { alignItems: 'flex-start' },
  bubble: { maxWidth: 280, paddingHorizontal: 14, paddingVertical: 8, alignItems: 'flex-end', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  mine: { borderBottomLeftRadius: 16, borderBottomRightRadius: 4, overflow: 'hidden' },
  theirs: { backgroundColor: palette.card, borderBottomLeftRadius: 4, borderBottomRightRadius: 16 },
  body: { lineHeight: 21 },
  inputBar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  // At the end side (the left), over the text field's end.
  counter: { alignSelf: 'flex-end', paddingHorizontal: 30, paddingTop: 4 },
  input: { flex: 1, minHeight: 48, borderRadius: radius.pill, backgroundColor: palette.card, paddingHorizontal: 18, color: palette.white },
  sendButton: { width: 48, height: 48 },
  sendCircle: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  // The arrow points the way the text runs.
  sendIcon: { transform: [{ scaleX: -1 }] },
  locked: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: minTapTarget + 8,
    margin: 12,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.card,
  },
  sheet: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 20,
    alignItems: 'stretch',
    gap: 12,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: palette.outline },
  center: { textAlign: 'center' },
  loose: { lineHeight: 22 },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 6 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  offer: { borderRadius: radius.lg, borderWidth: 1, borderColor: palette.gold, backgroundColor: palette.card, padding: 14, gap: 8 },
  tag: { alignSelf: 'flex-start', borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 2 },
  offerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  offerNote: { marginStart: 30 },
  wait: { alignSelf: 'center', minHeight: minTapTarget, justifyContent: 'center', paddingHorizontal: 16 },
  underline: { textDecorationLine: 'underline' },
  sheetHeading: { paddingHorizontal: 16, paddingVertical: 10 },
  sheetRow: { minHeight: minTapTarget + 8, justifyContent: 'center', paddingHorizontal: 16 },
});
