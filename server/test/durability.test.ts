import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { openDb } from '../src/db/index';
import { migrate } from '../src/db/migrate';
import { FIXTURES, launchCli } from './helpers';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-durable-'));
const children: ChildProcess[] = [];

after(() => {
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Start the CLI on the data directory and read its JSON line. */
async function launch(): Promise<{ child: ChildProcess; url: string; anonKey: string }> {
  const { child, ready } = launchCli(['--data-dir', dataDir]);
  children.push(child);
  return { child, ...(await ready) };
}

const opts = { auth: { autoRefreshToken: false, persistSession: false }, realtime: { transport: WebSocket as unknown as never } };

test('every acknowledged write survives SIGKILL and restart on the same data directory', async () => {
  const first = await launch();
  const c = createClient(first.url, first.anonKey, opts);
  const email = `durable.${process.pid}@example.test`;
  const { data, error } = await c.auth.signUp({ email, password: 'secret123' });
  assert.equal(error, null);
  const acknowledged: string[] = [];
  for (let i = 0; i < 25; i++) {
    const body = `note ${i}`;
    const r = await c.from('notes').insert({ body });
    if (!r.error) acknowledged.push(body);
  }
  const up = await c.storage.from('docs').upload(`${data.user!.id}/kept.txt`, new TextEncoder().encode('kept bytes'), { contentType: 'text/plain' });
  assert.equal(up.error, null);
  assert.equal(acknowledged.length, 25);
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('exit', r));

  const second = await launch();
  const again = createClient(second.url, second.anonKey, opts);
  assert.equal((await again.auth.signInWithPassword({ email, password: 'secret123' })).error, null);
  const notes = await again.from('notes').select('body').order('id');
  assert.deepEqual(notes.data?.map((n) => n.body), acknowledged);
  const dl = await again.storage.from('docs').download(`${data.user!.id}/kept.txt`);
  assert.equal(await dl.data?.text(), 'kept bytes');
  // The seed ran once, on the fresh database only.
  const items = await again.from('items').select('id');
  assert.equal(items.data?.length, 5);
  second.child.kill('SIGTERM');
});

test('a first start interrupted by a failing migration applies it and the seed on the next start', async () => {
  const migrations = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-migs-'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-interrupted-'));
  try {
    for (const f of fs.readdirSync(path.join(FIXTURES, 'migrations'))) fs.copyFileSync(path.join(FIXTURES, 'migrations', f), path.join(migrations, f));
    const later = path.join(migrations, '20260101000200_later.sql');
    fs.writeFileSync(later, 'create table public.later (id int primary key);\nselect 1 / 0;\n');
    const opts = { migrationsDir: migrations, seedFile: path.join(FIXTURES, 'seed.sql') };
    const first = await openDb({ dataDir: dir });
    try {
      await assert.rejects(migrate(first, opts), /20260101000200_later\.sql failed/);
    } finally {
      await first.close();
    }
    fs.writeFileSync(later, 'create table public.later (id int primary key);\n');
    const second = await openDb({ dataDir: dir });
    try {
      const report = await migrate(second, opts);
      assert.deepEqual(report.applied, ['20260101000200_later.sql']);
      assert.equal(report.seeded, true);
      assert.equal((await second.query<{ n: number }>('select count(*)::int as n from public.items')).rows[0].n, 5);
      // Applied once: a third start changes nothing.
      assert.deepEqual(await migrate(second, opts), { fresh: false, applied: [], seeded: false });
    } finally {
      await second.close();
    }
  } finally {
    fs.rmSync(migrations, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
