// A conversation's messages over its private channel ("conversation:<id>"):
// the database broadcasts every change of a message there; only the two
// members, active and not blocked, may join; nobody may send on it, so a
// member cannot slip a message into the partner's feed that the database
// never wrote.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { type Backend, type User, joinPrivate, leaveChannels, match, newUser, send, startBackend, until } from './_support';

let b: Backend;
const channels: RealtimeChannel[] = [];

before(async () => {
  b = await startBackend();
});
after(async () => {
  await leaveChannels(channels);
  await b?.stop();
});

interface Heard {
  event: string;
  payload: { operation?: string; record?: Record<string, unknown> | null; old_record?: Record<string, unknown> | null; table?: string };
}

const join = (u: User, conv: string, heard: Heard[] = []) =>
  joinPrivate(u, `conversation:${conv}`, channels, (event, payload) => heard.push({ event, payload: payload as Heard['payload'] }));

describe("a conversation's message channel", () => {
  test("the partner hears each new message as the row the database wrote; a member's own broadcast is refused", async () => {
    const man = await newUser(b, 'male');
    const woman = await newUser(b, 'female');
    const conv = await match(man, woman);
    const heard: Heard[] = [];
    const hers = await join(woman, conv, heard);
    assert.equal(hers.status, 'SUBSCRIBED');
    const his = await join(man, conv);
    assert.equal(his.status, 'SUBSCRIBED');

    assert.equal((await send(man, conv, '  hello  ')).error, null);
    await until(() => heard.length === 1, 'she hears the message');
    const [m] = heard;
    assert.equal(m.event, 'INSERT');
    assert.equal(m.payload.table, 'messages');
    assert.equal(m.payload.old_record, null);
    // The row as stored: trimmed by the send trigger, with its id and time.
    assert.equal(m.payload.record?.body, 'hello');
    assert.equal(m.payload.record?.sender_id, man.id);
    assert.equal(typeof m.payload.record?.id, 'number');
    assert.equal(typeof m.payload.record?.created_at, 'string');

    // A forged "message" from a member is refused (no policy lets anyone send here), and never reaches the partner.
    await his.ch.send({ type: 'broadcast', event: 'INSERT', payload: { operation: 'INSERT', table: 'messages', record: { body: 'forged' } } });
    assert.equal((await send(man, conv, 'second')).error, null);
    await until(() => heard.length === 2, 'she hears the second one');
    assert.deepEqual(heard.map((h) => h.payload.record?.body), ['hello', 'second']);
  });

  test('a stranger, a blocked partner and a frozen member cannot join', async () => {
    const man = await newUser(b, 'male');
    const woman = await newUser(b, 'female');
    const stranger = await newUser(b, 'female');
    const conv = await match(man, woman);
    assert.equal((await join(stranger, conv)).status, 'CHANNEL_ERROR');

    const other = await newUser(b, 'female');
    const conv2 = await match(man, other);
    await b.sql("update public.profiles set status = 'frozen' where id = $1", [other.id]);
    assert.equal((await join(other, conv2)).status, 'CHANNEL_ERROR');

    await b.sql('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [woman.id, man.id]);
    assert.equal((await join(man, conv)).status, 'CHANNEL_ERROR');
    assert.equal((await join(woman, conv)).status, 'CHANNEL_ERROR');
  });
});
