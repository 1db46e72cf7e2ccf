// This device's push token: registered through the backend's procedure, and
// removed before a sign-out without holding it up — the removal goes with the
// session that is ending, even when the sign-out clears it at once, and a
// removal that never answers is given up.
import type { RepoBase } from '../../src/data/repo_core';
import { forgetPushToken, forgetTokenTimeoutMs, registerPushToken, registeredPushToken } from '../../src/data/repo_push';
import { repo } from '../../src/data/repo';
import { signOutAndReturn } from '../../src/navigation/gate';
import { setAuthService, type AuthService } from '../../src/state/auth_service';
import type { Nav } from '../../src/navigation/screen_stack';

interface Call {
  name: string;
  params: unknown;
  headers: Record<string, string>;
  signal: AbortSignal | null;
}

/** A backend client that records procedure calls; `answer` decides when each settles. */
function fakeClient(answer: () => Promise<{ error: unknown }> = async () => ({ error: null })) {
  const calls: Call[] = [];
  let session: { access_token: string } | null = { access_token: 'token-of-omar' };
  const authListeners: ((event: string, s: typeof session) => void)[] = [];
  const client = {
    rpc(name: string, params: unknown) {
      const call: Call = { name, params, headers: {}, signal: null };
      const builder = {
        setHeader(k: string, v: string) {
          call.headers[k] = v;
          return builder;
        },
        abortSignal(s: AbortSignal) {
          call.signal = s;
          return builder;
        },
        then<R>(ok: (v: { error: unknown }) => R, bad?: (e: unknown) => R) {
          // The request is built (its headers read) when it is sent.
          calls.push(call);
          return answer().then(ok, bad);
        },
      };
      return builder;
    },
    auth: {
      getSession: async () => ({ data: { session } }),
      onAuthStateChange(l: (event: string, s: typeof session) => void) {
        authListeners.push(l);
        return { data: { subscription: { unsubscribe: () => undefined } } };
      },
    },
    signOut() {
      session = null;
      for (const l of authListeners) l('SIGNED_OUT', null);
    },
    refresh(token: string) {
      session = { access_token: token };
      for (const l of authListeners) l('TOKEN_REFRESHED', session);
    },
  };
  return { client, calls, repoBase: { _c: client, _uid: 'u-omar' } as unknown as RepoBase };
}

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('registration calls the procedure with the token and platform; the removal sends the session it was registered under', async () => {
  const { client, calls, repoBase } = fakeClient();
  await registerPushToken(repoBase, 'ExponentPushToken[abc]', 'android');
  expect(calls.map((c) => [c.name, c.params])).toEqual([['register_push_token', { p_token: 'ExponentPushToken[abc]', p_platform: 'android' }]]);
  expect(registeredPushToken()).toBe('ExponentPushToken[abc]');

  // A refreshed session is the one the removal sends; the sign-out clears it right after the removal starts.
  client.refresh('token-refreshed');
  forgetPushToken(repoBase);
  client.signOut();
  await Promise.resolve();
  expect(calls[1]).toMatchObject({ name: 'unregister_push_token', params: { p_token: 'ExponentPushToken[abc]' }, headers: { Authorization: 'Bearer token-refreshed' } });
  expect(registeredPushToken()).toBeNull();

  // Only once: a second sign-out has nothing to remove.
  forgetPushToken(repoBase);
  expect(calls).toHaveLength(2);
});

test('a removal that never answers does not hold up the sign-out, and is given up after a few seconds', async () => {
  jest.useFakeTimers();
  const { calls, repoBase } = fakeClient(() => new Promise(() => undefined));
  // Registration answered before the backend went silent.
  const answered = fakeClient();
  await registerPushToken(answered.repoBase, 'ExponentPushToken[xyz]', 'ios');

  const order: string[] = [];
  const service = { signOut: jest.fn(async () => void order.push('signOut')) } as unknown as AuthService;
  setAuthService(service);
  const nav = { isShown: () => true, replaceAll: jest.fn((name: string) => order.push(`replaceAll:${name}`)) } as unknown as Nav;
  jest.spyOn(repo, 'forgetPushToken').mockImplementation(() => {
    order.push('forget');
    forgetPushToken(repoBase);
  });

  await signOutAndReturn(nav);
  expect(order).toEqual(['forget', 'signOut', 'replaceAll:auth']);
  expect(calls).toHaveLength(1);
  expect(calls[0].headers.Authorization).toBe('Bearer token-of-omar');
  expect(calls[0].signal?.aborted).toBe(false);
  jest.advanceTimersByTime(forgetTokenTimeoutMs);
  expect(calls[0].signal?.aborted).toBe(true);
});
