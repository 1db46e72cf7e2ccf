import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { ScreenStack, StackModel, useNav, type Nav } from '../../src/navigation/screen_stack';
import { goAfterSignIn, pageFor, signOutAndReturn } from '../../src/navigation/gate';
import { SignupScreen } from '../../src/screens/onboarding/signup_screen';
import { FrozenScreen } from '../../src/screens/account/frozen_screen';
import { PhotosScreen } from '../../src/screens/onboarding/photos_screen';
import { MainShell } from '../../src/screens/home/main_shell';
import { AuthScreen } from '../../src/screens/auth/auth_screen';
import { RepoException, repo } from '../../src/data/repo';
import { appState } from '../../src/state/app_state';
import { MockAuthService, setAuthService } from '../../src/state/auth_service';

let nav: Nav;
function record(n: Nav): void {
  nav = n;
}
function Caller(): React.ReactElement {
  record(useNav());
  return <Text testID="caller">caller</Text>;
}

function mountCaller(): StackModel {
  const model = new StackModel(<Caller />);
  render(<ScreenStack initial={<Caller />} model={model} />);
  return model;
}

beforeEach(() => {
  jest.useFakeTimers();
  appState.status = 'active';
  appState.hasPhoto = true;
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('pageFor', () => {
  test.each([
    [false, 'active', true, SignupScreen],
    [false, 'frozen', false, SignupScreen],
    [true, 'frozen', false, FrozenScreen],
    [true, 'Active', true, FrozenScreen],
    [true, 'deletion_pending', true, FrozenScreen],
    [true, 'active', false, PhotosScreen],
    [true, 'active', true, MainShell],
  ])('profile %p, status %p, photo %p', (hasProfile, status, hasPhoto, expected) => {
    appState.status = status;
    appState.hasPhoto = hasPhoto;
    expect(pageFor(hasProfile, 'منى').type).toBe(expected);
  });

  test('the sign-up screen starts with the suggested name, the photos screen is gated', () => {
    expect(pageFor(false, 'منى').props).toMatchObject({ suggestedName: 'منى' });
    appState.hasPhoto = false;
    expect(pageFor(true, '').props).toMatchObject({ gated: true });
  });
});

describe('goAfterSignIn', () => {
  test('loads the profile and leaves the chosen page alone in the history', async () => {
    const model = mountCaller();
    jest.spyOn(repo, 'loadMyProfile').mockResolvedValue(false);
    await act(() => goAfterSignIn(nav, 'منى'));
    expect(model.history.map((e) => e.type)).toEqual([SignupScreen]);
    await act(() => jest.advanceTimersByTimeAsync(400));
    expect(screen.getByTestId('signup-name').props.defaultValue ?? screen.getByTestId('signup-name').props.value).toBe('منى');
    expect(screen.queryByTestId('caller')).toBeNull();
  });

  test('a failed load reaches the caller and nothing moves', async () => {
    const model = mountCaller();
    jest.spyOn(repo, 'loadMyProfile').mockRejectedValue(new RepoException('مفيش اتصال بالإنترنت'));
    await expect(goAfterSignIn(nav, '')).rejects.toEqual(new RepoException('مفيش اتصال بالإنترنت'));
    expect(model.history.map((e) => e.type)).toEqual([Caller]);
  });

  test('a caller that closed while the load ran is not navigated from', async () => {
    const model = mountCaller();
    let finish!: (v: boolean) => void;
    jest.spyOn(repo, 'loadMyProfile').mockReturnValue(new Promise<boolean>((r) => (finish = r)));
    const caller = nav;
    const pending = goAfterSignIn(caller, '');
    act(() => caller.replace(<Text>elsewhere</Text>));
    await act(async () => {
      finish(true);
      await pending;
    });
    expect(model.history).toHaveLength(1);
    expect(model.history[0].type).toBe(Text);
  });
});

describe('signOutAndReturn', () => {
  test('signs out, clears the account and shows only the sign-in screen', async () => {
    const service = new MockAuthService();
    setAuthService(service);
    const model = mountCaller();
    appState.name = 'منى';
    appState.email = 'mona@example.com';
    const order: string[] = [];
    jest.spyOn(service, 'signOut').mockImplementation(async () => {
      order.push('signOut');
    });
    const listener = () => order.push('clear');
    appState.addListener(listener);
    await act(() => signOutAndReturn(nav));
    appState.removeListener(listener);
    expect(order).toEqual(['signOut', 'clear']);
    expect(appState.name).toBe('');
    expect(appState.email).toBe('mona@example.com');
    expect(model.history.map((e) => e.type)).toEqual([AuthScreen]);
  });
});
