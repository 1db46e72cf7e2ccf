// Statement time limits: a request that runs too long is cancelled with
// PostgREST's timeout error and never holds the other callers up for long.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { TestServer } from '../src/testing';
import { client, raw, signedIn, startFixtureServer } from './helpers';

let srv: TestServer;

before(async () => {
  srv = await startFixtureServer();
  // A long name makes a back-referencing pattern take hours to decide.
  await srv.sql(`insert into public.items (id, name) values (900, repeat('ab', 400))`);
});
after(() => srv.stop());

const TIMEOUT = { code: '57014', message: 'canceling statement due to statement timeout' };
const CRUEL = encodeURIComponent('^(.*)(.*)(.*)(.*)\\4\\3\\2\\1$');

describe('statement time limits', () => {
  test('a runaway filter is cancelled; the callers behind it are answered and committed work survives', async () => {
    const user = await signedIn(srv, 'patient');
    assert.equal((await user.c.from('notes').insert({ body: 'written before' })).error, null);
    const started = Date.now();
    const runaway = raw(srv, `/rest/v1/items?select=id&or=(name.match.${CRUEL},name.imatch.${CRUEL})`);
    // Asked while the runaway statement holds the database.
    await new Promise((r) => setTimeout(r, 300));
    const behind = user.c.from('notes').select('body');
    const res = await runaway;
    assert.equal(res.status, 500);
    const body = (await res.json()) as Record<string, unknown>;
    assert.deepEqual({ code: body.code, message: body.message }, TIMEOUT);
    const waited = await behind;
    assert.equal(waited.error, null);
    assert.deepEqual(waited.data, [{ body: 'written before' }]);
    assert.ok(Date.now() - started < 20000, `answered after ${Date.now() - started} ms`);
    // The database goes on taking writes afterwards.
    assert.equal((await user.c.from('notes').insert({ body: 'written after' })).error, null);
    const rows = await srv.sql<{ body: string }>('select body from public.notes where owner = $1 order by id', [user.id]);
    assert.deepEqual(rows.map((r) => r.body), ['written before', 'written after']);
  });

  test('anon is stopped sooner than a signed-in user', async () => {
    const anon = await client(srv).rpc('nap', { seconds: 4 });
    assert.equal(anon.error?.code, '57014');
    const user = await signedIn(srv, 'sleeper');
    const signedInNap = await user.c.rpc('nap', { seconds: 4 });
    assert.equal(signedInNap.error, null);
    assert.equal(signedInNap.data, 'rested');
    const tooLong = await user.c.rpc('nap', { seconds: 9 });
    assert.equal(tooLong.error?.code, '57014');
    assert.equal(tooLong.error?.message, TIMEOUT.message);
  });

  test('live changes keep arriving after a cancelled statement', async () => {
    const user = await signedIn(srv, 'listener');
    const got: string[] = [];
    const subscribed = new Promise<void>((resolve) => {
      user.c
        .channel('notes-after-timeout')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) => got.push((p.new as { body: string }).body))
        .subscribe((status) => status === 'SUBSCRIBED' && resolve());
    });
    await subscribed;
    const anon = await client(srv).rpc('nap', { seconds: 5 });
    assert.equal(anon.error?.code, '57014');
    assert.equal((await user.c.from('notes').insert({ body: 'after the storm' })).error, null);
    for (let i = 0; i < 100 && !got.length; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(got, ['after the storm']);
    await user.c.removeAllChannels();
  });
});

describe('fair shares of the database between callers', () => {
  let fair: TestServer;
  const LIMIT = 400;
  before(async () => {
    fair = await startFixtureServer({ settings: { statementTimeouts: { anon: LIMIT, authenticated: LIMIT, service_role: LIMIT }, callerQueueMax: 3, callerInFlight: 1 } });
  });
  after(() => fair.stop());

  test("another caller is answered before a slow caller's next statement", async () => {
    const slow = await signedIn(fair, 'hog');
    const other = await signedIn(fair, 'polite');
    assert.equal((await other.c.from('notes').insert({ body: 'mine' })).error, null);
    const answered: string[] = [];
    const naps = [1, 2, 3].map((n) =>
      slow.c.rpc('nap', { seconds: 30 }).then((r) => {
        answered.push(`slow ${n}`);
        return r;
      }),
    );
    // Asked while the first of them holds the database, after all three were sent.
    await new Promise((r) => setTimeout(r, LIMIT / 4));
    const read = other.c.from('notes').select('body').then((r) => {
      answered.push('other');
      return r;
    });
    const [results, mine] = await Promise.all([Promise.all(naps), read]);
    assert.deepEqual(results.map((r) => r.error?.code), ['57014', '57014', '57014']);
    assert.deepEqual(mine.data, [{ body: 'mine' }]);
    // On PGlite the read waits for the first nap at most; on PostgreSQL it runs beside it.
    assert.ok(answered.indexOf('other') < answered.indexOf('slow 2'), answered.join(', '));
  });

  test("a caller's waiting requests are bounded, and its turns are its own whatever token it holds", async () => {
    const slow = await signedIn(fair, 'crowd');
    // A second token of the same account shares the account's queue.
    const again = client(fair);
    const { data } = await again.auth.signInWithPassword({ email: slow.email, password: 'secret123' });
    assert.ok(data.session);
    const all = await Promise.all([slow.c, again, slow.c, again, slow.c, again].map((c) => c.rpc('nap', { seconds: 30 })));
    const codes = all.map((r) => r.error?.code).sort();
    // One in flight and three waiting: cancelled in their turn; the rest refused at once.
    assert.deepEqual(codes, ['53400', '53400', '57014', '57014', '57014', '57014']);
    const refused = all.find((r) => r.error?.code === '53400');
    assert.equal(refused?.status, 503);
  });
});

describe('a saturated database', () => {
  let busy: TestServer;
  const HELD = 3;
  before(async () => {
    busy = await startFixtureServer({ settings: { dbQueueMax: HELD + 1 } });
  });
  after(() => busy.stop());

  test('a burst beyond the bound is refused as the hosted service does, and everything acknowledged is kept', async () => {
    const sleepers = await Promise.all(Array.from({ length: HELD }, (_, i) => signedIn(busy, `sleeper${i}`)));
    const writers = await Promise.all(Array.from({ length: 8 }, (_, i) => signedIn(busy, `writer${i}`)));
    // Three long requests hold three of the four places.
    const naps = sleepers.map((s) => s.c.rpc('nap', { seconds: 1.5 }));
    await new Promise((r) => setTimeout(r, 300));
    const sent = writers.flatMap((w, i) => [0, 1, 2].map((k) => ({ w, body: `burst ${i}.${k}` })));
    const answers = await Promise.all(sent.map(({ w, body }) => w.c.from('notes').insert({ body })));
    const acknowledged = sent.filter((_, i) => answers[i].error === null).map((s) => s.body);
    const refused = answers.filter((a) => a.error !== null);
    for (const a of refused) {
      assert.equal(a.status, 504);
      assert.deepEqual({ code: a.error?.code, message: a.error?.message }, { code: 'PGRST003', message: 'Timed out acquiring connection from connection pool.' });
    }
    assert.ok(acknowledged.length >= 1 && refused.length >= 1, `${acknowledged.length} acknowledged, ${refused.length} refused`);
    // The long requests were admitted before the burst and finish as asked.
    assert.deepEqual((await Promise.all(naps)).map((r) => r.data), Array(HELD).fill('rested'));
    const rows = await busy.sql<{ body: string }>(`select body from public.notes where body like 'burst %' order by body`);
    assert.deepEqual(rows.map((r) => r.body), [...acknowledged].sort());
    // Once the work drains the database takes requests again.
    assert.equal((await writers[0].c.from('notes').insert({ body: 'after the burst' })).error, null);
  });
});
