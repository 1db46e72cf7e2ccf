// The e-mail screen's state: the mode (sign in / new account), the three
// inputs and their errors, the submit as a guarded action, and the reset mail.
import { useState } from 'react';

import { showSnack } from '../../components/overlays';
import { useGuardedAction, useRepeatableAction } from '../../components/screen_hooks';
import type { Nav } from '../../navigation/screen_stack';
import { appState } from '../../state/app_state';
import { authService } from '../../state/auth_service';
import { goAfterSignIn } from '../../navigation/gate';

let emailRe: RegExp | null = null;

/** The shape an e-mail address must have, whole text. */
export function _emailRe(): RegExp {
  if (!emailRe) emailRe = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
  return emailRe;
}

export const emailError = 'اكتب إيميل صحيح';
export const passwordError = 'الباسورد لازم يكون ٦ حروف أو أكتر';
const emailFirstError = 'اكتب إيميلك الأول فوق';
const resetSent = 'بعثنا لينك إعادة الباسورد على إيميلك';

export type Mode = 'signIn' | 'signUp';

export interface EmailAuth {
  mode: Mode;
  setMode(mode: Mode): void;
  name: string;
  setName(v: string): void;
  email: string;
  setEmail(v: string): void;
  password: string;
  setPassword(v: string): void;
  passwordHidden: boolean;
  togglePassword(): void;
  emailError: string | null;
  passwordError: string | null;
  busy: boolean;
  submit(): void;
  forgot(): void;
}

export function useEmailAuth(nav: Nav): EmailAuth {
  const [mode, setMode] = useState<Mode>('signIn');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailErrorText, setEmailErrorText] = useState<string | null>(null);
  const [passwordErrorText, setPasswordErrorText] = useState<string | null>(null);

  const validate = (): boolean => {
    const emailOk = _emailRe().test(email.trim());
    const passwordOk = password.length >= 6;
    setEmailErrorText(emailOk ? null : emailError);
    setPasswordErrorText(passwordOk ? null : passwordError);
    return emailOk && passwordOk;
  };

  const signIn = useGuardedAction(
    async () => {
      const user =
        mode === 'signIn'
          ? await authService.signInWithEmail(email.trim(), password)
          : await authService.signUpWithEmail(name, email.trim(), password);
      appState.setEmail(user.email);
      return user;
    },
    { then: (user) => goAfterSignIn(nav, user.name) },
  );

  const reset = useRepeatableAction((address: string) => authService.sendPasswordReset(address), {
    then: () => showSnack(resetSent),
  });

  return {
    mode,
    setMode,
    name,
    setName,
    email,
    setEmail,
    password,
    setPassword,
    passwordHidden,
    togglePassword: () => setPasswordHidden((h) => !h),
    emailError: emailErrorText,
    passwordError: passwordErrorText,
    busy: signIn.busy,
    submit: () => {
      if (signIn.busy) return;
      if (!validate()) return;
      void signIn.run();
    },
    forgot: () => {
      const address = email.trim();
      if (!_emailRe().test(address)) {
        setEmailErrorText(emailFirstError);
        return;
      }
      void reset(address);
    },
  };
}
