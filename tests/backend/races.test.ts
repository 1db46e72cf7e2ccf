// Concurrent requests must not spend the same coins twice, open two
// conversations for one pair, or slip past the daily message limit.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type Backend, client, errorText, newUser, PASSWORD, rows, send, startBackend, match } from './_support';

let b: Backend;
before(async () => {
  b = await startBackend();
});
after(async () => {
  await b?.stop();
});

test('50 concurrent chat-pack purchases on a balance for one: exactly one succeeds', async () => {
  const u = await newUser(b, 'male');
  await b.sql('update public.profiles set coins = 50 where id = $1', [u.id]);
  // Several signed-in clients, as from several devices.
  const clients = await Promise.all(Array.from({ length: 5 }, async () => {
    const c = client(b);
    assert.equal((await c.auth.signInWithPassword({ email: u.email, password: PASSWORD })).error, null);
    return c;
  }));
  const results = await Promise.all(Array.from({ length: 50 }, (_, i) => clients[i % 5].rpc('buy_chat_pack')));
  const ok = results.filter((r) => !r.error);
  assert.equal(ok.length, 1);
  for (const r of results.filter((x) => x.error)) assert.ok(errorText(r.error).includes('coins_check'), errorText(r.error));
  const [p] = await rows<{ coins: number; n: number }>(b,
    'select coins, (select count(*)::int from public.purchases where user_id = $1) as n from public.profiles where id = $1', [u.id]);
  assert.deepEqual(p, { coins: 0, n: 1 });
});

test('concurrent boost purchases never overdraw the two balances', async () => {
  const u = await newUser(b, 'female');
  await b.sql('update public.profiles set coins = 100, boost_coins = 50 where id = $1', [u.id]);
  const results = await Promise.all(Array.from({ length: 12 }, () => u.c.rpc('buy_boost', { hours: 12 })));
  assert.equal(results.filter((r) => !r.error).length, 3);
  const [p] = await rows<{ coins: number; boost_coins: number }>(b, 'select coins, boost_coins from public.profiles where id = $1', [u.id]);
  assert.deepEqual(p, { coins: 0, boost_coins: 0 });
});

test('two people liking each other at the same moment get exactly one conversation', async () => {
  for (let round = 0; round < 5; round++) {
    const m = await newUser(b, 'male');
    const w = await newUser(b, 'female');
    const [x, y] = await Promise.all([m.c.rpc('like_user', { other: w.id }), w.c.rpc('like_user', { other: m.id })]);
    assert.equal(x.error, null);
    assert.equal(y.error, null);
    const matched = [x.data, y.data].filter((d) => d.matched);
    assert.equal(matched.length, 1, JSON.stringify([x.data, y.data]));
    const convs = await rows<{ id: string }>(b, 'select id from public.conversations where male_id = $1 and female_id = $2', [m.id, w.id]);
    assert.equal(convs.length, 1);
    assert.equal(matched[0].conversation_id, convs[0].id);
  }
});

test('20 concurrent sends by a limited man: exactly 5 are accepted', async () => {
  const m = await newUser(b, 'male');
  const w = await newUser(b, 'female');
  const conv = await match(m, w);
  const results = await Promise.all(Array.from({ length: 20 }, (_, i) => send(m, conv, `burst ${i}`)));
  assert.equal(results.filter((r) => !r.error).length, 5);
  for (const r of results.filter((x) => x.error)) assert.ok(errorText(r.error).includes('daily_limit_reached'), errorText(r.error));
  const [{ n }] = await rows<{ n: number }>(b, 'select count(*)::int as n from public.messages where conversation_id = $1', [conv]);
  assert.equal(n, 5);
});

test('concurrent redemptions of one code never exceed its invitations', async () => {
  const owner = await newUser(b, 'female');
  await b.sql('update public.profiles set verified = true, invites_left = 5 where id = $1', [owner.id]);
  const [{ code }] = await rows<{ code: string }>(b, 'select referral_code as code from public.profiles where id = $1', [owner.id]);
  const friends = await Promise.all(Array.from({ length: 8 }, (_, i) => newUser(b, i % 2 ? 'male' : 'female')));
  const results = await Promise.all(friends.map((f) => f.c.rpc('redeem_referral', { code })));
  assert.equal(results.filter((r) => !r.error).length, 5);
  for (const r of results.filter((x) => x.error)) assert.ok(errorText(r.error).includes('invite_quota_full'));
  const [p] = await rows<{ invites_left: number; boost_coins: number }>(b,
    'select invites_left, boost_coins from public.profiles where id = $1', [owner.id]);
  assert.deepEqual(p, { invites_left: 0, boost_coins: 50 });
});

test('people redeeming each other\'s codes at the same moment all succeed', async () => {
  const pairs = await Promise.all(Array.from({ length: 12 }, async () => {
    const a = await newUser(b, 'male');
    const z = await newUser(b, 'female');
    await b.sql('update public.profiles set verified = true, invites_left = 5 where id = any($1)', [[a.id, z.id]]);
    const codes = await rows<{ id: string; code: string }>(b,
      'select id, referral_code as code from public.profiles where id = any($1)', [[a.id, z.id]]);
    const codeOf = (u: { id: string }) => codes.find((r) => r.id === u.id)!.code;
    return [[a, codeOf(z)], [z, codeOf(a)]] as const;
  }));
  const results = await Promise.all(pairs.flat().map(([u, code]) => u.c.rpc('redeem_referral', { code })));
  assert.deepEqual(results.map((r) => r.error?.message ?? null), results.map(() => null));
  const ids = pairs.flat().map(([u]) => u.id);
  const [{ n }] = await rows<{ n: number }>(b, 'select count(*)::int as n from public.referrals where invitee_id = any($1)', [ids]);
  assert.equal(n, 24);
});
