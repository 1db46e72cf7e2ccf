// The deck load (the discovery tab's six requests, as the repository's
// `discovery` sends them) through supabase-js and the local server in its own
// process, against the same six statements run raw in one role-switched
// transaction on the same database, and against the deck floor server
// (bench/deck_floor_server.ts: the same six requests through supabase-js,
// each one pipelined role-switched transaction, no checks): on PostgreSQL at
// each size given, and on PGlite. Raw, floor and server decks alternate one
// by one (each round runs each once, in a rotating order), so all three see
// the same load. Then 50 clients loading decks at once.
//
//   bash scripts/pg15.sh npx tsx bench/server_deck.ts [sizes…]    default 10000 1000000
//   env: DECK_RUNS (default 200), DECK_PGLITE (profiles on PGlite, default 10000; 0 skips),
//        DECK_CLIENTS (50), DECK_SECONDS (8)
//
// Prints medians, p95, ratios and throughput. Not a test: nothing is asserted
// except that no request fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { defaultSettings } from '../server/src/config';
import { openDb } from '../server/src/db/index';
import { migrate } from '../server/src/db/migrate';
import { Keys } from '../server/src/keys';
import { ME, populate } from './deck_data';
import { ROOT, freshDatabase, machine, spawnJson, startServerProcess, stats } from './server_common';

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
if (!sizes.length) sizes.push(10_000, 1_000_000);
const RUNS = Number(process.env.DECK_RUNS ?? 200);
const PGLITE = Number(process.env.DECK_PGLITE ?? 10_000);
const CLIENTS = Number(process.env.DECK_CLIENTS ?? 50);
const SECONDS = Number(process.env.DECK_SECONDS ?? 8);
const MIGRATIONS = path.join(ROOT, 'supabase/migrations');

// The bench user is a man: his deck is the women's page.
const TARGET = 'female';
const PAGE_SQL = 'select * from public.discovery_page($1)';
// The repository's `photoUrlSeconds` (its module needs the app's client).
const PHOTO_URL_SECONDS = 21600;
const STEPS_SQL = ['select * from public.conversations', 'select public.my_blocked()', 'select liked from public.likes'];
const PHOTOS_SQL = 'select user_id, path, position from public.profile_photos where user_id = any($1::uuid[]) order by position desc nulls last';
const SIGN_SQL = "select name from storage.objects where bucket_id = 'photos' and name = any($1::text[])";
const CLAIMS = JSON.stringify({ sub: ME, role: 'authenticated', aud: 'authenticated' });

type Run = (sql: string, params?: unknown[]) => Promise<{ rows: Record<string, unknown>[] }>;

/** The six statements, one after another, as the bench user inside `run` (already role-switched). */
async function deckRaw(run: Run): Promise<void> {
  const page = await run(PAGE_SQL, [TARGET]);
  for (const sql of STEPS_SQL) await run(sql);
  const photos = await run(PHOTOS_SQL, [page.rows.map((r) => r.id)]);
  const paths = mainPhotoPaths(photos.rows as { user_id: string; path: string }[]);
  if (paths.length) await run(SIGN_SQL, [paths]);
}

/** The path of each person's first photo row (rows come highest position first), each path once. */
function mainPhotoPaths(rows: readonly { user_id: string; path: string }[]): string[] {
  const kept = new Map<string, string>();
  for (const r of rows) if (!kept.has(r.user_id)) kept.set(r.user_id, r.path);
  return [...new Set(kept.values())];
}

function must<T>(r: { data: T; error: unknown }): NonNullable<T> {
  if (r.error) throw r.error instanceof Error ? r.error : new Error(JSON.stringify(r.error));
  return r.data as NonNullable<T>;
}

/** The same six requests through supabase-js. */
async function deckJs(c: SupabaseClient): Promise<void> {
  const page = must(await c.rpc('discovery_page', { target_gender: TARGET }));
  must(await c.from('conversations').select('*'));
  must(await c.rpc('my_blocked'));
  must(await c.from('likes').select('liked'));
  const ids = (page as { id: string }[]).map((r) => r.id);
  const photos = must(await c.from('profile_photos').select('user_id,path,position').in('user_id', ids).order('position', { ascending: false, nullsFirst: false }));
  const paths = mainPhotoPaths(photos as { user_id: string; path: string }[]);
  if (!paths.length) return;
  const signed = must(await c.storage.from('photos').createSignedUrls(paths, PHOTO_URL_SECONDS));
  if (signed.length !== paths.length || signed.some((s) => !s.signedUrl)) throw new Error('a photo was not signed');
}

/**
 * Each round runs every case once, the order rotating from round to round,
 * after 20 warm-up rounds: the cases' times, in the order given.
 */
async function alternating(cases: (() => Promise<void>)[], runs = RUNS): Promise<number[][]> {
  for (let i = 0; i < Math.min(20, runs); i++) for (const fn of cases) await fn();
  const xs = cases.map(() => [] as number[]);
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < cases.length; k++) {
      const c = (i + k) % cases.length;
      const t = performance.now();
      await cases[c]();
      xs[c].push(performance.now() - t);
    }
  }
  return xs;
}

/** The deck floor server on a PostgreSQL URL or a PGlite data directory, in its own process. */
async function startDeckFloor(where: string): Promise<{ url: string; stop(): Promise<void> }> {
  const { info, child } = await spawnJson<{ url: string }>([path.join(ROOT, 'bench/deck_floor_server.ts'), where, CLAIMS]);
  return {
    url: info.url,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

function report(where: string, raw: number[], floor: number[], through: number[]): void {
  const r = stats(raw);
  const f = stats(floor);
  const s = stats(through);
  say(`${where}: raw six statements in one transaction ${r.text}`);
  say(`${where}: deck through supabase-js → deck floor server ${f.text}   floor / raw ${(f.p50 / r.p50).toFixed(2)}×`);
  say(`${where}: deck through supabase-js → server   ${s.text}   server / raw ${(s.p50 / r.p50).toFixed(2)}×   server / floor ${(s.p50 / f.p50).toFixed(2)}× (goal ≤ 1.15×)`);
}

async function client(url: string, anonKey: string): Promise<SupabaseClient> {
  const token = await new Keys(defaultSettings()).sign({ ...JSON.parse(CLAIMS), exp: Math.floor(Date.now() / 1000) + 3600 });
  return createClient(url, anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as unknown as never } });
}

/** CLIENTS clients loading decks back to back for SECONDS: decks per second, errors, latency under load. */
async function concurrent(url: string, anonKey: string): Promise<string> {
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => client(url, anonKey)));
  const end = performance.now() + SECONDS * 1000;
  const lat: number[] = [];
  let errors = 0;
  let firstError = '';
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < end) {
        const t = performance.now();
        try {
          await deckJs(c);
          lat.push(performance.now() - t);
        } catch (e) {
          errors++;
          firstError ||= (e as Error).message;
        }
      }
    }),
  );
  return `${CLIENTS} clients for ${SECONDS} s: ${(lat.length / SECONDS).toFixed(1)} decks/s, ${errors} errors${firstError ? ` (first: ${firstError})` : ''}, deck under load ${stats(lat).text}`;
}

const lines: string[] = [];
const say = (s: string) => {
  lines.push(s);
  console.log(s);
};

async function onPostgres(n: number, withConcurrency: boolean): Promise<number> {
  const db = await freshDatabase(`bench_deck_${process.pid}`);
  let srv = await startServerProcess({ databaseUrl: db.url, app: true });
  let floor: { url: string; stop(): Promise<void> } | null = null;
  const t0 = Date.now();
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  try {
    await c.query('set client_min_messages = warning');
    await populate((sql, params) => c.query(sql, params), n);
    await c.query('vacuum analyze');
    console.error(`PostgreSQL: ${n} profiles in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // Restarted on the loaded data, as a server that has been running on it.
    await srv.stop();
    srv = await startServerProcess({ databaseUrl: db.url, app: true });
    floor = await startDeckFloor(db.url);
    const js = await client(srv.url, srv.anonKey);
    const fjs = await client(floor.url, srv.anonKey);
    const [raw, onFloor, through] = await alternating([
      async () => {
        await c.query('begin');
        try {
          await c.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [CLAIMS]);
          await deckRaw((sql, params) => c.query(sql, params));
        } finally {
          await c.query('rollback');
        }
      },
      () => deckJs(fjs),
      () => deckJs(js),
    ]);
    report(`PostgreSQL, ${n} profiles`, raw, onFloor, through);
    if (withConcurrency) say(`PostgreSQL, ${n} profiles: ${await concurrent(srv.url, srv.anonKey)}`);
    return stats(through).p50;
  } finally {
    await c.end();
    await floor?.stop();
    await srv.stop();
    await db.drop();
  }
}

async function onPglite(n: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-deck-'));
  // A PGlite data directory is one process's: raw, floor and server each open their own copy.
  const rawDir = path.join(dir, 'raw');
  const floorDir = path.join(dir, 'floor');
  try {
    const made = await openDb({ dataDir: path.join(dir, 'pg') });
    await migrate(made, { migrationsDir: MIGRATIONS, seedFile: null });
    const t0 = Date.now();
    await populate((sql, params) => made.query(sql, params), n);
    await made.exec('vacuum analyze');
    await made.close();
    console.error(`PGlite: ${n} profiles in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    fs.cpSync(path.join(dir, 'pg'), rawDir, { recursive: true });
    fs.cpSync(path.join(dir, 'pg'), floorDir, { recursive: true });
    const db = await openDb({ dataDir: rawDir });
    const srv = await startServerProcess({ dataDir: dir, app: true });
    const floor = await startDeckFloor(floorDir);
    try {
      const js = await client(srv.url, srv.anonKey);
      const fjs = await client(floor.url, srv.anonKey);
      const [raw, onFloor, through] = await alternating([
        () =>
          db.transaction(async (tx) => {
            await tx.query("select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", [CLAIMS]);
            await deckRaw((sql, params) => tx.query(sql, params));
          }),
        () => deckJs(fjs),
        () => deckJs(js),
      ]);
      report(`PGlite, ${n} profiles`, raw, onFloor, through);
      say(`PGlite, ${n} profiles: ${await concurrent(srv.url, srv.anonKey)}`);
    } finally {
      await floor.stop();
      await srv.stop();
      await db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  say(`machine: ${machine()}`);
  say(`deck loads: ${RUNS} rounds after 20 warm-up, each round one raw, one floor and one server deck in a rotating order`);
  const bySize: number[] = [];
  for (const [i, n] of sizes.entries()) bySize.push(await onPostgres(n, i === 0));
  if (sizes.length > 1) say(`PostgreSQL: deck through the server at ${sizes[sizes.length - 1]} / at ${sizes[0]} (p50): ${(bySize[bySize.length - 1] / bySize[0]).toFixed(2)}× (goal ≤ 1.1×)`);
  if (PGLITE > 0) await onPglite(PGLITE);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
