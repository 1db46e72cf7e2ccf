// Start-up in Expo Go, which carries Expo's own native modules but not the
// Google sign-in module's: the whole app module graph loads, the app draws
// its splash, and the Google button answers as it does without a client id.
import React from 'react';
import { render, screen } from '@testing-library/react-native';

// Without the shared setup's stand-in the library asks the module registry
// for its native half, which (as in Expo Go) throws: nothing registered it.
jest.unmock('../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin');

// The app's own entry registers its root with Expo; the test keeps it to draw it.
const mockRoots: React.ComponentType[] = [];
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (root: React.ComponentType) => mockRoots.push(root),
}));

// A client id is set, so the "not configured" answer below can only come from the missing module.
process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID = 'server-client-id.apps.googleusercontent.com';

afterAll(() => {
  delete process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID;
});

test('the native Google module is really absent here', () => {
  expect(() => require('@react-native-google-signin/google-signin')).toThrow(/RNGoogleSignin/);
});

test('the app loads and draws its splash; Google sign-in then answers as when it is not configured', async () => {
  // The start-up's and the splash's timers run on the fake clock, and end with the test.
  jest.useFakeTimers();
  // The app's entry file, as the phone runs it: every module the app imports at start.
  require('../../index');
  expect(mockRoots).toHaveLength(1);
  const Root = mockRoots[0];
  render(<Root />);
  expect(await screen.findByTestId('splash-screen', {}, { timeout: 10_000 })).toBeTruthy();

  const { googleFacility } = require('../../src/platform/google_signin') as typeof import('../../src/platform/google_signin');
  await expect(googleFacility().init('server-client-id.apps.googleusercontent.com')).rejects.toMatchObject({
    name: 'GoogleSignInError',
    code: 'not_configured',
  });
  const { authService } = require('../../src/state/auth_service') as typeof import('../../src/state/auth_service');
  await expect(authService.signInWithGoogle()).rejects.toMatchObject({ message: 'اتلغى الدخول بجوجل' });
  screen.unmount();
  jest.clearAllTimers();
  jest.useRealTimers();
});
