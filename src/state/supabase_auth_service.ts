// The authentication service the app runs with: e-mail and Google sign-in
// through the backend's auth API, every failure turned into the Arabic
// sentence shown to the user. The session itself lives in the backend client.
import { AppState, type AppStateStatus } from 'react-native';
import { isAuthError, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { googleServerClientId } from '../config';
import { backend } from '../data/backend';
import { googleFacility, GoogleSignInError } from '../platform/google_signin';
import { generalFailure } from '../util/texts';
import { AuthException, AuthProvider, AuthUser, Broadcast, setAuthService, type AuthService } from './auth_service';

const googleCancelledMessage = 'اتلغى الدخول بجوجل';
const confirmEmailNotice = 'بعتنالك رسالة تأكيد على الإيميل. اضغط الرابط اللي فيها وبعدين سجّل دخول';

const offlineMessage = 'مفيش اتصال بالإنترنت';

/** Fragments looked for in an error's text, in this order; the first match wins. */
const fragmentMessages: readonly (readonly [readonly string[], string])[] = [
  [['invalid login'], 'الإيميل أو الباسورد غلط'],
  [['already registered'], 'الإيميل ده متسجل قبل كده'],
  [['email not confirmed'], 'أكّد الإيميل من الرسالة اللي وصلتلك الأول'],
  [['password'], 'الباسورد لازم يكون ٦ حروف أو أكتر'],
  // The second form is the mail-interval refusal ("For security purposes, you can only request this after …").
  [['rate limit', 'for security purposes'], 'محاولات كتير، جرّب بعد شوية'],
  [['network', 'socket'], offlineMessage],
];

/**
 * What browsers and Node say of a request that never reached the server
 * (Chrome and Firefox, Safari, Node): a lost connection in any letter case.
 */
const refusedFetchWords = ['failed to fetch', 'load failed', 'fetch failed'];

/** The user's sentence for any error. Only the backend client's own auth errors are matched case-blind. */
export function _arabic(error: unknown): string {
  const text = isAuthError(error) ? String(error.message).toLowerCase() : String(error);
  for (const [fragments, message] of fragmentMessages) {
    if (fragments.some((f) => text.includes(f))) return message;
  }
  const lower = text.toLowerCase();
  if (refusedFetchWords.some((w) => lower.includes(w))) return offlineMessage;
  return generalFailure;
}

function textEntry(map: Record<string, unknown>, key: string): string | undefined {
  if (!(key in map) || map[key] === undefined || map[key] === null) return undefined;
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`user metadata "${key}" is not text`);
  return value;
}

/** The app's record of a backend user; null for no user. */
export function _map(user: User | null | undefined, isNew = false): AuthUser | null {
  if (!user) return null;
  const email = user.email ?? '';
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  let name = textEntry(meta, 'full_name') ?? textEntry(meta, 'name') ?? '';
  const provider = user.app_metadata?.provider === 'google' ? AuthProvider.google : AuthProvider.email;
  if (name === '') {
    const at = email.indexOf('@');
    name = at < 0 ? email : email.slice(0, at);
  }
  return new AuthUser(user.id, email, name, provider, isNew);
}

// The backend client's session user, kept in step with the client's own auth
// events so that `currentUser` can answer synchronously.
interface SessionMirror {
  user: User | null;
  ready: Promise<void>;
  /** The account changed (not a refreshed token of the same one); other tabs' changes arrive here too. */
  changes: Broadcast<User | null>;
}

const mirrors = new WeakMap<SupabaseClient, SessionMirror>();

function mirrorOf(client: SupabaseClient): SessionMirror {
  let mirror = mirrors.get(client);
  if (!mirror) {
    let markReady: () => void = () => {};
    const m: SessionMirror = { user: null, ready: new Promise<void>((r) => (markReady = r)), changes: new Broadcast() };
    client.auth.onAuthStateChange((event, session: Session | null) => {
      const before = m.user?.id ?? null;
      m.user = session?.user ?? null;
      if (event === 'INITIAL_SESSION') markReady();
      else if ((m.user?.id ?? null) !== before) m.changes.publish(m.user);
    });
    mirror = m;
    mirrors.set(client, mirror);
  }
  return mirror;
}

let googleInit: Promise<void> | null = null;

/** The one initialisation of the Google facility, started on the first call and never replaced. */
export function ensureGoogleInit(): Promise<void> {
  if (!googleInit) {
    googleInit = Promise.resolve().then(() => googleFacility().init(googleServerClientId));
  }
  return googleInit;
}

/** Forgets the kept Google initialisation (tests only). */
export function _resetGoogleInitForTests(): void {
  googleInit = null;
}

export class SupabaseAuthService implements AuthService {
  private readonly client: SupabaseClient;

  constructor(client: SupabaseClient = backend()) {
    this.client = client;
    mirrorOf(client);
  }

  /** Resolves once the client has reported the session it restored. */
  ready(): Promise<void> {
    return mirrorOf(this.client).ready;
  }

  get currentUser(): AuthUser | null {
    return _map(mirrorOf(this.client).user);
  }

  onUserChange(listener: (user: AuthUser | null) => void): () => void {
    return mirrorOf(this.client).changes.subscribe((user) => listener(_map(user)));
  }

  private remember(user: User | null): void {
    mirrorOf(this.client).user = user;
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    try {
      const { data, error } = await this.client.auth.signInWithPassword({ email: email.trim(), password });
      if (error) throw error;
      const user = _map(data.user);
      if (!user) throw new Error('sign-in gave no user');
      this.remember(data.user);
      return user;
    } catch (e) {
      throw new AuthException(_arabic(e));
    }
  }

  async signUpWithEmail(name: string, email: string, password: string): Promise<AuthUser> {
    try {
      const { data, error } = await this.client.auth.signUp({
        email: email.trim(),
        password,
        options: { data: { full_name: name } },
      });
      if (error) throw error;
      if (!data.user) throw new AuthException(generalFailure);
      if (!data.session) throw new AuthException(confirmEmailNotice);
      this.remember(data.user);
      return _map(data.user, true)!;
    } catch (e) {
      if (e instanceof AuthException) throw e;
      throw new AuthException(_arabic(e));
    }
  }

  async signInWithGoogle(): Promise<AuthUser> {
    try {
      await ensureGoogleInit();
      const account = await googleFacility().signIn();
      const { data, error } = await this.client.auth.signInWithIdToken({
        provider: 'google',
        token: account.idToken,
      });
      if (error) throw error;
      const user = _map(data.user, true);
      if (!user) throw new Error('Google sign-in gave no user');
      this.remember(data.user);
      return user;
    } catch (e) {
      if (e instanceof AuthException) throw e;
      if (e instanceof GoogleSignInError) throw new AuthException(googleCancelledMessage);
      throw new AuthException(_arabic(e));
    }
  }

  async sendPasswordReset(email: string): Promise<void> {
    try {
      const { error } = await this.client.auth.resetPasswordForEmail(email.trim());
      if (error) throw error;
    } catch (e) {
      throw new AuthException(_arabic(e));
    }
  }

  /** Ends this device's session only; the account's other devices stay signed in. */
  async signOut(): Promise<void> {
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    if (error) throw error;
    this.remember(null);
  }
}

/**
 * Runs the client's token refresh only while the app is in the foreground.
 * Returns a function that stops watching.
 */
export function watchAppForeground(client: SupabaseClient = backend()): () => void {
  const apply = (state: AppStateStatus) => {
    if (state === 'active') void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  };
  if (AppState.currentState) apply(AppState.currentState);
  const subscription = AppState.addEventListener('change', apply);
  return () => subscription.remove();
}

/**
 * Start-up's auth steps, after initBackend: install the backend-backed service
 * as `authService`, start the Google initialisation without waiting (its
 * failure shows only when a Google sign-in is tried), and tie token refresh
 * to the app's foreground state.
 */
export function installSupabaseAuth(): SupabaseAuthService {
  const service = new SupabaseAuthService();
  setAuthService(service);
  ensureGoogleInit().catch(() => {});
  watchAppForeground();
  return service;
}
