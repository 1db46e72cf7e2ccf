// Identity verification: a selfie with the right hand raised, reviewed by
// hand. Opened after sign-up (replacing the wizard; leaving goes home) or
// from the profile tab (pushed; leaving goes back).
import { MaterialIcons } from '../../components/icons';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { NeonButton, type IconName } from '../../components/common';
import { ScreenFrame } from '../../components/screen_frame';
import { cairo, minTapTarget, palette, spacing } from '../../theme';
import { useVerification } from './verification_screen_state';

export function VerificationScreen({ fromProfile = false }: { fromProfile?: boolean }): React.ReactElement {
  const v = useVerification(fromProfile);
  return (
    <ScreenFrame testID="verification-screen">
      <ScrollView contentContainerStyle={styles.column}>
        <Text accessibilityRole="header" style={[cairo(800, 26), styles.centred]}>
          وثّق حسابك
        </Text>
        <Text style={[cairo(400, 14, palette.muted), styles.centred]}>
          صوّر سيلفي دلوقتي وانت رافع إيدك اليمين. بنراجعها بإيدينا عشان نتأكد إنك حقيقي.
        </Text>
        <View style={styles.circle}>
          <MaterialIcons name="back-hand" size={72} color={palette.muted} />
        </View>
        <View style={styles.points}>
          <_Point icon="back-hand" text="ارفع إيدك اليمين وبان وشك كويس في الصورة" />
          <_Point icon="verified" text="علامة توثيق خضرا على بروفايلك" />
          <_Point icon="card-giftcard" text="الحسابات الموثقة بس اللي عندها ٥ دعوات لأصحابها" />
        </View>
        <View style={styles.spacer} />
        {v.texts.line && (
          <Text testID="verification-status-line" style={[cairo(600, 14, v.texts.line.color), styles.centred]}>
            {v.texts.line.text}
          </Text>
        )}
        <NeonButton
          testID="verification-shoot"
          label={v.texts.primary}
          icon="photo-camera"
          onTap={v.busy ? null : () => void v._shoot()}
        />
        <Pressable
          testID="verification-leave"
          accessibilityRole="button"
          accessibilityLabel={v.texts.secondary}
          onPress={v._leave}
          style={styles.textButton}
        >
          <Text style={cairo(600, 15, palette.muted)}>{v.texts.secondary}</Text>
        </Pressable>
      </ScrollView>
    </ScreenFrame>
  );
}

/** One line of the benefits: a green icon and the muted text filling the rest. */
function _Point({ icon, text }: { icon: IconName; text: string }): React.ReactElement {
  return (
    <View style={styles.point}>
      <MaterialIcons name={icon} size={20} color={palette.green} />
      <Text style={[cairo(400, 13, palette.muted), styles.pointText]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, padding: spacing.xl, gap: spacing.lg },
  centred: { textAlign: 'center' },
  circle: {
    alignSelf: 'center',
    width: 160,
    height: 160,
    borderRadius: 80,
    backgroundColor: palette.card,
    borderWidth: 2,
    borderColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: spacing.md,
  },
  points: { gap: spacing.md },
  point: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  pointText: { flex: 1 },
  spacer: { flexGrow: 1, minHeight: spacing.lg },
  textButton: { alignSelf: 'center', minHeight: minTapTarget, minWidth: 2 * minTapTarget, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.lg },
});
