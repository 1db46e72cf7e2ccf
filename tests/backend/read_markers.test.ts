// How far each member has read a conversation: the marker moves forward only,
// only a member of that conversation with an active account moves it, both
// members read both markers, nobody writes the table, and the conversation
// list counts the partner's messages beyond the reader's own marker.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Backend, type User, assertRefused, client, match, newUser, send, startBackend } from './_support';

let b: Backend;

before(async () => {
  b = await startBackend();
});
after(async () => {
  await b?.stop();
});

/** Sends and answers the new message's id (the flood rule allows a few at once). */
async function say(u: User, conv: string, body: string): Promise<number> {
  const { error } = await send(u, conv, body);
  assert.equal(error, null, error?.message);
  const { data } = await u.c.from('messages').select('id').eq('conversation_id', conv).eq('body', body).single();
  return data!.id as number;
}

async function marker(u: User, conv: string, of: User): Promise<number | null> {
  const { data, error } = await u.c.from('conversation_reads').select('last_read_id').eq('conversation_id', conv).eq('user_id', of.id);
  assert.equal(error, null, error?.message);
  return (data?.[0]?.last_read_id as number | undefined) ?? null;
}

async function unread(u: User, conv: string): Promise<number> {
  const { data, error } = await u.c.from('thread_summaries').select('unread').eq('conversation_id', conv).single();
  assert.equal(error, null, error?.message);
  return data!.unread as number;
}

describe('read markers', () => {
  test('forward only; both members read both markers; the list counts what lies beyond', async () => {
    const man = await newUser(b, 'male');
    const woman = await newUser(b, 'female');
    const conv = await match(man, woman);
    const m1 = await say(man, conv, 'أهلا');
    const m2 = await say(man, conv, 'عاملة إيه؟');
    const m3 = await say(man, conv, 'صباح الخير');
    assert.equal(await unread(woman, conv), 3);
    assert.equal(await unread(man, conv), 0);

    assert.equal((await woman.c.rpc('mark_read', { conversation: conv, message: m2 })).error, null);
    assert.equal(await marker(woman, conv, woman), m2);
    assert.equal(await marker(man, conv, woman), m2, 'the sender sees the partner marker');
    assert.equal(await unread(woman, conv), 1);

    // An older message moves nothing back.
    assert.equal((await woman.c.rpc('mark_read', { conversation: conv, message: m1 })).error, null);
    assert.equal(await marker(woman, conv, woman), m2);

    assert.equal((await woman.c.rpc('mark_read', { conversation: conv, message: m3 })).error, null);
    assert.equal(await unread(woman, conv), 0);
    // Her own message is not unread for her, and is for him.
    await say(woman, conv, 'تمام الحمد لله');
    assert.equal(await unread(woman, conv), 0);
    assert.equal(await unread(man, conv), 1);
  });

  test('only members, only messages of that conversation, only active accounts; nobody writes the table', async () => {
    const man = await newUser(b, 'male');
    const woman = await newUser(b, 'female');
    const stranger = await newUser(b, 'female');
    const conv = await match(man, woman);
    const other = await match(man, stranger);
    const mine = await say(man, conv, 'هاي');
    const elsewhere = await say(man, other, 'هاي هناك');

    assertRefused(await stranger.c.rpc('mark_read', { conversation: conv, message: mine }), 'not_member');
    assertRefused(await woman.c.rpc('mark_read', { conversation: conv, message: elsewhere }), 'no_such_message');
    assertRefused(await client(b).rpc('mark_read', { conversation: conv, message: mine }));
    assert.equal(await marker(stranger, conv, woman), null);

    const { error: insertError } = await woman.c
      .from('conversation_reads')
      .insert({ conversation_id: conv, user_id: woman.id, last_read_id: mine, last_read_at: new Date().toISOString() });
    assert.ok(insertError, 'a direct insert is refused');

    await b.sql("update public.profiles set status = 'frozen' where id = $1", [woman.id]);
    assertRefused(await woman.c.rpc('mark_read', { conversation: conv, message: mine }), 'account_not_active');
    assert.equal(await marker(man, conv, woman), null);
  });
});
