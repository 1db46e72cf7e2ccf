// Push notifications end to end on the local backend: device tokens and
// their rules, the outbox the message and match triggers fill, and the push
// function (run by Deno through /functions/v1/push, called by the server as
// the hosted webhook calls it) delivering to the development push service.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Backend, type User, assertRefused, match, newUser, rows, send, startBackend } from './_support';
import type { PushDelivery } from '../../server/src/push_recorder';

let b: Backend;
let seq = 0;

function token(): string {
  return `ExponentPushToken[t${++seq}x${Math.random().toString(36).slice(2, 10)}]`;
}

async function register(u: User, platform: 'ios' | 'android' | 'web' = 'android'): Promise<string> {
  const t = token();
  const { error } = await u.c.rpc('register_push_token', { p_token: t, p_platform: platform });
  assert.equal(error, null, error?.message);
  return t;
}

/** Waits until the recorder holds deliveries to `to` that satisfy `done`. */
async function deliveredTo(to: string, done: (d: PushDelivery[]) => boolean = (d) => d.length > 0, ms = 20_000): Promise<PushDelivery[]> {
  const until = Date.now() + ms;
  for (;;) {
    const got = b.pushes().filter((d) => d.token === to);
    if (done(got)) return got;
    if (Date.now() > until) assert.fail(`no matching delivery to ${to} within ${ms} ms: ${JSON.stringify(got)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Calls the push function as the schedule does, and answers its summary. */
async function drain(): Promise<Record<string, number>> {
  const r = await fetch(`${b.url}/functions/v1/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${b.server.keys.legacyService}`, 'content-type': 'application/json' },
    body: '{}',
  });
  assert.equal(r.status, 200, await r.clone().text());
  return (await r.json()) as Record<string, number>;
}

async function settled(): Promise<void> {
  const until = Date.now() + 20_000;
  while ((await rows(b, 'select 1 from private.push_outbox where done_at is null')).length) {
    if (Date.now() > until) assert.fail('the outbox did not drain');
    await drain();
    await new Promise((r) => setTimeout(r, 50));
  }
}

before(async () => {
  b = await startBackend();
});
after(async () => {
  await b.stop();
});

describe('device tokens', () => {
  test('a token shape other than an Expo push token, or an unknown platform, is refused', async () => {
    const u = await newUser(b, 'female', { photo: false });
    for (const [t, platform, word] of [
      ['abc', 'ios', 'invalid_push_token'],
      ['ExponentPushToken[]', 'ios', 'invalid_push_token'],
      ['ExponentPushToken[abc] ', 'ios', 'invalid_push_token'],
      ['ExponentPushToken[a b]', 'ios', 'invalid_push_token'],
      ['ExponentPushToken[abc', 'ios', 'invalid_push_token'],
      [`ExponentPushToken[${'a'.repeat(300)}]`, 'ios', 'invalid_push_token'],
      ['ExponentPushToken[abc]', 'windows', 'invalid_platform'],
    ] as const) {
      assertRefused(await u.c.rpc('register_push_token', { p_token: t, p_platform: platform }), word);
    }
    for (const t of ['ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]', 'ExpoPushToken[AbC-12_3]']) {
      assert.equal((await u.c.rpc('register_push_token', { p_token: t, p_platform: 'ios' })).error, null);
    }
    const own = await u.c.from('push_tokens').select('token').order('token');
    assert.deepEqual(own.data?.map((r) => r.token), ['ExpoPushToken[AbC-12_3]', 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]']);
  });

  test('a token registered by another account moves to the caller; each reads only their own', async () => {
    const a = await newUser(b, 'female', { photo: false });
    const z = await newUser(b, 'male', { photo: false });
    const t = await register(a, 'ios');
    assert.deepEqual((await z.c.from('push_tokens').select('token')).data, []);
    assert.equal((await z.c.rpc('register_push_token', { p_token: t, p_platform: 'android' })).error, null);
    assert.deepEqual((await a.c.from('push_tokens').select('token')).data, []);
    assert.deepEqual((await z.c.from('push_tokens').select('token, platform, user_id')).data, [{ token: t, platform: 'android', user_id: z.id }]);
    // Unregistering someone else's token changes nothing; one's own goes.
    assert.equal((await a.c.rpc('unregister_push_token', { p_token: t })).error, null);
    assert.equal((await z.c.from('push_tokens').select('token')).data?.length, 1);
    assert.equal((await z.c.rpc('unregister_push_token', { p_token: t })).error, null);
    assert.equal((await z.c.rpc('unregister_push_token', { p_token: t })).error, null, 'absent: no error');
    assert.deepEqual(await rows(b, 'select 1 from public.push_tokens where token = $1', [t]), []);
  });

  test('nobody writes the table directly; anonymous callers and inactive accounts register nothing', async () => {
    const u = await newUser(b, 'female', { photo: false });
    assertRefused(await u.c.from('push_tokens').insert({ token: token(), user_id: u.id, platform: 'ios' }));
    const t = await register(u);
    assertRefused(await u.c.from('push_tokens').update({ user_id: u.id, platform: 'web' }).eq('token', t).select());
    const anon = (await import('./_support')).client(b);
    assertRefused(await anon.rpc('register_push_token', { p_token: token(), p_platform: 'ios' }));
    await b.sql(`update public.profiles set status = 'frozen' where id = $1`, [u.id]);
    assertRefused(await u.c.rpc('register_push_token', { p_token: token(), p_platform: 'ios' }), 'account_not_active');
    // Signing out of a frozen account still removes its device.
    assert.equal((await u.c.rpc('unregister_push_token', { p_token: t })).error, null);
    assert.deepEqual(await rows(b, 'select 1 from public.push_tokens where token = $1', [t]), []);
  });

  test('an account keeps at most 10 devices: the longest unused one goes', async () => {
    const u = await newUser(b, 'female', { photo: false });
    const ts: string[] = [];
    for (let i = 0; i < 11; i++) ts.push(await register(u));
    const kept = (await rows<{ token: string }>(b, 'select token from public.push_tokens where user_id = $1', [u.id])).map((r) => r.token);
    assert.equal(kept.length, 10);
    assert.ok(!kept.includes(ts[0]));
  });

  test('the drain procedures are the platform key\'s alone', async () => {
    const u = await newUser(b, 'female', { photo: false });
    assertRefused(await u.c.rpc('push_claim', {}));
    assertRefused(await u.c.rpc('push_record', { results: {} }));
  });
});

describe('what is sent', () => {
  let sara: User;
  let omar: User;
  let saraToken: string;
  let omarToken: string;
  let conversation: string;

  before(async () => {
    sara = await newUser(b, 'female', { name: 'سارة' });
    omar = await newUser(b, 'male', { name: 'عمر' });
    saraToken = await register(sara, 'ios');
    omarToken = await register(omar, 'android');
    conversation = await match(omar, sara);
  });

  test('a match tells both members, with the partner\'s name and the conversation\'s link', async () => {
    const [toSara] = await deliveredTo(saraToken);
    const [toOmar] = await deliveredTo(omarToken);
    assert.deepEqual(
      { title: toSara.title, body: toSara.body, channelId: toSara.channelId, data: toSara.data },
      { title: 'عندك ماتش جديد', body: 'عمر', channelId: 'matches', data: { url: `/chat/${conversation}`, kind: 'match', conversationId: conversation, count: 1 } },
    );
    assert.equal(toOmar.title, 'عندك ماتش جديد');
    assert.equal(toOmar.body, 'سارة');
  });

  test('one message: one outbox entry, one delivery to the recipient, titled with the sender\'s name', async () => {
    await settled();
    const before = b.pushes().length;
    assert.equal((await send(omar, conversation, '  أهلاً يا سارة،\nعاملة إيه؟  ')).error, null);
    const entries = await rows<{ recipient_id: string; kind: string }>(
      b, `select recipient_id, kind from private.push_outbox where conversation_id = $1 and kind = 'message'`, [conversation]);
    assert.deepEqual(entries, [{ recipient_id: sara.id, kind: 'message' }]);
    const got = await deliveredTo(saraToken, (d) => d.some((x) => x.data && (x.data as { kind: string }).kind === 'message'));
    const msg = got.filter((x) => (x.data as { kind: string }).kind === 'message');
    assert.equal(msg.length, 1);
    assert.deepEqual(
      { title: msg[0].title, body: msg[0].body, collapseId: msg[0].collapseId, tag: msg[0].tag, channelId: msg[0].channelId, url: (msg[0].data as { url: string }).url },
      { title: 'عمر', body: 'أهلاً يا سارة، عاملة إيه؟', collapseId: conversation, tag: conversation, channelId: 'messages', url: `/chat/${conversation}` },
    );
    await settled();
    assert.equal(b.pushes().length, before + 1, 'nothing to the sender about their own message');
  });

  test('a long message shows its first 100 characters, the last an ellipsis, never half a character', async () => {
    const x = await newUser(b, 'female', { name: 'منى' });
    const y = await newUser(b, 'male', { name: 'كريم' });
    const yt = await register(y);
    const conv = await match(x, y);
    const text = '😀'.repeat(150);
    assert.equal((await send(x, conv, text)).error, null);
    const [d] = (await deliveredTo(yt, (l) => l.some((m) => m.title === 'منى'))).filter((m) => m.title === 'منى');
    assert.equal(d.body, `${'😀'.repeat(99)}…`);
  });

  test('five messages within a minute replace one another on the device: one collapse id and tag, then the count', async () => {
    await settled();
    const x = await newUser(b, 'female', { name: 'نور' });
    const y = await newUser(b, 'male', { name: 'حسن' });
    const yt = await register(y, 'android');
    const conv = await match(x, y);
    assert.equal((await send(x, conv, 'رسالة 1')).error, null);
    await deliveredTo(yt, (l) => l.some((m) => m.body === 'رسالة 1'));
    // The rest come while the first is shown; those still waiting are rewritten in place.
    for (let i = 2; i <= 5; i++) assert.equal((await send(x, conv, `رسالة ${i}`)).error, null);
    const got = await deliveredTo(yt, (l) => l.some((m) => m.body === '5 رسايل جديدة'));
    const messages = got.filter((m) => (m.data as { kind: string }).kind === 'message');
    assert.ok(messages.length >= 2 && messages.length <= 5, `deliveries: ${messages.length}`);
    assert.equal(messages[0].body, 'رسالة 1', 'the first of a burst goes at once, as it is');
    assert.deepEqual(new Set(messages.map((m) => m.collapseId)), new Set([conv]));
    assert.deepEqual(new Set(messages.map((m) => m.tag)), new Set([conv]));
    for (const m of messages.slice(1)) assert.match(m.body ?? '', /^[2-5] رسايل جديدة$/);
    assert.equal(messages.at(-1)!.body, '5 رسايل جديدة');
  });

  test('nothing between blocked people, nor to or about an account that is not active', async () => {
    const x = await newUser(b, 'female', { name: 'هبة' });
    const y = await newUser(b, 'male', { name: 'طارق' });
    const z = await newUser(b, 'male', { name: 'وليد' });
    const yt = await register(y);
    const zt = await register(z);
    const xy = await match(x, y);
    const xz = await match(x, z);
    await deliveredTo(yt);
    await deliveredTo(zt);
    await settled();
    const seen = b.pushes().length;
    // A message to a frozen recipient is refused, and queues nothing.
    await b.sql(`update public.profiles set status = 'frozen' where id = $1`, [z.id]);
    assertRefused(await send(x, xz, 'إنت فين؟'), 'blocked');
    assert.deepEqual(await rows(b, `select 1 from private.push_outbox where conversation_id = $1 and kind = 'message'`, [xz]), []);
    // Entries waiting when a block or a freeze comes are dropped when sent.
    assert.equal((await y.c.rpc('block_user', { other: x.id })).error, null);
    await b.sql(
      `insert into private.push_outbox (recipient_id, about_id, kind, conversation_id, title, body)
       values ($1, $2, 'message', $3, 'هبة', 'مرحبا'), ($4, $2, 'message', $5, 'هبة', 'مرحبا')`,
      [y.id, x.id, xy, z.id, xz],
    );
    await settled();
    assert.equal(b.pushes().length, seen);
    const outcomes = await rows<{ outcome: string }>(b, `select outcome from private.push_outbox where title = 'هبة' and kind = 'message'`);
    assert.deepEqual(outcomes.map((o) => o.outcome), ['skipped', 'skipped']);
  });

  test('a device the push service calls unregistered is removed', async () => {
    const x = await newUser(b, 'female', { name: 'ريم' });
    const y = await newUser(b, 'male', { name: 'سيف' });
    const gone = await register(y);
    const kept = await register(y);
    const conv = await match(x, y);
    await deliveredTo(kept);
    await fetch(`${b.url}/_dev/push/unregister`, { method: 'POST', body: JSON.stringify({ token: gone }) });
    assert.equal((await send(x, conv, 'إزيك؟')).error, null);
    await deliveredTo(kept, (l) => l.some((m) => m.body === 'إزيك؟'));
    // Its ticket was fine; the receipt, read on a later call, says the device is gone.
    const until = Date.now() + 20_000;
    while ((await rows(b, 'select 1 from public.push_tokens where token = $1', [gone])).length) {
      if (Date.now() > until) assert.fail('the unregistered token stayed');
      await drain();
    }
    assert.equal((await rows(b, 'select 1 from public.push_tokens where token = $1', [kept])).length, 1);
    assert.ok(!b.pushes().some((m) => m.token === gone && m.body === 'إزيك؟'));
  });
});

describe('the push function', () => {
  test('drains running at once never send one entry twice', async () => {
    const x = await newUser(b, 'female', { name: 'دينا' });
    const y = await newUser(b, 'male', { name: 'مازن' });
    const yt = await register(y);
    const conv = await match(x, y);
    await deliveredTo(yt);
    await settled();
    await b.sql(
      `insert into private.push_outbox (recipient_id, about_id, kind, conversation_id, title, body)
       select $1, $2, 'message', $3, 'دينا', 'رقم ' || n from generate_series(1, 40) n`,
      [y.id, x.id, conv],
    );
    await Promise.all(Array.from({ length: 6 }, () => drain()));
    await settled();
    const bodies = b.pushes().filter((d) => d.token === yt && d.body?.startsWith('رقم ')).map((d) => d.body);
    assert.equal(bodies.length, 40, JSON.stringify(bodies));
    assert.equal(new Set(bodies).size, 40);
  });

  test('refuses callers without the service role key (the platform\'s own JWT check is off for it)', async () => {
    for (const authorization of [undefined, `Bearer ${b.server.keys.legacyAnon}`, 'Bearer nonsense']) {
      const r = await fetch(`${b.url}/functions/v1/push`, { method: 'POST', headers: authorization ? { authorization } : {}, body: '{}' });
      assert.equal(r.status, 401, `${authorization}: ${await r.text()}`);
    }
  });
});
