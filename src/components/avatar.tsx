// The avatar disc several screens share: the photo when there is one, else
// the first letter on a gradient. Apart from the other shared components
// (common.tsx) so the photo view only loads with the screens that show photos.
import { MaterialIcons } from './icons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { avatarLetter } from '../util/text';
import { cairo, palette } from '../theme';

export interface AvatarPlaceholderProps {
  name: string;
  /** Diameter in logical pixels. */
  size: number;
  /** Gradient of the letter disc: start at the top right, end at the bottom left. */
  startColor?: string;
  endColor?: string;
  photoUrl?: string | null;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A circular avatar: the photo when there is one, else a gradient disc with the first letter. */
export function AvatarPlaceholder({
  name,
  size,
  startColor = palette.accent,
  endColor = palette.accent2,
  photoUrl,
  testID,
  style,
}: AvatarPlaceholderProps): React.ReactElement {
  // Remember which address failed, so a new address gets a fresh try.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const circle: ViewStyle = { width: size, height: size, borderRadius: size / 2 };

  if (photoUrl) {
    const failed = failedUrl === photoUrl;
    return (
      <View testID={testID} style={[styles.avatar, circle, style]}>
        {failed ? (
          <View testID={testID && `${testID}-fallback`}>
            <MaterialIcons name="person" size={size * 0.6} color={palette.muted} />
          </View>
        ) : (
          <Image
            testID={testID && `${testID}-image`}
            source={{ uri: photoUrl }}
            accessibilityLabel={name}
            contentFit="scale-down"
            transition={0}
            style={StyleSheet.absoluteFill}
            onError={() => setFailedUrl(photoUrl)}
          />
        )}
      </View>
    );
  }

  return (
    <View testID={testID} style={[styles.avatar, circle, style]}>
      <LinearGradient
        colors={[startColor, endColor]}
        start={{ x: 1, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <Text style={[cairo(800, size * 0.42), styles.avatarLetter]} numberOfLines={1}>
        {avatarLetter(name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  avatar: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.25)',
    backgroundColor: palette.card,
  },
  avatarLetter: { textAlign: 'center', includeFontPadding: false },
});
