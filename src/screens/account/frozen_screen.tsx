// The only screen of an account that is not active: why, a way to withdraw a
// pending deletion request, and sign-out.
import { MaterialIcons } from '../../components/icons';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { NeonButton } from '../../components/common';
import { ScreenFrame } from '../../components/screen_frame';
import { cairo, minTapTarget, palette, radius, spacing } from '../../theme';
import { useFrozen } from './frozen_screen_state';

export function FrozenScreen(): React.ReactElement {
  const frozen = useFrozen();
  const { face } = frozen;
  return (
    <ScreenFrame testID="frozen-screen">
      <ScrollView contentContainerStyle={styles.column}>
        <MaterialIcons name={face.icon} size={64} color={palette.accent} />
        <Text testID="frozen-title" accessibilityRole="header" style={[cairo(800, 20), styles.centred]}>
          {face.title}
        </Text>
        <Text testID="frozen-text" style={[styles.text, styles.centred]}>
          {face.text}
        </Text>
        {face.canCancel && (
          <NeonButton
            testID="frozen-cancel"
            label={frozen.busy ? '...' : 'إلغاء طلب الحذف'}
            icon="undo"
            onTap={frozen.busy ? null : frozen.cancel}
            style={styles.cancel}
          />
        )}
        <Pressable
          testID="frozen-sign-out"
          accessibilityRole="button"
          onPress={frozen.signOut}
          style={({ pressed }) => [styles.signOut, pressed && styles.pressed]}
        >
          <Text style={cairo(700, 15, palette.muted)}>تسجيل الخروج</Text>
        </Pressable>
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.lg },
  centred: { textAlign: 'center' },
  text: { ...cairo(400, 15, palette.muted), lineHeight: 24 },
  cancel: { alignSelf: 'stretch', marginTop: spacing.sm },
  signOut: { minHeight: minTapTarget, paddingHorizontal: spacing.lg, alignItems: 'center', justifyContent: 'center', borderRadius: radius.pill },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
});
