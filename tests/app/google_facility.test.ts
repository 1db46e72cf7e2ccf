// The Google account facility on each platform: what it yields and how its
// failures come out (always its own error type, which the auth service shows
// as a cancelled Google sign-in).
import type { SupabaseClient } from '@supabase/supabase-js';

// The lint resolver maps both platform twins to one file; they are two modules here.
// eslint-disable-next-line import/no-duplicates
import { GoogleSignInError, setGoogleFacility, googleFacility as nativeFacility } from '../../src/platform/google_signin';
// eslint-disable-next-line import/no-duplicates
import { googleFacility as webFacility } from '../../src/platform/google_signin.web';
import { AuthException } from '../../src/state/auth_service';
import { _resetGoogleInitForTests, SupabaseAuthService } from '../../src/state/supabase_auth_service';

// The sign-in library's own native stand-in (installed by the jest setup file).
const NativeModule = jest.requireMock('../../node_modules/@react-native-google-signin/google-signin/lib/module/spec/NativeGoogleSignin')
  .NativeModule as Record<string, jest.Mock>;

afterEach(() => setGoogleFacility(null));

describe('on phones', () => {
  test('initialises with the server client id and yields the account ID token', async () => {
    const f = nativeFacility();
    await f.init('server-client-id');
    expect(NativeModule.configure).toHaveBeenCalledWith(expect.objectContaining({ webClientId: 'server-client-id' }));
    expect(await f.signIn()).toEqual({ idToken: 'mockIdToken' });
  });

  test.each<[string, () => void, string]>([
    ['the chooser is closed', () => NativeModule.signIn.mockRejectedValueOnce(Object.assign(new Error('closed'), { code: 'mock_SIGN_IN_CANCELLED' })), 'cancelled'],
    ['the account has no ID token', () => NativeModule.signIn.mockResolvedValueOnce({ idToken: null, user: {} }), 'no_id_token'],
    ['the platform fails', () => NativeModule.signIn.mockRejectedValueOnce(Object.assign(new Error('no play'), { code: 'mock_PLAY_SERVICES_NOT_AVAILABLE' })), 'mock_PLAY_SERVICES_NOT_AVAILABLE'],
  ])('%s: a facility error', async (_label, arrange, code) => {
    arrange();
    const f = nativeFacility();
    await f.init('server-client-id');
    const error = await f.signIn().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GoogleSignInError);
    expect((error as GoogleSignInError).code).toBe(code);
  });

  test('without a client id the initialisation fails', async () => {
    await expect(nativeFacility().init('')).rejects.toBeInstanceOf(GoogleSignInError);
  });
});

describe('on the web', () => {
  test('without a client id both steps fail with the facility error', async () => {
    const f = webFacility();
    await expect(f.init('')).rejects.toBeInstanceOf(GoogleSignInError);
    await expect(f.signIn()).rejects.toBeInstanceOf(GoogleSignInError);
  });

  test('the Google button then reports a cancelled sign-in and nothing reaches the backend', async () => {
    _resetGoogleInitForTests();
    setGoogleFacility(webFacility());
    const signInWithIdToken = jest.fn();
    const client = {
      auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }), signInWithIdToken },
    } as unknown as SupabaseClient;
    const error = await new SupabaseAuthService(client).signInWithGoogle().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).message).toBe('اتلغى الدخول بجوجل');
    expect(signInWithIdToken).not.toHaveBeenCalled();
  });

  describe('with a web client id', () => {
    type Moment = { isNotDisplayed?: () => boolean; isSkippedMoment?: () => boolean };
    let answer: (callback: (r: { credential?: string }) => void, prompt: (m: Moment) => void) => void;
    const initialize = jest.fn();
    const g = globalThis as unknown as { google?: unknown };

    beforeEach(() => {
      let callback: (r: { credential?: string }) => void = () => {};
      initialize.mockImplementation((options: { callback: typeof callback }) => (callback = options.callback));
      g.google = { accounts: { id: { initialize, prompt: (listener: (m: Moment) => void) => answer(callback, listener) } } };
    });
    afterEach(() => delete g.google);

    test('the chosen account\'s credential is the ID token', async () => {
      answer = (callback) => callback({ credential: 'web-id-token' });
      const f = webFacility();
      await f.init('web-client-id');
      expect(await f.signIn()).toEqual({ idToken: 'web-id-token' });
      expect(initialize).toHaveBeenCalledWith(expect.objectContaining({ client_id: 'web-client-id' }));
    });

    test.each<[string, typeof answer]>([
      ['the prompt is not shown', (_cb, prompt) => prompt({ isNotDisplayed: () => true })],
      ['the user skips it', (_cb, prompt) => prompt({ isSkippedMoment: () => true })],
      ['no credential comes back', (cb) => cb({})],
    ])('%s: a facility error', async (_label, behaviour) => {
      answer = behaviour;
      const f = webFacility();
      await f.init('web-client-id');
      await expect(f.signIn()).rejects.toBeInstanceOf(GoogleSignInError);
    });
  });
});
