// The profile tab drawn from the account state, and its actions: the
// invitation code and its copy, redeeming a friend's code, contact, the
// deletion request and sign-out.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { clearOverlays } from '../../src/components/overlays';
import { adminEmail, supportEmail } from '../../src/config';
import { repo, RepoException } from '../../src/data/repo';
import { setClipboardWriter } from '../../src/platform/clipboard';
import { route } from '../../src/navigation/routes';
import { ProfileScreen } from '../../src/screens/account/profile_screen';
import { appState } from '../../src/state/app_state';
import { press, renderScreen, routeNames } from '../support/screens';
import { MockAuthService, setAuthService } from '../../src/state/auth_service';

let clipboard: string[];


const snackText = () => screen.queryByTestId('snack')?.props.children;
const daysAgo = (days: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
};

beforeEach(() => {
  jest.useFakeTimers();
  appState.clear();
  appState.status = 'active';
  appState.email = 'karim@example.com';
  appState.name = 'كريم';
  appState.bio = '';
  appState.photoUrl = null;
  clipboard = [];
  setClipboardWriter(async (text) => void clipboard.push(text));
});
afterEach(() => {
  act(() => clearOverlays());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('what the tab shows', () => {
  test.each([
    ['كريم', 365, 'كريم، 1'],
    ['كريم', 364, 'كريم، 0'],
    ['', 365 * 20, 'زائر'],
  ])('name %j born %i days ago reads %j', async (name, days, shown) => {
    appState.name = name;
    appState.birthdate = daysAgo(days);
    await renderScreen(<ProfileScreen />);
    expect(screen.getByTestId('profile-name')).toHaveTextContent(shown, { exact: true });
  });

  test('an empty name puts "أنا" in the avatar', async () => {
    appState.name = '';
    await renderScreen(<ProfileScreen />);
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('أ');
  });

  test('the verification row and the invite card follow the verified flag at once', async () => {
    appState.referralCode = 'RVKARIM1';
    await renderScreen(<ProfileScreen />);
    expect(screen.getByTestId('profile-verify')).toBeTruthy();
    expect(screen.getByTestId('profile-unverified')).toBeTruthy();
    expect(screen.queryByTestId('profile-code')).toBeNull();
    act(() => {
      appState.verified = true;
      appState.notifyListeners();
    });
    expect(screen.queryByTestId('profile-verify')).toBeNull();
    expect(screen.getByTestId('profile-verified')).toBeTruthy();
    expect(screen.getByTestId('profile-code')).toHaveTextContent('RVKARIM1');
  });

  test.each([
    [`  ${adminEmail.toUpperCase()} `, true],
    [adminEmail, true],
    [`x${adminEmail}`, false],
  ])('the admin row for %j: %p, and it opens the dashboard', async (email, shown) => {
    appState.email = email;
    const model = await renderScreen(<ProfileScreen />);
    expect(screen.queryByTestId('profile-admin') !== null).toBe(shown);
    if (!shown) return;
    fireEvent.press(screen.getByTestId('profile-admin'));
    expect(routeNames(model)).toEqual([null, 'admin']);
  });
});

test('closing the photos screen refreshes the avatar; the verification screen opens from here', async () => {
  const refresh = jest.spyOn(repo, 'refreshMyPhoto').mockResolvedValue();
  const model = await renderScreen(<ProfileScreen />);
  await press('profile-photos');
  expect(model.routes).toEqual([null, route('photos', { gated: false })]);
  expect(refresh).not.toHaveBeenCalled();
  act(() => {
    model.back();
  });
  expect(refresh).toHaveBeenCalledTimes(1);
  await act(() => jest.advanceTimersByTimeAsync(400));
  await press('profile-verify');
  expect(model.routes).toEqual([null, route('verification', { fromProfile: true })]);
});

describe('invitation codes', () => {
  test('copying puts the code on the clipboard, an empty one too', async () => {
    appState.verified = true;
    appState.referralCode = 'RVKARIM1';
    await renderScreen(<ProfileScreen />);
    await press('profile-copy-code');
    expect(clipboard).toEqual(['RVKARIM1']);
    expect(snackText()).toBe('اتنسخ الكود');
    act(() => {
      appState.referralCode = '';
      appState.notifyListeners();
    });
    await press('profile-copy-code');
    expect(clipboard).toEqual(['RVKARIM1', '']);
  });

  async function redeemTyped(text: string): Promise<void> {
    await press('profile-redeem');
    expect(screen.getByText('كود دعوة')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('اكتب الكود'), text);
    await act(async () => fireEvent.press(screen.getByText('تأكيد')));
  }

  test('the code goes to the repository as typed; success is announced', async () => {
    const redeem = jest.spyOn(repo, 'redeemReferral').mockResolvedValue();
    await renderScreen(<ProfileScreen />);
    await redeemTyped('  rvsara22 ');
    expect(redeem.mock.calls).toEqual([['  rvsara22 ']]);
    expect(snackText()).toBe('تم تفعيل الكود');
  });

  test('only spaces, "إلغاء" or dismissing do nothing', async () => {
    const redeem = jest.spyOn(repo, 'redeemReferral');
    await renderScreen(<ProfileScreen />);
    await redeemTyped('   ');
    await press('profile-redeem');
    await act(async () => fireEvent.press(screen.getByText('إلغاء')));
    await press('profile-redeem');
    await press('confirm-backdrop');
    expect(redeem).not.toHaveBeenCalled();
    expect(snackText()).toBeUndefined();
  });

  test('a refusal shows its sentence', async () => {
    jest.spyOn(repo, 'redeemReferral').mockRejectedValue(new RepoException('الكود ده خلّص دعواته'));
    await renderScreen(<ProfileScreen />);
    await redeemTyped('RVFULL01');
    expect(snackText()).toBe('الكود ده خلّص دعواته');
  });
});

test('contact copies the support address and names it in a one-button dialog', async () => {
  await renderScreen(<ProfileScreen />);
  await press('profile-contact');
  expect(clipboard).toEqual([supportEmail]);
  expect(screen.getByText(`ابعتلنا على:\n${supportEmail}\n(اتنسخ العنوان)`)).toBeTruthy();
  expect(screen.queryByText('إلغاء')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('تمام')));
  expect(screen.queryByTestId('confirm-dialog')).toBeNull();
});

describe('deletion request', () => {
  test('asks first; "إلغاء" sends nothing, "ابعت الطلب" leaves the frozen screen alone in the history', async () => {
    const request = jest.spyOn(repo, 'requestDeletion').mockImplementation(async () => {
      appState.status = 'deletion_pending';
    });
    const model = await renderScreen(<ProfileScreen />);
    await press('profile-delete');
    expect(screen.getByText('تطلب حذف الحساب؟')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('إلغاء')));
    expect(request).not.toHaveBeenCalled();

    await press('profile-delete');
    await act(async () => fireEvent.press(screen.getByText('ابعت الطلب')));
    expect(request).toHaveBeenCalledTimes(1);
    expect(routeNames(model)).toEqual(['frozen']);
  });

  test('a refusal shows its message and the tab stays', async () => {
    jest.spyOn(repo, 'requestDeletion').mockRejectedValue(new RepoException('مفيش اتصال بالإنترنت'));
    const model = await renderScreen(<ProfileScreen />);
    await press('profile-delete');
    await act(async () => fireEvent.press(screen.getByText('ابعت الطلب')));
    expect(snackText()).toBe('مفيش اتصال بالإنترنت');
    expect(routeNames(model)).toEqual([null]);
  });
});

test('signing out clears the account and shows the sign-in screen alone', async () => {
  setAuthService(new MockAuthService());
  appState.coins = 12;
  const model = await renderScreen(<ProfileScreen />);
  await press('profile-sign-out');
  expect(appState.coins).toBe(0);
  expect(routeNames(model)).toEqual(['auth']);
});
