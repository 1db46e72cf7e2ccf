import { AuthException, AuthProvider, MockAuthService, _nameFromEmail, authService } from '../../src/state/auth_service';

describe('_nameFromEmail', () => {
  test.each([
    ['sara.ahmed@example.com', 'sara ahmed'],
    ['mona_22@example.com', 'mona'],
    ['omar-el.3ashry@x.y', 'omar el ashry'],
    ['12345@example.com', 'مستخدم Ravla'],
    ['..__--@example.com', 'مستخدم Ravla'],
    ['@example.com', 'مستخدم Ravla'],
    ['a@b@c', 'a'],
    ['no-at-sign', 'no at sign'],
  ])('%p → %p', (email, name) => {
    expect(_nameFromEmail(email)).toBe(name);
  });
});

describe('MockAuthService', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Runs an operation and reports whether it had settled before and after 900 ms. */
  async function timed<T>(op: Promise<T>): Promise<{ early: boolean; result: T | AuthException }> {
    let settled = false;
    const outcome = op.then(
      (v) => v,
      (e: AuthException) => e,
    );
    void outcome.finally(() => {
      settled = true;
    });
    await jest.advanceTimersByTimeAsync(899);
    const early = settled;
    await jest.advanceTimersByTimeAsync(1);
    return { early, result: await outcome };
  }

  test('the global service starts out in memory', () => {
    expect(authService).toBeInstanceOf(MockAuthService);
  });

  test('e-mail sign-in answers after 900 ms and publishes the user', async () => {
    const s = new MockAuthService();
    const seen: unknown[] = [];
    s.changes.subscribe((u) => seen.push(u?.id ?? null));
    const { early, result } = await timed(s.signInWithEmail('sara.ahmed@example.com', '123456'));
    expect(early).toBe(false);
    expect(result).toMatchObject({ id: 'mock-email-1', email: 'sara.ahmed@example.com', name: 'sara ahmed', provider: AuthProvider.email, isNew: false });
    expect(s.currentUser).toBe(result);
    expect(seen).toEqual(['mock-email-1']);
    await s.signOut();
    expect(s.currentUser).toBeNull();
    expect(seen).toEqual(['mock-email-1', null]);
  });

  test.each([
    ['sign-in', (s: MockAuthService) => s.signInWithEmail('a@b.c', '12345')],
    ['sign-up', (s: MockAuthService) => s.signUpWithEmail('Sara', 'a@b.c', '12345')],
  ])('%s with a 5-character password is refused after the wait', async (_name, op) => {
    const s = new MockAuthService();
    const { early, result } = await timed(op(s));
    expect(early).toBe(false);
    expect(result).toBeInstanceOf(AuthException);
    expect((result as AuthException).message).toBe('الباسورد لازم يكون ٦ حروف أو أكتر');
    expect(s.currentUser).toBeNull();
  });

  test.each([
    ['Sara', 'Sara'],
    ['  Sara  ', '  Sara  '],
    ['   ', 'mona'],
    ['', 'mona'],
  ])('sign-up with the name %p gives %p', async (name, expected) => {
    const s = new MockAuthService();
    const { result } = await timed(s.signUpWithEmail(name, 'mona_22@example.com', 'secret'));
    expect(result).toMatchObject({ id: 'mock-email-2', name: expected, provider: AuthProvider.email, isNew: true });
  });

  test('Google sign-in gives the fixed sample user', async () => {
    const s = new MockAuthService();
    const { early, result } = await timed(s.signInWithGoogle());
    expect(early).toBe(false);
    expect(result).toMatchObject({ id: 'mock-google-1', name: 'مستخدم جوجل', provider: AuthProvider.google, isNew: true });
    expect((result as { email: string }).email).toMatch(/@gmail\.com$/);
  });

  test('password reset waits 900 ms and changes nothing', async () => {
    const s = new MockAuthService();
    const { early, result } = await timed(s.sendPasswordReset('a@b.c'));
    expect(early).toBe(false);
    expect(result).toBeUndefined();
    expect(s.currentUser).toBeNull();
  });
});
