// Connections that never bring a request are closed, and one client address
// cannot hold more than its share of them: a flood of idle connections from
// one address leaves the server answering everyone else.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { connectionCap } from '../src/app';
import type { TestServer } from '../src/testing';
import { startFixtureServer } from './helpers';

let srv: TestServer;
const PER_ADDRESS = 40;
const HEADERS_TIMEOUT = 1000;

before(async () => {
  srv = await startFixtureServer({ settings: { maxConnectionsPerAddress: PER_ADDRESS, headersTimeoutMs: HEADERS_TIMEOUT } });
});
after(() => srv.stop());

const port = () => Number(new URL(srv.url).port);

/** An idle connection from `from`, and when it was closed by the server. */
function idle(from: string, head = ''): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: port(), localAddress: from });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => undefined);
    // Whatever the server answers is read, so that its close is seen.
    socket.resume();
    socket.once('connect', () => {
      if (head) socket.write(head);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

function health(from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: port(), path: '/health', localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('connection bounds', () => {
  test('a flood of idle connections from one address: the excess is refused, the rest closed in seconds, others are served', async () => {
    const flood = await Promise.all(Array.from({ length: PER_ADDRESS * 4 }, (_, i) => idle('127.0.0.1', i % 2 ? 'GET /health HTTP/1.1\r\n' : '')));
    // Another address is answered while the flood holds its share.
    assert.equal(await health('127.0.0.2'), 200);
    const state = () => flood.map((c) => (c.socket.destroyed || c.socket.readyState === 'closed' ? 'closed' : 'open'));
    // The excess is cut at once.
    for (let i = 0; i < 50 && state().filter((s) => s === 'open').length > PER_ADDRESS; i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(state().filter((s) => s === 'open').length <= PER_ADDRESS, `${state().filter((s) => s === 'open').length} open`);
    // The others are closed once their head is overdue, whether they sent nothing or half a head.
    await Promise.race([Promise.all(flood.map((c) => c.closed)), new Promise((r) => setTimeout(r, HEADERS_TIMEOUT * 8))]);
    assert.deepEqual(state().filter((s) => s === 'open'), []);
    // And the address is served again.
    assert.equal(await health('127.0.0.1'), 200);
  });

  test('the cap in all keeps a reserve below the open-file limit', () => {
    const limits = (n: number) => () => `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${n}                 ${n}                 files\n`;
    assert.equal(connectionCap(limits(20000)), 18000);
    assert.equal(connectionCap(limits(1024)), 896);
    assert.equal(connectionCap(() => { throw new Error('no such file'); }), 4096 - 410);
  });
});
