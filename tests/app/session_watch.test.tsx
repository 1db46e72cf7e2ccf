// The session followed outside the screens' own sign-out: signed out in
// another tab (or the session ended) while the signed-in area is shown, the
// sign-in screen replaces everything and the account's data is forgotten;
// on the sign-in screens, or for the same account, nothing moves.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { holdLink, takeHeldLink } from '../../src/navigation/links';
import { route, type Route } from '../../src/navigation/routes';
import { ScreenStack, StackModel } from '../../src/navigation/screen_stack';
import { followSession } from '../../src/navigation/session_watch';
import { appState } from '../../src/state/app_state';
import { AuthProvider, AuthUser, MockAuthService } from '../../src/state/auth_service';
import { routeNames, standInRoute } from '../support/screens';

const sara = new AuthUser('u-sara', 'sara@demo.ravla.app', 'سارة', AuthProvider.email);
const omar = new AuthUser('u-omar', 'omar@demo.ravla.app', 'عمر', AuthProvider.email);

function mount(initial: Route, service: MockAuthService): StackModel {
  const model = new StackModel(initial, standInRoute);
  // The rendered stack and the follower share one model, so `routeNames(model)` reads what a
  // session change did to the screens. Following starts last: what a test publishes before `mount`
  // is the state it starts from, and what it publishes afterwards is a change.
  render(<ScreenStack initial={initial} render={standInRoute} model={model} />);
  followSession(model, service);
  return model;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The held link outlives a test, so it is taken out here to keep it from reaching the next one.
  takeHeldLink();
  jest.useRealTimers();
});

describe('followSession', () => {
  test('signed out elsewhere while home is shown: the sign-in screen alone, the account forgotten', () => {
    const service = new MockAuthService();
    service.changes.publish(sara);
    const model = mount(route('home'), service);
    // A second screen on top makes the check for `auth` alone meaningful: closing just the top
    // screen would leave `home` below it.
    act(() => model.open(route('chat', { conversationId: 'c1' })));
    appState.name = 'سارة';
    holdLink('/admin');
    act(() => service.changes.publish(null));
    expect(routeNames(model)).toEqual(['auth']);
    expect(appState.name).toBe('');
    expect(takeHeldLink()).toBeNull();
  });

  test('another account signed in elsewhere also leaves the signed-in area', () => {
    const service = new MockAuthService();
    // No account was published before mounting, so Sara's arrival counts as a different account.
    // The `frozen` screen belongs to the signed-in area too.
    const model = mount(route('frozen'), service);
    act(() => service.changes.publish(sara));
    expect(routeNames(model)).toEqual(['auth']);
  });

  test.each<[string, Route]>([
    ['the sign-in screen', route('auth')],
    ['the splash', route('splash')],
  ])('on %s a change moves nothing', (_what, initial) => {
    const service = new MockAuthService();
    const model = mount(initial, service);
    // Both directions are tried, an account arriving and then going, and neither may move these
    // screens.
    act(() => service.changes.publish(omar));
    act(() => service.changes.publish(null));
    expect(routeNames(model)).toEqual([initial.name]);
  });

  test('the same account again (a refreshed session) moves nothing', async () => {
    const service = new MockAuthService();
    await act(async () => {
      // The promise is kept first and awaited after the clock moves. Awaiting it at once would
      // hang, since fake timers do not advance by themselves.
      const p = service.signInWithEmail('sara@demo.ravla.app', 'demo1234');
      jest.advanceTimersByTime(1000);
      await p;
    });
    const model = mount(route('home'), service);
    // Publishes the user the service already held when following began. An event alone is
    // therefore no reason to leave; the account has to differ.
    act(() => service.changes.publish(service.currentUser));
    expect(routeNames(model)).toEqual(['home']);
  });
});
