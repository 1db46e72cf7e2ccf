// The e-mail sign-in screen against a scripted auth service: validation,
// what is sent, the busy state, mode switching, Enter in the password field
// and the password reset.
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { clearOverlays } from '../../src/components/overlays';
import { RepoException } from '../../src/data/repo';
import { EmailAuthScreen } from '../../src/screens/auth/email_auth_screen';
import { _emailRe } from '../../src/screens/auth/email_auth_screen_state';
import { goAfterSignIn } from '../../src/navigation/gate';
import { appState } from '../../src/state/app_state';
import { deferred, press, renderScreen } from '../support/screens';
import { AuthException, AuthProvider, AuthUser, setAuthService, type AuthService } from '../../src/state/auth_service';

jest.mock('../../src/navigation/gate', () => ({ goAfterSignIn: jest.fn(async () => {}) }));

const EMAIL_ERROR = 'اكتب إيميل صحيح';
const PASSWORD_ERROR = 'الباسورد لازم يكون ٦ حروف أو أكتر';
const EMAIL_FIRST = 'اكتب إيميلك الأول فوق';
const RESET_SENT = 'بعثنا لينك إعادة الباسورد على إيميلك';
const BUSY = 'لحظة...';

/** A promise the test settles by hand. */
function fakeService(): jest.Mocked<AuthService> {
  return {
    currentUser: null,
    signInWithEmail: jest.fn(async (email: string, _password: string) => new AuthUser('u1', email, 'sara', AuthProvider.email)),
    signUpWithEmail: jest.fn(async (name: string, email: string, _password: string) => new AuthUser('u2', email, name, AuthProvider.email, true)),
    signInWithGoogle: jest.fn(),
    sendPasswordReset: jest.fn(async (_email: string) => {}),
    signOut: jest.fn(async () => {}),
    onUserChange: jest.fn((_listener: (user: AuthUser | null) => void) => () => undefined),
  };
}

let service: jest.Mocked<AuthService>;

beforeEach(() => {
  jest.useFakeTimers();
  service = fakeService();
  setAuthService(service);
  (goAfterSignIn as jest.Mock).mockReset().mockResolvedValue(undefined);
  appState.email = '';
});

afterEach(() => {
  act(() => clearOverlays());
  jest.useRealTimers();
});

async function open() {
  await renderScreen(<EmailAuthScreen />);
}

function type(field: 'name' | 'email' | 'password', text: string) {
  fireEvent.changeText(screen.getByTestId(`email-auth-${field}`), text);
}

const errorOf = (field: string) => screen.queryByTestId(`email-auth-${field}-error`)?.props.children ?? null;

describe('validation on submit', () => {
  test.each<[string, string, string | null, string | null]>([
    ['', '', EMAIL_ERROR, PASSWORD_ERROR],
    ['sara@example', '123456', EMAIL_ERROR, null],
    ['sara example@x.com', '123456', EMAIL_ERROR, null],
    ['sara@@x.com', '123456', EMAIL_ERROR, null],
    ['sara@x.com', '12345', null, PASSWORD_ERROR],
    ['sara@x.com', '    ', null, PASSWORD_ERROR],
  ])('%p / %p is refused and nothing is sent', async (email, password, emailErr, passwordErr) => {
    await open();
    type('email', email);
    type('password', password);
    await press('email-auth-submit');
    expect([errorOf('email'), errorOf('password')]).toEqual([emailErr, passwordErr]);
    expect(service.signInWithEmail).not.toHaveBeenCalled();
  });

  test.each<[string, string, string]>([
    ['  sara@example.com  ', '123456', 'sara@example.com'],
    ['sara@example.com', '  1234', 'sara@example.com'],
    ['\tsara.ahmed@mail.example.org\n', 'pass word', 'sara.ahmed@mail.example.org'],
  ])('%p / %p passes: e-mail sent trimmed, password as typed', async (email, password, sentEmail) => {
    await open();
    type('email', email);
    type('password', password);
    await press('email-auth-submit');
    expect(service.signInWithEmail).toHaveBeenCalledWith(sentEmail, password);
    expect([errorOf('email'), errorOf('password')]).toEqual([null, null]);
  });

  test('errors clear once the inputs are fixed', async () => {
    await open();
    await press('email-auth-submit');
    expect(errorOf('email')).toBe(EMAIL_ERROR);
    type('email', 'sara@x.com');
    type('password', '123456');
    await press('email-auth-submit');
    expect([errorOf('email'), errorOf('password')]).toEqual([null, null]);
  });
});

test('_emailRe wants the whole text to be one address', () => {
  const re = _emailRe();
  expect(re).toBe(_emailRe());
  expect(['a@b.c', 'x.y@z.co.eg'].every((s) => re.test(s))).toBe(true);
  expect(['a@b', '@b.c', 'a@.c', 'a@b.', ' a@b.c', 'a@b.c d'].some((s) => re.test(s))).toBe(false);
});

test('a successful sign-in stores the e-mail and hands the user name to the gate', async () => {
  await open();
  type('email', ' sara@example.com ');
  type('password', 'secret1');
  await press('email-auth-submit');
  expect(appState.email).toBe('sara@example.com');
  expect(goAfterSignIn).toHaveBeenCalledTimes(1);
  expect((goAfterSignIn as jest.Mock).mock.calls[0][1]).toBe('sara');
});

test('while busy the button reads "لحظة..." and cannot be pressed again; a failure restores the form', async () => {
  const pending = deferred<AuthUser>();
  service.signInWithEmail.mockReturnValueOnce(pending.promise);
  await open();
  type('email', 'sara@example.com');
  type('password', 'wrongpw');
  await press('email-auth-submit');
  expect(screen.getByText(BUSY)).toBeTruthy();
  expect(screen.getByTestId('email-auth-submit').props.accessibilityState).toMatchObject({ disabled: true });
  await act(async () => {
    // A disabled button has no handler to find; the press must reach nothing.
    try {
      fireEvent.press(screen.getByTestId('email-auth-submit'));
    } catch {}
  });
  expect(service.signInWithEmail).toHaveBeenCalledTimes(1);

  await act(async () => pending.reject(new AuthException('الإيميل أو الباسورد غلط')));
  expect(screen.getByText('الإيميل أو الباسورد غلط')).toBeTruthy();
  expect(screen.getByText('ادخل')).toBeTruthy();
  expect(screen.getByTestId('email-auth-email').props.value).toBe('sara@example.com');
  expect(screen.getByTestId('email-auth-password').props.value).toBe('wrongpw');
  expect(goAfterSignIn).not.toHaveBeenCalled();

  act(() => jest.advanceTimersByTime(4100));
  expect(screen.queryByText('الإيميل أو الباسورد غلط')).toBeNull();
});

test('a profile-load failure inside the gate is shown and the form stays usable', async () => {
  (goAfterSignIn as jest.Mock).mockRejectedValueOnce(new RepoException('مفيش اتصال بالإنترنت'));
  await open();
  type('email', 'sara@example.com');
  type('password', 'secret1');
  await press('email-auth-submit');
  expect(screen.getByText('مفيش اتصال بالإنترنت')).toBeTruthy();
  expect(screen.getByText('ادخل')).toBeTruthy();
});

describe('modes', () => {
  test('the name survives switching away and back, and sign-up sends it untrimmed', async () => {
    await open();
    expect(screen.queryByTestId('email-auth-name')).toBeNull();
    await press('email-auth-tab-signup');
    expect(screen.getByText('اعمل الحساب')).toBeTruthy();
    type('name', '  سارة ');
    await press('email-auth-tab-signin');
    expect(screen.queryByTestId('email-auth-name')).toBeNull();
    expect(screen.getByTestId('email-auth-forgot')).toBeTruthy();
    await press('email-auth-tab-signup');
    expect(screen.getByTestId('email-auth-name').props.value).toBe('  سارة ');
    expect(screen.queryByTestId('email-auth-forgot')).toBeNull();

    type('email', 'Sara@Example.com ');
    type('password', '123456');
    await press('email-auth-submit');
    expect(service.signUpWithEmail).toHaveBeenCalledWith('  سارة ', 'Sara@Example.com', '123456');
    expect(service.signInWithEmail).not.toHaveBeenCalled();
    expect((goAfterSignIn as jest.Mock).mock.calls[0][1]).toBe('  سارة ');
  });

  test('error texts stay across a mode switch', async () => {
    await open();
    await press('email-auth-submit');
    await press('email-auth-tab-signup');
    expect([errorOf('email'), errorOf('password')]).toEqual([EMAIL_ERROR, PASSWORD_ERROR]);
  });

  test('a sign-up that needs confirmation ends on the same form with the notice', async () => {
    const notice = 'بعتنالك رسالة تأكيد على الإيميل. اضغط الرابط اللي فيها وبعدين سجّل دخول';
    service.signUpWithEmail.mockRejectedValueOnce(new AuthException(notice));
    await open();
    await press('email-auth-tab-signup');
    type('name', 'سارة');
    type('email', 'sara@example.com');
    type('password', '123456');
    await press('email-auth-submit');
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.getByText('اعمل الحساب')).toBeTruthy();
    expect(screen.getByTestId('email-auth-name').props.value).toBe('سارة');
    expect(goAfterSignIn).not.toHaveBeenCalled();
  });
});

test('the eye flips the password between hidden and shown', async () => {
  await open();
  expect(screen.getByTestId('email-auth-password').props.secureTextEntry).toBe(true);
  await press('email-auth-eye');
  expect(screen.getByTestId('email-auth-password').props.secureTextEntry).toBe(false);
  await press('email-auth-eye');
  expect(screen.getByTestId('email-auth-password').props.secureTextEntry).toBe(true);
});

describe('forgot password', () => {
  test.each(['', '   ', 'not-an-address'])('with %p asks for the address first, sends nothing and leaves the password error', async (email) => {
    await open();
    type('email', email);
    type('password', '123');
    await press('email-auth-submit');
    await press('email-auth-forgot');
    expect(errorOf('email')).toBe(EMAIL_FIRST);
    expect(errorOf('password')).toBe(PASSWORD_ERROR);
    expect(service.sendPasswordReset).not.toHaveBeenCalled();
  });

  test('sends the trimmed address and confirms, even while a sign-in is running', async () => {
    service.signInWithEmail.mockReturnValueOnce(deferred<AuthUser>().promise);
    await open();
    type('email', ' sara@example.com ');
    type('password', '123456');
    await press('email-auth-submit');
    expect(screen.getByText(BUSY)).toBeTruthy();
    await press('email-auth-forgot');
    expect(service.sendPasswordReset).toHaveBeenCalledWith('sara@example.com');
    expect(screen.getByText(RESET_SENT)).toBeTruthy();
    expect(screen.getByText(BUSY)).toBeTruthy();
  });

  test('shows the service failure', async () => {
    service.sendPasswordReset.mockRejectedValueOnce(new AuthException('محاولات كتير، جرّب بعد شوية'));
    await open();
    type('email', 'sara@example.com');
    await press('email-auth-forgot');
    expect(screen.getByText('محاولات كتير، جرّب بعد شوية')).toBeTruthy();
  });
});

describe('Enter in the password field', () => {
  const enter = async () => {
    await act(async () => {
      fireEvent(screen.getByTestId('email-auth-password'), 'submitEditing', { nativeEvent: { text: '' } });
    });
  };

  test.each([
    ['sign-in', 'email-auth-tab-signin'],
    ['sign-up', 'email-auth-tab-signup'],
  ] as const)('submits the form in %s mode, as the button does', async (mode, tab) => {
    await open();
    await press(tab);
    if (mode === 'sign-up') type('name', 'سارة');
    type('email', ' sara@example.com ');
    type('password', 'secret1');
    await enter();
    if (mode === 'sign-in') expect(service.signInWithEmail).toHaveBeenCalledWith('sara@example.com', 'secret1');
    else expect(service.signUpWithEmail).toHaveBeenCalledWith('سارة', 'sara@example.com', 'secret1');
    expect(goAfterSignIn).toHaveBeenCalledTimes(1);
  });

  test('checks the inputs first, and does nothing while a submit runs', async () => {
    await open();
    type('email', 'sara@example');
    await enter();
    expect([errorOf('email'), errorOf('password')]).toEqual([EMAIL_ERROR, PASSWORD_ERROR]);
    expect(service.signInWithEmail).not.toHaveBeenCalled();

    const pending = deferred<AuthUser>();
    service.signInWithEmail.mockReturnValueOnce(pending.promise);
    type('email', 'sara@example.com');
    type('password', 'secret1');
    await enter();
    await enter();
    expect(service.signInWithEmail).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve(new AuthUser('u1', 'sara@example.com', 'sara', AuthProvider.email)));
  });
});
