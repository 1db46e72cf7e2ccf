/*
 * Checks the splash's animation curve at fixed points, its drawing over fake time, the screen it
 * routes to after a 2400 ms wait, and how it takes over from a launch splash. The rendering tests
 * install a fake auth service first, then draw the splash in a ScreenStack and step the clock with
 * `advance`. Routing goes through the real route table to mocked target screens that print what
 * they were given, so the text found shows both the choice and its props. The app state, auth
 * service and launch splash mocks are shared by the whole module, so the hooks reset them around
 * every test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { ScreenStack, StackModel } from '../../src/navigation/screen_stack';
import { RepoException, repo } from '../../src/data/repo';
import * as launchSplash from '../../src/platform/launch_splash';
import { preloadSignedInScreens } from '../../src/navigation/preload';
import { screenFor } from '../../src/navigation/route_table';
import { route, type Route } from '../../src/navigation/routes';
import { splashAnimationMs, splashTracks } from '../../src/screens/home/splash_screen';
import { appState } from '../../src/state/app_state';
import { AuthProvider, type AuthService, AuthUser, authService, setAuthService } from '../../src/state/auth_service';

// A launch splash that played part of the intro before the app's code ran
// (the web page's own); phones have none, so by default nothing has elapsed.
jest.mock('../../src/platform/launch_splash', () => ({
  launchSplashElapsedMs: jest.fn(() => 0),
  handOverLaunchSplash: jest.fn(),
  removeLaunchSplash: jest.fn(),
}));
/**
 * The same mock under a type that allows `mockReturnValue`. Tests set it before rendering to
 * pretend that part of the intro has already played.
 */
const elapsedBefore = launchSplash.launchSplashElapsedMs as jest.Mock;
// Replaces the preloading with a recorder, so tests can count requests without loading the real
// screens.
jest.mock('../../src/navigation/preload', () => ({ preloadSignedInScreens: jest.fn() }));

// The real route table, with the admin route standing in for "elsewhere".
const routes = (r: Route) => (r.name === 'admin' ? <Text testID="elsewhere">elsewhere</Text> : screenFor(r));

// The routing targets stand in as labelled boxes that show what they were given.
jest.mock('../../src/screens/auth/auth_screen', () => {
  // The factory is hoisted above the imports, so it has to require Text itself; the same holds for
  // the factories below.
  const { Text } = require('react-native');
  return { AuthScreen: () => <Text testID="auth-screen">auth</Text> };
});
jest.mock('../../src/screens/onboarding/signup_screen', () => {
  const { Text } = require('react-native');
  // Prints the suggested name, which lets the routing table check that the signed-in user's
  // display name reaches sign-up.
  return { SignupScreen: ({ suggestedName }: { suggestedName: string }) => <Text testID="signup-screen">{suggestedName}</Text> };
});
jest.mock('../../src/screens/account/frozen_screen', () => {
  const { Text } = require('react-native');
  return { FrozenScreen: () => <Text testID="frozen-screen">frozen</Text> };
});
jest.mock('../../src/screens/onboarding/photos_screen', () => {
  const { Text } = require('react-native');
  return { PhotosScreen: ({ gated }: { gated: boolean }) => <Text testID="photos-screen">{gated ? 'gated' : 'open'}</Text> };
});
jest.mock('../../src/screens/home/main_shell', () => {
  const { Text } = require('react-native');
  return { MainShell: () => <Text testID="main-shell">shell</Text> };
});

/**
 * Taken once at load, before a test swaps the service. It is the base for the fakes and the value
 * put back after each test.
 */
const original = authService;
const sara = new AuthUser('u1', 'sara@demo.ravla.app', 'سارة', AuthProvider.email);

function fakeAuth(user: AuthUser | null): AuthService {
  // Spreading copies own properties only, so methods that `original` inherits from a prototype are
  // absent and the cast hides that from the type checker. Tests should count on `currentUser`
  // alone.
  return { ...original, currentUser: user } as AuthService;
}

/** A profile load that fills appState like the real one, then answers `result`. */
function profileLoad(result: boolean, fields: { status?: string; hasPhoto?: boolean } = {}) {
  // Fields left out are not touched, so they keep the values from `appState.clear()`. The state is
  // filled before the promise resolves, which means it is ready when the caller continues.
  return jest.spyOn(repo, 'loadMyProfile').mockImplementation(async () => {
    if (fields.status !== undefined) appState.status = fields.status;
    if (fields.hasPhoto !== undefined) appState.hasPhoto = fields.hasPhoto;
    return result;
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  appState.clear();
});
afterEach(() => {
  jest.restoreAllMocks();
  // Set again after the restore, so an elapsed time of 700 or 3000 from one test does not shift
  // the next test's intro.
  elapsedBefore.mockReturnValue(0);
  // These mocks are created once for the module, so their call counts would add up over tests and
  // break the exact counts expected below.
  jest.mocked(launchSplash.removeLaunchSplash).mockClear();
  jest.mocked(launchSplash.handOverLaunchSplash).mockClear();
  jest.mocked(preloadSignedInScreens).mockClear();
  setAuthService(original);
  jest.useRealTimers();
});

/**
 * The async `act` also lets pending promises continue after the timers fire. A profile load
 * started by a timer can therefore settle, and the navigation it leads to is applied before the
 * caller looks at the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('splash tracks', () => {
  test.each([
    // controller value, heartOpacity, heartScale, wordOpacity, tagOpacity
    [0, 0, 0.55, 0, 0],
    [0.45, 1, null, 0, 0], // 810 ms: heart opaque, wordmark just starting
    [0.95, 1, 1, 1, 1], // 1710 ms: everything in place
    [1, 1, 1, 1, 1],
  ])('at t=%p', (t, heartOpacity, heartScale, wordOpacity, tagOpacity) => {
    const v = splashTracks(t);
    expect(v.heartOpacity).toBeCloseTo(heartOpacity, 10);
    // A null marks a moment when the scale is still moving, so that row leaves it unchecked.
    if (heartScale !== null) expect(v.heartScale).toBeCloseTo(heartScale, 10);
    expect(v.wordOpacity).toBeCloseTo(wordOpacity, 10);
    expect(v.tagOpacity).toBeCloseTo(tagOpacity, 10);
  });

  test('the heart overshoots to about 1.12 near 200 ms and the wordmark has begun by 900 ms', () => {
    // One digit of precision accepts a difference below 0.05, so anything from about 1.07 to 1.17
    // passes.
    expect(splashTracks(200 / 1800).heartScale).toBeCloseTo(1.12, 1);
    expect(splashTracks(900 / 1800).wordOpacity).toBeGreaterThan(0);
  });
});

/**
 * Flattens the style, which may be an array, and digs the scale out of the transform list. The
 * scale is undefined for elements without one, so those are checked by opacity alone.
 */
function look(testID: string) {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  const scale = (style.transform as { scale?: number }[] | undefined)?.find((t) => 'scale' in t)?.scale;
  return { opacity: style.opacity as number, scale };
}

describe('splash drawing', () => {
  test('shows the wordmark and tagline, animating the four tracks over 1800 ms', async () => {
    setAuthService(fakeAuth(null));
    render(<ScreenStack initial={route('splash')} render={routes} />);
    expect(screen.getByText('Ravla')).toBeTruthy();
    expect(screen.getByText('ناس على ذوقك')).toBeTruthy();

    expect(look('splash-heart')).toEqual({ opacity: 0, scale: 0.55 });
    expect(look('splash-glow').opacity).toBe(0);
    expect(look('splash-wordmark').opacity).toBe(0);
    expect(look('splash-tagline').opacity).toBe(0);

    await advance(810);
    expect(look('splash-heart').opacity).toBeCloseTo(1, 5);
    // The glow stands at half strength when the heart is fully opaque.
    expect(look('splash-glow').opacity).toBeCloseTo(0.5, 5);
    // The wordmark's fade begins at 0.45 of the intro, exactly this moment, so a small bound is
    // used instead of zero.
    expect(look('splash-wordmark').opacity).toBeLessThan(0.05);
    expect(look('splash-tagline').opacity).toBe(0);

    await advance(900); // 1710 ms
    expect(look('splash-heart')).toEqual({ opacity: 1, scale: 1 });
    expect(look('splash-wordmark').opacity).toBeCloseTo(1, 5);
    expect(look('splash-tagline').opacity).toBeCloseTo(1, 5);
  });
});

describe('splash routing', () => {
  test('with nobody signed in: nothing before 2400 ms, then the sign-in screen', async () => {
    setAuthService(fakeAuth(null));
    const load = profileLoad(true);
    render(<ScreenStack initial={route('splash')} render={routes} />);
    await advance(2399);
    expect(screen.queryByTestId('auth-screen')).toBeNull();
    // The last millisecond completes the wait and triggers the routing; the transition then gets
    // its own 400 ms.
    await advance(1);
    await advance(400); // the route transition
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    // Without a user the splash goes to sign-in directly and does not ask for a profile.
    expect(load).not.toHaveBeenCalled();
  });

  // `bind` delays each setup until the test calls `arrange`, so the spy is installed after the
  // hooks have run and not while the table is built. The frozen row without photos shows that the
  // status is judged before the photos, and the "Active" row that the comparison is
  // case-sensitive.
  test.each([
    ['no profile row', profileLoad.bind(null, false, {}), 'signup-screen', 'سارة'],
    ['a frozen account (even without photos)', profileLoad.bind(null, true, { status: 'frozen', hasPhoto: false }), 'frozen-screen', 'frozen'],
    ['"Active" is not "active"', profileLoad.bind(null, true, { status: 'Active', hasPhoto: true }), 'frozen-screen', 'frozen'],
    ['an active account without photos', profileLoad.bind(null, true, { status: 'active', hasPhoto: false }), 'photos-screen', 'gated'],
    ['a full profile', profileLoad.bind(null, true, { status: 'active', hasPhoto: true }), 'main-shell', 'shell'],
  ])('signed in with %s', async (_label, arrange, target, text) => {
    setAuthService(fakeAuth(sara));
    let emailAtLoad = '';
    const load = arrange();
    // The arranged behaviour is fetched before it is replaced; looking it up inside the wrapper
    // would find the wrapper itself. The wrapper notes the email at the moment of loading, proving
    // that it is set beforehand.
    const inner = load.getMockImplementation()!;
    load.mockImplementation(async () => {
      emailAtLoad = appState.email;
      return inner();
    });
    const model = new StackModel(route('splash'), routes);
    render(<ScreenStack initial={route('splash')} render={routes} model={model} />);
    await advance(2400);
    await advance(400);
    expect(load).toHaveBeenCalledTimes(1);
    expect(emailAtLoad).toBe('sara@demo.ravla.app');
    expect(screen.getByTestId(target)).toHaveTextContent(text);
    // The splash was replaced, not pushed over: the target is the whole history.
    expect(model.routes).toHaveLength(1);
  });

  test.each([
    ['a RepoException', () => Promise.reject(new RepoException('مفيش نت', 'network'))],
    ['any other error', () => Promise.reject(new TypeError('boom'))],
  ])('a profile load failing with %s leads to sign-in with no message', async (_label, failure) => {
    setAuthService(fakeAuth(sara));
    jest.spyOn(repo, 'loadMyProfile').mockImplementation(failure);
    render(<ScreenStack initial={route('splash')} render={routes} />);
    // Covers the 2400 ms wait and the 400 ms transition in one step.
    await advance(2800);
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  test('a splash already gone by 2400 ms routes nowhere', async () => {
    const currentUser = jest.fn(() => null);
    // Inherits everything from the original service and shadows only `currentUser` with a counting
    // getter, so even a single read of it is noticed.
    const watched = Object.create(original) as AuthService;
    Object.defineProperty(watched, 'currentUser', { get: currentUser });
    setAuthService(watched);
    const model = new StackModel(route('splash'), routes);
    render(<ScreenStack initial={route('splash')} render={routes} model={model} />);
    await advance(1000);
    act(() => model.entries[0].nav.replace('admin'));
    // Carries the clock to 4000 ms, well past the wait, so a timer that outlived the splash would
    // have fired.
    await advance(3000);
    expect(screen.getByTestId('elsewhere')).toBeTruthy();
    expect(screen.queryByTestId('auth-screen')).toBeNull();
    expect(currentUser).not.toHaveBeenCalled();
  });

  test('a splash closed while the profile loads does not navigate afterwards', async () => {
    setAuthService(fakeAuth(sara));
    // The empty function only satisfies the type checker. The real resolver is assigned when the
    // splash calls the load, so `finish` has an effect only after the 2400 ms have passed.
    let finish: (v: boolean) => void = () => {};
    jest.spyOn(repo, 'loadMyProfile').mockImplementation(() => new Promise<boolean>((r) => (finish = r)));
    const model = new StackModel(route('splash'), routes);
    render(<ScreenStack initial={route('splash')} render={routes} model={model} />);
    await advance(2400);
    // The splash leaves while its load is still pending; the answer that follows must not replace
    // the new screen.
    act(() => model.entries[0].nav.replace('admin'));
    await act(async () => finish(true));
    await advance(400);
    expect(screen.getByTestId('elsewhere')).toBeTruthy();
    expect(screen.queryByTestId('main-shell')).toBeNull();
  });
});

describe('taking over from a launch splash', () => {
  test('the intro and the routing wait go on from the time the launch splash already played', async () => {
    setAuthService(fakeAuth(null));
    elapsedBefore.mockReturnValue(700);
    render(<ScreenStack initial={route('splash')} render={routes} />);
    // 700 of 1800 ms is about 0.39, before the wordmark's start at 0.45, which is why its opacity
    // is still 0 below.
    const at700 = splashTracks(700 / splashAnimationMs);
    expect(look('splash-heart').opacity).toBeCloseTo(at700.heartOpacity, 5);
    expect(look('splash-heart').scale).toBeCloseTo(at700.heartScale, 5);
    expect(look('splash-wordmark').opacity).toBe(0);

    await advance(1010); // 1710 ms into the intro
    expect(look('splash-heart')).toEqual({ opacity: 1, scale: 1 });
    expect(look('splash-tagline').opacity).toBeCloseTo(1, 5);

    // 700 + 1010 + 689 = 2399, so the wait is measured from the launch splash's start and not from
    // this render.
    await advance(689); // 2399 ms since the intro began
    expect(screen.queryByTestId('auth-screen')).toBeNull();
    await advance(1);
    await advance(400);
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
  });

  test('opened after the whole wait has passed: the last frame, routing at once', async () => {
    setAuthService(fakeAuth(null));
    // Beyond both the 1800 ms intro and the 2400 ms wait, so progress stops at 1 and no waiting
    // time remains.
    elapsedBefore.mockReturnValue(3000);
    render(<ScreenStack initial={route('splash')} render={routes} />);
    expect(look('splash-heart')).toEqual({ opacity: 1, scale: 1 });
    expect(look('splash-tagline').opacity).toBe(1);
    // Moves no time; it only runs timers that are already due and lets the routing go through.
    await advance(0);
    await advance(400);
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
  });

  test('the launch copy is handed over on opening and removed once the heart and the layout are drawn', async () => {
    setAuthService(fakeAuth(null));
    render(<ScreenStack initial={route('splash')} render={routes} />);
    expect(launchSplash.handOverLaunchSplash).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByTestId('splash-screen'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    // The layout alone is not enough: the launch copy stays until the heart's picture has loaded
    // as well.
    expect(launchSplash.removeLaunchSplash).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('splash-heart'), 'load');
    expect(launchSplash.removeLaunchSplash).toHaveBeenCalledTimes(1);
    // A picture that cannot load does not keep the launch copy over the app.
    jest.mocked(launchSplash.removeLaunchSplash).mockClear();
    render(<ScreenStack initial={route('splash')} render={routes} />);
    // The events come in the opposite order this time, and the error counts in place of a load.
    // `screen` now refers to the second render.
    fireEvent(screen.getByTestId('splash-heart'), 'error');
    fireEvent(screen.getByTestId('splash-screen'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    expect(launchSplash.removeLaunchSplash).toHaveBeenCalledTimes(1);
  });
});

test.each([
  ['someone signed in: fetched during the wait', sara, 1],
  ['nobody signed in: not fetched', null, 0],
])('the screens after sign-in, once the splash has drawn — %s', async (_label, user, calls) => {
  setAuthService(fakeAuth(user));
  jest.spyOn(repo, 'loadMyProfile').mockResolvedValue(true);
  render(<ScreenStack initial={route('splash')} render={routes} />);
  // Rendering alone requests nothing; the request waits for the same layout and load events that
  // remove the launch copy. The clock is not moved here, so it falls within the wait.
  expect(preloadSignedInScreens).not.toHaveBeenCalled();
  fireEvent(screen.getByTestId('splash-screen'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
  fireEvent(screen.getByTestId('splash-heart'), 'load');
  expect(preloadSignedInScreens).toHaveBeenCalledTimes(calls);
});
