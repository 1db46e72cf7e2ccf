// The change capture runs only for tables some channel follows with
// postgres_changes, and a join is answered only once capture is on for its
// tables: what commits after the answer reaches the channel.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../src/app';
import { REALTIME_CHANNEL } from '../src/db/migrate';
import { CAPTURE_BUSY } from '../src/realtime';
import type { TestServer } from '../src/testing';
import { signedIn, startFixtureServer } from './helpers';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A raw realtime socket that keeps every frame it received, in order. */
async function socket(url: string, key: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  const frames: Frame[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()) as Frame);
    wake?.();
  });
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  let ref = 0;
  /** The first frame from `from` on that matches; bounded, so a missing frame fails the test instead of hanging it. */
  const waitFor = async (match: (f: Frame) => boolean, from = 0, ms = 10_000): Promise<Frame> => {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = frames.slice(from).find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such frame; got ${JSON.stringify(frames.slice(from))}`);
      await new Promise<void>((r) => {
        wake = r;
        setTimeout(r, 50);
      });
    }
  };
  return {
    ws,
    frames,
    waitFor,
    /** Sends a join; answers its reply frame. */
    async join(topic: string, token: string, bindings: Record<string, unknown>[]): Promise<Frame> {
      const r = String(++ref);
      ws.send(JSON.stringify([r, r, `realtime:${topic}`, 'phx_join', { config: { postgres_changes: bindings }, access_token: token }]));
      return waitFor((f) => f[1] === r && f[3] === 'phx_reply');
    },
    sendJoin(topic: string, token: string, bindings: Record<string, unknown>[]): string {
      const r = String(++ref);
      ws.send(JSON.stringify([r, r, `realtime:${topic}`, 'phx_join', { config: { postgres_changes: bindings }, access_token: token }]));
      return r;
    },
    async leave(topic: string): Promise<void> {
      const r = String(++ref);
      ws.send(JSON.stringify([null, r, `realtime:${topic}`, 'phx_leave', {}]));
      await waitFor((f) => f[1] === r && f[3] === 'phx_reply');
    },
    /** The bodies of the notes changes that reached `topic`, in order. */
    bodies(topic: string): string[] {
      return frames
        .filter((f) => f[2] === `realtime:${topic}` && f[3] === 'postgres_changes')
        .map((f) => ((f[4].data as { record?: { body?: string } }).record?.body ?? ''));
    },
  };
}

const NOTES = { event: '*', schema: 'public', table: 'notes' };

/**
 * Counts the notes changes the capture announces on the server's channel.
 * `settled()` resolves once everything committed before it has been heard:
 * notifications arrive in commit order, so a marker committed after them
 * comes last.
 */
async function captureCounter(server: RunningServer) {
  const heard: string[] = [];
  let markers = 0;
  const seen = new Set<string>();
  await server.db.listen(REALTIME_CHANNEL, (p) => {
    if (p.startsWith('x')) seen.add(p);
    else if ((p.startsWith('c') && p.includes('"table_name" : "notes"')) || p.startsWith('i')) heard.push(p);
  });
  return {
    heard,
    async settled(): Promise<number> {
      const marker = `xmarker-${++markers}`;
      await server.db.query('select pg_notify($1, $2)', [REALTIME_CHANNEL, marker]);
      const deadline = Date.now() + 10_000;
      while (!seen.has(marker)) {
        if (Date.now() > deadline) throw new Error('marker never heard');
        await new Promise((r) => setTimeout(r, 10));
      }
      return heard.length;
    },
  };
}

async function flags(srv: { sql: TestServer['sql'] }): Promise<string[]> {
  const rows = await srv.sql<{ k: string }>("select schema_name || '.' || table_name as k from ravla_realtime.subscribed order by 1");
  return rows.map((r) => r.k);
}

/** Bounded wait for the flags to be what is expected (a leave turns capture off after its answer). */
async function flagsBecome(srv: { sql: TestServer['sql'] }, want: string[]): Promise<void> {
  const deadline = Date.now() + 5000;
  let now = await flags(srv);
  while (JSON.stringify(now) !== JSON.stringify(want) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
    now = await flags(srv);
  }
  assert.deepEqual(now, want);
}

const insertNote = (srv: TestServer, owner: string, body: string) =>
  srv.sql('insert into public.notes (owner, body, shared) values ($1, $2, true)', [owner, body]);

describe('change capture follows subscriptions', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startFixtureServer();
  });
  after(async () => {
    await srv.stop();
  });

  test('capture runs exactly while some channel follows the table (or its schema)', async () => {
    const u = await signedIn(srv, 'cap');
    const counter = await captureCounter(srv.server);
    const a = await socket(srv.url, srv.anonKey);
    const b = await socket(srv.url, srv.anonKey);
    let n = await counter.settled();
    const steps: { step: () => Promise<unknown>; flags: string[]; captured: boolean; reaches?: [typeof a, string] }[] = [
      { step: async () => undefined, flags: [], captured: false },
      { step: () => a.join('cap-a', u.token, [NOTES]), flags: ['public.notes'], captured: true, reaches: [a, 'cap-a'] },
      { step: () => b.join('cap-b', u.token, [{ ...NOTES, event: 'INSERT' }]), flags: ['public.notes'], captured: true, reaches: [b, 'cap-b'] },
      // The first leaves; the second still follows.
      { step: () => a.leave('cap-a'), flags: ['public.notes'], captured: true, reaches: [b, 'cap-b'] },
      { step: () => b.leave('cap-b'), flags: [], captured: false },
      // A binding on the whole schema turns on every table of it.
      { step: () => a.join('cap-schema', u.token, [{ event: '*', schema: 'public' }]), flags: ['public.*'], captured: true, reaches: [a, 'cap-schema'] },
      // A socket that goes away lets go of its channels.
      { step: async () => a.ws.terminate(), flags: [], captured: false },
    ];
    for (const [i, s] of steps.entries()) {
      await s.step();
      await flagsBecome(srv, s.flags);
      const body = `step ${i}`;
      await insertNote(srv, u.id, body);
      const now = await counter.settled();
      assert.equal(now - n, s.captured ? 1 : 0, `step ${i}: captured`);
      n = now;
      if (s.reaches) {
        const [sock, topic] = s.reaches;
        await sock.waitFor((f) => f[2] === `realtime:${topic}` && f[3] === 'postgres_changes' && JSON.stringify(f[4]).includes(`"body":"${body}"`));
      }
    }
    b.ws.terminate();
  });

  test('a change committed right after the join is answered reaches the channel, with writers busy throughout', async () => {
    const u = await signedIn(srv, 'barrier');
    const s = await socket(srv.url, srv.anonKey);
    // Writers keep transactions open across every join: each inserts, waits a little, commits.
    let writing = true;
    let seq = 0;
    /** Each writer's row: when its transaction began, and when its commit was answered. */
    const rows = new Map<string, { began: number; committed?: number }>();
    const writer = async () => {
      while (writing) {
        const body = `w${++seq}`;
        const row: { began: number; committed?: number } = { began: performance.now() };
        rows.set(body, row);
        await srv.server.db.transaction(async (tx) => {
          await tx.query('insert into public.notes (owner, body, shared) values ($1, $2, true)', [u.id, body]);
          await new Promise((r) => setTimeout(r, 3));
        });
        row.committed = performance.now();
      }
    };
    const writers = Promise.all([writer(), writer(), writer()]);
    try {
      for (let round = 0; round < 4; round++) {
        const topic = `barrier-${round}`;
        const reply = await s.join(topic, u.token, [NOTES]);
        assert.equal(reply[4].status, 'ok');
        const answeredAt = performance.now();
        const right = `right after ${round}`;
        await insertNote(srv, u.id, right);
        await s.waitFor((f) => f[2] === `realtime:${topic}` && JSON.stringify(f[4]).includes(`"body":"${right}"`));
        // Every writer's row begun after the answer and committed by now arrives too.
        const deadline = Date.now() + 5000;
        const dueNow = () => [...rows].filter(([, r]) => r.began > answeredAt && r.committed !== undefined).map(([b]) => b);
        while (dueNow().length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
        const due = dueNow();
        assert.ok(due.length >= 3, 'the writers wrote meanwhile');
        let missing = due.filter((b) => !s.bodies(topic).includes(b));
        while (missing.length && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 20));
          missing = due.filter((b) => !s.bodies(topic).includes(b));
        }
        assert.deepEqual(missing, []);
        await s.leave(topic);
        await flagsBecome(srv, []);
      }
    } finally {
      writing = false;
      await writers;
      s.ws.terminate();
    }
  });

  test('a transaction open across the join: answered only after it commits; its row comes with the read after the answer', async () => {
    const u = await signedIn(srv, 'open');
    const s = await socket(srv.url, srv.anonKey);
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const insertedP = new Promise<void>((r) => (inserted = r));
    const tx = srv.server.db
      .transaction(async (t) => {
        await t.query("insert into public.notes (owner, body, shared) values ($1, 'open across', true)", [u.id]);
        inserted();
        await gate;
      })
      .then(() => order.push('commit'));
    try {
      await insertedP;
      const ref = s.sendJoin('open', u.token, [NOTES]);
      const answered = s.waitFor((f) => f[1] === ref && f[3] === 'phx_reply').then((f) => (order.push('answer'), f));
      if (srv.server.db.kind === 'postgres') {
        // The join has committed its flag and waits for the open transaction.
        await flagsBecome(srv, ['public.notes']);
        await new Promise((r) => setTimeout(r, 100));
      } else {
        // One transaction at a time: the join's flag waits for this one.
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.deepEqual(order, []);
      release();
      await tx;
      const reply = await answered;
      assert.equal(reply[4].status, 'ok');
      assert.deepEqual(order, ['commit', 'answer']);
      // Its trigger ran before capture was on: no change for it; the read the app
      // makes after every subscription has it, as it committed before the answer.
      const read = await u.c.from('notes').select('body').eq('body', 'open across');
      assert.deepEqual(read.data, [{ body: 'open across' }]);
      await insertNote(srv, u.id, 'after the answer');
      await s.waitFor((f) => JSON.stringify(f[4]).includes('"body":"after the answer"'));
      assert.deepEqual(s.bodies('open'), ['after the answer']);
      await s.leave('open');
      s.ws.terminate();
    } finally {
      release();
      await tx.catch(() => undefined);
      s.ws.terminate();
    }
  });

  test('a write held open past the wait refuses the join, which succeeds once it ends', async (t) => {
    if (srv.server.db.kind !== 'postgres') return t.skip('one transaction at a time: a join waits its turn');
    const u = await signedIn(srv, 'busy');
    const s = await socket(srv.url, srv.anonKey);
    srv.server.realtime.joinCaptureWaitMs = 300;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const insertedP = new Promise<void>((r) => (inserted = r));
    const tx = srv.server.db.transaction(async (q) => {
      await q.query("insert into public.notes (owner, body, shared) values ($1, 'held open', true)", [u.id]);
      inserted();
      await gate;
    });
    try {
      await insertedP;
      const refused = await s.join('busy', u.token, [NOTES]);
      assert.deepEqual(refused[4], { status: 'error', response: { reason: CAPTURE_BUSY } });
      // The refused join holds nothing.
      await flagsBecome(srv, []);
      release();
      await tx;
      const ok = await s.join('busy', u.token, [NOTES]);
      assert.equal(ok[4].status, 'ok');
      await insertNote(srv, u.id, 'after busy');
      await s.waitFor((f) => JSON.stringify(f[4]).includes('"body":"after busy"'));
    } finally {
      release();
      await tx.catch(() => undefined);
      srv.server.realtime.joinCaptureWaitMs = 10_000;
      s.ws.terminate();
    }
  });

  test('the trigger captures only under a lease that has not run out', async () => {
    const u = await signedIn(srv, 'lease');
    const counter = await captureCounter(srv.server);
    const cases: { row: [string, string, string] | null; captured: boolean }[] = [
      { row: null, captured: false },
      { row: ['public', 'notes', '1 minute'], captured: true },
      { row: ['public', 'notes', '-1 second'], captured: false },
      { row: ['public', 'posts', '1 minute'], captured: false },
      { row: ['public', '*', '1 minute'], captured: true },
      { row: ['*', '*', '1 minute'], captured: true },
      { row: ['other', '*', '1 minute'], captured: false },
    ];
    let n = await counter.settled();
    for (const c of cases) {
      await srv.sql('delete from ravla_realtime.subscribed');
      if (c.row) await srv.sql("insert into ravla_realtime.subscribed (server_id, schema_name, table_name, until) values (gen_random_uuid(), $1, $2, now() + $3::interval)", c.row);
      await insertNote(srv, u.id, 'lease');
      const now = await counter.settled();
      assert.equal(now - n, c.captured ? 1 : 0, JSON.stringify(c.row));
      n = now;
    }
    // A transaction reading as of its snapshot (repeatable read) may predate a join's barrier: it always captures.
    await srv.server.db.transaction(async (tx) => {
      await tx.query('set transaction isolation level repeatable read');
      await tx.query("insert into public.notes (owner, body, shared) values ($1, 'repeatable', true)", [u.id]);
    });
    assert.equal(await counter.settled(), n + 1);
    await srv.sql('delete from ravla_realtime.subscribed');
  });
});

describe('change capture after a restart', () => {
  test('a server starts with capture off for what servers gone left, and keeps a live one\'s on PostgreSQL', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-capture-'));
    const first = await startFixtureServer({ settings: { memory: false, dataDir } });
    let second: RunningServer | null = null;
    try {
      const u = await signedIn(first, 'restart');
      const s = await socket(first.url, first.anonKey);
      assert.equal((await s.join('before', u.token, [NOTES]))[4].status, 'ok');
      assert.deepEqual(await flags(first), ['public.notes']);
      // Stopped with the channel still joined, as after a crash: its row stays behind, here with its lease run out.
      await first.sql("update ravla_realtime.subscribed set until = now() - interval '1 second'");
      // And a row of another server on the same database, its lease running.
      await first.sql("insert into ravla_realtime.subscribed (server_id, schema_name, table_name, until) values (gen_random_uuid(), 'public', 'posts', now() + interval '1 minute')");
      const shared = first.server.db.kind === 'postgres';
      await first.server.stop();
      s.ws.terminate();
      second = await startServer({ ...first.server.settings, port: 0, snapshot: undefined });
      const sql = async <T,>(text: string, params?: unknown[]) => (await second!.db.query<T>(text, params)).rows;
      // On PGlite no other server can hold the data folder: every row left is stale.
      assert.deepEqual(await flags({ sql: sql as TestServer['sql'] }), shared ? ['public.posts'] : []);
      await sql("delete from ravla_realtime.subscribed where table_name = 'posts'");
      const counter = await captureCounter(second);
      const n = await counter.settled();
      await sql('insert into public.notes (owner, body, shared) values ($1, $2, true)', [u.id, 'nobody follows']);
      assert.equal(await counter.settled(), n);
      // And a join turns it on again.
      const again = await socket(second.url, first.anonKey);
      assert.equal((await again.join('after', u.token, [NOTES]))[4].status, 'ok');
      await sql('insert into public.notes (owner, body, shared) values ($1, $2, true)', [u.id, 'followed again']);
      await again.waitFor((f) => JSON.stringify(f[4]).includes('"body":"followed again"'));
      again.ws.terminate();
    } finally {
      await second?.stop();
      await first.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
