// The store tab drawn from the account state: the balance line, the Plus
// chip, the chat-pack label, and purchases that are never held back.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { clearOverlays } from '../../src/components/overlays';
import { repo, RepoException } from '../../src/data/repo';
import { StoreScreen } from '../../src/screens/account/store_screen';
import { appState } from '../../src/state/app_state';
import { deferred, press, renderScreen } from '../support/screens';



/**
 * Gives undefined when no snack is showing, which is what the expiry check at the end relies on.
 */
const snackText = () => screen.queryByTestId('snack')?.props.children;

beforeEach(() => {
  jest.useFakeTimers();
  // The account state is one shared object, so every test starts from a cleared one and sets its
  // values before rendering.
  appState.clear();
});
afterEach(() => {
  act(() => clearOverlays());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('what the store shows', () => {
  test('the balance line follows the account state at once', async () => {
    appState.coins = 300;
    appState.boostCoins = 0;
    await renderScreen(<StoreScreen />);
    expect(screen.getByTestId('store-balance')).toHaveTextContent('300 عملة Ravla', { exact: true });
    // Assigning a field does not redraw the screen by itself; `notifyListeners` does, and `act`
    // applies the update before the next check.
    act(() => {
      appState.boostCoins = 1;
      appState.notifyListeners();
    });
    expect(screen.getByTestId('store-balance')).toHaveTextContent('300 عملة Ravla + 1 للبوست', { exact: true });
  });

  test('the Plus chip only while Plus runs; the chat-pack button reads "شغالة" while a pack runs', async () => {
    // The fake clock also holds `Date.now()` still, so the 60-second margin cannot run out however
    // slowly the test runs.
    appState.plusUntil = new Date(Date.now() + 60_000);
    appState.chatPackUntil = new Date(Date.now() - 1000);
    await renderScreen(<StoreScreen />);
    expect(screen.getByTestId('store-plus-chip')).toBeTruthy();
    expect(screen.getByTestId('store-chat-pack')).toHaveTextContent('فعّل');
    act(() => {
      appState.plusUntil = new Date(Date.now() - 1000);
      appState.chatPackUntil = new Date(Date.now() + 60_000);
      appState.notifyListeners();
    });
    expect(screen.queryByTestId('store-plus-chip')).toBeNull();
    expect(screen.getByTestId('store-chat-pack')).toHaveTextContent('شغالة');
  });

  test('coin packs and Plus only show the payment notice', async () => {
    const boost = jest.spyOn(repo, 'buyBoost');
    await renderScreen(<StoreScreen />);
    for (const id of ['store-pack-100', 'store-pack-550', 'store-plus']) {
      // Clears the previous notice first, so the text read belongs to this press and not to an
      // earlier round.
      act(() => clearOverlays());
      fireEvent.press(screen.getByTestId(id));
      expect(snackText()).toBe('نسخة تجريبية: الدفع الحقيقي هيتربط بـ Play Billing');
    }
    expect(boost).not.toHaveBeenCalled();
  });
});

describe('purchases', () => {
  test('two quick presses make two purchases', async () => {
    // Each purchase gets its own pending promise, so all three are in flight together and can be
    // settled in any order.
    const calls: ReturnType<typeof deferred<void>>[] = [];
    const buy = jest.spyOn(repo, 'buyBoost').mockImplementation(() => {
      const d = deferred<void>();
      calls.push(d);
      return d.promise;
    });
    await renderScreen(<StoreScreen />);
    fireEvent.press(screen.getByTestId('store-boost-12'));
    fireEvent.press(screen.getByTestId('store-boost-12'));
    fireEvent.press(screen.getByTestId('store-boost-24'));
    expect(buy.mock.calls).toEqual([[12], [12], [24]]);
    // Only the third purchase completes, and its own 24-hour message appears while the two 12-hour
    // ones are still pending.
    await act(async () => calls[2].resolve(undefined));
    expect(snackText()).toBe('البوست اتفعل لمدة 24 ساعة');
  });

  test('an active chat pack can still be bought again', async () => {
    appState.chatPackUntil = new Date(Date.now() + 60_000);
    const buy = jest.spyOn(repo, 'buyChatPack').mockResolvedValue();
    await renderScreen(<StoreScreen />);
    // The pack is already running, yet the button still starts a purchase.
    await press('store-chat-pack');
    expect(buy).toHaveBeenCalledTimes(1);
    expect(snackText()).toBe('اتفعلت باقة الشات: ٣ أيام');
  });

  // The code word `no_coins` has its own message, a readable message is shown as it came, and any
  // other code word, such as `daily_limit`, becomes the general failure text.
  test.each([
    [new RepoException('no_coins'), 'رصيدك مش كفاية، اشحن الأول'],
    [new RepoException('مفيش اتصال بالإنترنت'), 'مفيش اتصال بالإنترنت'],
    // The store reacts to no other code word: it reads as a failure.
    [new RepoException('daily_limit'), 'حصلت مشكلة، حاول تاني'],
  ])('a refusal %p shows %p for 4 s', async (error, shown) => {
    jest.spyOn(repo, 'buyBoost').mockRejectedValue(error);
    await renderScreen(<StoreScreen />);
    await press('store-boost-12');
    expect(snackText()).toBe(shown);
    // Four seconds of fake time are enough for the snack to leave by itself.
    act(() => jest.advanceTimersByTime(4000));
    expect(snackText()).toBeUndefined();
  });
});
