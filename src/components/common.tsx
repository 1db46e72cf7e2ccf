// The small components several screens share: the primary button, the chip,
// the verified badge, the unverified label and the coin (the avatar disc,
// with its photo, is in avatar.tsx).
import { MaterialIcons } from './icons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  I18nManager,
  Image as RNImage,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { linear } from '../curves';
import { brandGradient, cairo, palette } from '../theme';

/** A Material icon by name, or any element drawn as given. */
export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];
export type IconSpec = IconName | React.ReactElement;

function renderIcon(icon: IconSpec | undefined, size: number, color: string): React.ReactNode {
  if (icon == null) return null;
  if (typeof icon === 'string') return <MaterialIcons name={icon} size={size} color={color} />;
  return icon;
}

// ---------------------------------------------------------------------------
// NeonButton

export interface NeonButtonProps {
  label: string;
  /** No action = disabled (drawn at half opacity, no feedback). */
  onTap?: (() => void) | null;
  /** Leading icon: a Material icon name (drawn 20 px, white) or an element. */
  icon?: IconSpec;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** Whether the platform turns "left" in a style into the right edge (phones in right-to-left mode). */
function leftRightSwapped(): boolean {
  return Platform.OS !== 'web' && I18nManager.isRTL && I18nManager.doLeftAndRightSwapInRTL;
}

const PRESSED_SCALE = 0.96;
const PRESS_MS = 110;
const RIPPLE_IN_MS = 260;
const RIPPLE_OUT_MS = 220;

/** The primary call to action: a 52 px brand-gradient bar with a pink glow. */
export function NeonButton({ label, onTap, icon, testID, style }: NeonButtonProps): React.ReactElement {
  const enabled = onTap != null;
  const [pressed, setPressed] = useState(false);
  const [scale] = useState(() => new Animated.Value(1));
  const [ripple] = useState(() => new Animated.Value(0));
  const [rippleFade] = useState(() => new Animated.Value(0));
  const [origin, setOrigin] = useState({ x: 0, y: 0 });
  const [box, setBox] = useState({ width: 0, height: 52 });

  // A button that loses its action mid-press shows no feedback at all.
  const active = enabled && pressed;

  // Only a change of the pressed state animates: a button that mounts at rest
  // runs no animation (on the web each of its steps draws the button again).
  const shownActive = useRef(active);
  useEffect(() => {
    if (shownActive.current === active) return;
    shownActive.current = active;
    const anim = Animated.timing(scale, {
      toValue: active ? PRESSED_SCALE : 1,
      duration: PRESS_MS,
      easing: linear,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [active, scale]);

  const onPressIn = (e: GestureResponderEvent) => {
    setPressed(true);
    const { locationX, locationY } = e.nativeEvent ?? {};
    setOrigin({ x: locationX ?? box.width / 2, y: locationY ?? box.height / 2 });
    ripple.setValue(0);
    rippleFade.setValue(1);
    Animated.timing(ripple, { toValue: 1, duration: RIPPLE_IN_MS, easing: linear, useNativeDriver: false }).start();
  };
  const onPressOut = () => {
    // Ends and cancels both arrive here: the flag always clears.
    setPressed(false);
    Animated.timing(rippleFade, { toValue: 0, duration: RIPPLE_OUT_MS, easing: linear, useNativeDriver: false }).start();
  };
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setBox({ width, height });
  };

  // The ripple circle must reach the farthest corner from where the finger landed.
  const reach = Math.hypot(Math.max(origin.x, box.width - origin.x), Math.max(origin.y, box.height - origin.y));
  // The touch point is measured from the physical left edge, but a phone laid
  // out right to left swaps "left" and "right" in styles.
  const physicalLeft = origin.x - reach;
  const rippleX = leftRightSwapped() ? { right: physicalLeft } : { left: physicalLeft };

  return (
    <Animated.View
      style={[
        styles.neonOuter,
        { transform: [{ scale }] },
        !enabled && styles.disabled,
        style,
      ]}
    >
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={enabled ? () => onTap() : undefined}
        onPressIn={enabled ? onPressIn : undefined}
        onPressOut={enabled ? onPressOut : undefined}
        onLayout={onLayout}
        style={styles.neonBody}
      >
        <LinearGradient
          colors={brandGradient.colors}
          start={brandGradient.start}
          end={brandGradient.end}
          style={StyleSheet.absoluteFill}
        />
        {enabled && (
          <Animated.View
            testID={testID && `${testID}-ripple`}
            pointerEvents="none"
            style={[
              styles.ripple,
              {
                width: reach * 2,
                height: reach * 2,
                borderRadius: reach,
                ...rippleX,
                top: origin.y - reach,
                opacity: rippleFade,
                transform: [{ scale: ripple }],
              },
            ]}
          />
        )}
        <View style={styles.neonRow} pointerEvents="none">
          {renderIcon(icon, 20, palette.white)}
          <Text style={styles.neonLabel} numberOfLines={1}>
            {label}
          </Text>
        </View>
      </Pressable>
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------
// ChipTag

export interface ChipTagProps {
  label: string;
  /** Optional leading icon (14 px, accent colour). */
  icon?: IconSpec;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A pill as wide as its content: optional icon, then the label. */
export function ChipTag({ label, icon, testID, style }: ChipTagProps): React.ReactElement {
  return (
    <View testID={testID} style={[styles.chip, style]}>
      {renderIcon(icon, 14, palette.accent)}
      <Text style={styles.chipLabel}>{label}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Badges

export function VerifiedBadge({ size, testID }: { size: number; testID?: string }): React.ReactElement {
  return (
    <View testID={testID} accessibilityLabel="verified">
      <MaterialIcons name="verified" size={size} color={palette.green} />
    </View>
  );
}

export function UnverifiedLabel({ testID, style }: { testID?: string; style?: StyleProp<ViewStyle> }): React.ReactElement {
  return (
    <View testID={testID} style={[styles.unverified, style]}>
      <Text style={cairo(400, 11, palette.muted)}>غير موثق</Text>
    </View>
  );
}

export const COIN_GRADIENT = ['#FFDD85', palette.gold, '#E8A020'] as const;
// The rounded star in #7A5200, drawn by scripts/draw_assets.ts.
const coinStar = require('../assets/brand/coin_star.png');

/** A gold coin with a rounded star. */
export function CoinBadge({ size, testID }: { size: number; testID?: string }): React.ReactElement {
  return (
    <View testID={testID} style={[styles.coin, { width: size, height: size, borderRadius: size / 2 }]}>
      <LinearGradient colors={COIN_GRADIENT} start={{ x: 0.5, y: 0 }} end={{ x: 0.5, y: 1 }} style={StyleSheet.absoluteFill} />
      <RNImage source={coinStar} style={{ width: size * 0.62, height: size * 0.62 }} resizeMode="contain" />
    </View>
  );
}

const styles = StyleSheet.create({
  neonOuter: {
    alignSelf: 'stretch',
    height: 52,
    borderRadius: 16,
    boxShadow: '0px 6px 18px 0px rgba(255, 77, 141, 0.35)',
  },
  disabled: { opacity: 0.5 },
  neonBody: {
    flex: 1,
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  neonRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 16 },
  neonLabel: { ...cairo(700, 16), textAlign: 'center' },
  ripple: { position: 'absolute', backgroundColor: 'rgba(255, 255, 255, 0.22)' },
  chip: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.card,
  },
  chipLabel: cairo(400, 13),
  unverified: {
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.outline,
    backgroundColor: palette.card,
  },
  coin: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
