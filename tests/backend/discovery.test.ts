// The deck's page (discovery_page) and who it may show (discovery_candidates),
// read as real users: only people the reader may still be shown, so a reader
// who has swiped the newest hundred still gets a full page; a running boost
// brings an older profile into the page, an expired one does not; the hiding
// rules cannot be got round with filters.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { type Backend, type User, assertRefused, client, match, newUser, rows, startBackend } from './_support';

let b: Backend;

before(async () => {
  b = await startBackend();
});
after(async () => {
  await b?.stop();
});

/**
 * Adds `n` active profiles of one gender with a photo row each, the first
 * the newest (created `startMinutes` ago, then one minute older each); answers their ids.
 */
async function crowd(gender: 'male' | 'female', n: number, startMinutes: number, opts: { photo?: boolean; demo?: boolean } = {}): Promise<string[]> {
  const ids = Array.from({ length: n }, () => randomUUID());
  await b.sql(
    `insert into auth.users (id, email) select id, id::text || '@crowd.test' from unnest($1::uuid[]) id`,
    [ids],
  );
  await b.sql(
    `insert into public.profiles (id, name, gender, birthdate, city, interests, is_demo, created_at)
     select id, 'crowd', $2, '1995-01-01', 'x', '{}', $4, now() - ((($3::int + ord - 1)) || ' minutes')::interval
     from unnest($1::uuid[]) with ordinality as t(id, ord)`,
    [ids, gender, startMinutes, opts.demo ?? false],
  );
  if (opts.photo !== false) {
    await b.sql(`insert into public.profile_photos (user_id, path, position) select id, id::text || '/1.jpg', 0 from unnest($1::uuid[]) id`, [ids]);
  }
  return ids;
}

/** The deck's page for `u`: discovery_page, as the app reads it. */
async function page(u: User, gender: 'male' | 'female'): Promise<{ id: string; boosted: boolean }[]> {
  const { data, error } = await u.c.rpc('discovery_page', { target_gender: gender });
  assert.equal(error, null, error?.message);
  return data as { id: string; boosted: boolean }[];
}

/** Everyone discovery_candidates shows `u` of one gender. */
async function candidates(u: User, gender: 'male' | 'female'): Promise<string[]> {
  const { data, error } = await u.c.from('discovery_candidates').select('id').eq('gender', gender).limit(5000);
  assert.equal(error, null, error?.message);
  return (data as { id: string }[]).map((r) => r.id);
}

describe('the deck page (discovery_page) and discovery_candidates', () => {
  test('a reader who liked the newest hundred still gets a full page of unseen people; public_profiles keeps partners', async () => {
    const reader = await newUser(b, 'male');
    // Far in the past: the other tests' profiles are all newer than these.
    const older = await crowd('female', 130, 100_000);
    const liked = older.slice(0, 100);
    await b.sql(`insert into public.likes (liker_id, liked) select $1, id from unnest($2::uuid[]) id`, [reader.id, liked]);
    const partner = older[100];
    await b.sql(`insert into public.conversations (male_id, female_id) values ($1, $2)`, [reader.id, partner]);

    for (const ids of [new Set(await candidates(reader, 'female')), new Set((await page(reader, 'female')).map((r) => r.id))]) {
      for (const id of liked) assert.ok(!ids.has(id), 'liked people are not candidates');
      assert.ok(!ids.has(partner), 'partners are not candidates');
      for (const id of older.slice(101)) assert.ok(ids.has(id), 'the older unseen people are');
    }
    // The conversation list still sees its partner.
    const pp = await reader.c.from('public_profiles').select('id').eq('id', partner);
    assert.equal(pp.data?.length, 1);
  });

  test('hidden: inactive accounts, blocks either way, no photo unless demo, and the reader alone sees their exclusions', async () => {
    const reader = await newUser(b, 'male');
    const other = await newUser(b, 'male');
    const [frozen, blockedByMe, blockedMe, noPhoto, likedByOther] = await crowd('female', 5, 50_000);
    const [demoNoPhoto] = await crowd('female', 1, 50_010, { photo: false, demo: true });
    await b.sql(`delete from public.profile_photos where user_id = $1`, [noPhoto]);
    await b.sql(`update public.profiles set status = 'frozen' where id = $1`, [frozen]);
    await b.sql(`insert into public.blocks (blocker_id, blocked_id) values ($1, $2), ($3, $1)`, [reader.id, blockedByMe, blockedMe]);
    await b.sql(`insert into public.likes (liker_id, liked) values ($1, $2)`, [other.id, likedByOther]);

    for (const id of [frozen, blockedByMe, blockedMe, noPhoto]) {
      // Asking for the row by id, or with any other filter, never shows it.
      const direct = await reader.c.from('discovery_candidates').select('id').eq('id', id);
      assert.deepEqual(direct.data, [], id);
      const like = await reader.c.from('discovery_candidates').select('id').eq('id', id).ilike('name', '%');
      assert.deepEqual(like.data, [], id);
    }
    const seen = async (u: User, id: string) => ((await u.c.from('discovery_candidates').select('id').eq('id', id)).data ?? []).length;
    assert.equal(await seen(reader, demoNoPhoto), 1, 'a demo profile without a photo is a candidate');
    // Another reader's like hides the person from that reader only.
    assert.equal(await seen(reader, likedByOther), 1);
    assert.equal(await seen(other, likedByOther), 0);
  });

  test('a running boost brings an older profile into the page ahead of newer ones; an expired one does not', async () => {
    const reader = await newUser(b, 'female');
    // 120 men newer than the boosted one: without the boost he misses a page of 100.
    await crowd('male', 120, 1);
    const [boosted, expired, olderBoost] = await crowd('male', 3, 200);
    await b.sql(`update public.profiles set boost_until = now() + interval '12 hours' where id = $1`, [boosted]);
    await b.sql(`update public.profiles set boost_until = now() - interval '1 minute' where id = $1`, [expired]);
    // Boosted among themselves: the newest profile first, as the rest (not by
    // when the boost was bought or ends).
    await b.sql(`update public.profiles set boost_until = now() + interval '24 hours' where id = $1`, [olderBoost]);

    const first = await page(reader, 'male');
    assert.equal(first.length, 100);
    assert.deepEqual(first.slice(0, 2).map((r) => [r.id, r.boosted]), [[boosted, true], [olderBoost, true]]);
    assert.equal(first.filter((r) => r.boosted).length, 2);
    assert.ok(!first.some((r) => r.id === expired), 'an expired boost is an ordinary, older profile');

    // A boost bought through the store works the same way.
    const buyer = await newUser(b, 'male');
    await b.sql(`update public.profiles set created_at = now() - interval '400 days', coins = 100 where id = $1`, [buyer.id]);
    assert.ok(!(await page(reader, 'male')).some((r) => r.id === buyer.id));
    const bought = await buyer.c.rpc('buy_boost', { hours: 12 });
    assert.equal(bought.error, null, bought.error?.message);
    assert.ok((await page(reader, 'male')).some((r) => r.id === buyer.id && r.boosted));
    // Not shown to the same gender, whatever the boost.
    const man = await newUser(b, 'male');
    assert.ok(!(await page(man, 'female')).some((r) => r.id === buyer.id));
  });

  test('only signed-in readers; the inner view is not readable; a match leaves the deck', async () => {
    assertRefused(await client(b).from('discovery_candidates').select('id').limit(1));
    assertRefused(await client(b).rpc('discovery_page', { target_gender: 'female' }));
    const reader = await newUser(b, 'male');
    assertRefused(await reader.c.from('discovery_unseen').select('id').limit(1));
    const woman = await newUser(b, 'female');
    assert.equal((await reader.c.from('discovery_candidates').select('id').eq('id', woman.id)).data?.length, 1);
    await match(woman, reader);
    assert.equal((await reader.c.from('discovery_candidates').select('id').eq('id', woman.id)).data?.length, 0);
    assert.equal((await woman.c.from('discovery_candidates').select('id').eq('id', reader.id)).data?.length, 0);
    const [{ n }] = await rows<{ n: number }>(b, `select count(*)::int as n from public.conversations where male_id = $1`, [reader.id]);
    assert.equal(n, 1);
  });
});
