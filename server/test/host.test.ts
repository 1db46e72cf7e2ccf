// On loopback the server answers only to loopback host names: a page of
// another site that rebinds its own name to 127.0.0.1 reaches nothing. And
// the headers every answer starts with, in the order they are written.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { isAllowedHost } from '../src/config';
import { plainTarget } from '../src/http';
import type { TestServer } from '../src/testing';
import { rawHttp, startFixtureServer } from './helpers';

let srv: TestServer;

before(async () => {
  srv = await startFixtureServer({ settings: { allowedHosts: ['10.0.2.2'] } as never });
});
after(() => srv.stop());

describe('Host header on loopback', () => {
  test('which names count as this server', () => {
    const cases: [string | undefined, boolean][] = [
      ['127.0.0.1:54321', true], ['localhost:8081', true], ['LOCALHOST', true], ['[::1]:54321', true], ['127.1.2.3', true],
      ['10.0.2.2:54321', true],
      ['evil.example', false], ['evil.example:54321', false], ['127.0.0.1.evil.example', false], ['localhost.evil.example:1', false],
      ['', false], [undefined, false], ['127.0.0.1:54321:1', false], ['[::1', false],
    ];
    for (const [host, ok] of cases) assert.equal(isAllowedHost(host, ['10.0.2.2']), ok, String(host));
  });

  test('REST, auth, the mail outbox and realtime refuse a foreign host; loopback names are served', async () => {
    const port = new URL(srv.url).port;
    const h = { apikey: srv.anonKey, authorization: `Bearer ${srv.anonKey}` };
    for (const p of ['/rest/v1/items?select=id', '/auth/v1/settings', '/_dev/inbox.json', '/health']) {
      const foreign = await rawHttp(srv, 'GET', p, { headers: { ...h, host: `rebound.example:${port}` } });
      assert.equal(foreign.status, 421, p);
      assert.doesNotMatch(foreign.text, /link|access_token/, p);
      const local = await rawHttp(srv, 'GET', p, { headers: { ...h, host: `localhost:${port}` } });
      assert.equal(local.status, 200, p);
    }
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${srv.anonKey}&vsn=2.0.0`, { headers: { host: 'rebound.example' } });
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(-1));
    });
    assert.equal(status, 421);
  });
});

describe('Request targets', () => {
  test('a target taken as its own pathname is exactly what URL parsing makes of it', () => {
    const cases: [string, boolean][] = [
      ['/rest/v1/rpc/add_numbers', true], ['/storage/v1/object/sign/photos', true], ['/', true], ['/health', true], ['/a.b/c~d_e-f/', true],
      ['//evil.example/rest/v1/items', false], ['/rest/v1/items?select=id', false], ['/rest/v1/items?', false], ['/x#y', false],
      ['/a/../b', false], ['/a/./b', false], ['/..', false], ['/a/%2e%2e/b', false], ['/a%20b', false], ['/a b', false],
      ['/a\\b', false], ['/a\tb', false], ['/caf\u00e9', false], ['/a"b', false], ['/a{b}', false], ['rest/v1', false], ['', false],
    ];
    for (const [target, plain] of cases) {
      assert.equal(plainTarget(target), plain, JSON.stringify(target));
      if (plain) {
        const u = new URL(target, 'http://local');
        assert.equal(u.pathname, target, target);
        assert.equal(u.search, '', target);
      }
    }
  });

  test('a call answers alike with a plain target and with a query string', async () => {
    const h = { apikey: srv.anonKey, authorization: `Bearer ${srv.anonKey}`, 'content-type': 'application/json' };
    const plain = await rawHttp(srv, 'POST', '/rest/v1/rpc/add_numbers', { headers: h, body: '{"a":1,"b":2}' });
    const queried = await rawHttp(srv, 'POST', '/rest/v1/rpc/add_numbers?', { headers: h, body: '{"a":1,"b":2}' });
    assert.equal(plain.status, 200, plain.text);
    assert.equal(plain.text, '3');
    assert.equal(queried.status, plain.status);
    assert.equal(queried.text, plain.text);
    const missing = await rawHttp(srv, 'POST', '/rest/v1/rpc/no_such_function', { headers: h, body: '{}' });
    assert.equal(missing.status, 404, missing.text);
    assert.equal((JSON.parse(missing.text) as { code: string }).code, 'PGRST202');
  });
});

describe('Response headers', () => {
  const CORS = ['access-control-allow-origin', 'access-control-allow-methods', 'access-control-allow-headers', 'access-control-expose-headers', 'access-control-max-age'];
  const ALLOWED = 'authorization, apikey, content-type, content-profile, accept-profile, prefer, range, x-client-info, x-supabase-api-version, x-upsert, cache-control, content-length, accept';
  const names = (raw: string[]) => raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
  const value = (raw: string[], name: string) => raw[raw.findIndex((n, i) => i % 2 === 0 && n.toLowerCase() === name) + 1];

  test('every service answers with the CORS headers first, then its own, each once', async () => {
    const key = { apikey: srv.serviceKey, authorization: `Bearer ${srv.serviceKey}` };
    const put = await rawHttp(srv, 'POST', `/storage/v1/object/open/headers-${Date.now()}.txt`, { headers: { ...key, 'content-type': 'text/plain' }, body: 'hi' });
    assert.equal(put.status, 200, put.text);
    const objectKey = (JSON.parse(put.text) as { Key: string }).Key.replace(/^open\//, '');
    const cases: [string, string, Record<string, string>, number, string[]][] = [
      ['GET', '/rest/v1/items?select=id&id=eq.1', key, 200, ['content-type', 'content-range', 'content-length']],
      ['HEAD', '/rest/v1/items?select=id', key, 200, ['content-range']],
      ['POST', '/rest/v1/rpc/add_numbers', { ...key, 'content-type': 'application/json' }, 200, ['content-type', 'content-length']],
      ['GET', '/rest/v1/items', {}, 401, ['content-type', 'content-length']],
      ['GET', '/rest/v1/nothing_here', key, 404, ['content-type', 'content-length']],
      ['GET', '/auth/v1/settings', key, 200, ['content-type', 'content-length']],
      ['HEAD', `/storage/v1/object/public/open/${objectKey}`, key, 200, ['content-type', 'cache-control', 'x-content-type-options', 'etag', 'content-length']],
      ['GET', '/health', {}, 200, ['content-type', 'content-length']],
    ];
    for (const [method, p, headers, status, own] of cases) {
      const r = await rawHttp(srv, method, p, { headers, body: method === 'POST' ? '{"a":1,"b":2}' : undefined });
      assert.equal(r.status, status, `${method} ${p}: ${r.text}`);
      const got = names(r.rawHeaders).filter((n) => !['date', 'connection', 'keep-alive', 'x-supabase-api-version'].includes(n));
      assert.deepEqual(got, [...CORS, ...own], `${method} ${p}`);
      assert.equal(value(r.rawHeaders, 'access-control-allow-headers'), ALLOWED);
    }
  });

  test('a preflight echoes the headers it is asked about when they are plain names; the mail outbox has no CORS headers', async () => {
    const cases: [string | undefined, string][] = [
      ['x-custom, apikey', 'x-custom, apikey'],
      ['x-custom; evil', ALLOWED],
      [undefined, ALLOWED],
    ];
    for (const [asked, allowed] of cases) {
      const r = await rawHttp(srv, 'OPTIONS', '/rest/v1/items', { headers: asked === undefined ? {} : { 'access-control-request-headers': asked } });
      assert.equal(r.status, 204);
      assert.deepEqual(names(r.rawHeaders).filter((n) => n.startsWith('access-control-')), CORS, String(asked));
      assert.equal(value(r.rawHeaders, 'access-control-allow-headers'), allowed, String(asked));
    }
    const inbox = await rawHttp(srv, 'GET', '/_dev/inbox.json', { headers: { origin: 'http://elsewhere.example' } });
    assert.equal(inbox.status, 200);
    assert.deepEqual(names(inbox.rawHeaders).filter((n) => n.startsWith('access-control-')), []);
  });
});
