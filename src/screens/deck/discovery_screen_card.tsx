// One card of the deck: the picture area (photo, or the initial letter on the
// profile's gradient) with the compatibility badge, then name and age, the
// verification mark, city, a two-line bio and the interests. A pure view: the
// deck handles every touch.
import { MaterialIcons } from '../../components/icons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ChipTag, UnverifiedLabel, VerifiedBadge } from '../../components/common';
import type { Profile } from '../../models';
import { cairo, palette, radius } from '../../theme';
import { firstGrapheme } from '../../util/text';

/** The badge text: "توافق " + score + "٪". */
export function compatibilityLabel(score: number): string {
  return `توافق ${score}٪`;
}

/** The big letter of a profile without a photo ("؟" for an empty name). */
export function cardLetter(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '؟' : firstGrapheme(trimmed);
}

export const _ProfileCard = React.memo(function ProfileCard({ profile, testID }: { profile: Profile; testID?: string }): React.ReactElement {
  return (
    <View testID={testID} style={styles.card} pointerEvents="none">
      <_CardFace profile={profile} />
    </View>
  );
});

/**
 * What the card shows, drawn again only for another person: the deck's card
 * behind changes its test name when it moves up, and nothing inside follows.
 */
const _CardFace = React.memo(function CardFace({ profile }: { profile: Profile }): React.ReactElement {
  return (
    <>
      <View style={styles.picture}>
        <LinearGradient
          colors={[profile.gradientStart, profile.gradientEnd]}
          start={{ x: 1, y: 0 }}
          end={{ x: 0, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
        {profile.photoUrl ? (
          <Image
            source={{ uri: profile.photoUrl }}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={0}
            accessibilityLabel={`صورة ${profile.name}`}
            style={StyleSheet.absoluteFill}
          />
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.centre]}>
            <Text style={[cairo(900, 96), styles.letter]}>
              {cardLetter(profile.name)}
            </Text>
          </View>
        )}
        <View style={styles.badge}>
          <Text style={cairo(700, 13, palette.green)}>{compatibilityLabel(profile.compatibility)}</Text>
        </View>
      </View>
      <View style={styles.details}>
        <View style={styles.detailsInner}>
          <View style={styles.row}>
            <Text style={[cairo(800, 22), styles.name]} numberOfLines={1}>
              {`${profile.name}، ${profile.age}`}
            </Text>
            {profile.verified ? <VerifiedBadge size={18} /> : <UnverifiedLabel />}
            <View style={styles.grow} />
          </View>
          <View style={styles.row}>
            <MaterialIcons name="location-on" size={14} color={palette.muted} />
            <Text style={[cairo(400, 13, palette.muted), styles.city]}>{profile.city}</Text>
          </View>
          <Text style={[cairo(400, 14), styles.bio]} numberOfLines={2}>
            {profile.bio}
          </Text>
          <View style={styles.grow} />
          <View style={styles.chips}>
            {profile.interests.map((label, i) => (
              <ChipTag key={`${i}-${label}`} label={label} />
            ))}
          </View>
        </View>
      </View>
    </>
  );
});

const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: radius.xl,
    overflow: 'hidden',
  },
  picture: { flex: 5 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  letter: { opacity: 0.7, textAlign: 'center' },
  badge: {
    position: 'absolute',
    top: 12,
    // The start edge is the right edge: the app is laid out right to left.
    start: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    borderRadius: radius.md,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  // The padding sits inside: on a flex item it would add to its 4 : 5 share.
  details: { flex: 4 },
  detailsInner: { flex: 1, paddingHorizontal: 16, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  name: { flexShrink: 1, marginEnd: 6 },
  grow: { flexGrow: 1 },
  city: { marginStart: 4 },
  bio: { lineHeight: 21, minHeight: 42 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
});
