// The REST layer answers as the hosted service does, and refuses with a 4xx
// whatever it does not implement: never a 2xx that ignored part of a request.
// Its server honours `Prefer: tx=rollback` (--tx-end commit-allow-override);
// the default, which does not, is tested against a second server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../src/testing';
import { client, raw, signedIn, startFixtureServer } from './helpers';

let srv: TestServer;
let anon: SupabaseClient;

before(async () => {
  srv = await startFixtureServer({ settings: { txEnd: 'commit-allow-override' } });
  anon = client(srv);
});
after(() => srv.stop());

const json = { 'content-type': 'application/json' };
// The untyped client only offers maxAffected() to a schema typed for the newer service.
const maxAffected = <T>(q: T, rows: number): T => (q as unknown as { maxAffected(rows: number): T }).maxAffected(rows);
const one = async <T>(text: string, params: unknown[] = []) => (await srv.sql<T>(text, params))[0];

describe('upserts', () => {
  test('a row carrying only its conflict key is rewritten and returned', async () => {
    await srv.sql(`insert into public.versions (id, note) values (1, 'kept')`);
    const res = await anon.from('versions').upsert({ id: 1 }).select('id, note, version');
    assert.equal(res.error, null);
    assert.equal(res.status, 200);
    assert.deepEqual(res.data, [{ id: 1, note: 'kept', version: 2 }]);
    const byColumn = await anon.from('versions').upsert([{ id: 1 }, { id: 2 }], { onConflict: 'id' }).select('id, version');
    assert.equal(byColumn.status, 201);
    assert.deepEqual(byColumn.data, [{ id: 1, version: 3 }, { id: 2, version: 1 }]);
  });

  test('with missing=default, absent columns take their defaults, row by row, in order', async () => {
    await srv.sql(`insert into public.counters (id, label, hits) values (1, 'one', 10), (2, 'two', 20)`);
    const res = await anon
      .from('counters')
      .upsert([{ id: 2 }, { id: 1, hits: 11 }, { id: 3, label: 'three' }], { defaultToNull: false })
      .select('id, label, hits');
    assert.equal(res.error, null);
    assert.equal(res.status, 201);
    assert.deepEqual(res.data, [
      { id: 2, label: 'unnamed', hits: 0 },
      { id: 1, label: 'unnamed', hits: 11 },
      { id: 3, label: 'three', hits: 0 },
    ]);
    const stored = await srv.sql<{ id: number; label: string; hits: number }>('select id, label, hits from public.counters order by id');
    assert.deepEqual(stored, res.data?.slice().sort((a, b) => a.id - b.id));
  });

  test('201 when a row was created, 200 when every row was rewritten', async () => {
    const first = await anon.from('counters').upsert({ id: 50, hits: 1 });
    assert.equal(first.status, 201);
    const again = await anon.from('counters').upsert({ id: 50, hits: 2 });
    assert.equal(again.status, 204);
    const rep = await anon.from('counters').upsert({ id: 50, hits: 3 }).select('hits');
    assert.equal(rep.status, 200);
    assert.deepEqual(rep.data, [{ hits: 3 }]);
    const mixed = await anon.from('counters').upsert([{ id: 50, hits: 4 }, { id: 51, hits: 1 }]).select('id');
    assert.equal(mixed.status, 201);
  });
});

describe('error texts', () => {
  test('a single object that is not exactly one row', async () => {
    for (const [filter, n] of [['id=eq.99', 0], ['id=lt.3', 2]] as const) {
      const res = await raw(srv, `/rest/v1/items?select=id&${filter}`, { headers: { accept: 'application/vnd.pgrst.object+json' } });
      assert.equal(res.status, 406);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      assert.deepEqual(await res.json(), { code: 'PGRST116', details: `The result contains ${n} rows`, hint: null, message: 'Cannot coerce the result to a single JSON object' });
    }
  });

  test('an unknown function or argument names', async () => {
    const unknownArg = await anon.rpc('add_numbers', { zzz: 1, a: 1 });
    assert.equal(unknownArg.status, 404);
    assert.deepEqual(unknownArg.error, {
      code: 'PGRST202',
      message: 'Could not find the function public.add_numbers(a, zzz) in the schema cache',
      details: 'Searched for the function public.add_numbers with parameters a, zzz or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.add_numbers(a, b)',
    });
    const none = await anon.rpc('no_such_fn');
    assert.deepEqual(none.error, {
      code: 'PGRST202',
      message: 'Could not find the function public.no_such_fn without parameters in the schema cache',
      details: 'Searched for the function public.no_such_fn without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: null,
    });
  });
});

describe('functions take the query string as the hosted service does', () => {
  test('select, filters, order, limit and an exact count on a set of rows', async () => {
    const res = await anon.rpc('items_above', { n: 0 }, { count: 'exact' }).select('id, name').lt('qty', 10).order('id', { ascending: false }).limit(1);
    assert.equal(res.error, null);
    assert.equal(res.status, 206);
    assert.deepEqual(res.data, [{ id: 5, name: 'eggplant' }]);
    assert.equal(res.count, 2);
    const viaGet = await raw(srv, '/rest/v1/rpc/items_above?n=0&select=id&qty=gte.7&order=id', { headers: { prefer: 'count=exact' } });
    assert.equal(viaGet.status, 200);
    assert.equal(viaGet.headers.get('content-range'), '0-1/2');
    assert.deepEqual(await viaGet.json(), [{ id: 3 }, { id: 5 }]);
    const table = await anon.rpc('item_rows').select('name').in('id', [2, 4]);
    assert.deepEqual(table.data, [{ name: 'banana' }, { name: 'date, dried' }]);
    const single = await anon.rpc('first_item').select('id, name');
    assert.deepEqual(single.data, { id: 1, name: 'apple' });
    const scalars = await anon.rpc('add_numbers', { a: 1 }).select('*');
    assert.equal(scalars.data, 11);
  });

  test('a scalar call answers alike with and without a filter on its value', async () => {
    // [path, filter that keeps the value, request]
    const cases: [string, string, RequestInit][] = [
      ['/rest/v1/rpc/add_numbers', 'add_numbers=eq.3', { method: 'POST', headers: json, body: '{"a":1,"b":2}' }],
      ['/rest/v1/rpc/add_numbers?a=4', 'add_numbers=gt.0', {}],
      ['/rest/v1/rpc/add_numbers?a=1&b=2', 'add_numbers=eq.3', { method: 'HEAD' }],
      ['/rest/v1/rpc/add_numbers', 'add_numbers=eq.3', { method: 'POST', headers: { ...json, prefer: 'return=minimal' }, body: '{"a":1,"b":2}' }],
      ['/rest/v1/rpc/echo', 'echo=is.null', { method: 'POST', headers: json, body: '{"p":null}' }],
      ['/rest/v1/rpc/echo', 'echo=not.is.null', { method: 'POST', headers: { ...json, accept: 'application/vnd.pgrst.object+json' }, body: '{"p":{"x":[1,"é"]}}' }],
      ['/rest/v1/rpc/whoami', 'whoami=not.is.null', {}],
      ['/rest/v1/rpc/whole_body', 'whole_body=not.is.null', { method: 'POST', headers: json, body: '{"any":["shape",1]}' }],
    ];
    const answer = async (res: Response) => [res.status, res.headers.get('content-type'), res.headers.get('content-range'), await res.text()];
    for (const [p, filter, init] of cases) {
      const plain = await answer(await raw(srv, p, init));
      const filtered = await answer(await raw(srv, `${p}${p.includes('?') ? '&' : '?'}${filter}`, init));
      assert.deepEqual(plain, filtered, `${init.method ?? 'GET'} ${p}`);
      assert.ok((plain[0] as number) < 300, `${init.method ?? 'GET'} ${p}: ${plain[0]}`);
    }
  });

  test('a function with side effects runs once, however its result is filtered and counted', async () => {
    const res = await anon.rpc('logged_items', {}, { count: 'exact' }).select('id').gt('qty', 5).limit(1);
    assert.deepEqual(res.data, [{ id: 3 }]);
    assert.equal(res.count, 2);
    assert.equal((await one<{ n: number }>('select count(*)::int as n from public.calls')).n, 1);
  });

  test('overloads are listed as the hosted service lists them: fewer parameters first, then by names and types', async () => {
    // [arguments, the candidates in the hosted service's order]
    const cases: [Record<string, unknown>, string[]][] = [
      [{ a: 1 }, ['public.ranked(a => integer)', 'public.ranked(a => text)', 'public.ranked(a => text, b => integer)']],
      [{ a: 1, b: 2 }, ['public.ranked(a => text, b => integer)', 'public.ranked(b => integer, a => integer)']],
    ];
    for (const [args, order] of cases) {
      const res = await anon.rpc('ranked', args);
      assert.equal(res.status, 300);
      assert.equal(res.error?.message, `Could not choose the best candidate function between: ${order.join(', ')}`);
    }
  });

  test('an exact count of a scalar call counts its one value', async () => {
    const counted = await anon.rpc('add_numbers', { a: 1, b: 2 }, { count: 'exact' });
    assert.deepEqual([counted.error, counted.data, counted.count], [null, 3, 1]);
    const viaGet = await raw(srv, '/rest/v1/rpc/add_numbers?a=1&b=2', { headers: { prefer: 'count=exact' } });
    assert.equal(viaGet.headers.get('content-range'), '0-0/1');
    const head = await anon.rpc('add_numbers', { a: 1, b: 2 }, { count: 'exact', head: true });
    assert.deepEqual([head.status, head.count], [200, 1]);
    assert.equal((await anon.rpc('add_numbers', { a: 1, b: 2 })).count, null);
  });

  test('overloads that cannot be told apart are 300, unnamed parameters are not matched by name', async () => {
    const res = await anon.rpc('pick', { a: 1 });
    assert.equal(res.status, 300);
    assert.deepEqual(res.error, {
      code: 'PGRST203',
      message: 'Could not choose the best candidate function between: public.pick(a => integer), public.pick(a => text)',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
    const empty = await raw(srv, '/rest/v1/rpc/unnamed_int', { method: 'POST', headers: json, body: '{"": 1}' });
    assert.equal(empty.status, 404);
    assert.equal((await empty.json()).code, 'PGRST202');
    const body = { any: ['shape', 1], nested: { x: null } };
    assert.deepEqual((await anon.rpc('whole_body', body)).data, body);
  });
});

describe('repeated request shapes', () => {
  test('each repetition answers for its own values, headers and caller', async () => {
    const u = await signedIn(srv, 'shapes');
    await u.c.from('notes').insert({ body: 'mine' });
    // Each shape twice in a row, then again after the others.
    const steps: [string, () => PromiseLike<{ data: unknown; status: number }>, unknown, number][] = [
      ['sum', () => anon.rpc('add_numbers', { a: 1, b: 2 }), 3, 200],
      ['sum, other values', () => anon.rpc('add_numbers', { a: 5, b: 6 }), 11, 200],
      ['sum, default b', () => anon.rpc('add_numbers', { a: 2 }), 12, 200],
      ['sum by GET', () => anon.rpc('add_numbers', { a: 4 }, { get: true }), 14, 200],
      ['sum by GET, other value', () => anon.rpc('add_numbers', { a: 7 }, { get: true }), 17, 200],
      ['whole body', () => anon.rpc('whole_body', { k: 1 }), { k: 1 }, 200],
      ['whole body, other value', () => anon.rpc('whole_body', { k: 2 }), { k: 2 }, 200],
      ['row', () => anon.from('items').select('name').eq('id', 1), [{ name: 'apple' }], 200],
      ['row as object', () => anon.from('items').select('name').eq('id', 1).single(), { name: 'apple' }, 200],
      ['other row', () => anon.from('items').select('name').eq('id', 3), [{ name: 'carrot' }], 200],
      ['notes as anon', () => anon.from('notes').select('body'), [], 200],
      ['notes as their owner', () => u.c.from('notes').select('body'), [{ body: 'mine' }], 200],
      ['own notes by a function', async () => {
        const res = await u.c.rpc('my_note_ids');
        return { status: res.status, data: (res.data as unknown[]).length };
      }, 1, 200],
      ['own notes by a function, as anon', () => anon.rpc('my_note_ids'), [], 200],
    ];
    for (let round = 0; round < 2; round++) {
      for (const [label, step, data, status] of steps) {
        for (let again = 0; again < 2; again++) {
          const res = await step();
          assert.deepEqual([res.status, res.data], [status, data], `${label} (round ${round + 1})`);
        }
      }
    }
  });

  test('a function replaced under the same name is called as it is now, once the schema is read again', async () => {
    await srv.sql("create function public.shape_probe(x int) returns text language sql immutable as $f$ select 'int' $f$");
    assert.equal((await anon.rpc('shape_probe', { x: 1 })).data, 'int');
    assert.equal((await anon.rpc('shape_probe', { x: 1 })).data, 'int');
    await srv.sql('drop function public.shape_probe(int)');
    await srv.sql("create function public.shape_probe(x text) returns text language sql immutable as $f$ select 'text' $f$");
    // An unknown name makes the server read the schema again.
    await new Promise((r) => setTimeout(r, 60));
    assert.equal((await anon.rpc('no_such_function_here')).status, 404);
    assert.equal((await anon.rpc('shape_probe', { x: 1 })).data, 'text');
    await srv.sql('drop function public.shape_probe(text)');
  });
});

describe('transaction end by default: as the hosted service, tx preferences are not honoured', () => {
  let plain: TestServer;
  before(async () => {
    plain = await startFixtureServer();
  });
  after(() => plain.stop());

  test('a lenient dry run commits, a strict one is refused and changes nothing', async () => {
    const calls = async () => (await plain.sql<{ n: number }>('select count(*)::int as n from public.calls'))[0].n;
    const dry = { ...json, prefer: 'tx=rollback' };
    const ins = await raw(plain, '/rest/v1/counters', { method: 'POST', headers: dry, body: '{"id":90,"label":"kept"}' });
    assert.equal(ins.status, 201);
    assert.deepEqual(await plain.sql('select id, label from public.counters where id = 90'), [{ id: 90, label: 'kept' }]);
    const rpc = await raw(plain, '/rest/v1/rpc/log_call', { method: 'POST', headers: dry, body: '{}' });
    assert.equal(await rpc.json(), 1);
    assert.equal(await calls(), 1);
    for (const tx of ['tx=rollback', 'tx=commit']) {
      const strict = await raw(plain, '/rest/v1/rpc/log_call', { method: 'POST', headers: { ...json, prefer: `handling=strict, ${tx}` }, body: '{}' });
      assert.equal(strict.status, 400);
      assert.deepEqual(await strict.json(), { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: `Invalid preferences: ${tx}`, hint: null });
    }
    assert.equal(await calls(), 1);
  });
});

describe('preferences', () => {
  test('tx=rollback answers as if committed and keeps nothing', async () => {
    const ins = await anon.from('counters').insert({ id: 70, label: 'ghost' }).select('id, label').rollback();
    assert.equal(ins.status, 201);
    assert.deepEqual(ins.data, [{ id: 70, label: 'ghost' }]);
    await srv.sql(`insert into public.counters (id, hits) values (71, 1)`);
    const upd = await anon.from('counters').update({ hits: 99 }).eq('id', 71).select('hits').rollback();
    assert.deepEqual(upd.data, [{ hits: 99 }]);
    const del = await anon.from('counters').delete().eq('id', 71).rollback();
    assert.equal(del.status, 204);
    const rpc = await raw(srv, '/rest/v1/rpc/add_numbers', { method: 'POST', headers: { ...json, prefer: 'tx=rollback' }, body: '{"a":1,"b":2}' });
    assert.equal(await rpc.json(), 3);
    assert.deepEqual(await srv.sql('select id, hits from public.counters where id in (70, 71)'), [{ id: 71, hits: 1 }]);
  });

  test('handling=strict with max-affected refuses, and changes nothing, when more rows would change', async () => {
    await srv.sql(`insert into public.counters (id, hits) values (80, 0), (81, 0), (82, 0)`);
    const tooMany = await maxAffected(anon.from('counters').update({ hits: 5 }).gte('id', 80).lte('id', 82), 2);
    assert.equal(tooMany.status, 400);
    assert.deepEqual(tooMany.error, { code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows', hint: null });
    const del = await maxAffected(anon.from('counters').delete().gte('id', 80).lte('id', 82), 1);
    assert.equal(del.error?.code, 'PGRST124');
    assert.equal((await one<{ n: number }>('select count(*)::int as n from public.counters where id between 80 and 82 and hits = 0')).n, 3);
    const fits = await maxAffected(anon.from('counters').update({ hits: 5 }).gte('id', 80).lte('id', 82), 3).select('id');
    assert.equal(fits.data?.length, 3);
  });

  test('handling=strict refuses preferences it does not know', async () => {
    const res = await raw(srv, '/rest/v1/items?select=id', { headers: { prefer: 'handling=strict, foo, count=sometimes' } });
    assert.equal(res.status, 400);
    assert.deepEqual(await res.json(), { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: foo, count=sometimes', hint: null });
    const lenient = await raw(srv, '/rest/v1/items?select=id&id=eq.1', { headers: { prefer: 'handling=lenient, foo' } });
    assert.deepEqual(await lenient.json(), [{ id: 1 }]);
  });

  test('exact, planned and estimated counts; 206 for a part, 416 past the end', async () => {
    for (const count of ['exact', 'planned', 'estimated'] as const) {
      const page = await anon.from('items').select('id', { count }).order('id').limit(2);
      assert.equal(page.status, 206, count);
      assert.equal(page.count, 5, count);
      const all = await anon.from('items').select('id', { count });
      assert.equal(all.status, 200, count);
    }
    const past = await raw(srv, '/rest/v1/items?select=id&offset=9', { headers: { prefer: 'count=exact' } });
    assert.equal(past.status, 416);
    assert.deepEqual(await past.json(), { code: 'PGRST103', message: 'Requested range not satisfiable', details: 'An offset of 9 was requested, but there are only 5 rows.', hint: null });
  });
});

describe('media types, ranges and limited writes', () => {
  test('Accept: JSON forms are negotiated, everything else is 406', async () => {
    const accept = async (value: string) => raw(srv, '/rest/v1/items?select=id,qty&id=eq.2', { headers: { accept: value } });
    for (const value of ['*/*', 'application/json', 'application/*', 'text/csv;q=0.5, application/json', 'application/json; charset=utf-8']) {
      const res = await accept(value);
      assert.equal(res.status, 200, value);
      assert.deepEqual(await res.json(), [{ id: 2, qty: null }], value);
    }
    const stripped = await anon.from('items').select('id, qty').eq('id', 2).stripNulls();
    assert.deepEqual(stripped.data, [{ id: 2 }]);
    const res = await accept('text/csv');
    assert.equal(res.status, 406);
    assert.deepEqual(await res.json(), { code: 'PGRST107', message: 'None of these media types are available: text/csv', details: null, hint: null });
  });

  test('a Range header narrows a read', async () => {
    const res = await raw(srv, '/rest/v1/items?select=id&order=id', { headers: { range: '1-2' } });
    assert.equal(res.headers.get('content-range'), '1-2/*');
    assert.deepEqual(await res.json(), [{ id: 2 }, { id: 3 }]);
  });

  test('update and delete with order and limit change only that page', async () => {
    const u = await signedIn(srv, 'pager');
    await u.c.from('notes').insert([{ body: 'a' }, { body: 'b' }, { body: 'c' }]);
    const upd = await raw(srv, '/rest/v1/notes?order=body.desc&limit=1&select=body', {
      method: 'PATCH',
      token: u.token,
      headers: { ...json, prefer: 'return=representation' },
      body: '{"shared": true}',
    });
    assert.deepEqual(await upd.json(), [{ body: 'c' }]);
    const del = await raw(srv, '/rest/v1/notes?order=body.asc&limit=1', { method: 'DELETE', token: u.token });
    assert.equal(del.status, 204);
    const left = await u.c.from('notes').select('body, shared').order('body');
    assert.deepEqual(left.data, [{ body: 'b', shared: false }, { body: 'c', shared: true }]);
  });
});

describe('what the server does not implement is refused, never ignored', () => {
  test('each unsupported parameter, preference, media type and method gets a 4xx in PostgREST shape and changes nothing', async () => {
    const u = await signedIn(srv, 'refused');
    await u.c.from('notes').insert({ body: 'stays' });
    const before = await srv.sql('select id, body, shared from public.notes order by id');
    const token = u.token;
    const post = (p: string, body: string, headers: Record<string, string> = {}) => raw(srv, p, { method: 'POST', token, headers: { ...json, ...headers }, body });
    const cases: [string, () => Promise<Response>, number][] = [
      // preferences
      ['Prefer: timezone', () => raw(srv, '/rest/v1/items?select=id', { headers: { prefer: 'timezone=Africa/Cairo' } }), 400],
      ['Prefer: return=headers-only', () => post('/rest/v1/notes', '{"body":"x"}', { prefer: 'return=headers-only' }), 400],
      ['Prefer: params=single-object', () => post('/rest/v1/rpc/echo', '{"p":1}', { prefer: 'params=single-object' }), 400],
      ['Prefer: max-affected on a function', () => post('/rest/v1/rpc/add_numbers', '{"a":1}', { prefer: 'handling=strict, max-affected=1' }), 400],
      ['Prefer: an unknown preference with handling=strict', () => post('/rest/v1/notes', '{"body":"x"}', { prefer: 'handling=strict, return=everything' }), 400],
      // media types
      ['Accept: text/csv', () => raw(srv, '/rest/v1/items?select=id', { headers: { accept: 'text/csv' } }), 406],
      ['Accept: application/geo+json', () => raw(srv, '/rest/v1/items?select=id', { headers: { accept: 'application/geo+json' } }), 406],
      ['Accept: the query plan', () => raw(srv, '/rest/v1/items?select=id', { headers: { accept: 'application/vnd.pgrst.plan+json; for="application/json"' } }), 406],
      ['Accept: text/plain from a function', () => raw(srv, '/rest/v1/rpc/add_numbers?a=1', { headers: { accept: 'text/plain' } }), 406],
      ['Accept: application/octet-stream', () => raw(srv, '/rest/v1/items?select=id', { headers: { accept: 'application/octet-stream' } }), 406],
      ['Accept: text/csv on a write', () => post('/rest/v1/notes', '{"body":"x"}', { accept: 'text/csv', prefer: 'return=representation' }), 406],
      // methods
      ['PUT', () => raw(srv, '/rest/v1/notes?id=eq.1', { method: 'PUT', token, headers: json, body: '{"id":1,"body":"x"}' }), 405],
      // select features
      ['embedded resources', () => raw(srv, '/rest/v1/posts?select=*,rooms(*)', { token }), 400],
      ['casts', () => raw(srv, '/rest/v1/items?select=id::text'), 400],
      ['JSON paths', () => raw(srv, '/rest/v1/items?select=tags->0'), 400],
      ['aggregates', () => raw(srv, '/rest/v1/items?select=count()'), 400],
      ['spread', () => raw(srv, '/rest/v1/posts?select=...rooms(a)', { token }), 400],
      ['select on a scalar function', () => raw(srv, '/rest/v1/rpc/add_numbers?a=1&select=x'), 400],
      // operators
      ['operator modifiers', () => raw(srv, '/rest/v1/items?name=like(any).{a*,b*}'), 400],
      ['full-text search', () => raw(srv, '/rest/v1/items?name=fts.apple'), 400],
      ['isdistinct', () => raw(srv, '/rest/v1/items?qty=isdistinct.5'), 400],
      ['range operators', () => raw(srv, '/rest/v1/items?qty=sl.(1,2)'), 400],
      // parameters where they would have no effect
      ['columns on a read', () => raw(srv, '/rest/v1/items?columns=id'), 400],
      ['on_conflict on an update', () => raw(srv, '/rest/v1/notes?on_conflict=id&id=gt.0', { method: 'PATCH', token, headers: json, body: '{"body":"x"}' }), 400],
      ['columns on an update', () => raw(srv, '/rest/v1/notes?columns=body&id=gt.0', { method: 'PATCH', token, headers: json, body: '{"body":"x"}' }), 400],
      ['filters on an insert', () => post('/rest/v1/notes?id=eq.1', '{"body":"x"}'), 400],
      ['order and limit on an insert', () => post('/rest/v1/notes?order=id&limit=1', '{"body":"x"}'), 400],
      ['on_conflict on an insert without a resolution', () => post('/rest/v1/notes?on_conflict=id', '{"body":"x"}'), 400],
      ['on_conflict on a function', () => post('/rest/v1/rpc/add_numbers?on_conflict=a', '{"a":1}'), 400],
      ['a Range header on a delete', () => raw(srv, '/rest/v1/notes?id=gt.0', { method: 'DELETE', token, headers: { range: '0-0' } }), 400],
      ['limit on a delete from a view', () => raw(srv, '/rest/v1/item_names?limit=1', { method: 'DELETE', token }), 400],
    ];
    for (const [name, run, status] of cases) {
      const res = await run();
      assert.equal(res.status, status, name);
      const body = await res.json();
      assert.equal(typeof body.code, 'string', name);
      assert.equal(typeof body.message, 'string', name);
      assert.ok('details' in body && 'hint' in body, name);
    }
    assert.deepEqual(await srv.sql('select id, body, shared from public.notes order by id'), before);
    assert.equal((await one<{ n: number }>('select count(*)::int as n from public.items')).n, 5);
  });
});
