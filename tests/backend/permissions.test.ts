// Who may read and write what: every table, view, bucket and procedure
// against anonymous callers, strangers, owners, conversation partners and
// administrators. Refused writes must also leave the data unchanged.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  type Backend, type User, addPhoto, assertRefused, client, makeAdmin, match, newUser, rows, send,
  startBackend, upload,
} from './_support';

let b: Backend;
let anon: SupabaseClient;
/**
 * The tests share these accounts and rows, so a test that changes them has to put them back for
 * the ones after it.
 */
let alice: User; // owner of the rows under test (woman)
let bob: User; // alice's conversation partner
let carl: User; // a stranger to both
/**
 * An administrator with no part in the conversation, used to show that the role alone opens no
 * private rows.
 */
let admin: User;
let conv: string;
/**
 * The path of the photo that newUser gave her, which has both a stored object and a photo row.
 */
let alicePhoto: string;
/**
 * The selfie used in her pending verification, which she and an administrator may sign.
 */
let aliceSelfie: string;

// Creates at least one row for most of the tables tested below, so that an empty answer means a
// refusal and not an empty table. The expected row counts depend on exactly this setup.
before(async () => {
  b = await startBackend();
  anon = client(b);
  alice = await newUser(b, 'female');
  bob = await newUser(b, 'male');
  carl = await newUser(b, 'male');
  admin = await newUser(b, 'male');
  await makeAdmin(b, admin);
  // Bob comes first and Alice second. The like that is later found under liked = alice is his, and
  // he can read it while she cannot.
  conv = await match(bob, alice);
  // The single message behind the expected count of 1 in the messages cases.
  assert.equal((await send(bob, conv, 'hello')).error, null);
  alicePhoto = (await rows<{ path: string }>(b, 'select path from public.profile_photos where user_id = $1', [alice.id]))[0].path;
  aliceSelfie = await upload(alice, 'selfies');
  assert.equal((await alice.c.rpc('submit_verification', { p: aliceSelfie })).error, null);
  // Carl's report gives the reports table a row about Alice, yet neither he nor she may read it
  // there.
  assert.equal((await carl.c.rpc('report_user', { other: alice.id, why: 'سبب تاني', note: null })).error, null);
});

after(async () => {
  await b?.stop();
});

describe('reading tables and views', () => {
  // filter and who are functions because the table is built while the file loads, when the
  // accounts and ids are still undefined. A number means that the query succeeds with that many
  // rows, and 0 means that the rows are silently filtered out. The administrator gets 0 rows as
  // well, since that role works through the admin procedures and not through the tables.
  const cases: { table: string; filter: () => [string, string]; who: () => SupabaseClient; rows: number | 'refused' }[] = [
    { table: 'profiles', filter: () => ['id', alice.id], who: () => alice.c, rows: 1 },
    { table: 'profiles', filter: () => ['id', alice.id], who: () => bob.c, rows: 0 },
    { table: 'profiles', filter: () => ['id', alice.id], who: () => admin.c, rows: 0 },
    { table: 'profiles', filter: () => ['id', alice.id], who: () => anon, rows: 'refused' },
    { table: 'public_profiles', filter: () => ['id', alice.id], who: () => carl.c, rows: 1 },
    { table: 'public_profiles', filter: () => ['id', alice.id], who: () => anon, rows: 'refused' },
    { table: 'profile_photos', filter: () => ['user_id', alice.id], who: () => alice.c, rows: 1 },
    { table: 'profile_photos', filter: () => ['user_id', alice.id], who: () => carl.c, rows: 1 },
    { table: 'profile_photos', filter: () => ['user_id', alice.id], who: () => anon, rows: 'refused' },
    { table: 'likes', filter: () => ['liked', alice.id], who: () => bob.c, rows: 1 },
    { table: 'likes', filter: () => ['liked', alice.id], who: () => alice.c, rows: 0 },
    { table: 'likes', filter: () => ['liked', alice.id], who: () => anon, rows: 'refused' },
    { table: 'conversations', filter: () => ['id', conv], who: () => alice.c, rows: 1 },
    { table: 'conversations', filter: () => ['id', conv], who: () => bob.c, rows: 1 },
    { table: 'conversations', filter: () => ['id', conv], who: () => carl.c, rows: 0 },
    { table: 'conversations', filter: () => ['id', conv], who: () => admin.c, rows: 0 },
    { table: 'messages', filter: () => ['conversation_id', conv], who: () => alice.c, rows: 1 },
    { table: 'messages', filter: () => ['conversation_id', conv], who: () => bob.c, rows: 1 },
    { table: 'messages', filter: () => ['conversation_id', conv], who: () => carl.c, rows: 0 },
    { table: 'messages', filter: () => ['conversation_id', conv], who: () => anon, rows: 'refused' },
    { table: 'verifications', filter: () => ['user_id', alice.id], who: () => alice.c, rows: 1 },
    { table: 'verifications', filter: () => ['user_id', alice.id], who: () => admin.c, rows: 0 },
    { table: 'reports', filter: () => ['reported_id', alice.id], who: () => carl.c, rows: 'refused' },
    { table: 'reports', filter: () => ['reported_id', alice.id], who: () => alice.c, rows: 'refused' },
    { table: 'admins', filter: () => ['user_id', admin.id], who: () => admin.c, rows: 'refused' },
    { table: 'purchases', filter: () => ['user_id', alice.id], who: () => carl.c, rows: 0 },
    { table: 'blocks', filter: () => ['blocker_id', alice.id], who: () => carl.c, rows: 0 },
    { table: 'referrals', filter: () => ['inviter_id', alice.id], who: () => carl.c, rows: 0 },
  ];
  for (const [i, k] of cases.entries()) {
    // The index keeps the titles apart, as the same table comes up several times with different
    // callers.
    test(`${k.table} #${i}: ${k.rows === 'refused' ? 'refused' : `${k.rows} row(s)`}`, async () => {
      const [col, val] = k.filter();
      const res = await k.who().from(k.table).select('*').eq(col, val);
      if (k.rows === 'refused') {
        // For a refused read, an error and an empty answer both count.
        assert.ok(res.error || (res.data ?? []).length === 0, 'must not return rows');
      } else {
        // A numbered case must not fail at all. Without this check an error would surface as a
        // crash on the missing data in the next line.
        assert.equal(res.error, null, res.error?.message);
        assert.equal(res.data!.length, k.rows);
      }
    });
  }

  test('public_profiles exposes exactly the public columns, never balances or codes', async () => {
    // single() turns any number of rows other than one into an error, so data is one object here.
    const { data, error } = await carl.c.from('public_profiles').select('*').eq('id', alice.id).single();
    assert.equal(error, null);
    // The full list of columns is compared, so adding a column to the view fails this test until
    // someone decides that it may be public. The names are sorted because column order does not
    // matter.
    assert.deepEqual(Object.keys(data).sort(),
      ['age', 'bio', 'city', 'created_at', 'gender', 'id', 'interests', 'is_demo', 'name', 'verified']);
    // Test users are expected to be born on 4 May 1996. The year difference is lowered by one
    // until that day comes round: in 2030 the result is 33 up to 3 May and 34 from 4 May on.
    assert.equal(data.age, new Date().getUTCFullYear() - 1996 - (new Date() < new Date(`${new Date().getUTCFullYear()}-05-04`) ? 1 : 0));
    for (const col of ['coins', 'referral_code', 'status']) {
      // Asking for a column by name must fail outright, not return it empty.
      assertRefused(await carl.c.from('public_profiles').select(col).eq('id', alice.id));
    }
  });

  test('inactive accounts and both sides of a block vanish from public_profiles and their photos', async () => {
    // Written straight to the table, and undone in the finally block even if a check fails,
    // because later tests need Alice active.
    await b.sql("update public.profiles set status = 'frozen' where id = $1", [alice.id]);
    try {
      assert.equal((await carl.c.from('public_profiles').select('id').eq('id', alice.id)).data!.length, 0);
      assert.equal((await carl.c.from('profile_photos').select('id').eq('user_id', alice.id)).data!.length, 0);
      // The owner keeps seeing her own photo row while others get none.
      assert.equal((await alice.c.from('profile_photos').select('id').eq('user_id', alice.id)).data!.length, 1);
    } finally {
      await b.sql("update public.profiles set status = 'active' where id = $1", [alice.id]);
    }
    // Carl is the one who blocks, but the loop below looks from both sides, as the block must hide
    // each from the other.
    await b.sql('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [carl.id, alice.id]);
    try {
      for (const [viewer, other] of [[carl, alice], [alice, carl]] as const) {
        assert.equal((await viewer.c.from('public_profiles').select('id').eq('id', other.id)).data!.length, 0);
      }
      const signed = await carl.c.storage.from('photos').createSignedUrl(alicePhoto, 60);
      // The photo object itself is closed too, not just its row, so knowing the path does not help
      // after a block.
      assert.ok(signed.error, 'a blocked user cannot sign the photo');
    } finally {
      // Clears the table so that the block does not last into the storage tests, where Carl must
      // be able to sign this same photo.
      await b.sql('delete from public.blocks');
    }
  });
});

describe('live feed', () => {
  test('message changes reach the members of the conversation only', async () => {
    // The message bodies each user received, by user id.
    const seen = new Map<string, string[]>();
    // Both subscribe with the same filter on the same conversation. Carl knows its id, so what
    // keeps its messages from him has to be the server's check on who may read the row.
    const channels = await Promise.all([alice, carl].map(async (u) => {
      // The list is created before the channel, so the handler finds it however early the first
      // change arrives.
      seen.set(u.id, []);
      const ch = u.c.channel(`perm-${u.id}`).on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conv}` } as never,
        (payload: { new: { body: string } }) => seen.get(u.id)!.push(payload.new.body),
      );
      // Waits until the server confirms the subscription, as a change made earlier might not be
      // delivered. A failure or timeout rejects, so setup trouble is not mistaken for silence.
      await new Promise<void>((resolve, reject) => ch.subscribe((status: string, err?: Error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      }));
      return [u, ch] as const;
    }));
    try {
      // Bob sends and is not subscribed, so what Alice hears comes from the feed and not from an
      // action of her own.
      assert.equal((await send(bob, conv, 'for alice only')).error, null);
      // Waits up to 50 times 100 ms, 5 seconds in all, and stops as soon as Alice has something.
      for (let i = 0; i < 50 && !seen.get(alice.id)!.length; i++) await new Promise((r) => setTimeout(r, 100));
      // Once Alice has hers, a wrong delivery to Carl or a second copy to her gets a little more
      // time to show up.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(seen.get(alice.id), ['for alice only']);
      assert.deepEqual(seen.get(carl.id), []);
    } finally {
      // Runs even when a check fails, so no subscription outlives the test.
      for (const [u, ch] of channels) await u.c.removeChannel(ch);
    }
  });
});

describe('writing tables directly', () => {
  // Reads row counts and two long strings built from profile and message values, in one query past
  // the access rules. The counts show added and deleted rows, the strings show edits that leave
  // the count alone. The order by id keeps the strings the same between two calls when nothing
  // changed.
  const snapshot = () => rows(b, `select
      (select count(*) from public.profiles)::int as profiles,
      (select count(*) from public.profile_photos)::int as photos,
      (select count(*) from public.likes)::int as likes,
      (select count(*) from public.conversations)::int as conversations,
      (select count(*) from public.messages)::int as messages,
      (select count(*) from public.blocks)::int as blocks,
      (select count(*) from public.reports)::int as reports,
      (select count(*) from public.verifications)::int as verifications,
      (select count(*) from public.purchases)::int as purchases,
      (select count(*) from public.admins)::int as admins,
      (select count(*) from public.referrals)::int as referrals,
      (select string_agg(id::text || coins || boost_coins || status || verified || referral_code || bio || name, ',' order by id)
         from public.profiles) as profile_state,
      (select string_agg(id::text || body || sender_id, ',' order by id) from public.messages) as message_state`);

  // Each run is a function, so its request goes out inside its own test, between the two
  // snapshots, and not while the list is being built. PromiseLike fits the query builders, which
  // can be awaited but are not real promises.
  const cases: { name: string; run: () => PromiseLike<{ error: unknown }> }[] = [
    { name: 'profile for someone else', run: () => carl.c.from('profiles').insert({ id: alice.id, name: 'x', gender: 'male', birthdate: '1990-01-01' }) },
    { name: 'second own profile', run: () => alice.c.from('profiles').insert({ id: alice.id, name: 'x', gender: 'female', birthdate: '1990-01-01' }) },
    { name: 'anonymous profile', run: () => anon.from('profiles').insert({ id: alice.id, name: 'x', gender: 'female', birthdate: '1990-01-01' }) },
    { name: 'own coins', run: () => alice.c.from('profiles').update({ coins: 1000 }).eq('id', alice.id) },
    { name: 'own boost coins', run: () => alice.c.from('profiles').update({ boost_coins: 1000 }).eq('id', alice.id) },
    { name: 'own status', run: () => alice.c.from('profiles').update({ status: 'deletion_pending' }).eq('id', alice.id) },
    { name: 'own verified flag', run: () => alice.c.from('profiles').update({ verified: true }).eq('id', alice.id) },
    { name: 'own referral code', run: () => alice.c.from('profiles').update({ referral_code: 'MINE' }).eq('id', alice.id) },
    { name: 'own chat pack', run: () => alice.c.from('profiles').update({ chat_pack_until: '2100-01-01T00:00:00Z' }).eq('id', alice.id) },
    { name: "someone else's bio", run: () => carl.c.from('profiles').update({ bio: 'hacked' }).eq('id', alice.id) },
    { name: 'delete own profile', run: () => alice.c.from('profiles').delete().eq('id', alice.id) },
    { name: 'photo row', run: () => carl.c.from('profile_photos').insert({ user_id: carl.id, path: `${carl.id}/1.jpg`, position: 9 }) },
    { name: "delete someone's photo row", run: () => carl.c.from('profile_photos').delete().eq('user_id', alice.id) },
    { name: 'delete own photo row', run: () => alice.c.from('profile_photos').delete().eq('user_id', alice.id) },
    { name: 'like row', run: () => carl.c.from('likes').insert({ liker_id: carl.id, liked: alice.id }) },
    { name: 'conversation row', run: () => carl.c.from('conversations').insert({ male_id: carl.id, female_id: alice.id }) },
    { name: 'message into a stranger conversation', run: () => send(carl, conv, 'hi') },
    { name: 'message as the partner', run: () => bob.c.from('messages').insert({ conversation_id: conv, sender_id: alice.id, body: 'fake' }) },
    { name: 'anonymous message', run: () => anon.from('messages').insert({ conversation_id: conv, sender_id: bob.id, body: 'x' }) },
    { name: 'message with its own time', run: () => bob.c.from('messages').insert({ conversation_id: conv, sender_id: bob.id, body: 'x', created_at: '2000-01-01T00:00:00Z' }) },
    { name: 'edit a message', run: () => bob.c.from('messages').update({ body: 'edited' }).eq('conversation_id', conv) },
    { name: 'delete a message', run: () => alice.c.from('messages').delete().eq('conversation_id', conv) },
    { name: 'block row', run: () => carl.c.from('blocks').insert({ blocker_id: carl.id, blocked_id: alice.id }) },
    { name: 'report row', run: () => carl.c.from('reports').insert({ reporter_id: carl.id, reported_id: alice.id, reason: 'سبب تاني' }) },
    { name: 'verification row', run: () => carl.c.from('verifications').insert({ user_id: carl.id, path: 'x' }) },
    { name: 'approve own verification', run: () => alice.c.from('verifications').update({ status: 'approved' }).eq('user_id', alice.id) },
    { name: 'purchase row', run: () => carl.c.from('purchases').insert({ user_id: carl.id, kind: 'coins', coins_bought: 1000 }) },
    { name: 'admin row for oneself', run: () => carl.c.from('admins').insert({ user_id: carl.id }) },
    { name: 'referral row', run: () => carl.c.from('referrals').insert({ inviter_id: alice.id, invitee_id: carl.id }) },
  ];
  for (const k of cases) {
    // Each attempt is its own test with its own pair of snapshots, so changes from an earlier test
    // do not matter.
    test(`refused: ${k.name}`, async () => {
      const beforeState = await snapshot();
      const res = await k.run();
      const afterState = await snapshot();
      // The data decides and not the answer. For example, Carl's update of Alice's bio may succeed
      // with zero rows touched, which is a proper refusal.
      assert.deepEqual(afterState, beforeState, 'nothing may change');
      // Updates and deletes that RLS filters out change nothing without an error.
      void res;
    });
  }

  test('an owner may edit the descriptive columns of their own profile', async () => {
    // The counterpart to the refused column updates: the same owner and the same row, but columns
    // that are hers to edit.
    const { error } = await alice.c.from('profiles').update({ bio: 'new bio', city: 'الجيزة' }).eq('id', alice.id);
    assert.equal(error, null);
    // Read back through the backend, so the test sees what was stored and not what the API
    // reported.
    const [row] = await rows<{ bio: string; city: string }>(b, 'select bio, city from public.profiles where id = $1', [alice.id]);
    assert.deepEqual(row, { bio: 'new bio', city: 'الجيزة' });
  });
});

describe('storage buckets', () => {
  test('uploads land only in the caller\'s own folder, as JPEG', async () => {
    const jpegType = { contentType: 'image/jpeg' };
    // The same bytes go into every attempt, so the attempts differ in caller, folder and content
    // type.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    for (const bucket of ['photos', 'selfies']) {
      // The folder is the first part of the path and must be the caller's own id. Carl and the
      // anonymous caller both aim at Alice's folder.
      assert.ok((await carl.c.storage.from(bucket).upload(`${alice.id}/${Date.now()}.jpg`, bytes, jpegType)).error);
      assert.ok((await anon.storage.from(bucket).upload(`${alice.id}/${Date.now()}.jpg`, bytes, jpegType)).error);
      // Here the folder is Carl's own, and the content type is what gets the upload refused.
      assert.ok((await carl.c.storage.from(bucket).upload(`${carl.id}/${Date.now()}.png`, bytes, { contentType: 'image/png' })).error);
    }
    const [{ n }] = await rows<{ n: number }>(b, 'select count(*)::int as n from storage.objects where name like $1', [`${alice.id}/%`]);
    // One object is the photo from newUser and the other the selfie from the setup. Anything that
    // got through above would raise the count past 2.
    assert.equal(n, 2, 'only alice\'s own photo and selfie');
  });

  test('nobody overwrites an existing object', async () => {
    // Alice uploads to her own folder with the right type, so the object already at that path is
    // what stands in the way.
    const res = await alice.c.storage.from('photos').upload(alicePhoto, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' });
    assert.ok(res.error);
  });

  // The same photo or selfie is signed by different callers. Photos are open to signed-in users
  // while the profile is active, selfies to the owner and administrators. path is a function for
  // the same reason as who: both are set during setup.
  const signing: { who: () => SupabaseClient; bucket: string; path: () => string; ok: boolean; name: string }[] = [
    { name: 'owner signs own photo', who: () => alice.c, bucket: 'photos', path: () => alicePhoto, ok: true },
    { name: 'stranger signs an active profile\'s photo', who: () => carl.c, bucket: 'photos', path: () => alicePhoto, ok: true },
    { name: 'anonymous signs a photo', who: () => anon, bucket: 'photos', path: () => alicePhoto, ok: false },
    { name: 'owner signs own selfie', who: () => alice.c, bucket: 'selfies', path: () => aliceSelfie, ok: true },
    { name: 'partner signs the selfie', who: () => bob.c, bucket: 'selfies', path: () => aliceSelfie, ok: false },
    { name: 'stranger signs the selfie', who: () => carl.c, bucket: 'selfies', path: () => aliceSelfie, ok: false },
    { name: 'administrator signs the selfie', who: () => admin.c, bucket: 'selfies', path: () => aliceSelfie, ok: true },
  ];
  for (const k of signing) {
    test(`${k.ok ? 'allowed' : 'refused'}: ${k.name}`, async () => {
      const res = await k.who().storage.from(k.bucket).createSignedUrl(k.path(), 60);
      // Signing counts as successful when there is no error and a URL came back, and that result
      // must equal the expected flag.
      assert.equal(!res.error && !!res.data?.signedUrl, k.ok, res.error?.message);
    });
  }

  test('a photo object can be deleted by its owner only after its photo row is gone', async () => {
    // addPhoto leaves both an object and a photo row, and the row is what must hold the object in
    // place.
    const extra = await addPhoto(alice);
    const held = await alice.c.storage.from('photos').remove([extra]);
    // remove answers with the list of objects it really deleted, so an empty list is how a refusal
    // shows.
    assert.equal((held.data ?? []).length, 0, 'still referenced by a photo row');
    // Uses Alice's first photo, which later tests still need, so this attempt must leave it alone.
    const stranger = await carl.c.storage.from('photos').remove([alicePhoto]);
    assert.equal((stranger.data ?? []).length, 0);
    const [{ id }] = await rows<{ id: string }>(b, 'select id from public.profile_photos where path = $1', [extra]);
    const removed = await alice.c.rpc('remove_photo', { pid: id });
    // remove_photo returns the path of the row it deleted, which tells the caller which object to
    // remove next.
    assert.equal(removed.data, extra);
    const gone = await alice.c.storage.from('photos').remove([extra]);
    // With the row gone, the same call that deleted nothing above now deletes one object. Row
    // first, object second is the order a client has to keep.
    assert.equal(gone.data?.length, 1);
  });
});

describe('procedures', () => {
  // Calls for ordinary users. The arguments are functions because they refer to ids that exist
  // only after the setup.
  const userProcs: [string, () => Record<string, unknown>][] = [
    ['like_user', () => ({ other: alice.id })],
    ['my_blocked', () => ({})],
    ['block_user', () => ({ other: alice.id })],
    ['report_user', () => ({ other: alice.id, why: 'سبب تاني', note: null })],
    ['add_photo', () => ({ p: alicePhoto })],
    ['remove_photo', () => ({ pid: '00000000-0000-4000-8000-000000000000' })],
    ['submit_verification', () => ({ p: aliceSelfie })],
    ['request_deletion', () => ({})],
    ['cancel_deletion', () => ({})],
    ['buy_chat_pack', () => ({})],
    ['buy_boost', () => ({ hours: 12 })],
    ['redeem_referral', () => ({ code: 'X' })],
  ];
  // The order matters: the first four read and take no arguments, and a test below picks them by
  // position. A new read procedure goes among them, and the slice must then grow with it.
  const adminProcs: [string, () => Record<string, unknown>][] = [
    ['admin_stats', () => ({})],
    ['admin_reports', () => ({})],
    ['admin_pending_users', () => ({})],
    ['admin_verifications', () => ({})],
    ['admin_set_status', () => ({ uid: alice.id, st: 'banned', why: 'x' })],
    ['admin_review_verification', () => ({ vid: 1, approve: true })],
    ['admin_delete_user', () => ({ uid: alice.id })],
  ];

  test('anonymous callers can run none of them', async () => {
    // Covers the users and the fields that these calls would change, so a procedure that did its
    // work and then returned an error would be noticed.
    const state = () => rows(b, `select (select count(*) from auth.users)::int as users,
      (select string_agg(id::text || status || coins, ',' order by id) from public.profiles) as profiles`);
    const beforeState = await state();
    for (const [name, args] of [...userProcs, ...adminProcs]) {
      const res = await anon.rpc(name, args());
      // Any error will do here, and the loop names the procedure that let the caller through.
      assert.ok(res.error, `${name} must be refused`);
    }
    assert.deepEqual(await state(), beforeState);
  });

  test('every admin procedure refuses ordinary accounts with not_admin', async () => {
    for (const who of [alice, bob, carl]) {
      // The arguments point at Alice's real account, so a missing check would ban or delete her
      // and not just fail on an unknown id.
      for (const [name, args] of adminProcs) assertRefused(await who.c.rpc(name, args()), 'not_admin');
    }
    const [row] = await rows<{ status: string }>(b, 'select status from public.profiles where id = $1', [alice.id]);
    // Alice was the target of both the ban and the deletion, so her row must still exist and be
    // active.
    assert.equal(row.status, 'active');
  });

  test('administrators get every read procedure', async () => {
    // Takes just the four read procedures. The remaining ones would ban or delete Alice or review
    // a verification.
    for (const [name, args] of adminProcs.slice(0, 4)) {
      const res = await admin.c.rpc(name, args());
      assert.equal(res.error, null, `${name}: ${res.error?.message}`);
    }
  });

  test('helper functions are not callable through the API', async () => {
    // These are called with a signed-in, active account, so the refusal has nothing to do with
    // being anonymous or inactive.
    for (const [name, args] of [
      ['require_admin', {}], ['new_referral_code', {}], ['is_blocked_pair', { a: alice.id, b: bob.id }],
      ['profiles_before_write', {}], ['messages_before_insert', {}],
    ] as const) {
      assert.ok((await carl.c.rpc(name, args)).error, name);
    }
  });
});
