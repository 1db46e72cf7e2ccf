// Broadcast from the database: realtime.send and realtime.broadcast_changes
// write realtime.messages in the caller's transaction, and the server
// delivers each committed message to the channels joined to its topic — a
// private one only to private channels whose caller passed the topic's
// select policy at join, a public one only to public channels.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../src/testing';
import { closeClients, signedIn, startFixtureServer } from './helpers';

let srv: TestServer;

before(async () => {
  srv = await startFixtureServer();
  // A room's topic ("room:<id>") is readable by its two members; every post
  // of a room is broadcast to it as a row change.
  await srv.sql(`create policy room_topic_read on realtime.messages for select to authenticated
    using (extension = 'broadcast' and realtime.topic() like 'room:%'
      and exists (select 1 from public.rooms r where r.id::text = substr(realtime.topic(), 6) and (select auth.uid()) in (r.a, r.b)))`);
  await srv.sql(`create function public.posts_broadcast() returns trigger language plpgsql security definer set search_path = '' as $$
    begin
      perform realtime.broadcast_changes('room:' || coalesce(new.room_id, old.room_id)::text, tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
      return null;
    end $$`);
  await srv.sql('create trigger posts_broadcast after insert or update or delete on public.posts for each row execute function public.posts_broadcast()');
});
after(async () => {
  await closeClients();
  await srv.stop();
});

interface Heard {
  event: string;
  payload: Record<string, unknown>;
}

/** Joins `topic` (private or public); answers how the join ended and what arrives on it. */
async function listen(who: { c: SupabaseClient; token: string }, topic: string, isPrivate: boolean): Promise<{ status: string; ch: RealtimeChannel; heard: Heard[] }> {
  await who.c.realtime.setAuth(who.token);
  const heard: Heard[] = [];
  const ch = who.c.channel(topic, { config: { private: isPrivate } });
  ch.on('broadcast', { event: '*' }, (m) => heard.push({ event: m.event, payload: m.payload as Record<string, unknown> }));
  const status = await new Promise<string>((resolve) => ch.subscribe((s) => s !== 'CLOSED' && resolve(s)));
  return { status, ch, heard };
}

async function until(ok: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > deadline) assert.fail(`never ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function room(a: { c: SupabaseClient; id: string }, b: { id: string }): Promise<string> {
  const { data, error } = await a.c.from('rooms').insert({ a: a.id, b: b.id }).select('id').single();
  assert.equal(error, null);
  return data!.id as string;
}

describe('broadcast from the database', () => {
  test('row changes reach the authorised private subscriber in the platform shape; a stranger is refused and a public channel hears nothing', async () => {
    const alice = await signedIn(srv, 'bc-alice');
    const bob = await signedIn(srv, 'bc-bob');
    const eve = await signedIn(srv, 'bc-eve');
    const carol = await signedIn(srv, 'bc-carol');
    const r = await room(alice, bob);
    const bobs = await listen(bob, `room:${r}`, true);
    assert.equal(bobs.status, 'SUBSCRIBED');
    assert.equal((await listen(eve, `room:${r}`, true)).status, 'CHANNEL_ERROR');
    // A public channel of the same topic needs no policy, and receives no private message.
    const open = await listen(carol, `room:${r}`, false);
    assert.equal(open.status, 'SUBSCRIBED');

    const ins = await alice.c.from('posts').insert({ room_id: r, body: 'hi' }).select('id').single();
    assert.equal(ins.error, null);
    await alice.c.from('posts').update({ body: 'hi!' }).eq('id', ins.data!.id);
    await alice.c.from('posts').delete().eq('id', ins.data!.id);
    await until(() => bobs.heard.length === 3, 'bob hears the three changes');

    assert.deepEqual(bobs.heard.map((h) => [h.event, h.payload.operation]), [['INSERT', 'INSERT'], ['UPDATE', 'UPDATE'], ['DELETE', 'DELETE']]);
    const [i, u, d] = bobs.heard.map((h) => h.payload);
    assert.equal(i.table, 'posts');
    assert.equal(i.schema, 'public');
    assert.equal(i.old_record, null);
    assert.equal((i.record as Record<string, unknown>).body, 'hi');
    assert.equal((i.record as Record<string, unknown>).sender, alice.id);
    // Whole rows on both sides, not only the key.
    assert.equal((u.record as Record<string, unknown>).body, 'hi!');
    assert.equal((u.old_record as Record<string, unknown>).body, 'hi');
    assert.equal(d.record, null);
    assert.equal((d.old_record as Record<string, unknown>).id, ins.data!.id);
    // Each message is a row of realtime.messages, and its id travels in the payload.
    const stored = await srv.sql<{ id: string }>("select id::text as id from realtime.messages where topic = $1 and extension = 'broadcast' and private order by inserted_at", [`room:${r}`]);
    assert.deepEqual(stored.map((s) => s.id).sort(), bobs.heard.map((h) => String(h.payload.id)).sort());
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(open.heard, []);
  });

  test('realtime.send: a public message reaches public channels only; a large one arrives whole', async () => {
    const alice = await signedIn(srv, 'bs-alice');
    const bob = await signedIn(srv, 'bs-bob');
    const r = await room(alice, bob);
    const priv = await listen(bob, `room:${r}`, true);
    const pub = await listen(alice, `room:${r}`, false);
    await srv.sql("select realtime.send(jsonb_build_object('n', 1), 'note', $1, false)", [`room:${r}`]);
    const big = 'x'.repeat(20_000);
    await srv.sql("select realtime.send(jsonb_build_object('n', 2, 'big', $2::text), 'note', $1)", [`room:${r}`, big]);
    await srv.sql("select realtime.send(jsonb_build_object('n', 3), 'note', $1)", [`room:${r}`]);
    await until(() => pub.heard.length === 1 && priv.heard.length === 2, 'both hear theirs');
    assert.deepEqual(pub.heard.map((h) => h.payload.n), [1]);
    // The large message is read from the table, and keeps its place before the next one.
    assert.deepEqual(priv.heard.map((h) => h.payload.n), [2, 3]);
    assert.equal(priv.heard[0].payload.big, big);
    assert.equal(priv.heard[0].event, 'note');
  });

  test("nothing of a transaction that rolls back goes out; a caller's send is held to the insert policies", async () => {
    const alice = await signedIn(srv, 'br-alice');
    const bob = await signedIn(srv, 'br-bob');
    const r = await room(alice, bob);
    const bobs = await listen(bob, `room:${r}`, true);
    // A send, then a failure in the same transaction.
    await assert.rejects(srv.sql(`do $$ begin perform realtime.send('{"n": 1}', 'note', 'room:${r}'); raise exception 'undone'; end $$`));
    // A post whose transaction fails after its trigger broadcast it.
    await srv.sql(`create or replace function public.refuse_late() returns trigger language plpgsql as $$ begin if new.body = 'refused' then raise exception 'refused late'; end if; return null; end $$`);
    await srv.sql("create constraint trigger refuse_late after insert on public.posts deferrable initially deferred for each row execute function public.refuse_late()");
    try {
      const refused = await alice.c.from('posts').insert({ room_id: r, body: 'refused' });
      assert.notEqual(refused.error, null);
    } finally {
      await srv.sql('drop trigger refuse_late on public.posts');
    }
    // Sent as a signed-in caller whom no insert policy allows: dropped with a warning, and the transaction commits.
    await srv.sql(`do $$ begin
      perform set_config('role', 'authenticated', true);
      perform set_config('request.jwt.claims', '{"sub": "${alice.id}", "role": "authenticated"}', true);
      perform realtime.send('{"n": 9}', 'note', 'room:${r}');
    end $$`);
    await srv.sql("select realtime.send('{\"n\": 2}', 'note', $1)", [`room:${r}`]);
    await until(() => bobs.heard.length >= 1, 'bob hears the committed one');
    await new Promise((res) => setTimeout(res, 200));
    assert.deepEqual(bobs.heard.map((h) => h.payload.n), [2]);
    const kept = await srv.sql<{ n: number }>('select count(*)::int as n from realtime.messages where topic = $1', [`room:${r}`]);
    assert.equal(kept[0].n, 1);
  });
});
