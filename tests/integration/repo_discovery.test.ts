// The deck's queries against the local backend over real HTTP, read by a real
// signed-in user: who the deck shows (gender, every exclusion, demo profiles
// without a photo), which photo and what happens when only some photos are
// signed, a failing my_blocked, likes with and without a match, and the
// mended faults: a reader who has liked the newest hundred still gets unseen
// people, and a running boost brings an older profile into the page.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

import { initBackend } from '../../src/data/backend';
import { Repo, RepoException } from '../../src/data/repo';
import { memoryStorage } from '../../src/platform/storage';
import { appState } from '../../src/state/app_state';
import { closeAppClients, signedInRepo } from './app_client';
import { nodeFetch, startLocalBackend, type LocalBackend } from './local_backend';

jest.setTimeout(180_000);

let backend: LocalBackend;
let service: SupabaseClient;

beforeAll(async () => {
  backend = await startLocalBackend();
  service = createClient(backend.url, backend.serviceKey, {
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: nodeFetch },
  });
});

afterAll(async () => {
  await closeAppClients();
  await backend?.stop();
});

const jpeg = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA8KDAwMDA8ZEhMOFB0aHx4dGhwcICQuJyAiLCMcHCg3KSwwMTQ0NB8nOT04MjwuMzQy/8AACwgAAQABAQERAP/EABQAAQAAAAAAAAAAAAAAAAAAAAn/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/9oACAEBAAA/AFTf/9k=',
  'base64',
);

interface Person {
  id: string;
  email: string;
  photos: string[];
}

let seq = 0;

/** An account with a profile written by the service: as the seed would make it. */
async function person(
  gender: 'male' | 'female',
  opts: {
    minutesOld?: number;
    photos?: number;
    /** Photo rows whose picture was never stored (their links cannot be signed). */
    unsignedPhoto?: boolean;
    demo?: boolean;
    status?: string;
    boostHours?: number;
    interests?: string[];
  } = {},
): Promise<Person> {
  const email = `deck${++seq}-${randomUUID().slice(0, 8)}@example.com`;
  const made = await service.auth.admin.createUser({ email, password: 'secret123', email_confirm: true });
  if (made.error) throw made.error;
  const id = made.data.user!.id;
  const created = new Date(Date.now() - (opts.minutesOld ?? 0) * 60_000).toISOString();
  const row = {
    id,
    name: `${gender === 'male' ? 'Karim' : 'Mona'} ${seq}`,
    gender,
    birthdate: '1996-05-04',
    city: 'القاهرة',
    interests: opts.interests ?? ['سفر'],
    bio: '',
    is_demo: opts.demo ?? false,
    status: opts.status ?? 'active',
    created_at: created,
    boost_until: opts.boostHours === undefined ? null : new Date(Date.now() + opts.boostHours * 3600_000).toISOString(),
  };
  const insert = await service.from('profiles').insert(row);
  if (insert.error) throw insert.error;
  const photos: string[] = [];
  for (let i = 0; i < (opts.photos ?? 1); i++) {
    const path = `${id}/${Date.now()}${i}.jpg`;
    if (!opts.unsignedPhoto) {
      const up = await service.storage.from('photos').upload(path, jpeg, { contentType: 'image/jpeg' });
      if (up.error) throw up.error;
    }
    // The first photo stays the main one: each later one takes a lower position.
    const pos = await service.from('profile_photos').insert({ user_id: id, path, position: -i });
    if (pos.error) throw pos.error;
    photos.push(path);
  }
  return { id, email, photos };
}

/** The person signed in through the app's own client; their profile is loaded into appState. */
async function reader(p: Person, fetchImpl: typeof fetch = nodeFetch): Promise<Repo> {
  let repo: Repo;
  if (fetchImpl === nodeFetch) {
    repo = (await signedInRepo(backend, p.email, 'secret123')).repo;
  } else {
    const client = await initBackend({
      url: backend.url,
      key: backend.anonKey,
      storage: memoryStorage(),
      fetch: fetchImpl,
      autoRefreshToken: false,
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({ email: p.email, password: 'secret123' });
    if (error) throw error;
    repo = new Repo(client);
  }
  appState.clear();
  await repo.loadMyProfile();
  return repo;
}

const ids = (profiles: { id: string }[]) => profiles.map((p) => p.id);

describe('who the deck shows', () => {
  test('only the other gender, best compatibility first; an empty or unknown gender is shown men', async () => {
    const close = await person('female', { interests: ['سفر', 'رسم'] });
    const far = await person('female', { interests: ['جري'] });
    const man = await person('male', { interests: ['سفر', 'رسم'] });
    const me = await person('male', { interests: ['سفر', 'رسم'] });
    const deck = await (await reader(me)).discovery();
    expect(deck.every((p) => p.id !== man.id && p.id !== me.id)).toBe(true);
    const order = ids(deck);
    expect(order.indexOf(close.id)).toBeGreaterThanOrEqual(0);
    expect(order.indexOf(close.id)).toBeLessThan(order.indexOf(far.id));
    expect(deck.find((p) => p.id === close.id)!.compatibility).toBe(100);
    for (let i = 1; i < deck.length; i++) expect(deck[i - 1].compatibility).toBeGreaterThanOrEqual(deck[i].compatibility);

    const woman = await reader(await person('female'));
    expect(ids(await woman.discovery())).toContain(man.id);
    appState.gender = '';
    const unknown = await woman.discovery();
    expect(ids(unknown)).toContain(man.id);
    expect(ids(unknown)).not.toContain(close.id);
  });

  test('every exclusion: liked, partner, blocked either way, inactive, no photo; a demo profile without one stays', async () => {
    const me = await person('male');
    const liked = await person('female');
    const partner = await person('female');
    const blockedByMe = await person('female');
    const blockedMe = await person('female');
    const frozen = await person('female', { status: 'frozen' });
    const noPhoto = await person('female', { photos: 0 });
    const demoNoPhoto = await person('female', { photos: 0, demo: true });
    const other = await person('female');
    const repo = await reader(me);

    expect(await repo.likeUser((await repo.discovery()).find((p) => p.id === liked.id)!)).toBeNull();
    const partnerRepo = await reader(partner);
    await partnerRepo.likeUser((await partnerRepo.discovery()).find((p) => p.id === me.id)!);
    const blocker = await reader(blockedMe);
    expect((await blocker['_c'].rpc('block_user', { other: me.id })).error).toBeNull();

    const again = await reader(me);
    expect(await again.likeUser((await again.discovery()).find((p) => p.id === partner.id)!)).not.toBeNull();
    expect((await again['_c'].rpc('block_user', { other: blockedByMe.id })).error).toBeNull();

    const deck = await again.discovery();
    const shown = ids(deck);
    for (const gone of [liked, partner, blockedByMe, blockedMe, frozen, noPhoto]) expect(shown).not.toContain(gone.id);
    expect(shown).toContain(other.id);
    const demo = deck.find((p) => p.id === demoNoPhoto.id);
    expect(demo?.isDemo).toBe(true);
    expect(demo?.photoUrl).toBeNull();
  });

  test("each card shows its owner's photo of the highest position; a photo that cannot be signed drops a real profile, not a demo one", async () => {
    const two = await person('female', { photos: 2 });
    const unsigned = await person('female', { unsignedPhoto: true });
    const demoUnsigned = await person('female', { unsignedPhoto: true, demo: true });
    const deck = await (await reader(await person('male'))).discovery();
    const card = deck.find((p) => p.id === two.id)!;
    expect(card.photoUrl).toContain(encodeURI(two.photos[0]).split('/').pop());
    expect((await nodeFetch(card.photoUrl!)).status).toBe(200);
    expect(ids(deck)).not.toContain(unsigned.id);
    expect(deck.find((p) => p.id === demoUnsigned.id)?.photoUrl).toBeNull();
  });

  test('a failing my_blocked does not fail the deck', async () => {
    const woman = await person('female');
    const failing: typeof fetch = (input, init) =>
      String(input instanceof Request ? input.url : input).includes('/rpc/my_blocked')
        ? Promise.resolve(new Response(JSON.stringify({ message: 'boom', code: 'XX000', details: null, hint: null }), { status: 500 }))
        : nodeFetch(input, init);
    const repo = await reader(await person('male'), failing);
    expect(ids(await repo.discovery())).toContain(woman.id);
  });
});

describe('likes', () => {
  test('a like returned opens the conversation; one not returned yet answers null; a refused like is a RepoException', async () => {
    const me = await person('male');
    const her = await person('female');
    const hers = await reader(her);
    expect(await hers.likeUser((await hers.discovery()).find((p) => p.id === me.id)!)).toBeNull();

    const mine = await reader(me);
    const profile = (await mine.discovery()).find((p) => p.id === her.id)!;
    const thread = await mine.likeUser(profile);
    expect(thread).not.toBeNull();
    expect(thread!.partner).toBe(profile);
    expect(thread!.messages).toEqual([]);
    const { data } = await mine['_c'].from('conversations').select('id').eq('id', thread!.id);
    expect(data).toHaveLength(1);

    // Liking someone of the same gender is refused with "مش متاح".
    const man = await person('male');
    await expect(mine.likeUser({ ...profile, id: man.id } as typeof profile)).rejects.toEqual(new RepoException('مش متاح'));
  });
});

describe('mended faults', () => {
  test('after liking the newest hundred, the deck still holds the older unseen people', async () => {
    const me = await person('male');
    const older = await Promise.all(Array.from({ length: 5 }, (_, i) => person('female', { minutesOld: 500_000 + i })));
    const newest: Person[] = [];
    for (let i = 0; i < 110; i += 10) {
      newest.push(...(await Promise.all(Array.from({ length: 10 }, (_, j) => person('female', { minutesOld: 1000 + i + j })))));
    }
    const likes = newest.map((p) => ({ liker_id: me.id, liked: p.id }));
    const { error } = await service.from('likes').insert(likes);
    expect(error).toBeNull();
    const shown = ids(await (await reader(me)).discovery());
    for (const p of newest) expect(shown).not.toContain(p.id);
    for (const p of older) expect(shown).toContain(p.id);
  });

  test('a running boost puts an old profile into the page and first in the deck, whatever its compatibility; an expired one does not', async () => {
    const me = await person('female');
    const boosted = await person('male', { minutesOld: 900_000, boostHours: 12, interests: ['جري'] });
    const boostedClose = await person('male', { minutesOld: 900_002, boostHours: 24 });
    const expired = await person('male', { minutesOld: 900_001, boostHours: -1 });
    for (let i = 0; i < 110; i += 10) {
      await Promise.all(Array.from({ length: 10 }, (_, j) => person('male', { minutesOld: 2000 + i + j })));
    }
    const deck = await (await reader(me)).discovery();
    const shown = ids(deck);
    // Compatibility orders the boosted cards among themselves, then the rest.
    expect(shown.slice(0, 2)).toEqual([boostedClose.id, boosted.id]);
    expect(deck[1].compatibility).toBeLessThan(deck[2].compatibility);
    expect(shown).not.toContain(expired.id);
  });
});
