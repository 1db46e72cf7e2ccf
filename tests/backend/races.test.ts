// Concurrent requests must not spend the same coins twice, open two
// conversations for one pair, or slip past the daily message limit.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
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

test('sends spread over many conversations at once still stop at the flood rule', {
  skip: !process.env.TEST_DATABASE_URL && 'needs PostgreSQL (TEST_DATABASE_URL) for a second session',
}, async () => {
  const w = await newUser(b, 'female');
  const convs: string[] = [];
  for (let i = 0; i < 8; i++) convs.push(await match(await newUser(b, 'male'), w));
  // Five recent messages already; at most five more may pass.
  for (let i = 0; i < 5; i++) {
    await b.sql("insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'earlier')", [convs[0], w.id]);
  }
  await b.sql("update public.messages set created_at = now() + interval '1 minute' where sender_id = $1", [w.id]);
  // A second session holds the sender's row, so every send passes its
  // checks and then waits at its foreign-key check: all of them are in
  // flight together, whatever the timing.
  const [{ db }] = await rows<{ db: string }>(b, 'select current_database() as db');
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${db}`;
  const holder = new pg.Client({ connectionString: url.toString() });
  await holder.connect();
  let results;
  try {
    await holder.query('begin');
    await holder.query('select 1 from public.profiles where id = $1 for update', [w.id]);
    const sends = Promise.all(convs.map((c, i) => send(w, c, `burst ${i}`)));
    for (;;) {
      const { rows: [{ n }] } = await holder.query(
        "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'");
      if (n >= convs.length) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await holder.query('commit');
    results = await sends;
  } finally {
    await holder.end();
  }
  assert.equal(results.filter((r) => !r.error).length, 5);
  for (const r of results.filter((x) => x.error)) assert.ok(errorText(r.error).includes('rate_limited'), errorText(r.error));
  const [{ n }] = await rows<{ n: number }>(b, 'select count(*)::int as n from public.messages where sender_id = $1', [w.id]);
  assert.equal(n, 10);
});

test('concurrent reports by one account stop at the daily cap of 20', {
  skip: !process.env.TEST_DATABASE_URL && 'needs PostgreSQL (TEST_DATABASE_URL) for a second session',
}, async () => {
  const a = await newUser(b, 'male');
  const z = await newUser(b, 'female');
  await b.sql(
    "insert into public.reports (reporter_id, reported_id, reason) select $1, $2, 'سبب تاني' from generate_series(1, 15)",
    [a.id, z.id],
  );
  // A second session holds the reported row, so a report that has passed
  // its count waits at its foreign-key check: without a lock per reporter,
  // every report in flight would count the same 15 and pass together.
  const [{ db }] = await rows<{ db: string }>(b, 'select current_database() as db');
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${db}`;
  const holder = new pg.Client({ connectionString: url.toString() });
  await holder.connect();
  let results;
  try {
    await holder.query('begin');
    await holder.query('select 1 from public.profiles where id = $1 for update', [z.id]);
    const reports = Promise.all(Array.from({ length: 30 }, () => a.c.rpc('report_user', { other: z.id, why: 'سبب تاني', note: null })));
    // The server's pool runs up to 10 statements at once: wait for 8 of them.
    // (Activity is read afresh each time: a transaction keeps its first view.)
    for (;;) {
      await holder.query('select pg_stat_clear_snapshot()');
      const { rows: [{ n }] } = await holder.query(
        "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'");
      if (n >= 8) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    await holder.query('commit');
    results = await reports;
  } finally {
    await holder.end();
  }
  assert.equal(results.filter((r) => !r.error).length, 5);
  for (const r of results.filter((x) => x.error)) assert.ok(errorText(r.error).includes('report_limit_reached'), errorText(r.error));
  const [{ n }] = await rows<{ n: number }>(b, 'select count(*)::int as n from public.reports where reporter_id = $1', [a.id]);
  assert.equal(n, 20);
});
