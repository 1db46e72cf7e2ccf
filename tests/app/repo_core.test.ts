import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Repo, RepoException, _clock, _fail, _friendly } from '../../src/data/repo';
import { trackSession } from '../../src/data/backend';
import { appState } from '../../src/state/app_state';

const rest = (message: string, details: string | null = null, code = 'P0001', hint: string | null = null) => ({
  message,
  details,
  hint,
  code,
});

describe('_friendly', () => {
  test.each([
    [rest('daily_limit_reached'), 'daily_limit'],
    [rest('new row violates check constraint "coins_check"'), 'no_coins'],
    [rest('new row for relation "x" violates check constraint "anything"'), 'no_coins'],
    [rest('invalid_code'), 'كود الدعوة غلط أو صاحبه مش موثق'],
    [rest('RATE_LIMITED'), 'رسايل كتير ورا بعض، استنى ثواني'],
    [rest('photo_required'), 'لازم تضيف صورة شخصية الأول'],
    [rest('permission denied', 'user is blocked'), 'مش متاح'],
    [rest('invite_quota_full'), 'الكود ده خلّص دعواته'],
    [rest('duplicate key', 'Key (invitee_id)=(x) already exists.', '23505'), 'استخدمت كود دعوة قبل كده'],
    // Order matters: the first word in the table wins.
    [rest('daily_limit_reached blocked'), 'daily_limit'],
    [rest('blocked invalid_code'), 'كود الدعوة غلط أو صاحبه مش موثق'],
    // The hint is not searched for table words, but counts for the connection check.
    [rest('boom', null, 'XX000', 'blocked'), 'حصلت مشكلة، حاول تاني'],
    [rest('boom', null, 'XX000', 'check your network'), 'مفيش اتصال بالإنترنت'],
    [rest('TypeError: fetch failed', 'Caused by: Error: connect ECONNREFUSED 127.0.0.1:54321', ''), 'مفيش اتصال بالإنترنت'],
    [rest('TypeError: Failed to fetch', '', ''), 'مفيش اتصال بالإنترنت'],
    [new Error('SocketException: Connection reset'), 'مفيش اتصال بالإنترنت'],
    [new Error('Failed host lookup'), 'مفيش اتصال بالإنترنت'],
    [new TypeError('Network request failed'), 'مفيش اتصال بالإنترنت'],
    [new Error('TimeoutException after 0:00:30'), 'حصلت مشكلة، حاول تاني'],
    [new Error('daily_limit_reached'), 'حصلت مشكلة، حاول تاني'],
    [new RepoException('مفيش اتصال بالإنترنت'), 'حصلت مشكلة، حاول تاني'],
    [new RepoException('daily_limit'), 'حصلت مشكلة، حاول تاني'],
    ['a thrown string', 'حصلت مشكلة، حاول تاني'],
    [null, 'حصلت مشكلة، حاول تاني'],
  ])('%p → %p', (error, expected) => {
    expect(_friendly(error)).toBe(expected);
  });

  test('_fail throws a RepoException whose code equals its message', () => {
    let caught: unknown;
    try {
      _fail(rest('coins_check'));
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(RepoException);
    expect((caught as RepoException).message).toBe('no_coins');
    expect((caught as RepoException).code).toBe('no_coins');
  });
});

describe('_clock', () => {
  const now = new Date(2026, 10, 3, 15, 30);
  test.each([
    [new Date(2026, 10, 3, 0, 5), '12:05 ص'],
    [new Date(2026, 10, 3, 0, 0), '12:00 ص'],
    [new Date(2026, 10, 3, 11, 59), '11:59 ص'],
    [new Date(2026, 10, 3, 12, 0), '12:00 م'],
    [new Date(2026, 10, 3, 13, 7), '1:07 م'],
    [new Date(2026, 10, 3, 23, 59), '11:59 م'],
    [new Date(2026, 10, 2, 23, 59), '2/11'],
    [new Date(2025, 10, 3, 10, 0), '3/11'],
    [new Date(2026, 0, 9, 10, 0), '9/1'],
  ])('%p reads %p', (time, label) => {
    expect(_clock(time, now)).toBe(label);
  });

  test('defaults to the device clock', () => {
    jest.useFakeTimers({ now: new Date(2026, 10, 3, 9, 0) });
    try {
      expect(_clock(new Date(2026, 10, 3, 8, 4))).toBe('8:04 ص');
    } finally {
      jest.useRealTimers();
    }
  });
});

// A small stand-in for the backend's HTTP interfaces, answering what the
// real client sends, so these tests exercise the true request shapes.
interface FakeBackend {
  profiles: Record<string, unknown>[];
  photos: { user_id: string; path: string; position: number | null }[];
  requests: string[];
  failPhotos?: boolean;
  failSign?: boolean;
  failProfiles?: boolean;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function fakeFetch(db: FakeBackend): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    db.requests.push(`${method} ${url.pathname}${url.search}`);
    const q = url.searchParams;
    if (url.pathname === '/auth/v1/token') {
      return json(200, {
        access_token: 'a.b.c',
        refresh_token: 'r',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        user: { id: 'u1', email: 'sara@example.com', aud: 'authenticated', app_metadata: {}, user_metadata: {} },
      });
    }
    if (url.pathname === '/rest/v1/profiles' && method === 'GET') {
      if (db.failProfiles) return json(500, rest('boom', null, 'XX000'));
      const id = q.get('id')?.replace(/^eq\./, '');
      return json(200, db.profiles.filter((p) => p.id === id));
    }
    if (url.pathname === '/rest/v1/profiles' && method === 'POST') {
      const row = JSON.parse(String(init?.body)) as Record<string, unknown>;
      if (db.profiles.some((p) => p.id === row.id)) {
        return json(409, rest('duplicate key value violates unique constraint "profiles_pkey"', `Key (id)=(${row.id}) already exists.`, '23505'));
      }
      if (row.gender !== 'male' && row.gender !== 'female') {
        return json(400, rest('new row for relation "profiles" violates check constraint "profiles_gender_check"', null, '23514'));
      }
      db.profiles.push({ ...row, status: 'active', coins: 0 });
      return new Response(null, { status: 201 });
    }
    if (url.pathname === '/rest/v1/profile_photos') {
      if (db.failPhotos) return json(500, rest('boom', null, 'XX000'));
      const uid = q.get('user_id')?.replace(/^eq\./, '');
      const rows = db.photos
        .filter((p) => p.user_id === uid)
        .sort((a, b) => (b.position ?? -Infinity) - (a.position ?? -Infinity))
        .slice(0, Number(q.get('limit') ?? 1000))
        .map((p) => ({ path: p.path }));
      return json(200, rows);
    }
    if (url.pathname.startsWith('/storage/v1/object/sign/photos/')) {
      if (db.failSign) return json(400, { statusCode: '400', error: 'x', message: 'signing failed' });
      const path = url.pathname.slice('/storage/v1/object/sign/photos/'.length);
      return json(200, { signedURL: `/object/sign/photos/${path}?token=t` });
    }
    return json(404, rest('not found', null, 'PGRST000'));
  }) as typeof fetch;
}

async function setup(signIn = true): Promise<{ db: FakeBackend; repo: Repo; client: SupabaseClient }> {
  const db: FakeBackend = { profiles: [], photos: [], requests: [] };
  const client = createClient('http://backend.test', 'sb_publishable_test', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fakeFetch(db) },
  });
  trackSession(client);
  if (signIn) {
    const { error } = await client.auth.signInWithPassword({ email: 'sara@example.com', password: 'secret1' });
    if (error) throw error;
  }
  return { db, repo: new Repo(client), client };
}

describe('profile operations', () => {
  beforeEach(() => {
    appState.clear();
    appState.hasPhoto = true;
    appState.photoUrl = null;
    appState.status = 'active';
  });

  test('loadMyProfile without a row gives false and leaves appState alone', async () => {
    const { repo } = await setup();
    appState.name = 'قبل';
    const notify = jest.fn();
    appState.addListener(notify);
    await expect(repo.loadMyProfile()).resolves.toBe(false);
    appState.removeListener(notify);
    expect(appState.name).toBe('قبل');
    expect(notify).not.toHaveBeenCalled();
  });

  test('loadMyProfile fills appState and signs the newest photo', async () => {
    const { db, repo } = await setup();
    db.profiles.push({ id: 'u1', name: 'سارة', status: 'frozen', coins: 7 });
    db.photos.push(
      { user_id: 'u1', path: 'u1/1.jpg', position: 0 },
      { user_id: 'u1', path: 'u1/2.jpg', position: 3 },
      { user_id: 'u1', path: 'u1/3.jpg', position: null },
      { user_id: 'u2', path: 'u2/9.jpg', position: 9 },
    );
    await expect(repo.loadMyProfile()).resolves.toBe(true);
    expect([appState.name, appState.status, appState.coins, appState.hasPhoto]).toEqual(['سارة', 'frozen', 7, true]);
    expect(appState.photoUrl).toMatch(/^http:\/\/backend\.test\/storage\/v1\/object\/sign\/photos\/u1\/2\.jpg\?token=t/);
    expect(db.requests).toContain('GET /rest/v1/profile_photos?select=path&user_id=eq.u1&order=position.desc.nullslast&limit=1');
  });

  test('loadMyProfile turns a failed read into a RepoException', async () => {
    const { db, repo } = await setup();
    db.failProfiles = true;
    await expect(repo.loadMyProfile()).rejects.toEqual(new RepoException('حصلت مشكلة، حاول تاني'));
  });

  test('loadMyProfile with nobody signed in fails as a RepoException', async () => {
    const { repo } = await setup(false);
    await expect(repo.loadMyProfile()).rejects.toBeInstanceOf(RepoException);
  });

  test('a malformed row fails the load and is reported as a RepoException', async () => {
    const { db, repo } = await setup();
    db.profiles.push({ id: 'u1', coins: 'many' });
    await expect(repo.loadMyProfile()).rejects.toEqual(new RepoException('حصلت مشكلة، حاول تاني'));
  });

  test('refreshMyPhoto: no photo sets hasPhoto false and photoUrl none', async () => {
    const { repo } = await setup();
    appState.photoUrl = 'old';
    await repo.refreshMyPhoto();
    expect(appState.hasPhoto).toBe(false);
    expect(appState.photoUrl).toBeNull();
  });

  test('refreshMyPhoto swallows failures: a failed read changes nothing, a failed signing keeps the old address', async () => {
    const { db, repo } = await setup();
    db.photos.push({ user_id: 'u1', path: 'u1/1.jpg', position: 1 });
    appState.hasPhoto = false;
    appState.photoUrl = 'old';
    db.failPhotos = true;
    await expect(repo.refreshMyPhoto()).resolves.toBeUndefined();
    expect([appState.hasPhoto, appState.photoUrl]).toEqual([false, 'old']);
    db.failPhotos = false;
    db.failSign = true;
    const notify = jest.fn();
    appState.addListener(notify);
    await repo.refreshMyPhoto();
    appState.removeListener(notify);
    expect([appState.hasPhoto, appState.photoUrl]).toEqual([true, 'old']);
    expect(notify).not.toHaveBeenCalled();
  });

  test('refreshMyPhoto with nobody signed in completes', async () => {
    const { repo } = await setup(false);
    await expect(repo.refreshMyPhoto()).resolves.toBeUndefined();
  });

  test('createProfile writes exactly the given columns, then loads the row', async () => {
    const { db, repo } = await setup();
    await repo.createProfile('سارة', 'female', new Date(2001, 2, 7), 'الجيزة', ['سفر', 'موسيقى'], '');
    expect(db.profiles).toHaveLength(1);
    const { status, coins, ...written } = db.profiles[0];
    expect([status, coins]).toEqual(['active', 0]);
    expect(written).toEqual({
      id: 'u1',
      name: 'سارة',
      gender: 'female',
      birthdate: '2001-03-07',
      city: 'الجيزة',
      interests: ['سفر', 'موسيقى'],
      bio: '',
    });
    expect(appState.name).toBe('سارة');
    expect(appState.hasPhoto).toBe(false);
  });

  test('createProfile a second time keeps and loads the existing row', async () => {
    const { db, repo } = await setup();
    await repo.createProfile('سارة', 'female', new Date(2001, 2, 7), 'الجيزة', [], '');
    await repo.createProfile('غيره', 'female', new Date(1990, 0, 1), 'أسوان', ['x'], 'y');
    expect(db.profiles).toHaveLength(1);
    expect(db.profiles[0].name).toBe('سارة');
    expect(appState.name).toBe('سارة');
  });

  test('createProfile reports other insert failures through the error table', async () => {
    const { db, repo } = await setup();
    await expect(repo.createProfile('x', 'other', new Date(2001, 0, 1), '', [], '')).rejects.toEqual(new RepoException('no_coins'));
    expect(db.profiles).toHaveLength(0);
  });
});
