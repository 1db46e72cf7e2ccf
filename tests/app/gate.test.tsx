import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { ScreenStack, StackModel, useNav, type Nav } from '../../src/navigation/screen_stack';
import { goAfterSignIn, pageFor, signOutAndReturn } from '../../src/navigation/gate';
import { holdLink, takeHeldLink } from '../../src/navigation/links';
import { route } from '../../src/navigation/routes';
import { screenFor } from '../../src/navigation/route_table';
import { routeNames, standInRoute } from '../support/screens';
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

function mountCaller(renderRoute = standInRoute): StackModel {
  const model = new StackModel(<Caller />, renderRoute);
  render(<ScreenStack initial={<Caller />} render={renderRoute} model={model} />);
  return model;
}

beforeEach(() => {
  jest.useFakeTimers();
  appState.status = 'active';
  appState.hasPhoto = true;
});
afterEach(() => {
  takeHeldLink();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('pageFor', () => {
  test.each([
    [false, 'active', true, 'signup'],
    [false, 'frozen', false, 'signup'],
    [true, 'frozen', false, 'frozen'],
    [true, 'Active', true, 'frozen'],
    [true, 'deletion_pending', true, 'frozen'],
    [true, 'active', false, 'photos'],
    [true, 'active', true, 'home'],
  ])('profile %p, status %p, photo %p', (hasProfile, status, hasPhoto, expected) => {
    appState.status = status;
    appState.hasPhoto = hasPhoto;
    expect(pageFor(hasProfile, 'منى').name).toBe(expected);
  });

  test('the sign-up screen starts with the suggested name, the photos screen is gated', () => {
    expect(pageFor(false, 'منى')).toEqual(route('signup', { suggestedName: 'منى' }));
    appState.hasPhoto = false;
    expect(pageFor(true, '')).toEqual(route('photos', { gated: true }));
  });
});

describe('goAfterSignIn', () => {
  test('loads the profile and leaves the chosen page alone in the history', async () => {
    const model = mountCaller(screenFor);
    jest.spyOn(repo, 'loadMyProfile').mockResolvedValue(false);
    await act(() => goAfterSignIn(nav, 'منى'));
    expect(routeNames(model)).toEqual(['signup']);
    await act(() => jest.advanceTimersByTimeAsync(400));
    expect(screen.getByTestId('signup-name').props.defaultValue ?? screen.getByTestId('signup-name').props.value).toBe('منى');
    expect(screen.queryByTestId('caller')).toBeNull();
  });

  test('a failed load reaches the caller and nothing moves', async () => {
    const model = mountCaller();
    jest.spyOn(repo, 'loadMyProfile').mockRejectedValue(new RepoException('مفيش اتصال بالإنترنت'));
    await expect(goAfterSignIn(nav, '')).rejects.toEqual(new RepoException('مفيش اتصال بالإنترنت'));
    expect(routeNames(model)).toEqual([null]);
  });

  test('a caller that closed while the load ran is not navigated from', async () => {
    const model = mountCaller();
    let finish!: (v: boolean) => void;
    jest.spyOn(repo, 'loadMyProfile').mockReturnValue(new Promise<boolean>((r) => (finish = r)));
    const caller = nav;
    const pending = goAfterSignIn(caller, '');
    act(() => caller.replace('auth'));
    await act(async () => {
      finish(true);
      await pending;
    });
    expect(routeNames(model)).toEqual(['auth']);
  });
});

describe('a link held until the gate has chosen', () => {
  const cid = '6f1c2a9e-1d2b-4c3d-8e4f-5a6b7c8d9e0f';

  test('opened while signed out: after sign-in the linked screen goes over home (back goes home)', async () => {
    holdLink(`/chat/${cid}`);
    const model = mountCaller();
    jest.spyOn(repo, 'loadMyProfile').mockResolvedValue(true);
    await act(() => goAfterSignIn(nav, ''));
    expect(model.routes).toEqual([route('home'), route('chat', { conversationId: cid })]);
    act(() => {
      model.back();
    });
    expect(routeNames(model)).toEqual(['home']);
    // Taken once: the next sign-in goes home alone.
    await act(() => goAfterSignIn(model.entries[model.entries.length - 1].nav, ''));
    expect(routeNames(model)).toEqual(['home']);
  });

  test.each([
    ['the wizard', false, 'active', true, 'signup'],
    ['the frozen screen', true, 'frozen', true, 'frozen'],
    ['the gated photos screen', true, 'active', false, 'photos'],
  ])('never skips %s: the link is dropped', async (_what, hasProfile, status, hasPhoto, expected) => {
    holdLink('/admin');
    const model = mountCaller();
    jest.spyOn(repo, 'loadMyProfile').mockImplementation(async () => {
      appState.status = status;
      appState.hasPhoto = hasPhoto;
      return hasProfile;
    });
    await act(() => goAfterSignIn(nav, ''));
    expect(routeNames(model)).toEqual([expected]);
    expect(takeHeldLink()).toBeNull();
  });

  test('a sign-out forgets a held link', async () => {
    setAuthService(new MockAuthService());
    mountCaller();
    holdLink('/photos');
    await act(() => signOutAndReturn(nav));
    expect(takeHeldLink()).toBeNull();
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
    expect(routeNames(model)).toEqual(['auth']);
  });
});
