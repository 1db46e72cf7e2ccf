// A binary without the notifications module's native half (as Expo Go on
// Android since SDK 53): the app's whole module graph loads, the app draws
// its splash, the signed-in shell draws and offers nothing, and every answer
// of the facility is "none".
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';

// Requiring the library throws as it does where its native module is missing.
jest.mock('expo-notifications', () => {
  throw new Error("Cannot find native module 'ExpoPushTokenManager'");
});

const mockRoots: React.ComponentType[] = [];
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (root: React.ComponentType) => mockRoots.push(root),
}));

afterEach(() => {
  jest.restoreAllMocks();
});

test('the notifications module is really absent here', () => {
  expect(() => require('expo-notifications')).toThrow(/ExpoPushTokenManager/);
});

test('the app loads and draws its splash', async () => {
  jest.useFakeTimers();
  require('../../index');
  expect(mockRoots).toHaveLength(1);
  const Root = mockRoots[0];
  render(<Root />);
  expect(await screen.findByTestId('splash-screen', {}, { timeout: 10_000 })).toBeTruthy();
  screen.unmount();
  jest.clearAllTimers();
  jest.useRealTimers();
});

test('the facility answers "none" and the home shell with its notices draws and offers nothing', async () => {
  const { notificationFacility, followNotificationTaps } = require('../../src/platform/notifications') as typeof import('../../src/platform/notifications');
  const f = notificationFacility();
  await expect(f.permission()).resolves.toBeNull();
  await expect(f.request()).resolves.toBe(false);
  await expect(f.pushToken()).resolves.toBeNull();
  expect(() => f.follow({ inFront: () => false })()).not.toThrow();
  expect(() => followNotificationTaps(() => undefined, () => undefined)()).not.toThrow();

  const { repo } = require('../../src/data/repo') as typeof import('../../src/data/repo');
  const { fakeStream, renderScreen } = require('../support/screens') as typeof import('../support/screens');
  const { MainShell } = require('../../src/screens/home/main_shell') as typeof import('../../src/screens/home/main_shell');
  const { tellNotices } = require('../../src/state/notice_moments') as typeof import('../../src/state/notice_moments');
  const { noticesQuestion } = require('../../src/screens/home/notices_state') as typeof import('../../src/screens/home/notices_state');
  jest.spyOn(repo, 'inboxStream').mockReturnValue(fakeStream());
  const register = jest.spyOn(repo, 'registerPushToken');
  const Tab = () => null;
  await renderScreen(<MainShell tabs={{ discovery: Tab, chats: Tab, store: Tab, profile: Tab }} />);
  await act(async () => tellNotices({ kind: 'sent', conversationId: 'c' }));
  expect(screen.getByTestId('main-shell')).toBeTruthy();
  expect(screen.queryByText(noticesQuestion)).toBeNull();
  expect(register).not.toHaveBeenCalled();
});

test('Expo Go on Android: the library is not even loaded', () => {
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { executionEnvironment: 'storeClient' }, ExecutionEnvironment: { StoreClient: 'storeClient' } }));
    const rn = require('react-native') as typeof import('react-native');
    const os = rn.Platform.OS;
    Object.defineProperty(rn.Platform, 'OS', { value: 'android', configurable: true });
    try {
      const load = jest.fn();
      jest.doMock('expo-notifications', () => {
        load();
        return {};
      });
      const { remoteNotificationsPossible, notificationFacility } = require('../../src/platform/notifications') as typeof import('../../src/platform/notifications');
      expect(remoteNotificationsPossible()).toBe(false);
      notificationFacility().follow({ inFront: () => false });
      expect(load).not.toHaveBeenCalled();
    } finally {
      Object.defineProperty(rn.Platform, 'OS', { value: os, configurable: true });
    }
  });
});
