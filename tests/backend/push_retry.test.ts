// When the push service fails: entries are retried later, each time after a
// doubling delay, and given up after 8 attempts; an entry leased by a drain
// that never reports is sent again once its lease ends.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';
import { startTestServer } from '../../server/src/testing';
import { type Backend, match, newUser, rows } from './_support';

let b: Backend;
let failing: http.Server;
let calls = 0;

before(async () => {
  failing = http.createServer((req, res) => {
    calls++;
    req.resume();
    res.writeHead(503, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'down for a moment' }] }));
  });
  await new Promise<void>((r) => failing.listen(0, '127.0.0.1', r));
  const port = (failing.address() as { port: number }).port;
  b = await startTestServer({
    settings: { pushUrl: `http://127.0.0.1:${port}/--/api/v2/push/send`, pushIntervalMs: 0, functionsEnv: { PUSH_CALLER_KEY: 'a-second-caller-key' } },
  });
});
after(async () => {
  await b.stop();
  await new Promise((r) => failing.close(r));
});

async function drain(): Promise<Record<string, number>> {
  const r = await fetch(`${b.url}/functions/v1/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${b.server.keys.legacyService}` },
    body: '{}',
  });
  assert.equal(r.status, 200);
  return (await r.json()) as Record<string, number>;
}

type Entry = { attempts: number; delay: number; done: boolean; outcome: string | null; last_error: string | null };

async function entries(conv: string, recipient: string): Promise<Entry[]> {
  return rows<Entry>(
    b,
    `select attempts, round(extract(epoch from due_at - now()))::int as delay, done_at is not null as done, outcome, last_error
       from private.push_outbox where conversation_id = $1 and recipient_id = $2 order by id`,
    [conv, recipient],
  );
}

test('a failing push service: retried after 30 s, 1 min, 2 min …, given up after the 8th attempt', async () => {
  const x = await newUser(b, 'female');
  const y = await newUser(b, 'male');
  assert.equal((await y.c.rpc('register_push_token', { p_token: 'ExponentPushToken[retry-device]', p_platform: 'ios' })).error, null);
  const conv = await match(x, y);
  // The webhook's own call tries once first; then start from a known state.
  const until = Date.now() + 20_000;
  while (!(await rows(b, 'select 1 from private.push_outbox where conversation_id = $1 and recipient_id = $2 and attempts > 0 and claimed_until is null', [conv, y.id])).length) {
    if (Date.now() > until) assert.fail('the webhook never tried');
    await new Promise((r) => setTimeout(r, 50));
  }
  // Its call goes on claiming while entries are due: let it end first.
  await b.server.pushIdle();
  await b.sql('update private.push_outbox set attempts = 0, due_at = now(), claimed_until = null where conversation_id = $1 and recipient_id = $2', [conv, y.id]);
  for (const [attempt, delay] of [[1, 30], [2, 60], [3, 120], [4, 240]] as const) {
    await drain();
    const mine = await entries(conv, y.id);
    assert.equal(mine.length, 1, JSON.stringify(mine));
    assert.equal(mine[0].attempts, attempt);
    assert.ok(Math.abs(mine[0].delay - delay) <= 2, `attempt ${attempt}: due in ${mine[0].delay} s`);
    assert.equal(mine[0].done, false);
    assert.match(mine[0].last_error ?? '', /503/);
    // Not due yet: a drain now leaves it alone.
    const idle = await drain();
    assert.equal(idle.claimed, 0);
    await b.sql('update private.push_outbox set due_at = now() where conversation_id = $1 and done_at is null', [conv]);
  }
  await b.sql('update private.push_outbox set attempts = 7 where conversation_id = $1 and done_at is null', [conv]);
  await drain();
  const last = await entries(conv, y.id);
  assert.deepEqual(last.map((e) => [e.attempts, e.done, e.outcome]), [[8, true, 'gave_up']]);
  assert.ok(calls >= 5);
});

test('an entry leased by a drain that never reports is claimed again when the lease ends, not before', async () => {
  const x = await newUser(b, 'female');
  const y = await newUser(b, 'male');
  assert.equal((await y.c.rpc('register_push_token', { p_token: 'ExponentPushToken[lease-device]', p_platform: 'android' })).error, null);
  const conv = await match(x, y);
  const until = Date.now() + 20_000;
  while (!(await rows(b, 'select 1 from private.push_outbox where conversation_id = $1 and recipient_id = $2 and attempts > 0 and claimed_until is null', [conv, y.id])).length) {
    if (Date.now() > until) assert.fail('the webhook never tried');
    await new Promise((r) => setTimeout(r, 50));
  }
  await b.server.pushIdle();
  await b.sql('update private.push_outbox set due_at = now() where conversation_id = $1 and done_at is null', [conv]);
  const claim = async (lease: number) => {
    const r = await fetch(`${b.url}/rest/v1/rpc/push_claim`, {
      method: 'POST',
      headers: { apikey: b.serviceKey, authorization: `Bearer ${b.serviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ max_entries: 100, lease_seconds: lease }),
    });
    assert.equal(r.status, 200);
    return ((await r.json()) as { messages: { to: string }[] }).messages.filter((m) => m.to === 'ExponentPushToken[lease-device]');
  };
  assert.equal((await claim(1)).length, 1);
  assert.equal((await claim(1)).length, 0, 'leased: no second drain takes it');
  await new Promise((r) => setTimeout(r, 1200));
  assert.equal((await claim(60)).length, 1, 'the lease ran out: sent again');
});

test('a caller key given to the function as PUSH_CALLER_KEY is accepted besides the service role key', async () => {
  for (const [key, status] of [['a-second-caller-key', 200], ['a-second-caller-keyX', 401], [b.anonKey, 401]] as const) {
    const r = await fetch(`${b.url}/functions/v1/push`, { method: 'POST', headers: { authorization: `Bearer ${key}` }, body: '{}' });
    assert.equal(r.status, status, key);
    await r.arrayBuffer();
  }
});
