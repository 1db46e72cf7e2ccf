// The rehearsal a server runs before it listens (src/warmup.ts): it must
// actually run the app's hot requests, leave nothing of them behind (rows,
// broadcast messages, sequence steps, frames to anyone listening), and never
// keep a server from starting.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createClient, type RealtimeChannel } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../src/testing';
import { FIXTURES } from './helpers';

const servers: TestServer[] = [];
const channels: RealtimeChannel[] = [];
const dirs: string[] = [];
after(async () => {
  for (const ch of channels) ch.socket.disconnect();
  // Later servers may share an earlier one's database: stopped first.
  for (const s of servers.reverse()) await s.stop().catch(() => undefined);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function start(settings: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(settings);
  servers.push(s);
  return s;
}

/** Rows of every table the app, auth and realtime keep, and every sequence's position. */
async function state(s: TestServer): Promise<Record<string, string | number | null>> {
  const tables = await s.sql<{ t: string }>(
    `select format('%I.%I', table_schema, table_name) as t from information_schema.tables
      where table_type = 'BASE TABLE' and table_schema in ('public', 'private', 'auth', 'realtime', 'storage', 'ravla_realtime')
      order by 1`,
  );
  assert.ok(tables.some((t) => t.t === 'public.messages'), 'the app schema is there');
  const out: Record<string, string | number | null> = {};
  for (const { t } of tables) out[t] = (await s.sql<{ n: number }>(`select count(*)::int as n from ${t}`))[0].n;
  for (const q of await s.sql<{ seq: string; last: string | null }>(`select format('%I.%I', schemaname, sequencename) as seq, last_value::text as last from pg_sequences order by 1`)) {
    out[`sequence ${q.seq}`] = q.last;
  }
  return out;
}

function token(s: TestServer, sub: string | null, role: string): Promise<string> {
  return new SignJWT({ role, aud: 'authenticated', ...(sub ? { sub } : {}) })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(s.jwtSecret));
}

describe('warm-up before listening', () => {
  test('it sends the hot requests through the server, and leaves the database as a server without it does', async () => {
    const cold = await start({ settings: { warmup: false } });
    const warm = await start({ settings: { warmup: true } });
    assert.equal(cold.server.warmup, null);
    const report = warm.server.warmup;
    assert.ok(report, 'the warm server rehearsed');
    assert.equal(report.skipped, null);
    // Sends and reads answered (the read marker of message 0 is refused: there is none).
    assert.ok((report.answered['2xx'] ?? 0) > 0, JSON.stringify(report));
    assert.equal(report.answered['5xx'] ?? 0, 0, JSON.stringify(report));
    // Both started from the same seeded database.
    assert.deepEqual(await state(warm), await state(cold));
    // Both answer, and a first real message gets the same id on each.
    const [conv] = await cold.sql<{ id: string; female_id: string }>('select id::text, female_id::text from public.conversations order by id limit 1');
    const ids: unknown[] = [];
    for (const s of [cold, warm]) {
      const r = await fetch(`${s.url}/rest/v1/messages?select=id`, {
        method: 'POST',
        headers: { apikey: s.anonKey, authorization: `Bearer ${await token(s, conv.female_id, 'authenticated')}`, 'content-type': 'application/json', prefer: 'return=representation' },
        body: JSON.stringify({ conversation_id: conv.id, sender_id: conv.female_id, body: 'first' }),
      });
      assert.equal(r.status, 201, await r.clone().text());
      ids.push(((await r.json()) as { id: unknown }[])[0].id);
    }
    assert.equal(ids[1], ids[0]);
  });

  test(
    "a subscriber on the database hears nothing of another server's warm-up, and hears its real sends",
    { skip: process.env.TEST_DATABASE_URL ? false : 'two servers share a database on PostgreSQL only' },
    async () => {
      const a = await start({ settings: { warmup: false } });
      const [conv] = await a.sql<{ id: string; female_id: string }>('select id::text, female_id::text from public.conversations order by id limit 1');
      const c = createClient(a.url, a.serviceKey, {
        auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as unknown as never },
      });
      const heard: string[] = [];
      const subscribed = (ch: RealtimeChannel) =>
        new Promise<void>((resolve, reject) => {
          channels.push(ch);
          ch.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? reject(new Error(status)) : undefined));
        });
      await subscribed(c.channel(`conversation:${conv.id}`, { config: { private: true } }).on('broadcast', { event: 'INSERT' }, () => heard.push('broadcast')));
      await subscribed(c.channel('all-messages').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, () => heard.push('change')));

      const b = await start({ settings: { databaseUrl: a.server.settings.databaseUrl, jwtSecret: a.jwtSecret, warmup: true } });
      assert.ok((b.server.warmup?.answered['2xx'] ?? 0) > 0, 'the second server rehearsed on the shared database');
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(heard, []);

      const r = await fetch(`${b.url}/rest/v1/messages`, {
        method: 'POST',
        headers: { apikey: b.anonKey, authorization: `Bearer ${await token(b, conv.female_id, 'authenticated')}`, 'content-type': 'application/json' },
        body: JSON.stringify({ conversation_id: conv.id, sender_id: conv.female_id, body: 'real' }),
      });
      assert.equal(r.status, 201, await r.text());
      const deadline = Date.now() + 10_000;
      while (heard.length < 2 && Date.now() < deadline) await new Promise((res) => setTimeout(res, 25));
      assert.deepEqual([...heard].sort(), ['broadcast', 'change']);
    },
  );

  // What a warm-up that cannot run does: the server starts and serves all the same.
  const stripped = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-warm-'));
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, '20260101000100_messages_alone.sql'), 'create table public.messages (id bigint generated always as identity primary key, body text);\ngrant select on public.messages to anon;\n');
    return dir;
  };
  const cases: { name: string; migrationsDir: () => string; seedFile: string | null; lines: RegExp[]; skipped: string | null }[] = [
    { name: 'a schema without messages: nothing to rehearse, nothing said', migrationsDir: () => path.join(FIXTURES, 'migrations'), seedFile: path.join(FIXTURES, 'seed.sql'), lines: [], skipped: 'no public.messages' },
    { name: 'messages without conversations: one line, and no report', migrationsDir: stripped, seedFile: null, lines: [/^\[ravla\] warm-up skipped: .*conversations/], skipped: null },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const said: string[] = [];
      const write = process.stderr.write;
      process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
        said.push(String(chunk));
        return (write as (...a: unknown[]) => boolean).call(process.stderr, chunk, ...rest);
      }) as typeof process.stderr.write;
      let s: TestServer;
      try {
        s = await start({ migrationsDir: c.migrationsDir(), seedFile: c.seedFile, configToml: null, settings: { quiet: false, warmup: true } });
      } finally {
        process.stderr.write = write;
      }
      const lines = said.join('').split('\n').filter((l) => /warm-up/.test(l));
      assert.equal(lines.length, c.lines.length, lines.join('\n'));
      c.lines.forEach((re, i) => assert.match(lines[i], re));
      if (c.skipped) assert.equal(s.server.warmup?.skipped, c.skipped);
      else assert.equal(s.server.warmup, null);
      const r = await fetch(`${s.url}/rest/v1/${c.skipped ? 'notes' : 'messages'}?select=*`, { headers: { apikey: s.anonKey } });
      assert.equal(r.status, 200, await r.text());
    });
  }
});
