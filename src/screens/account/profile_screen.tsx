// The profile tab: the user's own profile as the account state holds it, the
// invitation card, and the account's actions.
import { MaterialIcons } from '../../components/icons';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AvatarPlaceholder } from '../../components/avatar';
import { ChipTag, type IconName, UnverifiedLabel, VerifiedBadge } from '../../components/common';
import { cairo, minTapTarget, palette, radius, spacing, surfaces } from '../../theme';
import { avatarText, displayName, useProfile } from './profile_screen_state';

/**
 * The screen keeps no state of its own: what is drawn comes from the account state, and presses go
 * to callbacks of the same hook. An absent email, city or bio and an empty interest list leave out
 * their element altogether, so the column's gap is not doubled around a blank. The tests are
 * written as comparisons on purpose: a bare `length &&` would yield 0 for an empty list, and React
 * Native rejects a number drawn outside a Text.
 */
export function ProfileScreen(): React.ReactElement {
  // Call this once, here. Besides returning the state, the hook registers the photo refresh for
  // the return to this tab, so a second call in a child would register it twice.
  const profile = useProfile();
  // `verified` drives three places that must agree: the mark beside the name, the face of the
  // invitation card, and the verification row, which is offered only while it is false. The name
  // is worked out twice: without one, the heading reads "زائر" and leaves the age out even if the
  // birth date is known, while the avatar gets "أنا".
  const { state } = profile;
  // Interest keys join the position to the text because the same interest may occur twice: two
  // equal entries "x" become "0-x" and "1-x", where the text alone would give React duplicate
  // keys.
  return (
    <SafeAreaView edges={['top']} style={surfaces.screen} testID="profile-screen">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={cairo(800, 24)} accessibilityRole="header">
          حسابي
        </Text>
        <AvatarPlaceholder
          testID="profile-avatar"
          name={avatarText(state.name)}
          size={100}
          startColor={palette.accent}
          endColor={palette.accent2}
          photoUrl={state.photoUrl}
          style={styles.centre}
        />
        <View style={styles.nameRow}>
          <Text testID="profile-name" style={[cairo(800, 22), styles.centred]}>
            {displayName(state.name, state.birthdate)}
          </Text>
          {state.verified ? <VerifiedBadge size={22} testID="profile-verified" /> : <UnverifiedLabel testID="profile-unverified" />}
        </View>
        {state.email !== '' && (
          <Text testID="profile-email" style={[cairo(400, 13, palette.muted), styles.centred, styles.ltr]}>
            {state.email}
          </Text>
        )}
        {state.city !== '' && <Text style={[cairo(400, 14, palette.muted), styles.centred]}>{state.city}</Text>}
        {state.interests.length > 0 && (
          <View style={styles.chips}>
            {state.interests.map((interest, i) => (
              <ChipTag key={`${i}-${interest}`} label={interest} />
            ))}
          </View>
        )}
        <_InviteCard verified={state.verified} code={state.referralCode} onCopy={profile.copyCode} />
        {state.bio !== '' && <Text style={[styles.bio, styles.centred]}>{state.bio}</Text>}

        <View style={styles.tiles}>
          <_SettingsTile testID="profile-redeem" icon="redeem" title="عندك كود دعوة؟" subtitle="اكتب كود صاحبك" onPress={profile.redeem} />
          {profile.showsAdmin && (
            <_SettingsTile testID="profile-admin" icon="insights" title="لوحة الأدمن" subtitle="إحصائيات التطبيق" onPress={profile.openAdmin} />
          )}
          <_SettingsTile testID="profile-photos" icon="photo-library" title="صوري" subtitle="ضيف أو امسح صور" onPress={profile.openPhotos} />
          {!state.verified && (
            <_SettingsTile
              testID="profile-verify"
              icon="verified-user"
              title="وثّق حسابك"
              subtitle="سيلفي وانت رافع إيدك اليمين"
              onPress={profile.openVerification}
            />
          )}
          <_SettingsTile testID="profile-contact" icon="mail-outline" title="تواصل معنا" subtitle="مشكلة أو اقتراح؟" onPress={profile.contact} />
          <_SettingsTile
            testID="profile-delete"
            icon="delete-outline"
            title="حذف الحساب"
            subtitle="طلب حذف بيتراجع في يومين"
            onPress={profile.deleteAccount}
          />
          <_SettingsTile testID="profile-sign-out" icon="logout" title="تسجيل الخروج" subtitle="هترجع لشاشة الدخول" onPress={profile.signOut} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The code and its copy button sit in the verified branch together, so an unverified account can
 * neither read nor copy it from here. `onCopy` takes no argument: the hook copies
 * `state.referralCode` itself, so `code` has to be that same value or the card would show one code
 * and copy another.
 */
function _InviteCard({ verified, code, onCopy }: { verified: boolean; code: string; onCopy: () => void }): React.ReactElement {
  // The border colour comes after `styles.card` because later entries win in a style array; put
  // first, it would lose to any border colour the shared card style sets.
  return (
    <View testID="profile-invite" style={[styles.card, { borderColor: verified ? palette.accent2 : palette.outline }]}>
      <View style={styles.inviteHead}>
        <MaterialIcons name="card-giftcard" size={22} color={palette.accent} />
        <Text style={cairo(800, 16)}>ادعُ أصحابك</Text>
      </View>
      {verified ? (
        <>
          <Text style={styles.inviteText}>عندك ٥ دعوات. كل ٥ أصحاب يفعّلوا حسابهم، تاخد ٥٠ عملة للبوست بس.</Text>
          <View style={styles.codeBox}>
            <Text testID="profile-code" style={[cairo(700, 16), styles.code, styles.ltr]}>
              {code}
            </Text>
            <Pressable testID="profile-copy-code" accessibilityRole="button" accessibilityLabel="انسخ الكود" onPress={onCopy} style={styles.iconButton}>
              <MaterialIcons name="content-copy" size={20} color={palette.muted} />
            </Pressable>
          </View>
        </>
      ) : (
        <Text style={styles.inviteText}>الدعوات متاحة للحسابات الموثقة بس. وثّق حسابك عشان تاخد ٥ دعوات.</Text>
      )}
    </View>
  );
}

/**
 * The title is also the row's accessibility label, which replaces the inner texts for a screen
 * reader. The subtitle is therefore not announced, and a title has to make sense without it.
 */
interface SettingsTileProps {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Called on each press and not waited for. The tile neither disables itself nor shows progress,
   * so holding back a second press is up to the callback.
   */
  onPress: () => void;
  testID: string;
}

/**
 * Unpressed, the style array ends in `false`, which React Native skips, so only the opacity
 * changes under the finger and the row keeps its size.
 */
function _SettingsTile({ icon, title, subtitle, onPress, testID }: SettingsTileProps): React.ReactElement {
  // `tile` has to follow `card`: both set `gap`, and the later one wins. Its `paddingVertical`
  // also overrides the card's general padding above and below, while the sides keep the larger
  // `spacing.lg`.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.card, styles.tile, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={24} color={palette.accent} />
      <View style={styles.grow}>
        <Text style={cairo(700, 15)}>{title}</Text>
        <Text style={cairo(400, 12, palette.muted)}>{subtitle}</Text>
      </View>
      <MaterialIcons name="chevron-left" size={22} color={palette.muted} />
    </Pressable>
  );
}

/**
 * Margins add to the column's gap: the action rows start `spacing.md + spacing.sm` below the
 * element above them. `ltr` is for the email and the invitation code, which would otherwise take
 * their direction from the Arabic page. `grow` takes the room between a row's icon and its
 * chevron, which keeps the chevrons lined up at the row's end.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxl },
  centre: { alignSelf: 'center' },
  centred: { textAlign: 'center' },
  ltr: { writingDirection: 'ltr' },
  nameRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
  bio: { ...cairo(400, 14), lineHeight: 21 },
  card: { ...surfaces.card, padding: spacing.lg, gap: spacing.sm },
  inviteHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  inviteText: { ...cairo(400, 13, palette.muted), lineHeight: 21 },
  codeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    paddingStart: spacing.md,
  },
  code: { flex: 1, letterSpacing: 1.2 },
  iconButton: { width: minTapTarget, height: minTapTarget, alignItems: 'center', justifyContent: 'center' },
  tiles: { gap: spacing.sm, marginTop: spacing.sm },
  tile: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 64, paddingVertical: spacing.md },
  grow: { flex: 1, minWidth: 0 },
  pressed: { opacity: 0.85 },
});
