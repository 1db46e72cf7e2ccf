// Signing in with e-mail and password, creating an e-mail account, or asking
// for a password-reset mail.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { NeonButton } from '../components/common';
import { showSnack } from '../components/overlays';
import { useNav } from '../components/screen_stack';
import { RepoException } from '../data/repo';
import { appState } from '../state/app_state';
import { AuthException, authService } from '../state/auth_service';
import { brandGradient, cairo, palette } from '../theme';
import { goAfterSignIn } from './gate';

let emailRe: RegExp | null = null;

/** The shape an e-mail address must have, whole text. */
export function _emailRe(): RegExp {
  if (!emailRe) emailRe = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
  return emailRe;
}

const TAB_MS = 180;
const emailError = 'اكتب إيميل صحيح';
const passwordError = 'الباسورد لازم يكون ٦ حروف أو أكتر';
const emailFirstError = 'اكتب إيميلك الأول فوق';
const resetSent = 'بعثنا لينك إعادة الباسورد على إيميلك';

type Mode = 'signIn' | 'signUp';
type Field = 'name' | 'email' | 'password';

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
  const [mode, setMode] = useState<Mode>('signIn');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailErrorText, setEmailErrorText] = useState<string | null>(null);
  const [passwordErrorText, setPasswordErrorText] = useState<string | null>(null);
  const [focused, setFocused] = useState<Field | null>(null);

  const _validate = (): boolean => {
    const emailOk = _emailRe().test(email.trim());
    const passwordOk = password.length >= 6;
    setEmailErrorText(emailOk ? null : emailError);
    setPasswordErrorText(passwordOk ? null : passwordError);
    return emailOk && passwordOk;
  };

  const _submit = async (): Promise<void> => {
    if (busyRef.current) return;
    if (!_validate()) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const user =
        mode === 'signIn'
          ? await authService.signInWithEmail(email.trim(), password)
          : await authService.signUpWithEmail(name, email.trim(), password);
      appState.setEmail(user.email);
      if (!nav.isShown()) return;
      await goAfterSignIn(nav, user.name);
    } catch (e) {
      if (e instanceof RepoException || e instanceof AuthException) {
        if (nav.isShown()) showSnack(e.message);
      } else {
        throw e;
      }
    } finally {
      busyRef.current = false;
      if (nav.isShown()) setBusy(false);
    }
  };

  const _forgot = async (): Promise<void> => {
    const address = email.trim();
    if (!_emailRe().test(address)) {
      setEmailErrorText(emailFirstError);
      return;
    }
    try {
      await authService.sendPasswordReset(address);
      if (nav.isShown()) showSnack(resetSent);
    } catch (e) {
      if (!(e instanceof AuthException)) throw e;
      if (nav.isShown()) showSnack(e.message);
    }
  };

  const _tab = (label: string, tabMode: Mode): React.ReactElement => (
    <ModeTab
      label={label}
      selected={mode === tabMode}
      onTap={() => setMode(tabMode)}
      testID={tabMode === 'signIn' ? 'email-auth-tab-signin' : 'email-auth-tab-signup'}
    />
  );

  /** An input in the screen's decoration: card fill, outline (accent while focused), muted hint, error under it. */
  const _deco = (
    field: Field,
    hint: string,
    input: TextInputProps,
    error?: string | null,
    trailing?: React.ReactNode,
  ): React.ReactElement => (
    <View style={styles.fieldBlock}>
      <View style={[styles.fieldBox, focused === field && styles.fieldBoxFocused]}>
        <TextInput
          testID={`email-auth-${field}`}
          placeholder={hint}
          placeholderTextColor={palette.muted}
          selectionColor={palette.accent}
          onFocus={() => setFocused(field)}
          onBlur={() => setFocused((f) => (f === field ? null : f))}
          style={[cairo(400, 15), styles.input]}
          {...input}
        />
        {trailing}
      </View>
      {error ? (
        <Text testID={`email-auth-${field}-error`} style={[cairo(400, 12, palette.error), styles.errorText]}>
          {error}
        </Text>
      ) : null}
    </View>
  );

  const submitLabel = busy ? 'لحظة...' : mode === 'signIn' ? 'ادخل' : 'اعمل الحساب';

  return (
    <SafeAreaView testID="email-auth-screen" style={styles.screen}>
      <View style={styles.topBar}>
        <Pressable
          testID="email-auth-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => nav.pop()}
          style={styles.backButton}
          hitSlop={8}
        >
          <MaterialIcons name="arrow-forward" size={20} color={palette.white} />
        </Pressable>
        <Text style={cairo(700, 18)}>الدخول بالإيميل</Text>
      </View>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <View style={styles.modeSwitch}>
          {_tab('دخول', 'signIn')}
          {_tab('حساب جديد', 'signUp')}
        </View>

        {mode === 'signUp'
          ? _deco('name', 'اسمك', {
              value: name,
              onChangeText: setName,
              keyboardType: 'default',
              style: [cairo(400, 15), styles.input, { writingDirection: 'rtl' }],
            })
          : null}

        {_deco(
          'email',
          'الإيميل',
          {
            value: email,
            onChangeText: setEmail,
            keyboardType: 'email-address',
            autoCapitalize: 'none',
            autoCorrect: false,
            autoComplete: 'email',
            style: [cairo(400, 15), styles.input, { writingDirection: 'ltr' }],
          },
          emailErrorText,
        )}

        {_deco(
          'password',
          'الباسورد',
          {
            value: password,
            onChangeText: setPassword,
            secureTextEntry: passwordHidden,
            keyboardType: 'default',
            autoComplete: mode === 'signIn' ? 'current-password' : 'new-password',
            autoCapitalize: 'none',
            autoCorrect: false,
            spellCheck: false,
            style: [cairo(400, 15), styles.input, { writingDirection: 'ltr' }],
          },
          passwordErrorText,
          <Pressable
            testID="email-auth-eye"
            accessibilityRole="button"
            accessibilityState={{ checked: !passwordHidden }}
            onPress={() => setPasswordHidden((h) => !h)}
            style={styles.eye}
            hitSlop={8}
          >
            <MaterialIcons name={passwordHidden ? 'visibility' : 'visibility-off'} size={22} color={palette.muted} />
          </Pressable>,
        )}

        {mode === 'signIn' ? (
          <Pressable
            testID="email-auth-forgot"
            accessibilityRole="button"
            onPress={() => void _forgot()}
            style={styles.forgot}
            hitSlop={6}
          >
            <Text style={cairo(600, 13, palette.accent)}>نسيت الباسورد؟</Text>
          </Pressable>
        ) : null}

        <View style={styles.submit}>
          <NeonButton testID="email-auth-submit" label={submitLabel} onTap={busy ? null : () => void _submit()} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  topBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: palette.background,
  },
  backButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', marginEnd: 8 },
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
  tab: { flex: 1, height: 42, borderRadius: 10, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  tabFill: { borderRadius: 10 },
  centred: { textAlign: 'center' },
  fieldBlock: { marginBottom: 14 },
  fieldBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: 14,
    paddingHorizontal: 14,
    minHeight: 52,
  },
  fieldBoxFocused: { borderColor: palette.accent },
  // The box's own outline shows focus; the browser's ring would double it.
  input: { flex: 1, paddingVertical: 12, paddingHorizontal: 6, color: palette.white, ...Platform.select({ web: { outlineStyle: 'none' } as object }) },
  eye: { paddingVertical: 8, paddingHorizontal: 4, marginHorizontal: 6 },
  errorText: { marginTop: 6, marginHorizontal: 6 },
  forgot: { alignSelf: 'flex-end', paddingVertical: 4, marginBottom: 18 },
  submit: { marginTop: 6 },
});
