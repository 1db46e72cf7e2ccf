// The phone's connectivity facility: the system's network state decides
// "online" (unknown counts as online), and the app is in use while it is in
// the foreground and online; each change is told once.
import { AppState, type AppStateStatus } from 'react-native';

import { appActivity, connectivity } from '../../src/platform/connectivity';

type NetListener = (state: { isConnected?: boolean; isInternetReachable?: boolean | null }) => void;
/**
 * The name starts with mock because Jest moves jest.mock above the imports and lets its factory
 * refer only to such outer variables. The initial state never resolves, so each change in the test
 * comes from the listener alone.
 */
const mockNet: { listener: NetListener | null; initial: Promise<{ isConnected?: boolean }> } = {
  listener: null,
  initial: new Promise(() => undefined),
};
jest.mock('expo-network', () => ({
  addNetworkStateListener: (l: NetListener) => {
    mockNet.listener = l;
    return { remove: () => undefined };
  },
  // Read when called, not when the factory runs, since mockNet has no value yet at that moment.
  getNetworkStateAsync: () => mockNet.initial,
}));

let appStateListener: ((s: AppStateStatus) => void) | null = null;
beforeEach(() => {
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
    appStateListener = l as (s: AppStateStatus) => void;
    // Clearing the variable on removal is what lets the end of the test see that the subscription
    // was given up.
    return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
  });
});
afterEach(() => jest.restoreAllMocks());

test('online follows the network state; the app is active in the foreground and online; changes are told once', () => {
  // Nothing has been reported yet, and the unknown state counts as online.
  expect(connectivity.online()).toBe(true);
  const online: boolean[] = [];
  const active: boolean[] = [];
  const stopOnline = connectivity.subscribe((v) => online.push(v));
  const stopActive = appActivity.subscribe((v) => active.push(v));

  // The order matters, as each step builds on the state left by the one before.
  const steps: [string, () => void][] = [
    ['network lost', () => mockNet.listener?.({ isConnected: false })],
    ['still lost', () => mockNet.listener?.({ isConnected: false, isInternetReachable: false })],
    ['to the background', () => appStateListener?.('background')],
    ['network back in the background', () => mockNet.listener?.({ isConnected: true })],
    ['back to the foreground', () => appStateListener?.('active')],
    ['inactive (a system dialog) still counts as in use', () => appStateListener?.('inactive')],
  ];
  const seen: [string, boolean, boolean[], boolean[]][] = [];
  for (const [label, act] of steps) {
    act();
    // The lists are copied, because they keep growing and every entry would otherwise show the
    // final state.
    seen.push([label, connectivity.online(), [...online], [...active]]);
  }
  // Repeated states add nothing. When the network returns in the background, online gains true,
  // while active has to wait for the foreground.
  expect(seen).toEqual([
    ['network lost', false, [false], [false]],
    ['still lost', false, [false], [false]],
    ['to the background', false, [false], [false]],
    ['network back in the background', true, [false, true], [false]],
    ['back to the foreground', true, [false, true], [false, true]],
    ['inactive (a system dialog) still counts as in use', true, [false, true], [false, true]],
  ]);
  stopOnline();
  stopActive();
  // Sent after both subscriptions ended, so the collected list must not grow.
  mockNet.listener?.({ isConnected: false });
  expect(online).toEqual([false, true]);
  expect(appStateListener).toBeNull();
});
