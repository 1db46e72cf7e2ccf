// The repository's picture calls against the local backend over real HTTP,
// as freshly signed-up users: photos in order with working addresses, the
// sixth-photo cap, the last photo kept, two uploads in one millisecond, the
// sign-up wizard's finish run in two tabs of one account, the selfie and its
// latest status, and the JPEG-only buckets.
import type { SupabaseClient } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';
import WebSocket from 'ws';

import { initBackend } from '../../src/data/backend';
import { Repo, RepoException } from '../../src/data/repo';
import { emptyPhotoMemory, finishSignup, type PhotoMemory, type SignupProfile } from '../../src/screens/onboarding/signup_rules';
import { memoryStorage } from '../../src/platform/storage';
import { appState } from '../../src/state/app_state';
import { nodeFetch, startLocalBackend, type LocalBackend } from './local_backend';

jest.setTimeout(120_000);

let backend: LocalBackend;
let service: SupabaseClient;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startLocalBackend();
  service = await initBackend({ url: backend.url, key: backend.serviceKey, storage: memoryStorage(), fetch: nodeFetch, autoRefreshToken: false });
  clients.push(service);
});

afterAll(async () => {
  for (const c of clients) if (c.getChannels().length > 0) await c.removeAllChannels();
  await backend?.stop();
});

beforeEach(() => appState.clear());

let shade = 0;
/** A small real JPEG, different each time. */
function picture(): Uint8Array {
  const data = Buffer.alloc(8 * 8 * 4, 200);
  data[0] = shade++ % 256;
  return new Uint8Array(jpeg.encode({ data, width: 8, height: 8 }, 82).data);
}

interface Account {
  repo: Repo;
  client: SupabaseClient;
  id: string;
  /** Every request the client sent, as "METHOD url". */
  requests: string[];
  /** Requests for which this answers true fail as if the network dropped. */
  dropIf: { fn: (method: string, url: string) => boolean };
}

/** A new account with a profile (female unless told), signed in through its own client. */
async function account(gender: 'male' | 'female' = 'female'): Promise<Account> {
  const requests: string[] = [];
  const dropIf = { fn: (_m: string, _u: string) => false };
  const fetchSpy: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? 'GET').toUpperCase();
    requests.push(`${method} ${url}`);
    if (dropIf.fn(method, url)) throw new TypeError('fetch failed');
    return nodeFetch(input, init);
  };
  const client = await initBackend({
    url: backend.url,
    key: backend.anonKey,
    storage: memoryStorage(),
    fetch: fetchSpy,
    autoRefreshToken: false,
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  const email = `media${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
  const { data, error } = await client.auth.signUp({ email, password: 'secret123' });
  if (error) throw error;
  const repo = new Repo(client);
  await repo.createProfile('منى', gender, new Date(1999, 4, 4), 'القاهرة', ['سفر'], '');
  return { repo, client, id: data.user!.id, requests, dropIf };
}

/** Whether the bucket holds the object (asked with the service key). */
async function stored(bucket: 'photos' | 'selfies', path: string): Promise<boolean> {
  const { error } = await service.storage.from(bucket).download(path);
  return error === null;
}

/** The object path inside a signed photo address. */
function pathOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname.split('/object/sign/photos/')[1]);
}

/** Runs `fn` with the clock standing at `ms`. */
async function at<T>(ms: number, fn: () => Promise<T>): Promise<T> {
  const now = jest.spyOn(Date, 'now').mockReturnValue(ms);
  try {
    return await fn();
  } finally {
    now.mockRestore();
  }
}

describe('photos', () => {
  test('no photos: an empty list without asking storage; uploads list in order, first is the main photo', async () => {
    const a = await account();
    a.requests.length = 0;
    await expect(a.repo.myPhotos()).resolves.toEqual([]);
    expect(a.requests.filter((r) => r.includes('/storage/'))).toEqual([]);

    const pictures = [picture(), picture(), picture()];
    const ids: string[] = [];
    for (const p of pictures) ids.push(await a.repo.uploadPhoto(p));
    a.requests.length = 0;
    const list = await a.repo.myPhotos();
    expect(list.map((e) => e.id)).toEqual(ids);
    // One signing request for all of them.
    expect(a.requests.filter((r) => r.startsWith('POST') && r.includes('/object/sign/photos')).length).toBe(1);
    for (const [i, e] of list.entries()) {
      const res = await nodeFetch(e.url);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(pictures[i]);
    }
    expect(appState.hasPhoto).toBe(true);
    expect(appState.photoUrl).toMatch(/\/object\/sign\/photos\//);
    expect(appState.photoUrl!.split('?')[0]).toBe(list[0].url.split('?')[0]);
    for (const e of list) expect(pathOf(e.url)).toMatch(new RegExp(`^${a.id}/\\d{13}\\.jpg$`));
  });

  test('a seventh photo is refused with its own message and an empty code; its upload stays in storage', async () => {
    const a = await account();
    for (let i = 0; i < 6; i++) await a.repo.uploadPhoto(picture());
    const refused = await at(1_900_000_000_777, () => a.repo.uploadPhoto(picture()).catch((e: unknown) => e));
    expect(refused).toBeInstanceOf(RepoException);
    expect(refused).toMatchObject({ message: 'وصلت للحد الأقصى ٦ صور', code: '' });
    expect(await a.repo.myPhotos()).toHaveLength(6);
    expect(await stored('photos', `${a.id}/1900000000777.jpg`)).toBe(true);
  });

  test('removing takes the row and the picture; the last photo stays, with its own message', async () => {
    const a = await account();
    const first = await a.repo.uploadPhoto(picture());
    const second = await a.repo.uploadPhoto(picture());
    const [firstPath, secondPath] = (await a.repo.myPhotos()).map((e) => pathOf(e.url));
    await a.repo.removePhoto(first);
    expect((await a.repo.myPhotos()).map((e) => e.id)).toEqual([second]);
    expect(await stored('photos', firstPath)).toBe(false);
    expect(appState.hasPhoto).toBe(true);

    const refused = await a.repo.removePhoto(second).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RepoException);
    expect(refused).toMatchObject({ message: 'لازم تسيب صورة واحدة على الأقل', code: '' });
    expect((await a.repo.myPhotos()).map((e) => e.id)).toEqual([second]);
    expect(await stored('photos', secondPath)).toBe(true);
  });

  test('a picture whose file removal fails still counts as removed', async () => {
    const a = await account();
    const first = await a.repo.uploadPhoto(picture());
    await a.repo.uploadPhoto(picture());
    a.dropIf.fn = (method, url) => method === 'DELETE' && url.includes('/storage/');
    await expect(a.repo.removePhoto(first)).resolves.toBeUndefined();
    a.dropIf.fn = () => false;
    expect((await a.repo.myPhotos()).map((e) => e.id)).not.toContain(first);
  });

  test('two uploads in the same millisecond share a path: the second is refused and nothing is doubled', async () => {
    const a = await account();
    const first = picture();
    await at(1_900_000_000_123, async () => {
      await a.repo.uploadPhoto(first);
      await expect(a.repo.uploadPhoto(picture())).rejects.toEqual(new RepoException('حصلت مشكلة، حاول تاني'));
    });
    const list = await a.repo.myPhotos();
    expect(list.map((e) => pathOf(e.url))).toEqual([`${a.id}/1900000000123.jpg`]);
    expect(new Uint8Array(await (await nodeFetch(list[0].url)).arrayBuffer())).toEqual(first);
  });

  test('a lost connection comes out as its message', async () => {
    const a = await account();
    a.dropIf.fn = () => true;
    await expect(a.repo.uploadPhoto(picture())).rejects.toEqual(new RepoException('مفيش اتصال بالإنترنت'));
    await expect(a.repo.myPhotos()).rejects.toEqual(new RepoException('مفيش اتصال بالإنترنت'));
  });
});

describe("the sign-up wizard's finish in two tabs of one new account", () => {
  /** One new account without a profile, signed in on two clients (two tabs). */
  async function twoTabs(): Promise<{ a: Repo; b: Repo }> {
    const email = `tabs${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;
    const tab = async () => {
      const client = await initBackend({ url: backend.url, key: backend.anonKey, storage: memoryStorage(), fetch: nodeFetch, autoRefreshToken: false });
      clients.push(client);
      return client;
    };
    const first = await tab();
    const { error } = await first.auth.signUp({ email, password: 'secret123' });
    if (error) throw error;
    const second = await tab();
    const signedIn = await second.auth.signInWithPassword({ email, password: 'secret123' });
    if (signedIn.error) throw signedIn.error;
    return { a: new Repo(first), b: new Repo(second) };
  }

  const profile = (name: string): SignupProfile => ({
    name, gender: 'female', birthdate: new Date(2001, 2, 7), city: 'القاهرة', interests: ['رسم'], bio: '',
  });

  /** The bytes of the account's photos, main photo first. */
  async function storedPictures(r: Repo): Promise<Uint8Array[]> {
    const out: Uint8Array[] = [];
    for (const e of await r.myPhotos()) out.push(new Uint8Array(await (await nodeFetch(e.url)).arrayBuffer()));
    return out;
  }

  const finish = (r: Repo, name: string, grid: Uint8Array[], memory: PhotoMemory<Uint8Array>) => finishSignup(r, profile(name), grid, memory);

  test("the second finish keeps the first tab's name and photo; later it removes only its own", async () => {
    const { a, b } = await twoTabs();
    const [a1, b1, b2] = [picture(), picture(), picture()];
    const tabB = emptyPhotoMemory<Uint8Array>();
    await finish(a, 'منى', [a1], emptyPhotoMemory());
    await finish(b, 'سارة', [b1], tabB);
    expect(appState.name).toBe('منى');
    expect(await storedPictures(b)).toEqual([a1, b1]);

    // Tab B's user swaps the picture and presses finish again.
    await finish(b, 'سارة', [b2], tabB);
    expect(await storedPictures(b)).toEqual([a1, b2]);
  });

  test('both tabs together past six: the upload is refused as a seventh photo; the first tab keeps all of its photos', async () => {
    const { a, b } = await twoTabs();
    const mine = [picture(), picture(), picture(), picture()];
    const theirs = [picture(), picture(), picture()];
    await finish(a, 'منى', mine, emptyPhotoMemory());
    const tabB = emptyPhotoMemory<Uint8Array>();
    const refused = await finish(b, 'منى', theirs, tabB).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RepoException);
    expect(refused).toMatchObject({ message: 'وصلت للحد الأقصى ٦ صور', code: '' });
    expect(await storedPictures(a)).toEqual([...mine, theirs[0], theirs[1]]);

    // Without the third picture, the retry has nothing left to send.
    await finish(b, 'منى', theirs.slice(0, 2), tabB);
    expect(await storedPictures(a)).toEqual([...mine, theirs[0], theirs[1]]);
  });
});

describe('verification', () => {
  async function review(a: Account, status: 'approved' | 'rejected'): Promise<void> {
    const { data } = await service.from('verifications').select('id').eq('user_id', a.id).eq('status', 'pending').single();
    const { error } = await service.from('verifications').update({ status, reviewed_at: new Date().toISOString() }).eq('id', data!.id);
    if (error) throw error;
  }

  test('none, then pending; the latest request wins even when an older one was approved', async () => {
    const a = await account();
    await expect(a.repo.verificationStatus()).resolves.toBe('none');
    await at(1_900_000_000_555, () => a.repo.submitSelfie(picture()));
    await expect(a.repo.verificationStatus()).resolves.toBe('pending');
    expect(await stored('selfies', `${a.id}/1900000000555.jpg`)).toBe(true);
    await review(a, 'approved');
    await expect(a.repo.verificationStatus()).resolves.toBe('approved');
    await a.repo.submitSelfie(picture());
    await expect(a.repo.verificationStatus()).resolves.toBe('pending');
    await review(a, 'rejected');
    await expect(a.repo.verificationStatus()).resolves.toBe('rejected');
  });

  test('the status never fails: signed out or unreachable, it reads "none"', async () => {
    const a = await account();
    await a.repo.submitSelfie(picture());
    a.dropIf.fn = () => true;
    await expect(a.repo.verificationStatus()).resolves.toBe('none');
    a.dropIf.fn = () => false;
    await a.client.auth.signOut();
    await expect(a.repo.verificationStatus()).resolves.toBe('none');
    await expect(a.repo.submitSelfie(picture())).rejects.toBeInstanceOf(RepoException);
  });
});

test('the buckets take only what is declared as JPEG, whatever the file is called', async () => {
  const a = await account();
  for (const bucket of ['photos', 'selfies'] as const) {
    for (const contentType of ['image/png', 'image/webp', 'text/plain']) {
      const path = `${a.id}/${Date.now()}${contentType.length}.jpg`;
      const { error } = await a.client.storage.from(bucket).upload(path, picture(), { contentType });
      expect(error).not.toBeNull();
      expect(await stored(bucket, path)).toBe(false);
    }
  }
});
