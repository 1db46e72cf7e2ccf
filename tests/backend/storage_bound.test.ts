// Storage per account: the bound on objects one account holds in each bucket
// (concurrent uploads cannot pass it together), the sweep of pictures that
// nothing refers to, and the helper behind the picture policies staying out
// of the REST interface.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sweepStalePictures } from '../../server/src/cleanup';
import {
  type Backend, type User, addPhoto, assertRefused, client, errorText, jpegBytes, makeAdmin, newPath, newUser, rows,
  startBackend, upload,
} from './_support';

let b: Backend;

before(async () => {
  b = await startBackend();
});
after(async () => {
  await b?.stop();
});

async function held(u: User, bucket: string): Promise<number> {
  const [r] = await rows<{ n: number }>(b, "select count(*)::int as n from storage.objects where bucket_id = $1 and name like $2 || '/%'", [bucket, u.id]);
  return r.n;
}

describe('objects per account and bucket', () => {
  const cases = [
    { bucket: 'photos' as const, cap: 10, attempts: 24 },
    { bucket: 'selfies' as const, cap: 4, attempts: 12 },
  ];
  for (const k of cases) {
    test(`${k.bucket}: ${k.attempts} concurrent uploads end at ${k.cap} objects`, async () => {
      const u = await newUser(b, 'female');
      const already = await held(u, k.bucket);
      const results = await Promise.all(Array.from({ length: k.attempts }, () =>
        u.c.storage.from(k.bucket).upload(newPath(u), jpegBytes(), { contentType: 'image/jpeg' })));
      const refused = results.filter((r) => r.error);
      assert.equal(results.length - refused.length, k.cap - already);
      for (const r of refused) assert.ok(errorText(r.error).includes('storage_quota_reached'), errorText(r.error));
      assert.equal(await held(u, k.bucket), k.cap);
    });
  }

  test('other accounts are not counted; removing frees room', async () => {
    const u = await newUser(b, 'male');
    const kept: string[] = [];
    while ((await held(u, 'photos')) < 10) kept.push(await upload(u, 'photos'));
    const other = await newUser(b, 'male');
    await upload(other, 'photos');
    // Freed room can be used again.
    assert.equal((await u.c.storage.from('photos').remove([kept[1]])).error, null);
    await upload(u, 'photos');
    assert.equal(await held(u, 'photos'), 10);
  });
});

describe('the sweep of unused pictures', () => {
  test('removes pictures nothing refers to once a day old, through the storage API', async () => {
    const u = await newUser(b, 'female');
    const admin = await newUser(b, 'male');
    await makeAdmin(b, admin);
    const [{ path: first }] = await rows<{ path: string }>(b, 'select path from public.profile_photos where user_id = $1', [u.id]);
    const inUse = await addPhoto(u);
    const unusedOld = await upload(u, 'photos');
    const unusedNew = await upload(u, 'photos');
    const rejected = await upload(u, 'selfies');
    assert.equal((await u.c.rpc('submit_verification', { p: rejected })).error, null);
    const [v] = await rows<{ id: number }>(b, 'select id from public.verifications where path = $1', [rejected]);
    await b.sql("update public.verifications set status = 'rejected' where id = $1", [v.id]);
    const pending = await upload(u, 'selfies');
    assert.equal((await u.c.rpc('submit_verification', { p: pending })).error, null);
    await b.sql("update storage.objects set created_at = now() - interval '25 hours' where name = any($1)", [[inUse, unusedOld, rejected, pending]]);

    const stale = await rows<{ bucket_id: string; name: string }>(b, 'select * from public.stale_pictures()');
    const mine = stale.filter((r) => r.name.startsWith(`${u.id}/`)).map((r) => `${r.bucket_id}/${r.name}`).sort();
    assert.deepEqual(mine, [`photos/${unusedOld}`, `selfies/${rejected}`].sort());

    const { removed } = await sweepStalePictures(b.url, b.serviceKey);
    assert.ok(removed >= 2);
    const left = (await rows<{ name: string }>(b, 'select name from storage.objects where name like $1', [`${u.id}/%`])).map((r) => r.name).sort();
    assert.deepEqual(left, [first, inUse, unusedNew, pending].sort());
    // The stored bytes went with the rows: the platform's key no longer finds them.
    const service = client(b, b.serviceKey);
    assert.ok((await service.storage.from('photos').download(unusedOld)).error);
    assert.equal((await service.storage.from('photos').download(inUse)).error, null);
    assert.deepEqual(await sweepStalePictures(b.url, b.serviceKey), { removed: 0 });
  });

  test('only the platform\'s key lists stale pictures', async () => {
    const u = await newUser(b, 'male');
    assertRefused(await u.c.rpc('stale_pictures'));
    assertRefused(await client(b).rpc('stale_pictures'));
    const service = client(b, b.serviceKey);
    assert.equal((await service.rpc('stale_pictures')).error, null);
  });
});

describe('picture_in_use', () => {
  test('is not reachable through the REST interface, yet the policies that use it still work', async () => {
    const u = await newUser(b, 'female');
    const admin = await newUser(b, 'male');
    await makeAdmin(b, admin);
    const [{ path }] = await rows<{ path: string }>(b, 'select path from public.profile_photos where user_id = $1', [u.id]);
    for (const who of [u.c, admin.c]) {
      assertRefused(await who.rpc('picture_in_use', { bucket: 'photos', object_name: path }));
      assertRefused(await who.schema('private').rpc('picture_in_use', { bucket: 'photos', object_name: path }));
    }
    // The policies behind it: an owner removes an unused selfie, not a pending one;
    // an administrator removes an unused photo, not one in use.
    const unused = await upload(u, 'selfies');
    const submitted = await upload(u, 'selfies');
    assert.equal((await u.c.rpc('submit_verification', { p: submitted })).error, null);
    const gone = await u.c.storage.from('selfies').remove([unused, submitted]);
    assert.deepEqual((gone.data ?? []).map((o) => o.name), [unused]);
    const stray = await upload(u, 'photos');
    const byAdmin = await admin.c.storage.from('photos').remove([stray, path]);
    assert.deepEqual((byAdmin.data ?? []).map((o) => o.name), [stray]);
  });
});
