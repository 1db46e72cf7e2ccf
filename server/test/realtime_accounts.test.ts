// What one account may cost the realtime feed, however many tokens it mints:
// its sockets and channels are bounded across sockets, and a change is
// checked once for the account rather than once per token. An account that
// is frozen or banned loses its sockets and cannot subscribe again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../src/testing';
import { client, closeClients, realtimeSocket, signedIn, startFixtureServer, type RawSocket } from './helpers';

type Reply = { status: string; response: { reason?: string } };

async function join(s: RawSocket, topic: string, token: string): Promise<Reply> {
  s.send([topic, topic, `realtime:${topic}`, 'phx_join', { config: {}, access_token: token }]);
  return (await s.next())[4] as Reply;
}

async function leave(s: RawSocket, topic: string) {
  s.send([topic, 'leave', `realtime:${topic}`, 'phx_leave', {}]);
  await s.next();
  await s.next();
}

/** A supabase-js subscription to inserts of `table`, and what it has received. */
async function subscribe(c: SupabaseClient, table: string, filter?: string): Promise<{ got: Record<string, unknown>[] }> {
  const got: Record<string, unknown>[] = [];
  await new Promise<void>((resolve, reject) => {
    c.channel(`${table}-${Math.random()}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table, ...(filter ? { filter } : {}) }, (p) => got.push(p.new as Record<string, unknown>))
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
  return { got };
}

async function until(ok: () => boolean, ms = 5000) {
  for (let waited = 0; !ok() && waited < ms; waited += 25) await new Promise((r) => setTimeout(r, 25));
}

describe('realtime bounds per account', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startFixtureServer({ settings: { realtimeSocketsPerAccount: 4, realtimeChannelsPerAccount: 6 } });
  });
  after(async () => {
    await closeClients();
    await srv.stop();
  });

  test('channels and sockets are counted for the account across its sockets and tokens', async () => {
    const b = await signedIn(srv, 'many');
    const other = await signedIn(srv, 'other');
    const [s1, s2, s3, s4, s5] = await Promise.all([1, 2, 3, 4, 5].map(() => realtimeSocket(srv)));
    for (const t of ['t1', 't2', 't3']) assert.equal((await join(s1, t, b.token)).status, 'ok');
    for (const t of ['t4', 't5']) assert.equal((await join(s2, t, b.token)).status, 'ok');
    assert.equal((await join(s3, 't6', b.token)).status, 'ok');
    assert.deepEqual(await join(s4, 't7', b.token), { status: 'error', response: { reason: 'too_many_channels' } });
    // Joining a channel again is no new channel.
    assert.equal((await join(s1, 't1', b.token)).status, 'ok');
    await leave(s1, 't1');
    assert.equal((await join(s4, 't7', b.token)).status, 'ok');
    // Four sockets carry its channels: a fifth may not, until one of them is gone.
    await leave(s1, 't2');
    assert.deepEqual(await join(s5, 't8', b.token), { status: 'error', response: { reason: 'too_many_connections' } });
    assert.equal((await join(s5, 'o1', other.token)).status, 'ok');
    // A channel handed to the account by a new token is held to its bounds too.
    s5.send(['o1', null, 'realtime:o1', 'access_token', { access_token: b.token }]);
    const refused = (await s5.next())[4] as { status: string; message: string };
    assert.deepEqual([refused.status, refused.message], ['error', 'too_many_connections']);
    assert.equal((await s5.next())[3], 'phx_close');
    const closed = new Promise((r) => s4.ws.once('close', r));
    s4.ws.close();
    await closed;
    await until(() => false, 100);
    assert.equal((await join(s5, 't8', b.token)).status, 'ok');
    for (const s of [s1, s2, s3, s5]) s.ws.close();
  });

  test("a change is checked once for an account, whichever of its tokens each subscriber holds", async () => {
    const a = await signedIn(srv, 'tokens');
    const clients = [a.c];
    for (let i = 0; i < 3; i++) {
      const c = client(srv);
      assert.equal((await c.auth.signInWithPassword({ email: a.email, password: 'secret123' })).error, null);
      clients.push(c);
    }
    const feeds = await Promise.all(clients.map((c) => subscribe(c, 'watched')));
    const checks = async () => (await srv.sql<{ n: number }>('select case when is_called then last_value else 0 end::int as n from public.watch_checks'))[0].n;
    const before = await checks();
    await srv.sql('insert into public.watched (owner, body) values ($1, $2)', [a.id, 'for every session']);
    await until(() => feeds.every((f) => f.got.length === 1));
    assert.deepEqual(feeds.map((f) => f.got.map((r) => r.body)), clients.map(() => ['for every session']));
    assert.equal((await checks()) - before, 1);
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });
});

describe('an account that is no longer active', () => {
  const SARA = '5a7a0000-0000-4000-8000-000000000001';
  const OMAR = '0a7a0000-0000-4000-8000-000000000002';
  const CONVERSATION = 'c0000000-0000-4000-8000-000000000001';
  let app: TestServer;
  before(async () => {
    app = await startTestServer();
  });
  after(async () => {
    await closeClients();
    await app.stop();
  });

  const send = (body: string) => app.sql('insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)', [CONVERSATION, OMAR, body]);

  test('loses its open sockets when frozen, hears nothing after, and may subscribe again once active', async () => {
    const sara = client(app);
    const { data } = await sara.auth.signInWithPassword({ email: 'sara@demo.ravla.app', password: 'demo1234' });
    const token = data.session!.access_token;
    const feed = await subscribe(sara, 'messages', `conversation_id=eq.${CONVERSATION}`);
    const raw = await realtimeSocket(app);
    assert.equal((await join(raw, 'mine', token)).status, 'ok');
    await send('before the freeze');
    await until(() => feed.got.length === 1);
    assert.deepEqual(feed.got.map((m) => m.body), ['before the freeze']);

    const admin = client(app);
    assert.equal((await admin.auth.signInWithPassword({ email: 'admin@ravla.app', password: 'demo1234' })).error, null);
    const rawClosed = new Promise<number>((r) => raw.ws.once('close', (code) => r(code)));
    assert.equal((await admin.rpc('admin_set_status', { uid: SARA, st: 'frozen', why: 'test' })).error, null);
    const told = (await raw.next())[4] as { status: string; message: string };
    assert.deepEqual([told.status, told.message], ['error', 'account is not active']);
    assert.equal(await rawClosed, 1008);
    // Her token is still unexpired; the server does not take it for a new subscription.
    const again = await realtimeSocket(app);
    assert.deepEqual(await join(again, 'again', token), { status: 'error', response: { reason: 'account is not active' } });
    // Written past the sending rules (which refuse a frozen partner): what the feed would carry if it let it.
    await app.sql('alter table public.messages disable trigger messages_before_insert');
    await send('after the freeze');
    await app.sql('alter table public.messages enable trigger messages_before_insert');
    // The client reconnects and tries to subscribe again meanwhile; nothing reaches it.
    await until(() => feed.got.length > 1, 2500);
    assert.deepEqual(feed.got.map((m) => m.body), ['before the freeze']);

    assert.equal((await admin.rpc('admin_set_status', { uid: SARA, st: 'active' })).error, null);
    await until(() => false, 200);
    assert.equal((await join(again, 'again', token)).status, 'ok');
    again.ws.close();
  });
});
