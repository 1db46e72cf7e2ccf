// The welcome screen with the two ways in: a Google account or e-mail.
// Drawing only; the sign-in itself is in auth_screen_state.ts.
import { MaterialIcons } from '../../components/icons';
import React from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { GoogleButtonHost } from '../../components/google_button_host';
import { heartMark } from '../../components/heart_mark';
import { ScreenFrame } from '../../components/screen_frame';

import { useNav } from '../../navigation/screen_stack';
import { cairo, palette } from '../../theme';
import { useWelcome } from './auth_screen_state';

const googleG = require('../../assets/brand/google_g.png');

const BUTTON_HEIGHT = 52;
const nearBlack = '#1F1F1F';

/** The white Google button; a tap does nothing while busy. */
export function _GoogleButton({ busy, onTap }: { busy: boolean; onTap: () => void }): React.ReactElement {
  return (
    <Pressable
      testID="auth-google"
      accessibilityRole="button"
      accessibilityState={{ busy }}
      onPress={busy ? undefined : onTap}
      style={styles.googleButton}
    >
      {busy ? (
        <ActivityIndicator testID="auth-google-busy" size="small" color={palette.accent} />
      ) : (
        <Image source={googleG} style={styles.googleG} />
      )}
      <Text style={[cairo(700, 16, nearBlack), styles.rowText]}>المتابعة بحساب جوجل</Text>
    </Pressable>
  );
}

export function AuthScreen(): React.ReactElement {
  const nav = useNav();
  const welcome = useWelcome(nav);

  return (
    <ScreenFrame testID="auth-screen">
      <View style={styles.column}>
        <View style={{ flex: 2 }} />
        <Image source={heartMark} style={styles.logo} resizeMode="contain" />
        <Text style={[cairo(800, 26), styles.centred, styles.title]}>أهلاً بيك في Ravla</Text>
        <Text style={[cairo(400, 14, palette.muted), styles.centred, styles.subtitle]}>
          سجّل دخولك عشان تبدأ تتعرف على ناس على ذوقك.
        </Text>
        <View style={{ flex: 3 }} />
        <GoogleButtonHost busy={welcome.busy} onCredential={welcome.google}>
          <_GoogleButton busy={welcome.busy} onTap={welcome.google} />
        </GoogleButtonHost>
        <Pressable
          testID="auth-email"
          accessibilityRole="button"
          onPress={() => nav.push('emailAuth')}
          style={styles.emailButton}
        >
          <MaterialIcons name="mail-outline" size={22} color={palette.accent} />
          <Text style={[cairo(700, 16), styles.rowText]}>المتابعة بالإيميل</Text>
        </Pressable>
        <Text style={[cairo(400, 11, palette.muted), styles.centred, styles.note]}>
          بالمتابعة إنت بتوافق على شروط الاستخدام وسياسة الخصوصية.
        </Text>
        <View style={{ flex: 1 }} />
      </View>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'stretch', paddingHorizontal: 24 },
  logo: { width: 110, height: 110, alignSelf: 'center' },
  centred: { textAlign: 'center' },
  title: { marginTop: 20 },
  subtitle: { marginTop: 8, lineHeight: 22 },
  rowText: { marginHorizontal: 10 },
  googleButton: {
    height: BUTTON_HEIGHT,
    borderRadius: 16,
    backgroundColor: palette.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  googleG: { width: 22, height: 22 },
  emailButton: {
    height: BUTTON_HEIGHT,
    marginTop: 12,
    borderRadius: 16,
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.outline,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  note: { marginTop: 18, lineHeight: 18 },
});
