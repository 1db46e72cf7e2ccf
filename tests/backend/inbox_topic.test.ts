// Each user's private inbox channel ("inbox:<user id>"): the database tells
// the recipient of every new message there (which conversation, which
// message); only the user may join it, while active; nobody may send on it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { type Backend, type User, joinPrivate, leaveChannels, match, newUser, rows, send, startBackend, until } from './_support';

let b: Backend;
/**
 * joinPrivate is handed this list for every join, so the after hook can leave the channels
 * together.
 */
const channels: RealtimeChannel[] = [];

before(async () => {
  b = await startBackend();
});
after(async () => {
  // The channels are left first, while the backend they are connected to is still running.
  await leaveChannels(channels);
  await b?.stop();
});

interface Heard {
  event: string;
  /**
   * The fields are optional because the payload is whatever arrived. body is there for the forged
   * signal, which carries one.
   */
  payload: { conversation_id?: string; message_id?: number; body?: string };
}

/**
 * The joining user and the inbox's owner are separate arguments, so a test can try somebody else's
 * channel. Callers that need just the join status leave out the list.
 */
const join = (u: User, owner: string, heard: Heard[] = []) =>
  joinPrivate(u, `inbox:${owner}`, channels, (event, payload) => heard.push({ event, payload: payload as Heard['payload'] }));

describe("a user's inbox channel", () => {
  test('the recipient hears of each new message, the sender nothing of their own; a forged signal never arrives', async () => {
    const man = await newUser(b, 'male');
    const woman = await newUser(b, 'female');
    const conv = await match(man, woman);
    const hers: Heard[] = [];
    const his: Heard[] = [];
    // Both join before anything is sent, because a broadcast reaches those who are subscribed at
    // that moment.
    const herChannel = await join(woman, woman.id, hers);
    assert.equal(herChannel.status, 'SUBSCRIBED');
    assert.equal((await join(man, man.id, his)).status, 'SUBSCRIBED');

    assert.equal((await send(man, conv, 'hello')).error, null);
    await until(() => hers.length === 1, 'she hears of the message');
    const [stored] = await rows<{ id: string | number }>(b, 'select id from public.messages where conversation_id = $1', [conv]);
    assert.equal(hers[0].event, 'message');
    assert.equal(hers[0].payload.conversation_id, conv);
    // The database driver may return the id as a string while the payload carries a number, so the
    // stored one is converted before comparing.
    assert.equal(hers[0].payload.message_id, Number(stored.id));

    // Her own broadcast on her inbox is refused (no policy lets anyone send there).
    await herChannel.ch.send({ type: 'broadcast', event: 'message', payload: { conversation_id: conv, body: 'forged' } });
    // Her real answer is sent after the forged signal, so its arrival also marks a point by which
    // the forged one has had time to show up.
    assert.equal((await send(woman, conv, 'back')).error, null);
    await until(() => his.length === 1, 'he hears of her answer');
    assert.equal(his[0].payload.conversation_id, conv);
    // The one entry is his first message. A second would mean that the forged signal or an echo of
    // her own answer got through.
    assert.equal(hers.length, 1, 'nothing more reached her: neither her own message nor the forged signal');
  });

  test("another user's inbox, and a frozen user's own, cannot be joined", async () => {
    const man = await newUser(b, 'male');
    const woman = await newUser(b, 'female');
    // The two are matched first, so the refusal below holds even between people who share a
    // conversation.
    await match(man, woman);
    assert.equal((await join(man, woman.id)).status, 'CHANNEL_ERROR');
    // Her own join succeeds, which shows that the refusal before it was about who was joining and
    // not about the channel.
    assert.equal((await join(woman, woman.id)).status, 'SUBSCRIBED');
    await b.sql("update public.profiles set status = 'frozen' where id = $1", [man.id]);
    assert.equal((await join(man, man.id)).status, 'CHANNEL_ERROR');
  });
});
