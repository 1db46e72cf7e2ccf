// Signing in with e-mail and password, creating an e-mail account, or asking
// for a password-reset mail. Drawing only; the state and the requests are in
// email_auth_screen_state.ts.
import { MaterialIcons } from '../../components/icons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { NeonButton } from '../../components/common';
import { ScreenFrame, TextField } from '../../components/screen_frame';
import { useNav } from '../../navigation/screen_stack';
import { brandGradient, cairo, minTapTarget, palette } from '../../theme';
import { useEmailAuth, type Mode } from './email_auth_screen_state';

const TAB_MS = 180;

/** One half of the mode switch; its gradient fill fades in and out over 180 ms. */
function ModeTab({ label, selected, onTap, testID }: { label: string; selected: boolean; onTap: () => void; testID: string }) {
  const [fill] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    const anim = Animated.timing(fill, {
      toValue: selected ? 1 : 0,
      duration: TAB_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [selected, fill]);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={onTap}
      style={styles.tab}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: fill }]} pointerEvents="none">
        <LinearGradient
          colors={brandGradient.colors}
          start={brandGradient.start}
          end={brandGradient.end}
          style={[StyleSheet.absoluteFill, styles.tabFill]}
        />
      </Animated.View>
      <Text style={[cairo(700, 15, selected ? palette.white : palette.muted), styles.centred]}>{label}</Text>
    </Pressable>
  );
}

export function EmailAuthScreen(): React.ReactElement {
  const nav = useNav();
  const form = useEmailAuth(nav);

  const tab = (label: string, tabMode: Mode): React.ReactElement => (
    <ModeTab
      label={label}
      selected={form.mode === tabMode}
      onTap={() => form.setMode(tabMode)}
      testID={tabMode === 'signIn' ? 'email-auth-tab-signin' : 'email-auth-tab-signup'}
    />
  );

  const submitLabel = form.busy ? 'لحظة...' : form.mode === 'signIn' ? 'ادخل' : 'اعمل الحساب';

  return (
    <ScreenFrame testID="email-auth-screen" title="الدخول بالإيميل" back backTestID="email-auth-back">
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <View accessibilityRole="tablist" style={styles.modeSwitch}>
          {tab('دخول', 'signIn')}
          {tab('حساب جديد', 'signUp')}
        </View>

        {form.mode === 'signUp' ? (
          <TextField
            testID="email-auth-name"
            hint="اسمك"
            value={form.name}
            onChangeText={form.setName}
            keyboardType="default"
            style={styles.rtlText}
          />
        ) : null}

        <TextField
          testID="email-auth-email"
          hint="الإيميل"
          value={form.email}
          onChangeText={form.setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          style={styles.ltrText}
          error={form.emailError}
        />

        <TextField
          testID="email-auth-password"
          hint="الباسورد"
          value={form.password}
          onChangeText={form.setPassword}
          // Enter (the keyboard's go key) sends the form, in either mode.
          onSubmitEditing={form.submit}
          returnKeyType="go"
          secureTextEntry={form.passwordHidden}
          keyboardType="default"
          autoComplete={form.mode === 'signIn' ? 'current-password' : 'new-password'}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          style={styles.ltrText}
          error={form.passwordError}
          trailing={
            <Pressable
              testID="email-auth-eye"
              accessibilityRole="button"
              accessibilityLabel={form.passwordHidden ? 'إظهار الباسورد' : 'إخفاء الباسورد'}
              accessibilityState={{ checked: !form.passwordHidden }}
              onPress={form.togglePassword}
              style={styles.eye}
            >
              <MaterialIcons name={form.passwordHidden ? 'visibility' : 'visibility-off'} size={22} color={palette.muted} />
            </Pressable>
          }
        />

        {form.mode === 'signIn' ? (
          <Pressable testID="email-auth-forgot" accessibilityRole="button" onPress={form.forgot} style={styles.forgot}>
            <Text style={cairo(600, 13, palette.accent)}>نسيت الباسورد؟</Text>
          </Pressable>
        ) : null}

        <View style={styles.submit}>
          <NeonButton testID="email-auth-submit" label={submitLabel} onTap={form.busy ? null : form.submit} />
        </View>
      </ScrollView>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32 },
  modeSwitch: {
    flexDirection: 'row',
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 14,
    padding: 4,
    marginBottom: 20,
  },
  tab: { flex: 1, height: minTapTarget, borderRadius: 10, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  tabFill: { borderRadius: 10 },
  centred: { textAlign: 'center' },
  rtlText: { writingDirection: 'rtl' },
  ltrText: { writingDirection: 'ltr' },
  eye: { width: minTapTarget, height: minTapTarget, alignItems: 'center', justifyContent: 'center' },
  forgot: { alignSelf: 'flex-end', minHeight: minTapTarget, justifyContent: 'center', marginBottom: 6 },
  submit: { marginTop: 6 },
});
