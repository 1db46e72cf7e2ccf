// The screen of an account that is not active: its cases, the withdrawal of
// a deletion request with its busy "...", and leaving while it runs.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { clearOverlays } from '../../src/components/overlays';
import { supportEmail } from '../../src/config';
import { repo, RepoException } from '../../src/data/repo';
import { FrozenScreen } from '../../src/screens/account/frozen_screen';
import { appState } from '../../src/state/app_state';
import { deferred, press, renderScreen, routeNames } from '../support/screens';
import { MockAuthService, setAuthService } from '../../src/state/auth_service';

jest.mock('../../src/screens/home/main_shell', () => ({ MainShell: () => null }));



const snackText = () => screen.queryByTestId('snack')?.props.children;

beforeEach(() => {
  jest.useFakeTimers();
  appState.status = 'deletion_pending';
  appState.hasPhoto = true;
});
afterEach(() => {
  act(() => clearOverlays());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test.each([
  ['deletion_pending', 'طلب حذف الحساب تحت المراجعة', true],
  ['banned', 'الحساب ده اتحظر', false],
  ['frozen', 'الحساب متعلق مؤقتا', false],
  ['', 'الحساب متعلق مؤقتا', false],
  ['suspended_for_review', 'الحساب متعلق مؤقتا', false],
])('status %j: %s, cancel button %p, sign-out always', async (status, title, cancel) => {
  appState.status = status;
  await renderScreen(<FrozenScreen />);
  expect(screen.getByTestId('frozen-title')).toHaveTextContent(title);
  expect(screen.queryByTestId('frozen-cancel') !== null).toBe(cancel);
  expect(screen.getByTestId('frozen-sign-out')).toHaveTextContent('تسجيل الخروج');
  if (status !== 'deletion_pending') expect(screen.getByTestId('frozen-text').props.children).toContain(supportEmail);
});

describe('withdrawing the deletion request', () => {
  test('reads "..." and does nothing more until it ends, then the gate replaces everything', async () => {
    const call = deferred<void>();
    const cancel = jest.spyOn(repo, 'cancelDeletion').mockReturnValue(call.promise);
    jest.spyOn(repo, 'loadMyProfile').mockImplementation(async () => {
      appState.status = 'active';
      return true;
    });
    const model = await renderScreen(<FrozenScreen />);
    fireEvent.press(screen.getByTestId('frozen-cancel'));
    expect(screen.getByTestId('frozen-cancel')).toHaveTextContent(/\.\.\.$/);
    expect(screen.queryByText('إلغاء طلب الحذف')).toBeNull();
    expect(screen.getByTestId('frozen-cancel')).toBeDisabled();
    expect(cancel).toHaveBeenCalledTimes(1);
    await act(async () => call.resolve(undefined));
    expect(routeNames(model)).toEqual(['home']);
  });

  test('a refusal shows its message and gives the button back', async () => {
    jest.spyOn(repo, 'cancelDeletion').mockRejectedValue(new RepoException('مفيش اتصال بالإنترنت'));
    const model = await renderScreen(<FrozenScreen />);
    await press('frozen-cancel');
    expect(snackText()).toBe('مفيش اتصال بالإنترنت');
    expect(screen.getByTestId('frozen-cancel')).toHaveTextContent(/إلغاء طلب الحذف$/);
    expect(routeNames(model)).toEqual([null]);
  });

  test('a status still not active after the withdrawal leads to a fresh frozen screen', async () => {
    jest.spyOn(repo, 'cancelDeletion').mockResolvedValue();
    jest.spyOn(repo, 'loadMyProfile').mockImplementation(async () => {
      appState.status = 'banned';
      return true;
    });
    const model = await renderScreen(<FrozenScreen />);
    await press('frozen-cancel');
    expect(model.routes).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(400));
    expect(screen.getByTestId('frozen-title')).toHaveTextContent('الحساب ده اتحظر');
  });

  test('leaving while it runs: the call completes, nothing is routed, no message', async () => {
    const call = deferred<void>();
    jest.spyOn(repo, 'cancelDeletion').mockReturnValue(call.promise);
    const load = jest.spyOn(repo, 'loadMyProfile');
    const model = await renderScreen(<FrozenScreen />);
    fireEvent.press(screen.getByTestId('frozen-cancel'));
    act(() => model.entries[0].nav.replaceAll('admin'));
    await act(async () => call.reject(new RepoException('مفيش اتصال بالإنترنت')));
    expect(load).not.toHaveBeenCalled();
    expect(snackText()).toBeUndefined();
    expect(routeNames(model)).toEqual(['admin']);
  });
});

test('signing out forgets the account and shows the sign-in screen alone', async () => {
  const auth = new MockAuthService();
  setAuthService(auth);
  const signOut = jest.spyOn(auth, 'signOut');
  appState.coins = 40;
  const model = await renderScreen(<FrozenScreen />);
  await press('frozen-sign-out');
  expect(signOut).toHaveBeenCalled();
  expect(appState.coins).toBe(0);
  expect(routeNames(model)).toEqual(['auth']);
});
