// What the conversation list reads: every conversation's own newest message
// and the reader's own count for today, whatever the other conversations hold.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { reportReasons } from '../../src/screens/chat/report_reasons';
import { type Backend, type User, client, match, newUser, send, startBackend } from './_support';

let b: Backend;

before(async () => {
  b = await startBackend();
});
after(async () => {
  await b?.stop();
});

/** Writes `count` messages at the given times straight into the table, past the send rules. */
async function history(conv: string, sender: User, count: number, firstAt: string, stepSeconds = 1): Promise<void> {
  // The replica role switches off ordinary triggers for this transaction alone, so the rows keep
  // the times given here. A do block takes no parameters, which is why the values are written into
  // the text. Row g gets the body "old g" and the time firstAt plus g steps: with 1200 rows one
  // second apart, the last is "old 1200", 1200 seconds after firstAt.
  await b.sql(
    `do $$ begin
       perform set_config('session_replication_role', 'replica', true);
       insert into public.messages (conversation_id, sender_id, body, created_at)
       select '${conv}', '${sender.id}', 'old ' || g, timestamptz '${firstAt}' + g * interval '${stepSeconds} seconds'
       from generate_series(1, ${count}) g;
     end $$`,
  );
}

/**
 * One row of the view as seen by the reader. The last_ fields are null while a conversation has no
 * messages, but sent_today is then 0 and not null.
 */
type Summary = { conversation_id: string; last_id: number | null; last_sender_id: string | null; last_body: string | null; last_created_at: string | null; sent_today: number };

async function summaries(u: User): Promise<Map<string, Summary>> {
  // No filter is sent, so what comes back is exactly what the view lets this user see.
  const { data, error } = await u.c.from('thread_summaries').select('*');
  assert.equal(error, null, error?.message);
  return new Map((data as Summary[]).map((s) => [s.conversation_id, s]));
}

describe('thread summaries', () => {
  test('a busy conversation hides neither the last message nor the count of a quiet one', async () => {
    const man = await newUser(b, 'male');
    const quiet = await newUser(b, 'female');
    const busy = await newUser(b, 'female');
    const fresh = await newUser(b, 'female');
    const q = await match(man, quiet);
    const z = await match(man, busy);
    // This conversation never gets a message, to show that an empty one is still listed.
    const f = await match(man, fresh);
    for (const body of ['صباح الخير', 'عاملة ايه؟', 'تمام']) assert.equal((await send(man, q, body)).error, null);
    // Her answer is the newest message there but must not count towards his total for today.
    assert.equal((await send(quiet, q, 'الحمد لله')).error, null);
    // Long after, more than a whole REST page of messages elsewhere.
    await history(z, busy, 1200, new Date(Date.now() + 60_000).toISOString());

    const mine = await summaries(man);
    // Both sides are sorted because the query asks for no particular order.
    assert.deepEqual([...mine.keys()].sort(), [q, z, f].sort());
    const quietRow = mine.get(q)!;
    assert.equal(quietRow.last_body, 'الحمد لله');
    assert.equal(quietRow.last_sender_id, quiet.id);
    // His three messages count and her answer does not, so 3 and not 4.
    assert.equal(quietRow.sent_today, 3);
    assert.equal(mine.get(z)!.last_body, 'old 1200');
    // All 1200 messages there are hers, so his own count stays 0.
    assert.equal(mine.get(z)!.sent_today, 0);
    assert.deepEqual([mine.get(f)!.last_id, mine.get(f)!.last_body, mine.get(f)!.sent_today], [null, null, 0]);

    // Each member counts their own messages only.
    const hers = await summaries(quiet);
    assert.deepEqual([...hers.keys()], [q]);
    assert.equal(hers.get(q)!.sent_today, 1);
  });

  test("today is the Egyptian day: a message just before its start is yesterday's", async () => {
    const man = await newUser(b, 'male');
    const woman = await newUser(b, 'female');
    const conv = await match(man, woman);
    for (let i = 0; i < 3; i++) assert.equal((await send(man, conv, `m${i}`)).error, null);
    // The start of the day comes from the database's own function, so the test does not work out
    // the time zone itself.
    const [start] = (await b.sql('select public.egypt_day_start(now()) as s')) as { s: Date }[];
    // Turns an offset in milliseconds from the start of the day into a timestamp: at(-1000) is one
    // second before it and at(0) the start itself.
    const at = (ms: number) => new Date(new Date(start.s).getTime() + ms).toISOString();
    const ids = (await b.sql('select id from public.messages where conversation_id = $1 order by id', [conv])) as { id: number }[];
    // The first message moves to one second before the day starts and drops out of the count.
    await b.sql('update public.messages set created_at = $2 where id = $1', [ids[0].id, at(-1000)]);
    // The second sits exactly on the boundary, which belongs to today. With the untouched third
    // message the count is 2; an exclusive boundary would give 1.
    await b.sql('update public.messages set created_at = $2 where id = $1', [ids[1].id, at(0)]);
    assert.equal((await summaries(man)).get(conv)!.sent_today, 2);
  });

  test('of messages sent at the same instant the last one written is the newest', async () => {
    const man = await newUser(b, 'male');
    const woman = await newUser(b, 'female');
    const conv = await match(man, woman);
    for (const body of ['اول', 'تاني', 'تالت']) assert.equal((await send(man, conv, body)).error, null);
    // All three messages get the same time, so the time can no longer tell which is newest and the
    // order of writing has to decide.
    await b.sql("update public.messages set created_at = '2026-01-01T10:00:00Z' where conversation_id = $1", [conv]);
    const row = (await summaries(woman)).get(conv)!;
    assert.equal(row.last_body, 'تالت');
    // Both sides are brought to the same ISO form, since the API may write the same instant
    // differently.
    assert.equal(new Date(row.last_created_at!).toISOString(), '2026-01-01T10:00:00.000Z');
  });

  test('only members read a conversation summary', async () => {
    const man = await newUser(b, 'male');
    const woman = await newUser(b, 'female');
    const stranger = await newUser(b, 'female');
    const conv = await match(man, woman);
    // A message is stored first, so there is something a stranger could have seen.
    assert.equal((await send(woman, conv, 'سر')).error, null);
    // A stranger gets a normal answer without this conversation, whereas the anonymous caller
    // below gets an error.
    assert.equal((await summaries(stranger)).has(conv), false);
    const anon = await client(b).from('thread_summaries').select('*');
    assert.ok(anon.error, 'anonymous callers are refused');
  });
});

describe('report reasons', () => {
  test('the reasons the app offers are exactly the ones report_user accepts', async () => {
    // Reads the definition of the function as installed. The argument types pick out one function
    // even if the name were overloaded.
    const [fn] = (await b.sql("select pg_get_functiondef('public.report_user(uuid, text, text)'::regprocedure) as def")) as { def: string }[];
    // Takes the text between the parentheses of the "why not in (...)" check. The match ends at
    // the first closing parenthesis, so this parsing relies on no reason containing one.
    const list = /why not in \(([^)]*)\)/.exec(fn.def)?.[1];
    assert.ok(list, 'report_user checks its reason against a list');
    // Picks out each quoted SQL string. SQL writes a quote inside a string twice, so 'it''s' is
    // matched whole and becomes it's.
    const accepted = [...list.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1].replace(/''/g, "'"));
    // The order is compared too, so the list in the app and the list in the function must be kept
    // in the same sequence.
    assert.deepEqual(accepted, [...reportReasons]);
  });
});
