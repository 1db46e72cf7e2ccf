// The welcome screen: Google sign-in with its busy state and failures, and
// the way to the e-mail screen.
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { clearOverlays } from '../../src/components/overlays';
import { RepoException } from '../../src/data/repo';
import { AuthScreen } from '../../src/screens/auth/auth_screen';
import { goAfterSignIn } from '../../src/navigation/gate';
import { appState } from '../../src/state/app_state';
import { deferred, press, renderScreen } from '../support/screens';
import { AuthException, AuthProvider, AuthUser, setAuthService, type AuthService } from '../../src/state/auth_service';

jest.mock('../../src/navigation/gate', () => ({ goAfterSignIn: jest.fn(async () => {}) }));

const googleUser = new AuthUser('g1', 'mona@gmail.com', 'Mona', AuthProvider.google, true);
let service: jest.Mocked<AuthService>;

beforeEach(() => {
  jest.useFakeTimers();
  service = {
    currentUser: null,
    signInWithEmail: jest.fn(),
    signUpWithEmail: jest.fn(),
    signInWithGoogle: jest.fn(async () => googleUser),
    sendPasswordReset: jest.fn(),
    signOut: jest.fn(),
    onUserChange: jest.fn((_listener: (user: AuthUser | null) => void) => () => undefined),
  };
  setAuthService(service);
  (goAfterSignIn as jest.Mock).mockReset().mockResolvedValue(undefined);
  appState.email = '';
});

afterEach(() => {
  act(() => clearOverlays());
  jest.useRealTimers();
});

async function open() {
  await renderScreen(<AuthScreen />);
}

test('shows the welcome texts and both ways in', async () => {
  await open();
  for (const text of [
    'أهلاً بيك في Ravla',
    'سجّل دخولك عشان تبدأ تتعرف على ناس على ذوقك.',
    'المتابعة بحساب جوجل',
    'المتابعة بالإيميل',
    'بالمتابعة إنت بتوافق على شروط الاستخدام وسياسة الخصوصية.',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
});

test('a Google sign-in stores the e-mail and hands the name to the gate', async () => {
  await open();
  await press('auth-google');
  expect(appState.email).toBe('mona@gmail.com');
  expect(goAfterSignIn).toHaveBeenCalledTimes(1);
  expect((goAfterSignIn as jest.Mock).mock.calls[0][1]).toBe('Mona');
});

test.each<[string, () => void, string]>([
  ['the chooser is closed', () => service.signInWithGoogle.mockRejectedValueOnce(new AuthException('اتلغى الدخول بجوجل')), 'اتلغى الدخول بجوجل'],
  ['the profile cannot be loaded', () => (goAfterSignIn as jest.Mock).mockRejectedValueOnce(new RepoException('حصلت مشكلة، حاول تاني')), 'حصلت مشكلة، حاول تاني'],
])('when %s the message is shown and the button works again', async (_label, arrange, message) => {
  arrange();
  await open();
  await press('auth-google');
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.queryByTestId('auth-google-busy')).toBeNull();
  await press('auth-google');
  expect(service.signInWithGoogle).toHaveBeenCalledTimes(2);
});

test('while Google runs the button spins and ignores taps; the e-mail button still opens its screen', async () => {
  const pending = deferred<AuthUser>();
  service.signInWithGoogle.mockReturnValueOnce(pending.promise);
  await open();
  await press('auth-google');
  expect(screen.getByTestId('auth-google-busy')).toBeTruthy();
  await act(async () => {
    try {
      fireEvent.press(screen.getByTestId('auth-google'));
    } catch {}
  });
  expect(service.signInWithGoogle).toHaveBeenCalledTimes(1);

  await press('auth-email');
  expect(screen.getByTestId('email-auth-screen')).toBeTruthy();
  expect(screen.getByText('الدخول بالإيميل')).toBeTruthy();
});
