import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { REQUEST_LANE_APPLICATION_NAME } from '../src/db/index';
import type { TestServer } from '../src/testing';
import { client, raw, signedIn, startFixtureServer } from './helpers';

let srv: TestServer;
let anon: SupabaseClient;

before(async () => {
  srv = await startFixtureServer();
  anon = client(srv);
});
after(() => srv.stop());

describe('reads', () => {
  const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id);

  test('filters select the right rows', async () => {
    const cases: [string, () => PromiseLike<{ data: unknown; error: unknown }>, number[]][] = [
      ['eq', () => anon.from('items').select('id').eq('name', 'apple').order('id'), [1]],
      ['neq', () => anon.from('items').select('id').neq('id', 1).order('id'), [2, 3, 4, 5]],
      ['in with a quoted comma', () => anon.from('items').select('id').in('name', ['apple', 'date, dried']).order('id'), [1, 4]],
      ['in empty', () => anon.from('items').select('id').in('id', []).order('id'), []],
      ['in with spaces around unquoted values', () => anon.from('items').select('id').filter('name', 'in', '( apple ,banana )').order('id'), [1, 2]],
      ['in keeps the spaces inside quotes', () => anon.from('items').select('id').filter('name', 'in', '(" apple",banana)').order('id'), [2]],
      ['in with a backslash outside quotes', () => anon.from('items').select('id').filter('name', 'in', '(apple\\,banana)').order('id'), [2]],
      ['gt', () => anon.from('items').select('id').gt('qty', 5).order('id'), [3, 5]],
      ['gte', () => anon.from('items').select('id').gte('qty', 5).order('id'), [1, 3, 5]],
      ['lt', () => anon.from('items').select('id').lt('price', 0.5).order('id'), [2, 3]],
      ['lte', () => anon.from('items').select('id').lte('qty', 0).order('id'), [4]],
      ['is null', () => anon.from('items').select('id').is('qty', null).order('id'), [2]],
      ['not is null', () => anon.from('items').select('id').not('qty', 'is', null).order('id'), [1, 3, 4, 5]],
      ['like', () => anon.from('items').select('id').like('name', '%an%').order('id'), [2, 5]],
      ['ilike', () => anon.from('items').select('id').ilike('name', 'APP%').order('id'), [1]],
      ['contains (array)', () => anon.from('items').select('id').contains('tags', ['fruit', 'red']).order('id'), [1]],
      ['or', () => anon.from('items').select('id').or('id.eq.1,qty.gt.10').order('id'), [1, 3]],
      ['filters combine with and', () => anon.from('items').select('id').gte('id', 2).lte('id', 4).order('id'), [2, 3, 4]],
    ];
    for (const [name, run, expected] of cases) {
      const { data, error } = await run();
      assert.equal(error, null, name);
      assert.deepEqual(ids(data as { id: number }[]), expected, name);
    }
  });

  test('order with nulls placement, limit and offset', async () => {
    const last = await anon.from('items').select('id,qty').order('qty', { ascending: false, nullsFirst: false });
    assert.deepEqual(ids(last.data), [3, 5, 1, 4, 2]);
    const first = await anon.from('items').select('id').order('qty', { ascending: false, nullsFirst: true });
    assert.deepEqual(ids(first.data), [2, 3, 5, 1, 4]);
    const page = await anon.from('items').select('id').order('id').range(1, 2);
    assert.deepEqual(ids(page.data), [2, 3]);
    const two = await anon.from('items').select('id').order('created_at', { ascending: false }).limit(2);
    assert.deepEqual(ids(two.data), [5, 4]);
  });

  test('column lists, aliases, views and value types', async () => {
    const { data, error } = await anon.from('items').select('id, title:name, price, tags').eq('id', 1).single();
    assert.equal(error, null);
    assert.deepEqual(data, { id: 1, title: 'apple', price: 1.5, tags: ['fruit', 'red'] });
    const v = await anon.from('item_names').select('*').eq('id', 3).single();
    assert.deepEqual(v.data, { id: 3, label: 'CARROT' });
  });

  test('single and maybeSingle', async () => {
    const none = await anon.from('items').select('*').eq('id', 99).single();
    assert.equal(none.status, 406);
    assert.equal(none.error?.code, 'PGRST116');
    const many = await anon.from('items').select('*').single();
    assert.equal(many.error?.code, 'PGRST116');
    const maybe = await anon.from('items').select('*').eq('id', 99).maybeSingle();
    assert.equal(maybe.error, null);
    assert.equal(maybe.data, null);
    // Older clients send the object header for maybeSingle too.
    const res = await raw(srv, '/rest/v1/items?select=id&id=eq.99', { headers: { accept: 'application/vnd.pgrst.object+json' } });
    assert.equal(res.status, 406);
    assert.equal((await res.json()).code, 'PGRST116');
  });

  test('exact count, with and without rows', async () => {
    const { count, data } = await anon.from('items').select('id', { count: 'exact' }).gt('id', 1).limit(2);
    assert.equal(count, 4);
    assert.equal(data?.length, 2);
    const head = await anon.from('items').select('*', { count: 'exact', head: true }).eq('id', 42);
    assert.equal(head.count, 0);
  });
});

describe('writes', () => {
  test('insert returns nothing by default and rows with select()', async () => {
    const u = await signedIn(srv, 'writer');
    const plain = await u.c.from('notes').insert({ body: 'first' });
    assert.equal(plain.status, 201);
    assert.equal(plain.data, null);
    const rep = await u.c.from('notes').insert([{ body: 'second', shared: false }, { body: 'third', shared: true }]).select('body, owner, shared');
    assert.equal(rep.error, null);
    assert.deepEqual(rep.data, [
      { body: 'second', owner: u.id, shared: false },
      { body: 'third', owner: u.id, shared: true },
    ]);
    const mine = await u.c.from('notes').select('body').eq('owner', u.id).order('id');
    assert.deepEqual(mine.data?.map((r) => r.body), ['first', 'second', 'third']);
  });

  test('rows with different keys: absent keys are null, or the default when asked', async () => {
    const u = await signedIn(srv, 'mixed');
    const nulls = await u.c.from('notes').insert([{ body: 'a', shared: true }, { body: 'b' }]);
    assert.equal(nulls.error?.code, '23502');
    const defaults = await u.c.from('notes').insert([{ body: 'c', shared: true }, { body: 'd' }], { defaultToNull: false }).select('body, shared');
    assert.equal(defaults.error, null);
    assert.deepEqual(defaults.data?.sort((x, y) => String(x.body).localeCompare(String(y.body))), [
      { body: 'c', shared: true },
      { body: 'd', shared: false },
    ]);
  });

  test('row policies decide what others see and may change', async () => {
    const a = await signedIn(srv, 'alice');
    const b = await signedIn(srv, 'bob');
    await a.c.from('notes').insert([{ body: 'private', shared: false }, { body: 'public', shared: true }]);
    const seen = await b.c.from('notes').select('body').eq('owner', a.id);
    assert.deepEqual(seen.data?.map((r) => r.body), ['public']);
    const upd = await b.c.from('notes').update({ body: 'hacked' }).eq('owner', a.id).select();
    assert.deepEqual(upd.data, []);
    const del = await b.c.from('notes').delete().eq('owner', a.id).select();
    assert.deepEqual(del.data, []);
    const forged = await b.c.from('notes').insert({ body: 'as alice', owner: a.id });
    assert.equal(forged.error?.code, '42501');
    assert.equal(forged.status, 403);
    const still = await a.c.from('notes').select('body').eq('owner', a.id).order('id');
    assert.deepEqual(still.data?.map((r) => r.body), ['private', 'public']);
  });

  test('update and delete with filters', async () => {
    const u = await signedIn(srv, 'editor');
    const ins = await u.c.from('notes').insert([{ body: 'one' }, { body: 'two' }]).select('id');
    const [one, two] = (ins.data ?? []).map((r) => r.id as number);
    const upd = await u.c.from('notes').update({ body: 'uno' }).eq('id', one).select('id, body');
    assert.deepEqual(upd.data, [{ id: one, body: 'uno' }]);
    const del = await u.c.from('notes').delete().eq('id', two);
    assert.equal(del.error, null);
    const left = await u.c.from('notes').select('id, body').eq('owner', u.id);
    assert.deepEqual(left.data, [{ id: one, body: 'uno' }]);
  });

  test('upsert merges or ignores duplicates', async () => {
    const u = await signedIn(srv, 'upserter');
    const merged = await u.c.from('items').upsert({ id: 100, name: 'fig', qty: 1 }).select('id, qty');
    assert.deepEqual(merged.data, [{ id: 100, qty: 1 }]);
    // items has no update policy: merging an existing row is refused by the policies
    const again = await u.c.from('items').upsert({ id: 100, name: 'fig', qty: 2 });
    assert.ok(again.error);
    const ignored = await u.c.from('items').upsert({ id: 100, name: 'fig', qty: 3 }, { ignoreDuplicates: true });
    assert.equal(ignored.error, null);
    const row = await anon.from('items').select('qty').eq('id', 100).single();
    assert.equal(row.data?.qty, 1);
  });

  test('constraint failures arrive with their code, status and message', async () => {
    const u = await signedIn(srv, 'breaker');
    const dup = await u.c.from('items').insert({ id: 1, name: 'again' });
    assert.equal(dup.status, 409);
    assert.equal(dup.error?.code, '23505');
    assert.match(dup.error?.message ?? '', /duplicate key value violates unique constraint/);
    const check = await u.c.from('notes').insert({ body: '' });
    assert.equal(check.status, 400);
    assert.equal(check.error?.code, '23514');
    assert.match(check.error?.message ?? '', /violates check constraint/);
    const policy = await u.c.from('items').insert({ id: 200, name: 'neg', qty: -1 });
    assert.equal(policy.error?.code, '42501');
    const anonWrite = await anon.from('notes').insert({ body: 'x' });
    assert.equal(anonWrite.status, 401);
    assert.equal(anonWrite.error?.code, '42501');
  });
});

describe('rpc', () => {
  test('named arguments, defaults, json, arrays and sets', async () => {
    assert.deepEqual((await anon.rpc('add_numbers', { a: 2, b: 3 })).data, 5);
    assert.deepEqual((await anon.rpc('add_numbers', { a: 2 })).data, 12);
    assert.deepEqual((await anon.rpc('add_numbers', { a: 4 }, { get: true })).data, 14);
    const obj = { matched: true, conversation_id: 'x', nested: [1, { b: null }] };
    assert.deepEqual((await anon.rpc('echo', { p: obj })).data, obj);
    assert.equal((await anon.rpc('tag_count', { tags: ['a', 'b', 'c'] })).data, 3);
    const set = await anon.rpc('items_above', { n: 5 });
    assert.deepEqual(set.data?.map((r: { id: number }) => r.id), [3, 5]);
  });

  test('functions run as the caller', async () => {
    const u = await signedIn(srv, 'caller');
    assert.deepEqual((await u.c.rpc('whoami')).data, { uid: u.id, role: 'authenticated', user: 'authenticated' });
    assert.deepEqual((await anon.rpc('whoami')).data, { uid: null, role: 'anon', user: 'anon' });
    const svc = client(srv, srv.serviceKey);
    assert.deepEqual((await svc.rpc('whoami')).data, { uid: null, role: 'service_role', user: 'service_role' });
    await u.c.from('notes').insert([{ body: 'a' }, { body: 'b' }]);
    assert.equal((await u.c.rpc('my_note_ids')).data?.length, 2);
  });

  test("callers taking turns on the server's connections each run as themselves, a failed call between them included", async () => {
    const u = await signedIn(srv, 'turns-u');
    const v = await signedIn(srv, 'turns-v');
    const callers: [SupabaseClient, unknown][] = [
      [u.c, { uid: u.id, role: 'authenticated', user: 'authenticated' }],
      [anon, { uid: null, role: 'anon', user: 'anon' }],
      [v.c, { uid: v.id, role: 'authenticated', user: 'authenticated' }],
      [client(srv, srv.serviceKey), { uid: null, role: 'service_role', user: 'service_role' }],
    ];
    const check = async ([c, expected]: [SupabaseClient, unknown], i: number) => {
      // Every other call fails inside its transaction first, in another caller's turn.
      if (i % 2) assert.equal((await c.rpc('fail_with', { msg: 'boom' })).status, 400);
      const { data, error } = await c.rpc('whoami');
      assert.equal(error, null);
      assert.deepEqual(data, expected, `call ${i}`);
    };
    // One after another (each finds the connection idle), then all at once (some wait or overflow).
    for (let i = 0; i < 12; i++) await check(callers[i % callers.length], i);
    await Promise.all(Array.from({ length: 24 }, (_, i) => check(callers[i % callers.length], i)));
  });

  test('calls are answered after the request connection is lost, on a new one', async (t) => {
    if (srv.server.db.kind !== 'postgres') return t.skip('only a server database has a request connection to lose');
    const lanes = () => srv.sql<{ pid: number }>('select pid from pg_stat_activity where datname = current_database() and application_name = $1', [REQUEST_LANE_APPLICATION_NAME]);
    const before = await lanes();
    assert.equal(before.length, 1);
    await srv.sql('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [before.map((x) => x.pid)]);
    let replaced = false;
    // Bounded: the lost connection is noticed, calls meanwhile go to the pool, a new one is opened.
    for (let i = 0; i < 100 && !replaced; i++) {
      const { data, error } = await anon.rpc('add_numbers', { a: 1, b: i });
      assert.equal(error, null);
      assert.equal(data, 1 + i);
      const now = await lanes();
      replaced = now.length === 1 && now[0].pid !== before[0].pid;
      if (!replaced) await new Promise((res) => setTimeout(res, 20));
    }
    assert.ok(replaced, 'a new request connection');
  });

  test('a raised exception reaches the client unchanged', async () => {
    const { error, status } = await anon.rpc('fail_with', { msg: 'daily_limit_reached: try tomorrow' });
    assert.equal(status, 400);
    assert.equal(error?.code, 'P0001');
    assert.equal(error?.message, 'daily_limit_reached: try tomorrow');
    assert.equal(error?.details, 'raised on purpose');
  });

  test('unknown functions and argument names are 404 PGRST202', async () => {
    for (const [fn, args] of [['no_such_fn', {}], ['add_numbers', { zzz: 1 }], ['add_numbers', {}]] as const) {
      const { error, status } = await anon.rpc(fn, args);
      assert.equal(status, 404, fn);
      assert.equal(error?.code, 'PGRST202', fn);
    }
  });
});

describe('the row cap', () => {
  let capped: TestServer;
  before(async () => {
    capped = await startFixtureServer({ settings: { maxRows: 3 } });
  });
  after(() => capped.stop());

  test('reads and set-returning calls answer at most max_rows rows, the first ones in the asked order', async () => {
    const c = client(capped);
    const cases: [string, () => PromiseLike<{ data: unknown; error: unknown }>, number[]][] = [
      ['no limit', () => c.from('items').select('id').order('id'), [1, 2, 3]],
      ['newest first, no limit', () => c.from('items').select('id').order('id', { ascending: false }), [5, 4, 3]],
      ['a larger limit', () => c.from('items').select('id').order('id').limit(50), [1, 2, 3]],
      ['a smaller limit', () => c.from('items').select('id').order('id').limit(2), [1, 2]],
      ['with an offset', () => c.from('items').select('id').order('id').range(1, 40), [2, 3, 4]],
      ['a set-returning call', () => c.rpc('items_above', { n: -100 }), [1, 3, 4]],
    ];
    for (const [name, run, expected] of cases) {
      const { data, error } = await run();
      assert.equal(error, null, name);
      assert.deepEqual(((data ?? []) as { id: number }[]).map((r) => r.id), expected, name);
    }
    // The total still counts every row.
    const counted = await c.from('items').select('id', { count: 'exact' });
    assert.equal(counted.count, 5);
    assert.equal(counted.data?.length, 3);
  });
});
