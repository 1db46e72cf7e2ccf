// What one message insert costs inside the database, without the server:
// N conversations (two accounts each, written in SQL), then 5 × N inserts,
// each as the app's REST insert runs it (the role-switching statement and
// the insert, one batch, one transaction), timed one after another; with
// `explain`, EXPLAIN ANALYZE of two more shows planning, execution and each
// trigger's time. Words in the mode switch parts off to see what they cost:
// nobroadcast, nocapture (the realtime change capture), nobefore_insert (the
// quota and flood counts), nopush (the push outbox), nosync
// (synchronous_commit off), selectonly (also times a bare `select 1` batch);
// `functions` prints each function's calls and mean time per call
// (track_functions, set for the cluster while it runs).
//
//   npx tsx bench/insert_cost.ts [mode] [conversations=1000]     PGlite
//   bash scripts/pg15.sh npx tsx bench/insert_cost.ts [mode] [N] PostgreSQL
//
// Not a test: it prints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDb } from '../server/src/db/index';
import { migrate } from '../server/src/db/migrate';
import { ROOT, freshDatabase } from './server_common';

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prof-'));
  const pgdb = process.env.TEST_DATABASE_URL ? await freshDatabase() : null;
  const db = await openDb(pgdb ? { databaseUrl: pgdb.url } : { dataDir: path.join(dir, 'pg') });
  await migrate(db, { migrationsDir: path.join(ROOT, 'supabase/migrations'), seedFile: null });
  const users = Number(process.argv[3] ?? 1000);
  await db.script(`
    alter table public.profiles disable trigger profiles_before_write;
    insert into auth.users (id, email)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(i + 1), 12, '0'))::uuid, 'scale' || i || '@bench' from generate_series(0, ${2 * users} - 1) i;
    insert into public.profiles (id, name, gender, birthdate, referral_code, chat_pack_until)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(i + 1), 12, '0'))::uuid, 'user ' || i,
             case when i % 2 = 0 then 'male' else 'female' end, '1995-01-01', 'S' || lpad(to_hex(i), 10, '0'),
             case when i % 2 = 0 then now() + interval '30 days' end
      from generate_series(0, ${2 * users} - 1) i;
    alter table public.profiles enable trigger profiles_before_write;
    insert into public.conversations (id, male_id, female_id)
      select ('c0000000-0000-4000-8000-' || lpad(to_hex(k + 1), 12, '0'))::uuid,
             ('00000000-0000-4000-8000-' || lpad(to_hex(2 * k + 1), 12, '0'))::uuid,
             ('00000000-0000-4000-8000-' || lpad(to_hex(2 * k + 2), 12, '0'))::uuid
      from generate_series(0, ${users} - 1) k;
  `);
  await db.exec('vacuum analyze');
  const uid = (i: number) => `00000000-0000-4000-8000-${(i + 1).toString(16).padStart(12, '0')}`;
  const cid = (k: number) => `c0000000-0000-4000-8000-${(k + 1).toString(16).padStart(12, '0')}`;
  const mode = process.argv[2] ?? 'plain';
  if (mode.includes('functions')) { await db.exec("alter system set track_functions = 'all'"); await db.exec('select pg_reload_conf()'); await new Promise((r) => setTimeout(r, 500)); }
  if (mode.includes('nosync')) await db.exec('set synchronous_commit to off');
  if (mode.includes('nobroadcast')) await db.exec('alter table public.messages disable trigger messages_broadcast');
  if (mode.includes('nocapture')) await db.exec("do $$ declare t text; begin for t in select tgname from pg_trigger where tgrelid = 'public.messages'::regclass and tgname like 'ravla_realtime%' loop execute format('alter table public.messages disable trigger %I', t); end loop; end $$");
  for (const t of ['before_insert', 'push']) if (mode.includes('no' + t)) await db.exec(`alter table public.messages disable trigger messages_${t}`);
  if (mode.includes('selectonly')) {
    const ts: number[] = [];
    for (let i = 0; i < 1000; i++) { const t0 = performance.now(); await db.batch([{ sql: 'select 1', params: [] }], {}); ts.push(performance.now() - t0); }
    ts.sort((a, b) => a - b);
    console.log('select 1 batch p50', ts[500].toFixed(3));
  }
  const trig = await db.query("select tgname, tgenabled from pg_trigger where tgrelid = 'public.messages'::regclass and not tgisinternal");
  console.log(mode, JSON.stringify(trig.rows));
  const times: number[] = [];
  let n = 0;
  for (let round = 0; round < 5; round++) {
    for (let k = 0; k < users; k++) {
      const sender = uid(2 * k);
      const claims = JSON.stringify({ sub: sender, role: 'authenticated', aud: 'authenticated' });
      const t = performance.now();
      await db.batch([
        { sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), set_config('request.method', 'POST', true), set_config('request.path', '/rest/v1/messages', true), set_config('statement_timeout', '8000ms', true)`, params: ['authenticated', claims, sender] },
        { sql: `insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)`, params: [cid(k), sender, `m ${k} ${round}`] },
      ], {});
      times.push(performance.now() - t);
      n++;
    }
  }
  times.sort((a, b) => a - b);
  console.log(`${mode}: ${n} inserts p50 ${times[Math.floor(n / 2)].toFixed(2)} ms p90 ${times[Math.floor(n * 0.9)].toFixed(2)} ms mean ${(times.reduce((a, b) => a + b, 0) / n).toFixed(2)} ms`);
  if (mode.includes('functions')) {
    await new Promise((r) => setTimeout(r, 1500));
    const f = await db.query("select schemaname || '.' || funcname as f, calls, round(total_time::numeric / calls, 4) as total_ms, round(self_time::numeric / calls, 4) as self_ms from pg_stat_user_functions order by self_time desc limit 20");
    for (const r of f.rows) console.log(JSON.stringify(r));
    await db.exec('alter system reset track_functions');
    await db.exec('select pg_reload_conf()');
  }
  if (mode.includes('explain')) {
    for (let w = 0; w < 2; w++) {
    const sender = uid(0);
    const claims = JSON.stringify({ sub: sender, role: 'authenticated' });
    const rs = await db.batch([
      { sql: `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, params: [claims, sender] },
      { sql: `explain (analyze, buffers, format text) insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'explain')`, params: [cid(0), sender] },
    ], { rollback: true });
    console.log((rs[1].rows as { 'QUERY PLAN': string }[]).map((r) => r['QUERY PLAN']).filter((l) => /Trigger|Time/.test(l)).join('\n'));
    }
  }
  await db.close();
  await pgdb?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
}
void main();
