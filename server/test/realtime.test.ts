import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { CHECKS_APPLICATION_NAME } from '../src/realtime_checks';
import type { TestServer } from '../src/testing';
import { client, closeClients, realtimeSocket, signedIn, startFixtureServer } from './helpers';

let srv: TestServer;

before(async () => {
  srv = await startFixtureServer();
});
after(async () => {
  await closeClients();
  await srv.stop();
});

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Subscribe and collect changes; resolves once the server confirmed the join. */
async function follow(
  c: SupabaseClient,
  filter: string | undefined,
  name = `room-${Math.random()}`,
  { event = '*', table = 'posts' }: { event?: '*' | 'DELETE'; table?: string } = {},
): Promise<{ ch: RealtimeChannel; got: Change[]; next(n?: number): Promise<Change[]> }> {
  const got: Change[] = [];
  let waiters: (() => void)[] = [];
  const ch = c
    .channel(name)
    .on('postgres_changes', { event: event as '*', schema: 'public', table, ...(filter === undefined ? {} : { filter }) }, (p) => {
      got.push(p as Change);
      waiters.forEach((w) => w());
      waiters = [];
    });
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return {
    ch,
    got,
    // Waits (bounded) until at least n changes have arrived.
    async next(n = got.length + 1) {
      const deadline = Date.now() + 5000;
      while (got.length < n && Date.now() < deadline) {
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100);
        });
      }
      return got;
    },
  };
}

async function room(a: { c: SupabaseClient; id: string }, b: { id: string }): Promise<string> {
  const { data, error } = await a.c.from('rooms').insert({ a: a.id, b: b.id }).select('id').single();
  assert.equal(error, null);
  return data!.id as string;
}

describe('postgres changes', () => {
  test('members receive inserts, updates and deletes; outsiders receive nothing', async () => {
    const alice = await signedIn(srv, 'alice');
    const bob = await signedIn(srv, 'bob');
    const eve = await signedIn(srv, 'eve');
    const r = await room(alice, bob);
    const other = await room(alice, eve);
    const bobFeed = await follow(bob.c, `room_id=eq.${r}`);
    const eveFeed = await follow(eve.c, `room_id=eq.${r}`);
    const eveOwn = await follow(eve.c, `room_id=eq.${other}`);

    const ins = await alice.c.from('posts').insert({ room_id: r, body: 'hi bob' }).select('id').single();
    await alice.c.from('posts').insert({ room_id: other, body: 'hi eve' });
    await bobFeed.next(1);
    await eveOwn.next(1);
    const bobDeletes = await follow(bob.c, undefined, undefined, { event: 'DELETE' });
    await alice.c.from('posts').update({ body: 'hi bob!' }).eq('id', ins.data!.id);
    // An update is checked against the row as it stands when it is delivered,
    // so it is awaited before the row goes.
    await bobFeed.next(2);
    await alice.c.from('posts').delete().eq('id', ins.data!.id);
    await bobDeletes.next(1);

    // Deletes are not filterable: they reach only the unfiltered binding.
    assert.deepEqual(bobFeed.got.map((g) => g.eventType), ['INSERT', 'UPDATE']);
    const [i, u] = bobFeed.got;
    const [d] = bobDeletes.got;
    assert.equal((i.new as Record<string, unknown>).body, 'hi bob');
    assert.equal((i.new as Record<string, unknown>).sender, alice.id);
    assert.equal((u.new as Record<string, unknown>).body, 'hi bob!');
    assert.equal(d.eventType, 'DELETE');
    assert.deepEqual(d.old, { id: ins.data!.id });
    assert.equal(i.schema, 'public');
    assert.equal(i.table, 'posts');
    assert.ok(!Number.isNaN(Date.parse(i.commit_timestamp)));
    // Eve's own room arrived, the room she is not in never did.
    assert.deepEqual(eveOwn.got.map((g) => (g.new as Record<string, unknown>).body), ['hi eve']);
    assert.deepEqual(eveFeed.got, []);
    for (const c of [alice.c, bob.c, eve.c]) await c.removeAllChannels();
  });

  test('deletes arrive as the hosted service sends them: unfiltered, unchecked by row policies, the key alone', async () => {
    const a = await signedIn(srv, 'del-a');
    const b = await signedIn(srv, 'del-b');
    const outsider = await signedIn(srv, 'del-out');
    const r = await room(a, b);
    const ids: number[] = [];
    for (const body of ['one', 'two']) {
      const { data } = await a.c.from('posts').insert({ room_id: r, body }).select('id').single();
      ids.push(data!.id as number);
    }
    const byRoom = await follow(b.c, `room_id=eq.${r}`, undefined, { event: 'DELETE' });
    const byKey = await follow(b.c, `id=eq.${ids[0]}`, undefined, { event: 'DELETE' });
    const unfiltered = await follow(outsider.c, undefined, undefined, { event: 'DELETE' });
    await a.c.from('posts').delete().eq('id', ids[0]);
    await a.c.from('posts').delete().eq('id', ids[1]);
    await unfiltered.next(2);
    await byKey.next(1);
    // A filter on the key can see the delete; one on any other column cannot.
    assert.deepEqual(byKey.got.map((g) => g.old), [{ id: ids[0] }]);
    assert.deepEqual(byRoom.got, []);
    // Row policies are not applied to deletes: someone outside the room hears the keys.
    assert.deepEqual(unfiltered.got.map((g) => [g.eventType, g.old]), [['DELETE', { id: ids[0] }], ['DELETE', { id: ids[1] }]]);
    // A table that logs whole old rows lets filters on other columns match.
    await srv.sql('alter table public.notes replica identity full');
    const n = await b.c.from('notes').insert({ body: 'to go', shared: true }).select('id').single();
    const shared = await follow(a.c, 'shared=eq.true', undefined, { event: 'DELETE', table: 'notes' });
    await b.c.from('notes').delete().eq('id', n.data!.id);
    await shared.next(1);
    assert.deepEqual(shared.got.map((g) => g.old), [{ id: n.data!.id }]);
    for (const c of [a.c, b.c, outsider.c]) await c.removeAllChannels();
  });

  test('a burst over many rooms reaches each member once and in order, and no outsider', async () => {
    const people = await Promise.all(['burst-a', 'burst-b', 'burst-c', 'burst-d'].map((n) => signedIn(srv, n)));
    const [a, b, c, d] = people;
    const rooms = [await room(a, b), await room(c, d), await room(a, d)];
    const members = [[a, b], [c, d], [a, d]];
    // Per room: both members by room filter; an outsider with the same filter; plus two
    // subscriptions the value index cannot narrow (no filter, a neq filter).
    const feeds = await Promise.all(rooms.flatMap((r, i) => members[i].map((m) => follow(m.c, `room_id=eq.${r}`))));
    const outsiders = await Promise.all([follow(c.c, `room_id=eq.${rooms[0]}`), follow(b.c, `room_id=eq.${rooms[1]}`), follow(b.c, `room_id=eq.${rooms[2]}`)]);
    const everything = await follow(d.c, undefined);
    const notFirst = await follow(a.c, `room_id=neq.${rooms[0]}`);
    // Rejoining a topic replaces its subscription: no second copy of each change.
    const again = `room-again-${Math.random()}`;
    await follow(b.c, `room_id=eq.${rooms[0]}`, again);
    await b.c.removeChannel(b.c.getChannels().find((ch) => ch.topic === `realtime:${again}`)!);
    const rejoined = await follow(b.c, `room_id=eq.${rooms[0]}`, again);

    const perRoom = 15;
    const sent: number[][] = rooms.map(() => []);
    await Promise.all(
      rooms.map(async (r, i) => {
        for (let k = 0; k < perRoom; k++) {
          const { data, error } = await members[i][k % 2].c.from('posts').insert({ room_id: r, body: `m${k}` }).select('id').single();
          assert.equal(error, null);
          sent[i].push(data!.id as number);
        }
      }),
    );
    const ids = (f: { got: Change[] }) => f.got.map((g) => (g.new as { id: number }).id);
    for (const [n, f] of feeds.entries()) assert.deepEqual(ids({ got: await f.next(perRoom) }), sent[Math.floor(n / 2)], `member feed ${n}`);
    assert.deepEqual(ids({ got: await rejoined.next(perRoom) }), sent[0]);
    // d reads rooms 1 and 2 only; the neq subscriber (a) sees room 2's, not room 1's (not a member).
    await everything.next(2 * perRoom);
    assert.deepEqual(ids(everything).sort(), [...sent[1], ...sent[2]].sort());
    await notFirst.next(perRoom);
    assert.deepEqual(ids(notFirst), sent[2]);
    await new Promise((r) => setTimeout(r, 200));
    for (const o of outsiders) assert.deepEqual(o.got, []);
    assert.equal(rejoined.got.length, perRoom);
    for (const p of people) await p.c.removeAllChannels();
  });

  test('a reconnecting client can subscribe again and receives new rows', async () => {
    const a = await signedIn(srv, 'ann');
    const b = await signedIn(srv, 'ben');
    const r = await room(a, b);
    const first = await follow(b.c, `room_id=eq.${r}`);
    await b.c.removeChannel(first.ch);
    b.c.realtime.disconnect();
    await new Promise((res) => setTimeout(res, 50));
    const again = await follow(b.c, `room_id=eq.${r}`);
    await a.c.from('posts').insert({ room_id: r, body: 'after reconnect' });
    await again.next(1);
    assert.deepEqual(again.got.map((g) => (g.new as Record<string, unknown>).body), ['after reconnect']);
    assert.deepEqual(first.got, []);
    await a.c.removeAllChannels();
    await b.c.removeAllChannels();
  });

  test('changes keep arriving after the database connection that listens for them is lost', async (t) => {
    if (srv.server.db.kind !== 'postgres') return t.skip('only a server database has a listening connection to lose');
    const a = await signedIn(srv, 'lost-a');
    const b = await signedIn(srv, 'lost-b');
    const r = await room(a, b);
    const listening = () =>
      srv.sql<{ pid: number }>("select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen %'");
    const before = await listening();
    assert.ok(before.length > 0);
    await srv.sql('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [before.map((x) => x.pid)]);
    // Bounded wait for the replacement connection.
    for (let i = 0; i < 100; i++) {
      const now = await listening();
      if (now.length && now.every((x) => !before.some((y) => y.pid === x.pid))) break;
      await new Promise((res) => setTimeout(res, 50));
    }
    const s = await follow(b.c, `room_id=eq.${r}`);
    await a.c.from('posts').insert({ room_id: r, body: 'still live' });
    const got = await s.next(1);
    assert.equal((got[0]?.new as Record<string, unknown> | undefined)?.body, 'still live');
    await b.c.removeAllChannels();
  });

  test('a lost visibility-check connection is replaced: members still get rows, outsiders still do not', async (t) => {
    if (srv.server.db.kind !== 'postgres') return t.skip('only a server database has check connections to lose');
    const a = await signedIn(srv, 'check-a');
    const b = await signedIn(srv, 'check-b');
    const e = await signedIn(srv, 'check-eve');
    const r = await room(a, b);
    const checking = () =>
      srv.sql<{ pid: number }>('select pid from pg_stat_activity where datname = current_database() and application_name = $1', [CHECKS_APPLICATION_NAME]);
    const member = await follow(b.c, `room_id=eq.${r}`);
    const outsider = await follow(e.c, `room_id=eq.${r}`);
    await a.c.from('posts').insert({ room_id: r, body: 'before the loss' });
    await member.next(1);
    const before = await checking();
    assert.ok(before.length > 0);
    await srv.sql('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [before.map((x) => x.pid)]);
    for (const [n, body] of ['after the loss', 'and after that'].entries()) {
      await a.c.from('posts').insert({ room_id: r, body });
      await member.next(n + 2);
    }
    assert.deepEqual(member.got.map((g) => (g.new as Record<string, unknown>).body), ['before the loss', 'after the loss', 'and after that']);
    const after = await checking();
    assert.ok(after.length > 0 && after.every((x) => !before.some((y) => y.pid === x.pid)));
    // Still checked: an outsider's subscription to the same room heard nothing.
    assert.deepEqual(outsider.got, []);
    await b.c.removeAllChannels();
    await e.c.removeAllChannels();
  });

  test("a subscriber whose policy fails is refused alone: the others receive each row once", async () => {
    const a = await signedIn(srv, 'flaky-a');
    const b = await signedIn(srv, 'flaky-b');
    const e = await signedIn(srv, 'flaky-eve');
    // Raises for eve only; the capture trigger is added by hand, as the server adds it to published tables.
    for (const statement of [
      'create table public.flaky (id bigint generated always as identity primary key, body text not null)',
      'alter table public.flaky enable row level security',
      'grant select on public.flaky to authenticated',
      `create policy flaky_read on public.flaky for select to authenticated
         using (case when (select auth.uid()) = '${e.id}'::uuid then public.fail_with('no') is null else true end)`,
      'create trigger ravla_realtime_capture after insert or update or delete on public.flaky for each row execute function ravla_realtime.capture()',
    ]) await srv.sql(statement);
    const feeds = [await follow(a.c, undefined, undefined, { table: 'flaky' }), await follow(b.c, undefined, undefined, { table: 'flaky' }), await follow(e.c, undefined, undefined, { table: 'flaky' })];
    for (const body of ['one', 'two']) await srv.sql('insert into public.flaky (body) values ($1)', [body]);
    await feeds[0].next(2);
    await feeds[1].next(2);
    // Later rows would show a repeat: one more, and everything settles behind it.
    await srv.sql("insert into public.flaky (body) values ('three')");
    await feeds[0].next(3);
    await feeds[1].next(3);
    for (const f of feeds.slice(0, 2)) assert.deepEqual(f.got.map((g) => (g.new as Record<string, unknown>).body), ['one', 'two', 'three']);
    assert.deepEqual(feeds[2].got, []);
    for (const c of [a, b, e]) await c.c.removeAllChannels();
  });

  test('a change too large for one notification still arrives whole', async () => {
    const a = await signedIn(srv, 'big');
    const b = await signedIn(srv, 'bigger');
    const r = await room(a, b);
    const feed = await follow(b.c, `room_id=eq.${r}`);
    const body = 'ب'.repeat(6000);
    await a.c.from('posts').insert({ room_id: r, body });
    await a.c.from('posts').insert({ room_id: r, body: 'small after big' });
    await feed.next(2);
    assert.deepEqual(feed.got.map((g) => (g.new as Record<string, unknown>).body), [body, 'small after big']);
    assert.deepEqual(await srv.sql('select id from ravla_realtime.changes'), []);
    await b.c.removeAllChannels();
  });

  test('an anonymous subscriber sees no member-only rows', async () => {
    const a = await signedIn(srv, 'amy');
    const b = await signedIn(srv, 'bill');
    const r = await room(a, b);
    const anon = client(srv);
    const feed = await follow(anon, `room_id=eq.${r}`);
    const member = await follow(b.c, `room_id=eq.${r}`);
    await a.c.from('posts').insert({ room_id: r, body: 'members only' });
    await member.next(1);
    assert.equal(member.got.length, 1);
    assert.deepEqual(feed.got, []);
    await anon.removeAllChannels();
    await b.c.removeAllChannels();
  });
});

describe('protocol', () => {
  const socket = () => realtimeSocket(srv);

  test('heartbeat, join reply echoing bindings, leave', async () => {
    const s = await socket();
    s.send([null, '1', 'phoenix', 'heartbeat', {}]);
    assert.deepEqual(await s.next(), [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    const wanted = [{ event: 'INSERT', schema: 'public', table: 'posts', filter: 'room_id=eq.x' }, { event: '*', schema: 'public', table: 'notes' }];
    s.send(['2', '2', 'realtime:t', 'phx_join', { config: { postgres_changes: wanted } }]);
    const reply = (await s.next()) as [string, string, string, string, { status: string; response: { postgres_changes: Record<string, unknown>[] } }];
    assert.equal(reply[3], 'phx_reply');
    assert.equal(reply[4].status, 'ok');
    assert.deepEqual(reply[4].response.postgres_changes.map(({ id: _id, ...rest }) => rest), wanted);
    await s.next(); // the "Subscribed to PostgreSQL" system message
    s.send(['2', '3', 'realtime:t', 'phx_leave', {}]);
    assert.deepEqual((await s.next()).slice(3), ['phx_reply', { status: 'ok', response: {} }]);
    assert.equal((await s.next())[3], 'phx_close');
    s.ws.close();
  });

  test('bad frames, joins and tokens get error replies and the socket stays usable', async () => {
    const s = await socket();
    const cases: [unknown, string][] = [
      ['not json', 'phx_error'],
      [{ an: 'object' }, 'phx_error'],
      [['1', '1', 'realtime:x'], 'phx_error'],
      [['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: 'EXPLODE', schema: 'public', table: 'posts' }] } }], 'phx_reply'],
      [['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'posts', filter: 'room_id=drop table' }] } }], 'phx_reply'],
      [['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [] }, access_token: 'forged.jwt.token' }], 'phx_reply'],
      [['1', '1', 'elsewhere', 'phx_join', {}], 'phx_reply'],
      [['1', '1', 'realtime:p', 'phx_join', { config: { private: true, postgres_changes: [] } }], 'phx_reply'],
    ];
    for (const [frame, event] of cases) {
      s.send(frame);
      const f = (await s.next()) as [unknown, unknown, string, string, { status?: string; reason?: string }];
      assert.equal(f[3], event, JSON.stringify(frame));
      if (event === 'phx_reply') assert.equal(f[4].status, 'error', JSON.stringify(frame));
    }
    s.send([null, '9', 'phoenix', 'heartbeat', {}]);
    assert.equal(((await s.next()) as [unknown, unknown, unknown, unknown, { status: string }])[4].status, 'ok');
    s.ws.close();
  });

  test('access_token updates change whose policies apply; expired tokens close the channel', async () => {
    const a = await signedIn(srv, 'tok-a');
    const b = await signedIn(srv, 'tok-b');
    const r = await room(a, b);
    const s = await socket();
    const wanted = [{ event: 'INSERT', schema: 'public', table: 'posts', filter: `room_id=eq.${r}` }];
    s.send(['1', '1', 'realtime:tok', 'phx_join', { config: { postgres_changes: wanted } }]);
    assert.equal(((await s.next()) as [unknown, unknown, unknown, unknown, { status: string }])[4].status, 'ok');
    await s.next(); // system: subscribed
    // A witness that sees every row: once it has a change, every subscriber's
    // copy of that change has been decided, since one change is checked for all
    // its subscribers together.
    const w = await socket();
    w.send(['1', '1', 'realtime:witness', 'phx_join', { config: { postgres_changes: wanted }, access_token: srv.serviceKey }]);
    assert.equal(((await w.next()) as [unknown, unknown, unknown, unknown, { status: string }])[4].status, 'ok');
    await w.next(); // system: subscribed
    // As anon the row is invisible; after the member's token arrives it is delivered.
    await a.c.from('posts').insert({ room_id: r, body: 'not for anon' });
    const witnessed = (await w.next()) as [string, null, string, string, { data: { record: { body: string } } }];
    assert.equal(witnessed[4].data.record.body, 'not for anon');
    w.ws.close();
    s.send(['1', '2', 'realtime:tok', 'access_token', { access_token: b.token }]);
    await a.c.from('posts').insert({ room_id: r, body: 'for bob' });
    const change = (await s.next()) as [string, null, string, string, { data: { record: { body: string } } }];
    assert.equal(change[3], 'postgres_changes');
    assert.equal(change[4].data.record.body, 'for bob');
    // A token that has expired by delivery time ends the channel.
    const now = Math.floor(Date.now() / 1000);
    const short = await new SignJWT({ sub: b.id, role: 'authenticated', aud: 'authenticated', exp: now + 1 })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode(srv.jwtSecret));
    s.send(['1', '3', 'realtime:tok', 'access_token', { access_token: short }]);
    await new Promise((res) => setTimeout(res, 2100));
    await a.c.from('posts').insert({ room_id: r, body: 'too late' });
    const sys = (await s.next()) as [string, null, string, string, { status: string; message: string }];
    assert.equal(sys[3], 'system');
    assert.equal(sys[4].status, 'error');
    assert.match(sys[4].message, /expired/);
    assert.equal(((await s.next()) as unknown[])[3], 'phx_close');
    s.ws.close();
  });

  test('access_token updates apply in the order they were sent', async () => {
    const a = await signedIn(srv, 'order-a');
    const b = await signedIn(srv, 'order-b');
    const r = await room(a, b);
    const s = await socket();
    const wanted = [{ event: 'INSERT', schema: 'public', table: 'posts', filter: `room_id=eq.${r}` }];
    const join = async (topic: string, token: string) => {
      s.send([topic, topic, topic, 'phx_join', { config: { postgres_changes: wanted }, access_token: token }]);
      assert.equal(((await s.next()) as [unknown, unknown, unknown, unknown, { status: string }])[4].status, 'ok');
      await s.next(); // system: subscribed
    };
    await join('realtime:member', b.token);
    // A second channel that sees everything: its copy of a change is sent right after the first channel's.
    await join('realtime:witness', srv.serviceKey);
    // Signing out right after a token refresh: the member's token (slower to verify) then the anon key.
    s.send(['realtime:member', '5', 'realtime:member', 'access_token', { access_token: b.token }]);
    s.send(['realtime:member', '6', 'realtime:member', 'access_token', { access_token: srv.anonKey }]);
    s.send([null, '7', 'phoenix', 'heartbeat', {}]);
    assert.equal((await s.next())[3], 'phx_reply');
    await a.c.from('posts').insert({ room_id: r, body: 'after sign-out' });
    const f = (await s.next()) as [string, null, string, string];
    assert.deepEqual([f[2], f[3]], ['realtime:witness', 'postgres_changes']);
    s.ws.close();
  });

  test('a socket without a valid key is refused at the upgrade', async () => {
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`);
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    assert.equal(status, 401);
  });

  test('clients that reset the connection during the upgrade do not take the server down', async () => {
    const u = new URL(srv.url);
    const request = (apikey: string) =>
      `GET /realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';
    const badJwt = await new SignJWT({ role: 'anon' }).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('not-the-secret-not-the-secret-00'));
    // Resets land at different moments of the (asynchronous) key check.
    for (let round = 0; round < 10; round++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          new Promise<void>((resolve) => {
            const s = net.connect(Number(u.port), u.hostname, () => {
              s.write(request(i % 2 ? badJwt : srv.anonKey));
              setTimeout(() => {
                s.resetAndDestroy();
                resolve();
              }, i % 5);
            });
            s.on('error', () => resolve());
          }),
        ),
      );
    }
    assert.equal((await fetch(`${srv.url}/health`)).status, 200);
  });
});
