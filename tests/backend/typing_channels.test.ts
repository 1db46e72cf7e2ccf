// A conversation's private realtime channel ("typing:<id>"): its two members
// join it and hear each other's broadcasts (sent in the client's binary
// form); another user, a blocked partner and a frozen member are refused at
// join.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { type Backend, type User, joinPrivate, leaveChannels, match, newUser, startBackend, until } from './_support';

let b: Backend;
const channels: RealtimeChannel[] = [];

before(async () => {
  b = await startBackend();
});
after(async () => {
  await leaveChannels(channels);
  await b?.stop();
});

/** Joins the conversation's private channel; answers how the join ended. */
const join = (u: User, conv: string, heard: string[] = []) =>
  joinPrivate(u, `typing:${conv}`, channels, (event, payload) => event === 'typing' && heard.push(String((payload as { from?: string }).from)), { self: false });

describe("a conversation's private channel", () => {
  test('its members join and hear each other; a stranger is refused', async () => {
    const man = await newUser(b, 'male');
    const woman = await newUser(b, 'female');
    const stranger = await newUser(b, 'female');
    const conv = await match(man, woman);
    const heardByHer: string[] = [];
    const his = await join(man, conv);
    const hers = await join(woman, conv, heardByHer);
    assert.equal(his.status, 'SUBSCRIBED');
    assert.equal(hers.status, 'SUBSCRIBED');
    const sent = await his.ch.send({ type: 'broadcast', event: 'typing', payload: { from: man.id } });
    assert.equal(sent, 'ok');
    await until(() => heardByHer.length === 1, 'she hears him');
    assert.deepEqual(heardByHer, [man.id]);
    assert.equal((await join(stranger, conv)).status, 'CHANNEL_ERROR');
  });

  test('a blocked partner and a frozen member are refused', async () => {
    const man = await newUser(b, 'male');
    const woman = await newUser(b, 'female');
    const conv = await match(man, woman);
    await b.sql('insert into public.blocks (blocker_id, blocked_id) values ($1, $2)', [woman.id, man.id]);
    assert.equal((await join(man, conv)).status, 'CHANNEL_ERROR');
    assert.equal((await join(woman, conv)).status, 'CHANNEL_ERROR');

    const other = await newUser(b, 'female');
    const conv2 = await match(man, other);
    await b.sql("update public.profiles set status = 'frozen' where id = $1", [other.id]);
    assert.equal((await join(other, conv2)).status, 'CHANNEL_ERROR');
  });
});
