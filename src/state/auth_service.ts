// The session interface every screen talks to, its records and error, the
// in-memory implementation the app holds until start-up installs the
// backend-backed one, and the global `authService`.

/** How an account signs in. */
export enum AuthProvider {
  email = 'email',
  google = 'google',
}

/** The signed-in account. */
export class AuthUser {
  constructor(
    readonly id: string,
    /** "" when the account has none. */
    readonly email: string,
    /** Display name offered to the sign-up wizard. */
    readonly name: string,
    readonly provider: AuthProvider,
    /** True on the results of a sign-up and of every Google sign-in. */
    readonly isNew: boolean = false,
  ) {}
}

/** The one error of sign-in, sign-up and reset: `message` is a finished sentence for the user. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}

export interface AuthService {
  readonly currentUser: AuthUser | null;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  signUpWithEmail(name: string, email: string, password: string): Promise<AuthUser>;
  signInWithGoogle(): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Calls `listener` each time the signed-in account changes: a sign-in, a
   * sign-out, a session that ended, or either done in another tab of the same
   * browser. A refreshed token of the same account is no change.
   */
  onUserChange(listener: (user: AuthUser | null) => void): () => void;
}

/** A broadcast of values to every current subscriber, synchronously. */
export class Broadcast<T> {
  private _subs = new Set<(value: T) => void>();

  subscribe(fn: (value: T) => void): () => void {
    this._subs.add(fn);
    return () => this._subs.delete(fn);
  }

  publish(value: T): void {
    for (const fn of [...this._subs]) fn(value);
  }
}

export const mockDelayMs = 900;
const shortPassword = 'الباسورد لازم يكون ٦ حروف أو أكتر';

/** A display name from an e-mail address: its local part with digits and separators as spaces. */
export function _nameFromEmail(email: string): string {
  const at = email.indexOf('@');
  const local = at >= 0 ? email.slice(0, at) : email;
  const name = local.replace(/[._\-0-9]+/g, ' ').trim();
  return name === '' ? 'مستخدم Ravla' : name;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** In-memory session: accepts any address with a password of 6 or more characters. */
export class MockAuthService implements AuthService {
  private _user: AuthUser | null = null;

  constructor(readonly changes: Broadcast<AuthUser | null> = new Broadcast()) {}

  get currentUser(): AuthUser | null {
    return this._user;
  }

  onUserChange(listener: (user: AuthUser | null) => void): () => void {
    return this.changes.subscribe(listener);
  }

  private _set(user: AuthUser | null): void {
    this._user = user;
    this.changes.publish(user);
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    await wait(mockDelayMs);
    if (password.length < 6) throw new AuthException(shortPassword);
    const user = new AuthUser('mock-email-1', email, _nameFromEmail(email), AuthProvider.email, false);
    this._set(user);
    return user;
  }

  async signUpWithEmail(name: string, email: string, password: string): Promise<AuthUser> {
    await wait(mockDelayMs);
    if (password.length < 6) throw new AuthException(shortPassword);
    const chosen = name.trim() === '' ? _nameFromEmail(email) : name;
    const user = new AuthUser('mock-email-2', email, chosen, AuthProvider.email, true);
    this._set(user);
    return user;
  }

  async signInWithGoogle(): Promise<AuthUser> {
    await wait(mockDelayMs);
    const user = new AuthUser('mock-google-1', 'ravla.sample@gmail.com', 'مستخدم جوجل', AuthProvider.google, true);
    this._set(user);
    return user;
  }

  async sendPasswordReset(email: string): Promise<void> {
    void email;
    await wait(mockDelayMs);
  }

  async signOut(): Promise<void> {
    this._set(null);
  }
}

/** The global session service; in-memory until start-up installs the backend-backed one. */
export let authService: AuthService = new MockAuthService();

export function setAuthService(service: AuthService): void {
  authService = service;
}
