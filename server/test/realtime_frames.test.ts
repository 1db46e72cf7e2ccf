// How a broadcast from the database is put on the wire: its frame payload
// (the message's id added to the payload, as the platform sends it) and the
// text frame written to the socket in one buffer, next to frames ws writes.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import { broadcastPayload, writeTextFrame } from '../src/realtime';

describe('broadcast frame payload', () => {
  // What the platform sends: the payload with the id appended unless it has
  // one; a payload that is not an object becomes one holding only the id.
  const expected = (id: string, event: string | null | undefined, payload: unknown) => {
    const p = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
    return JSON.stringify({ type: 'broadcast', event, payload: 'id' in p ? p : { ...p, id } });
  };
  const cases: [string, string | null | undefined, unknown][] = [
    ['a row change', 'INSERT', { old_record: null, record: { id: 7, body: 'مرحبا "x"\n' }, operation: 'INSERT', table: 'posts', schema: 'public' }],
    ['an id of its own is kept', 'note', { id: 'mine', n: 1 }],
    ['a null id of its own is kept', 'note', { id: null }],
    ['an empty payload', 'note', {}],
    ['integer-like keys first', 'note', { b: 1, 2: 'two', a: { 1: true } }],
    ['no payload', 'note', null],
    ['an array', 'note', [1, 2]],
    ['a scalar', 'note', 'text'],
    ['no event', null, { n: 1 }],
    ['event missing', undefined, { n: 1 }],
  ];
  for (const [what, event, payload] of cases) {
    test(what, () => {
      const id = '0b5c9d1e-3f7a-4c2b-9e8d-1a2b3c4d5e6f';
      const text = broadcastPayload({ id, event: event as string | null, payload: payload as Record<string, unknown> | null });
      assert.equal(text, expected(id, event, payload));
    });
  }
});

describe('text frames written in one buffer', () => {
  let wss: WebSocketServer;
  let url: string;
  before(async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((r) => wss.close(() => r())));

  test('every length form arrives whole and in order among frames ws sends', async () => {
    const server = new Promise<WebSocket>((r) => wss.once('connection', r));
    const client = new WebSocket(url);
    const got: string[] = [];
    const sizes = [0, 1, 125, 126, 127, 65_535, 65_536, 200_000];
    const done = new Promise<void>((resolve) =>
      client.on('message', (d: Buffer, binary: boolean) => {
        assert.equal(binary, false);
        got.push(d.toString());
        if (got.length === sizes.length * 2) resolve();
      }),
    );
    const peer = await server;
    const sent: string[] = [];
    for (const n of sizes) {
      // Multi-byte characters: the frame's length is its bytes, not its characters.
      const text = `${n}:` + 'ش'.repeat(Math.max(0, Math.floor((n - String(n).length - 1) / 2)));
      writeTextFrame(peer, Buffer.from(text));
      peer.send(`after ${n}`);
      sent.push(text, `after ${n}`);
    }
    await done;
    assert.deepEqual(got, sent);
    client.close();
  });
});
