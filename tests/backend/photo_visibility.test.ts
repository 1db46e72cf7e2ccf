// Whose pictures a signed-in user may see: their own always; other people's
// exactly when public_profiles shows the owner (active, not blocked either
// way). Read as the app reads them: one request for the photo rows of many
// people, one signing request for many paths.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type Backend, type User, client, jpegBytes, newPath, newUser, rows, startBackend, upload } from './_support';

let b: Backend;
let service: SupabaseClient;
let reader: User; // a man
let woman: User; // active, no block: visible
let man: User; // active, same gender as the reader: visible
let blocked: User; // blocked by the reader
let blocker: User; // blocked the reader
let frozen: User;
let banned: User;
let leaving: User; // asked for deletion
let owners: User[];
const photoOf = new Map<string, string>(); // owner id → the path of their photo
const photoIdOf = new Map<string, string>(); // owner id → the id of their photo row

before(async () => {
  b = await startBackend();
  service = client(b, b.serviceKey);
  reader = await newUser(b, 'male');
  woman = await newUser(b, 'female');
  man = await newUser(b, 'male');
  blocked = await newUser(b, 'female');
  blocker = await newUser(b, 'female');
  frozen = await newUser(b, 'female');
  banned = await newUser(b, 'female');
  leaving = await newUser(b, 'female');
  owners = [woman, man, blocked, blocker, frozen, banned, leaving];
  assert.equal((await reader.c.rpc('block_user', { other: blocked.id })).error, null);
  assert.equal((await blocker.c.rpc('block_user', { other: reader.id })).error, null);
  await b.sql("update public.profiles set status = 'frozen' where id = $1", [frozen.id]);
  await b.sql("update public.profiles set status = 'banned' where id = $1", [banned.id]);
  await b.sql("update public.profiles set status = 'deletion_pending' where id = $1", [leaving.id]);
  for (const r of await rows<{ id: string; user_id: string; path: string }>(b, 'select id, user_id, path from public.profile_photos')) {
    photoOf.set(r.user_id, r.path);
    photoIdOf.set(r.user_id, r.id);
  }
});

after(async () => {
  await b?.stop();
});

/** The owners whose photo rows `viewer` receives for the given owners, as the deck asks for them. */
async function rowOwners(viewer: User, of: User[]): Promise<string[]> {
  const { data, error } = await viewer.c
    .from('profile_photos')
    .select('user_id,path,position')
    .in('user_id', of.map((u) => u.id))
    .order('position', { ascending: false, nullsFirst: false });
  assert.equal(error, null, error?.message);
  return [...new Set((data ?? []).map((r) => r.user_id as string))].sort();
}

/** The paths that one signing request of `viewer` answers with a link. */
async function signable(viewer: User, paths: string[]): Promise<string[]> {
  const { data, error } = await viewer.c.storage.from('photos').createSignedUrls(paths, 60);
  assert.equal(error, null, error?.message);
  return (data ?? []).filter((s) => !s.error && s.signedUrl).map((s) => s.path!).sort();
}

const ids = (...us: User[]) => us.map((u) => u.id).sort();
const paths = (...us: User[]) => us.map((u) => photoOf.get(u.id)!).sort();

describe('photos of other people', () => {
  test('visible for active owners of either gender; hidden for blocks either way and for frozen, banned and leaving owners', async () => {
    assert.deepEqual(await rowOwners(reader, owners), ids(woman, man));
    assert.deepEqual(await signable(reader, paths(...owners)), paths(woman, man));
    const seen = await reader.c.storage.from('photos').download(photoOf.get(woman.id)!);
    assert.equal(seen.error, null, seen.error?.message);
    for (const hidden of [blocked, blocker, frozen]) {
      assert.ok((await reader.c.storage.from('photos').download(photoOf.get(hidden.id)!)).error, 'downloaded a hidden photo');
    }
  });

  test('a block hides the reader from the other side as well', async () => {
    for (const other of [blocked, blocker]) {
      assert.deepEqual(await rowOwners(other, [reader, woman]), ids(woman));
      assert.deepEqual(await signable(other, paths(reader, woman)), paths(woman));
    }
  });

  test('owners see their own photos whatever their status', async () => {
    for (const owner of [woman, frozen, banned, leaving, blocked]) {
      assert.deepEqual(await rowOwners(owner, [owner]), ids(owner));
      assert.deepEqual(await signable(owner, paths(owner)), paths(owner));
    }
  });

  test('stored pictures follow their folder: a picture without a photo row is visible with its owner, a folder that is no id to nobody', async () => {
    const loose = await upload(woman, 'photos');
    // A frozen account uploads nothing itself; the picture is from before.
    const looseFrozen = newPath(frozen);
    assert.equal((await service.storage.from('photos').upload(looseFrozen, jpegBytes(), { contentType: 'image/jpeg' })).error, null);
    const odd = ['shared/1.jpg', `${woman.id.toUpperCase()}/2.jpg`, `${woman.id}x/3.jpg`];
    for (const p of odd) {
      const { error } = await service.storage.from('photos').upload(p, jpegBytes(), { contentType: 'image/jpeg' });
      assert.equal(error, null, error?.message);
    }
    // One request: the unreadable names are refused one by one, the others still signed.
    assert.deepEqual(await signable(reader, [loose, looseFrozen, ...odd]), [loose, odd[1]].sort());
    assert.deepEqual(await signable(frozen, [looseFrozen]), [looseFrozen]);
  });
});

describe('photo writes by anyone but the owner', () => {
  // Inserting or deleting other people's rows and uploading into their
  // folders are in the permission matrix; these are the remaining writes.
  const cases: { name: string; run: () => PromiseLike<unknown> }[] = [
    { name: "move someone's photo up", run: () => reader.c.from('profile_photos').update({ position: 5 }).eq('user_id', woman.id) },
    { name: "point someone's photo row at another picture", run: () => reader.c.from('profile_photos').update({ path: photoOf.get(reader.id) }).eq('user_id', woman.id) },
    { name: "remove someone's photo through the procedure", run: () => reader.c.rpc('remove_photo', { pid: photoIdOf.get(woman.id) }) },
    { name: "register someone's picture as one's own photo", run: () => reader.c.rpc('add_photo', { p: photoOf.get(woman.id) }) },
    { name: "overwrite someone's picture", run: () => reader.c.storage.from('photos').upload(photoOf.get(woman.id)!, jpegBytes(), { contentType: 'image/jpeg', upsert: true }) },
    { name: "remove someone's picture", run: () => reader.c.storage.from('photos').remove([photoOf.get(woman.id)!]) },
  ];
  const state = () => rows(b, `select
      (select string_agg(user_id::text || path || position, ',' order by path) from public.profile_photos) as photos,
      (select string_agg(name || coalesce(metadata::text, '') || updated_at, ',' order by name) from storage.objects where bucket_id = 'photos') as objects`);
  for (const k of cases) {
    test(`refused: ${k.name}`, async () => {
      const beforeState = await state();
      await k.run();
      assert.deepEqual(await state(), beforeState, 'nothing may change');
    });
  }
});
