// Profiles, likes and matches, blocks and reports, and the rules every sent
// message passes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type Backend, type User, addPhoto, assertRefused, errorText, match, newUser, rows, send, startBackend,
} from './_support';

let b: Backend;

before(async () => {
  b = await startBackend();
});
after(async () => {
  await b?.stop();
});

describe('profiles', () => {
  test('a profile is written once, with a generated referral code and default balances', async () => {
    const u = await newUser(b, 'female', { profile: false });
    const row = { id: u.id, name: '  Laila ', gender: 'female', birthdate: '2001-03-07', city: 'الجيزة', interests: ['رسم', 'سفر'], bio: 'hi' };
    assert.equal((await u.c.from('profiles').insert(row)).error, null);
    const again = await u.c.from('profiles').insert({ ...row, name: 'Other' });
    assert.equal(again.error?.code, '23505');
    const { data } = await u.c.from('profiles').select('*').eq('id', u.id).single();
    assert.equal(data.name, 'Laila');
    assert.deepEqual(data.interests, ['رسم', 'سفر']);
    assert.match(data.referral_code, /^RV[A-Z2-9]{6}$/);
    assert.deepEqual([data.coins, data.boost_coins, data.status, data.verified, data.chat_pack_until],
      [0, 0, 'active', false, null]);
  });

  test('invalid sign-up values are refused', async () => {
    const u = await newUser(b, 'male', { profile: false });
    const base = { id: u.id, name: 'Sam', gender: 'male', birthdate: '1999-01-01', city: 'x', interests: [], bio: '' };
    for (const bad of [
      { gender: 'other' }, { gender: '' }, { name: '   ' }, { name: '\n\t\u00a0' }, { bio: 'x'.repeat(141) }, { birthdate: 'not a date' },
      { interests: ['x'.repeat(41)] }, { interests: [''] }, { interests: Array(21).fill('سفر') },
      // Only the sign-up columns may be written.
      { coins: 100 }, { boost_coins: 100 }, { verified: true }, { status: 'active' }, { is_demo: true },
      { referral_code: 'RVMYCODE' }, { chat_pack_until: '2100-01-01T00:00:00Z' }, { created_at: '2000-01-01T00:00:00Z' },
    ]) {
      assertRefused(await u.c.from('profiles').insert({ ...base, ...bad }));
    }
    assert.equal((await u.c.from('profiles').insert({ ...base, bio: 'x'.repeat(140) })).error, null);
  });

  test('a name of nothing visible is refused as an empty one; such a bio is stored empty', async () => {
    const u = await newUser(b, 'female', { profile: false });
    const base = { id: u.id, name: 'Nour', gender: 'female', birthdate: '1999-01-01', city: 'x', interests: [], bio: '' };
    const { error: empty } = await u.c.from('profiles').insert({ ...base, name: ' ' });
    assert.ok(empty);
    const invisible = [
      '\u200b', '\u200b\u200c\u200d', '\u2060\ufeff', '\u200e\u200f\u061c', '\u202a\u202e\u2066\u2069', '\u00ad',
      '\u3164', '\u2800', '\u115f\u1160', '\uffa0', '\u034f\ufe0f', '\u{e0020}\u{e007f}', ' \u200b\u3000 ',
    ];
    for (const name of invisible) {
      const res = await u.c.from('profiles').insert({ ...base, name });
      assert.equal(res.error?.code, empty?.code, JSON.stringify(name));
      assert.equal(res.error?.message, empty?.message, JSON.stringify(name));
    }
    // Joiners and selectors inside visible text stay as typed.
    const family = '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}';
    assert.equal((await u.c.from('profiles').insert({ ...base, name: `نور ${family}`, bio: '\u200b\u2800 \u3164' })).error, null);
    const [p] = await rows<{ name: string; bio: string }>(b, 'select name, bio from public.profiles where id = $1', [u.id]);
    assert.deepEqual(p, { name: `نور ${family}`, bio: '' });
    await u.c.from('profiles').update({ name: '\u200b' }).eq('id', u.id);
    assert.equal((await rows<{ name: string }>(b, 'select name from public.profiles where id = $1', [u.id]))[0].name, `نور ${family}`);
    assert.equal((await u.c.from('profiles').update({ bio: '\ufeff\u200d' }).eq('id', u.id)).error, null);
    assert.equal((await rows<{ bio: string }>(b, 'select bio from public.profiles where id = $1', [u.id]))[0].bio, '');
    assertRefused(await u.c.from('profiles').update({ interests: ['\u200b'] }).eq('id', u.id), 'invalid_interests');
  });

  test('only adults sign up: the latest date the sign-up picker offers passes, a minor or a future date does not', async () => {
    const yearsAgo = (years: number, days = 0) => {
      const d = new Date();
      d.setUTCFullYear(d.getUTCFullYear() - years);
      d.setUTCDate(d.getUTCDate() - days);
      return d.toISOString().slice(0, 10);
    };
    const cases: [string, boolean][] = [
      [yearsAgo(18, 2), true],
      [yearsAgo(17), false],
      [yearsAgo(18, -3), false],
      [yearsAgo(-1), false],
    ];
    for (const [birthdate, allowed] of cases) {
      const u = await newUser(b, 'female', { profile: false });
      const res = await u.c.from('profiles').insert({ id: u.id, name: 'Nour', gender: 'female', birthdate, city: 'x', interests: [], bio: '' });
      assert.equal(res.error === null, allowed, `${birthdate}: ${res.error?.message}`);
      const n = (await rows(b, 'select 1 from public.profiles where id = $1', [u.id])).length;
      assert.equal(n, allowed ? 1 : 0);
    }
  });
});

describe('like_user', () => {
  let man: User;
  let woman: User;
  before(async () => {
    man = await newUser(b, 'male');
    woman = await newUser(b, 'female');
  });

  test('a one-sided like does not match and is visible only to its giver', async () => {
    const res = await man.c.rpc('like_user', { other: woman.id });
    assert.equal(res.error, null);
    assert.deepEqual(res.data, { matched: false });
    assert.deepEqual((await man.c.from('likes').select('liked')).data, [{ liked: woman.id }]);
    assert.deepEqual((await woman.c.from('likes').select('liked')).data, []);
  });

  test('a returned like opens one conversation, and repeated likes keep it', async () => {
    const res = await woman.c.rpc('like_user', { other: man.id });
    assert.equal(res.data.matched, true);
    assert.equal(typeof res.data.conversation_id, 'string');
    for (const who of [man, woman, man]) {
      const again = await who.c.rpc('like_user', { other: who === man ? woman.id : man.id });
      assert.deepEqual(again.data, { matched: true, conversation_id: res.data.conversation_id });
    }
    const convs = await man.c.from('conversations').select('id, male_id, female_id');
    assert.deepEqual(convs.data, [{ id: res.data.conversation_id, male_id: man.id, female_id: woman.id }]);
    assert.equal((await woman.c.from('conversations').select('id')).data!.length, 1);
  });

  test('refusals', async () => {
    const noPhoto = await newUser(b, 'male', { photo: false });
    const other = await newUser(b, 'female');
    const sameGender = await newUser(b, 'male');
    const frozen = await newUser(b, 'female');
    await b.sql("update public.profiles set status = 'frozen' where id = $1", [frozen.id]);
    const blocker = await newUser(b, 'female');
    assert.equal((await blocker.c.rpc('block_user', { other: man.id })).error, null);

    assertRefused(await noPhoto.c.rpc('like_user', { other: other.id }), 'photo_required');
    assertRefused(await man.c.rpc('like_user', { other: blocker.id }), 'blocked');
    assertRefused(await blocker.c.rpc('like_user', { other: man.id }), 'blocked');
    for (const target of [sameGender.id, frozen.id, man.id, '00000000-0000-4000-8000-000000000000']) {
      assertRefused(await man.c.rpc('like_user', { other: target }), 'blocked');
    }
    assertRefused(await frozen.c.rpc('like_user', { other: man.id }));
    const [{ n }] = await rows<{ n: number }>(b, 'select count(*)::int as n from public.likes where liker_id in ($1, $2, $3)',
      [noPhoto.id, blocker.id, frozen.id]);
    assert.equal(n, 0);
  });
});

describe('blocks and reports', () => {
  test('my_blocked lists both directions; a block hides the pair from each other', async () => {
    const a = await newUser(b, 'male');
    const z = await newUser(b, 'female');
    const y = await newUser(b, 'female');
    await match(a, z);
    assert.equal((await a.c.rpc('block_user', { other: z.id })).error, null);
    assert.equal((await a.c.rpc('block_user', { other: z.id })).error, null, 'repeating a block is harmless');
    assert.equal((await y.c.rpc('block_user', { other: a.id })).error, null);
    assert.deepEqual(new Set((await a.c.rpc('my_blocked')).data), new Set([z.id, y.id]));
    assert.deepEqual((await z.c.rpc('my_blocked')).data, [a.id]);
    assert.deepEqual((await (await newUser(b, 'male')).c.rpc('my_blocked')).data, []);
    assertRefused(await a.c.rpc('block_user', { other: a.id }));
    assertRefused(await a.c.rpc('block_user', { other: '00000000-0000-4000-8000-000000000000' }));
  });

  test('reports take one of the six reasons and reach the administrators', async () => {
    const a = await newUser(b, 'male');
    const z = await newUser(b, 'female');
    for (const why of ['رسايل مسيئة أو تحرش', 'سبب تاني']) {
      assert.equal((await a.c.rpc('report_user', { other: z.id, why, note: null })).error, null);
    }
    for (const [why, other] of [['spam', z.id], [null, z.id], ['سبب تاني', a.id]] as const) {
      assertRefused(await a.c.rpc('report_user', { other, why, note: null }));
    }
    const saved = await rows<{ reason: string; reporter_id: string }>(b,
      'select reason, reporter_id from public.reports where reported_id = $1 order by id', [z.id]);
    assert.deepEqual(saved.map((r) => r.reason), ['رسايل مسيئة أو تحرش', 'سبب تاني']);
    assert.ok(saved.every((r) => r.reporter_id === a.id));
  });

  test('the daily report cap has its own word, not the message-flooding one', async () => {
    const a = await newUser(b, 'male');
    const z = await newUser(b, 'female');
    await b.sql(
      "insert into public.reports (reporter_id, reported_id, reason) select $1, $2, 'سبب تاني' from generate_series(1, 20)",
      [a.id, z.id],
    );
    const over = await a.c.rpc('report_user', { other: z.id, why: 'سبب تاني', note: null });
    assertRefused(over, 'report_limit_reached');
    assert.ok(!errorText(over.error).includes('rate_limited'), errorText(over.error));
  });
});

describe('messages', () => {
  let man: User;
  let woman: User;
  let conv: string;
  before(async () => {
    man = await newUser(b, 'male');
    woman = await newUser(b, 'female');
    conv = await match(man, woman);
  });

  const countMine = async (u: User) => (await rows<{ n: number }>(b,
    'select count(*)::int as n from public.messages where conversation_id = $1 and sender_id = $2', [conv, u.id]))[0].n;

  test('bodies are trimmed, must show something and are bounded', async () => {
    assert.equal((await send(woman, conv, '  hello  ')).error, null);
    const { data } = await woman.c.from('messages').select('body, sender_id').eq('conversation_id', conv);
    assert.deepEqual(data, [{ body: 'hello', sender_id: woman.id }]);
    // Nothing visible is as empty as nothing at all: zero-width spaces, joiners, direction marks, fillers.
    for (const body of ['   ', '\n\n', ' \t\r\n\u00a0', '\u200b', ' \u200b\u200d\u2060 ', '\u200f\ufeff\u3164']) {
      assertRefused(await send(woman, conv, body), 'empty_message');
    }
    assertRefused(await send(woman, conv, ''));
    assertRefused(await send(woman, conv, 'x'.repeat(2001)), 'message_too_long');
    // A joiner inside something visible is part of it.
    assert.equal((await send(woman, conv, '\u{1F469}\u200d\u{1F4BB}')).error, null);
    assert.equal((await send(woman, conv, 'x'.repeat(2000))).error, null);
    assert.equal((await send(woman, conv, '\n\tsee you\n')).error, null);
    const [last] = (await woman.c.from('messages').select('body').eq('conversation_id', conv)
      .order('created_at', { ascending: false }).order('id', { ascending: false }).limit(1)).data!;
    assert.equal(last.body, 'see you');
    assert.equal(await countMine(woman), 4);
  });

  test('a man without a chat pack sends 5 per conversation and day; women and pack holders are not limited', async () => {
    for (let i = 0; i < 5; i++) assert.equal((await send(man, conv, `m${i}`)).error, null);
    const refused = await send(man, conv, 'sixth');
    assertRefused(refused, 'daily_limit_reached');
    assert.equal(await countMine(man), 5);
    // The limit counts per conversation.
    const other = await newUser(b, 'female');
    const conv2 = await match(man, other);
    assert.equal((await send(man, conv2, 'hi')).error, null);
    // A running chat pack lifts it; an expired one does not.
    await b.sql("update public.profiles set chat_pack_until = now() - interval '1 second' where id = $1", [man.id]);
    assertRefused(await send(man, conv, 'expired pack'), 'daily_limit_reached');
    await b.sql("update public.profiles set coins = 50 where id = $1", [man.id]);
    assert.equal((await man.c.rpc('buy_chat_pack')).error, null);
    assert.equal((await send(man, conv, 'with pack')).error, null);
    await b.sql('update public.profiles set chat_pack_until = null where id = $1', [man.id]);
    await b.sql("update public.messages set created_at = now() - interval '1 day' where sender_id = $1", [man.id]);
  });

  test('the day turns at 22:00 UTC (midnight in Egypt)', async () => {
    const [{ start }] = await rows<{ start: string }>(b, 'select public.egypt_day_start(now())::text as start');
    const s = new Date(start.replace(' ', 'T').replace(/\+00$/, 'Z'));
    assert.equal(s.getUTCHours(), 22);
    assert.equal(s.getUTCMinutes(), 0);
    const cases: [string, boolean][] = [
      ["public.egypt_day_start(now()) - interval '1 second'", true], // yesterday evening in Egypt: not counted
      ['public.egypt_day_start(now())', false], // exactly midnight: counted
    ];
    for (const [stamp, allowed] of cases) {
      await b.sql("delete from public.messages where sender_id = $1 and created_at > now() - interval '2 hours'", [man.id]);
      for (let i = 0; i < 5; i++) {
        await b.sql(`insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'old')`, [conv, man.id]);
      }
      await b.sql(`update public.messages set created_at = ${stamp} where sender_id = $1 and created_at > now() - interval '1 hour'`, [man.id]);
      const res = await send(man, conv, 'after midnight?');
      assert.equal(!res.error, allowed, `${stamp}: ${errorText(res.error)}`);
      if (!allowed) assert.ok(errorText(res.error).includes('daily_limit_reached'));
    }
    const [{ eg }] = await rows<{ eg: string }>(b,
      "select public.egypt_day_start('2026-03-10 21:59:59+00')::text || '|' || public.egypt_day_start('2026-03-10 22:00:00+00')::text as eg");
    assert.equal(eg, '2026-03-09 22:00:00+00|2026-03-10 22:00:00+00');
  });

  test('flooding is refused with rate_limited', async () => {
    const w = await newUser(b, 'female');
    const m = await newUser(b, 'male');
    const c = await match(m, w);
    for (let i = 0; i < 10; i++) assert.equal((await send(w, c, `f${i}`)).error, null);
    assertRefused(await send(w, c, 'one too many'), 'rate_limited');
  });

  test('blocking closes the conversation for both sides, and only members may send', async () => {
    const w = await newUser(b, 'female');
    const m = await newUser(b, 'male');
    const c = await match(m, w);
    assert.equal((await send(w, c, 'before')).error, null);
    assert.equal((await w.c.rpc('block_user', { other: m.id })).error, null);
    assertRefused(await send(m, c, 'after'), 'blocked');
    assertRefused(await send(w, c, 'after'), 'blocked');
    const stranger = await newUser(b, 'male');
    assertRefused(await send(stranger, c, 'hi'));
  });

  test('a stranger writing in a member\'s name is refused before any rule that would reveal the conversation', async () => {
    const stranger = await newUser(b, 'male');
    const closed = async () => {
      const w = await newUser(b, 'female');
      const m = await newUser(b, 'male');
      const c = await match(m, w);
      assert.equal((await w.c.rpc('block_user', { other: m.id })).error, null);
      return { c, as: m };
    };
    const exhausted = async () => {
      const w = await newUser(b, 'female');
      const m = await newUser(b, 'male');
      const c = await match(m, w);
      for (let i = 0; i < 5; i++) assert.equal((await send(m, c, `m${i}`)).error, null);
      return { c, as: m };
    };
    for (const arrange of [closed, exhausted]) {
      const { c, as } = await arrange();
      const res = await stranger.c.from('messages').insert({ conversation_id: c, sender_id: as.id, body: 'hi' });
      assertRefused(res, 'not_a_member');
      for (const word of ['blocked', 'daily_limit_reached']) assert.ok(!errorText(res.error).includes(word), errorText(res.error));
    }
  });

  test('a partner whose account is no longer active cannot be written to', async () => {
    const w = await newUser(b, 'female');
    const m = await newUser(b, 'male');
    const c = await match(m, w);
    await b.sql("update public.profiles set status = 'banned' where id = $1", [w.id]);
    assertRefused(await send(m, c, 'hello?'), 'blocked');
    assertRefused(await send(w, c, 'hello?'), 'blocked');
  });

  test('the live feed delivers a new message to the partner', async () => {
    const received: string[] = [];
    const channel = woman.c.channel(`test-${conv}`).on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table: 'messages', filter: `conversation_id=eq.${conv}` } as never,
      (payload: { new: { body: string } }) => received.push(payload.new.body),
    );
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status: string, err?: Error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
    });
    try {
      assert.equal((await send(woman, conv, 'live one')).error, null);
      for (let i = 0; i < 50 && !received.includes('live one'); i++) await new Promise((r) => setTimeout(r, 100));
      assert.ok(received.includes('live one'), `received: ${received.join(', ')}`);
    } finally {
      await woman.c.removeChannel(channel);
    }
  });
});

describe('photos needed to appear', () => {
  test('a profile with photos shows them to others, highest position first', async () => {
    const w = await newUser(b, 'female');
    const second = await addPhoto(w);
    const viewer = await newUser(b, 'male');
    const { data } = await viewer.c.from('profile_photos').select('user_id,path,position')
      .in('user_id', [w.id]).order('position', { ascending: false, nullsFirst: false });
    assert.equal(data!.length, 2);
    assert.equal(data![1].path, second, 'a photo added later comes after the main photo');
  });
});
