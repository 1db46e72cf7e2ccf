// What one caller can still cost everyone else on the local server: another
// user's read while one account runs slow filters, changes its password in a
// burst, or holds many realtime channels with many tokens, and a normal
// request while one address floods the server with idle connections.
//
//   npx tsx bench/server_abuse.ts                          # PGlite
//   bash scripts/pg15.sh npx tsx bench/server_abuse.ts pg  # PostgreSQL 15
//
// Each figure is wall time seen by the client of the bystander. Not a test:
// nothing is asserted.
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { freshDatabase, machine, startServerProcess, stats } from './server_common';

/**
 * URL-encoded because it is pasted straight into a query string. Four greedy groups followed by
 * their back-references in reverse order force the regex engine to backtrack over the ways of
 * splitting the name.
 */
const CRUEL = encodeURIComponent('^(.*)(.*)(.*)(.*)\\4\\3\\2\\1$');

/**
 * Sessions stay in memory with no refresh timer, so several accounts can be signed in side by side
 * in this process.
 */
function supa(url: string, key: string): SupabaseClient {
  return createClient(url, key, { auth: { autoRefreshToken: false, persistSession: false }, realtime: { transport: WebSocket as unknown as never } });
}

/**
 * Shared by all scenarios. It keeps emails unique when a tag is used twice on one database, as
 * both password bursts do, and also feeds the item id in slowFilters: two accounts made gives
 * 9002.
 */
let seq = 0;
async function account(url: string, key: string, tag: string): Promise<{ c: SupabaseClient; email: string; token: string; id: string }> {
  const c = supa(url, key);
  const email = `${tag}${++seq}.${process.pid}@example.test`;
  const { data, error } = await c.auth.signUp({ email, password: 'secret123' });
  if (error || !data.session) throw error ?? new Error('no session');
  return { c, email, token: data.session.access_token, id: data.user!.id };
}

/** Reads by the bystander, one after another, while `load` runs. */
async function readsDuring(c: SupabaseClient, load: Promise<unknown>): Promise<number[]> {
  let done = false;
  void load.finally(() => (done = true));
  const xs: number[] = [];
  // Takes at least three samples even if the load has already settled, so Promise.resolve() serves
  // as an idle baseline of exactly three reads. stats then reports the middle one as p50 and the
  // slowest as p95.
  while (!done || xs.length < 3) {
    const t = performance.now();
    const r = await c.from('notes').select('id').limit(1);
    if (r.error) throw r.error;
    xs.push(performance.now() - t);
    if (done && xs.length >= 3) break;
  }
  await load;
  return xs;
}

async function slowFilters(url: string, key: string) {
  const bystander = await account(url, key, 'bystander');
  const base = await readsDuring(bystander.c, Promise.resolve());
  const hog = await account(url, key, 'hog');
  // A long name makes a back-referencing pattern take hours to decide.
  const long = await hog.c.from('items').insert({ id: 9000 + seq, name: 'ab'.repeat(400) });
  if (long.error) throw long.error;
  // Started but not awaited, so all three are in flight together under one account's token. Each
  // settles to its HTTP status, whether the filter was answered or cut off.
  const copies = Array.from({ length: 3 }, () => fetch(`${url}/rest/v1/items?select=id&name=match.${CRUEL}`, { headers: { apikey: key, authorization: `Bearer ${hog.token}` } }).then((r) => r.status));
  const t = performance.now();
  // Gives the filters a head start, so the read arrives behind them. The 200 ms is subtracted
  // below: 450 ms on the clock is reported as 250 ms.
  await new Promise((r) => setTimeout(r, 200));
  const first = await bystander.c.from('notes').select('id').limit(1);
  const waited = performance.now() - t - 200;
  const statuses = await Promise.all(copies);
  console.log(`slow filters: bystander read alone ${stats(base).text}; behind 3 runaway filters of one account ${waited.toFixed(0)} ms (${first.error ? first.error.code : 'ok'}; the filters: ${statuses.join(', ')})`);
}

async function passwordBurst(url: string, key: string, label: string) {
  const bystander = await account(url, key, 'reader');
  const changer = await account(url, key, 'changer');
  // API errors become status numbers instead of rejections, so refused changes are tallied with
  // the accepted ones and the burst runs to its end.
  const burst = Promise.all(Array.from({ length: 150 }, (_, i) => changer.c.auth.updateUser({ password: `secret-${i}-x` }).then((r) => r.error?.status ?? 200)));
  const xs = await readsDuring(bystander.c, burst);
  // Counts answers by status: 200, 200, 429 becomes {"200":2,"429":1}.
  const codes = (await burst).reduce<Record<string, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {});
  console.log(`150 concurrent password changes (${label}): bystander reads ${stats(xs).text}, max ${Math.max(...xs).toFixed(0)} ms; answers ${JSON.stringify(codes)}`);
}

async function manyTokens(url: string, key: string) {
  const owner = await account(url, key, 'recipient');
  const sender = await account(url, key, 'sender');
  // Inserts go one at a time, each waiting for its own event, so the single `got` slot is enough
  // to match an event to its insert.
  const latency = async (n: number) => {
    const xs: number[] = [];
    let sentAt = 0;
    let got: (() => void) | null = null;
    // The random suffix keeps the topics of the two runs apart, since both pass n = 30.
    const ch = owner.c.channel(`mine-${n}-${Math.random()}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, () => got?.());
    // Inserting before the subscription is confirmed could miss the event and leave the loop
    // waiting.
    await new Promise<void>((r) => ch.subscribe((s) => s === 'SUBSCRIBED' && r()));
    for (let i = 0; i < n; i++) {
      // Armed before the insert, because the event may arrive ahead of the insert's own answer.
      const arrived = new Promise<void>((r) => (got = r));
      sentAt = performance.now();
      await owner.c.from('notes').insert({ body: `m${i}`, shared: false });
      await arrived;
      xs.push(performance.now() - sentAt);
    }
    await owner.c.removeChannel(ch);
    return xs;
  };
  const alone = await latency(30);
  // The other account: its own tokens on as many sockets and channels as it may hold.
  const sockets: WebSocket[] = [];
  let joined = 0;
  let refused = 0;
  let carrying = 0;
  for (let s = 0; s < 20; s++) {
    const c = supa(url, key);
    // A fresh sign-in per socket gives each one a separate token of the same account.
    const { data } = await c.auth.signInWithPassword({ email: sender.email, password: 'secret123' });
    const token = data.session!.access_token;
    // Replacing only "http" also turns https into wss. With vsn 2.0.0 frames are arrays of join
    // ref, ref, topic, event and payload, hence f[3] and f[4] below.
    const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
    await new Promise((r) => ws.once('open', r));
    const replies = new Promise<void>((resolve) => {
      let n = 0;
      ws.on('message', (d) => {
        const f = JSON.parse(d.toString()) as unknown[];
        if (f[3] !== 'phx_reply') return;
        if ((f[4] as { status: string }).status === 'ok') joined++;
        else refused++;
        // Refused joins count too, so the wait ends once all 15 joins are answered, whichever way.
        if (++n === 15) resolve();
      });
    });
    for (let i = 0; i < 15; i++) ws.send(JSON.stringify([`${i}`, `${i}`, `realtime:all-${s}-${i}`, 'phx_join', { access_token: token, config: { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] } }]));
    // Still the old total although the joins are already sent: no message handler can run before
    // the await below.
    const before = joined;
    await replies;
    if (joined > before) carrying++;
    sockets.push(ws);
  }
  // Must run before the sockets are closed, as their channels are the load being measured.
  const loaded = await latency(30);
  console.log(`realtime, recipient's own change: alone ${stats(alone).text}; beside another account's ${joined} channels on ${carrying} sockets, its own tokens each (${refused} joins refused of ${sockets.length * 15} on ${sockets.length}) ${stats(loaded).text}`);
  for (const ws of sockets) ws.close();
}

/** Connections the server holds on its port (its side of each), as the kernel lists them. */
function serverSide(port: number): number {
  try {
    // One line per connection, without a header. No shell is involved, so the filter's parentheses
    // need no quoting.
    return execFileSync('ss', ['-Htn', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' }).split('\n').filter(Boolean).length;
  } catch {
    // Tells "could not be counted" apart from a true 0.
    return -1;
  }
}

async function idleFlood(url: string) {
  const u = new URL(url);
  const sockets: net.Socket[] = [];
  let lastConnect = 0;
  const t0 = performance.now();
  // Connections the kernel's accept queue turned away at first arrive later, as their SYNs are sent again.
  await Promise.all(
    Array.from({ length: 5000 }, () => new Promise<void>((resolve) => {
      const s = net.connect({ host: u.hostname, port: Number(u.port), localAddress: '127.0.0.1' });
      sockets.push(s);
      // An unhandled error event would end the process; the close that follows it settles the
      // promise.
      s.on('error', () => undefined);
      // Without reading, the socket would not notice the server ending the connection, and the
      // later client count would be too high.
      s.resume();
      s.once('connect', () => {
        lastConnect = performance.now();
        resolve();
      });
      s.once('close', () => resolve());
    })),
  );
  const health = (): Promise<number> => new Promise((resolve, reject) => {
    const t = performance.now();
    // A different loopback address from the flood's, and no agent, so the request opens a
    // connection of its own.
    http.get({ host: u.hostname, port: Number(u.port), path: '/health', localAddress: '127.0.0.2', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t));
    }).on('error', reject);
  });
  await new Promise((r) => setTimeout(r, 300));
  const openNow = serverSide(Number(u.port));
  const during = await health();
  // Seven seconds run from the last connect, not from here: if 400 ms have already passed, 6600 ms
  // remain.
  const settle = Math.max(0, lastConnect + 7000 - performance.now());
  await new Promise((r) => setTimeout(r, settle));
  const left = serverSide(Number(u.port));
  const phantom = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  console.log(
    `5000 idle connections from 127.0.0.1 (all connected within ${(lastConnect - t0).toFixed(0)} ms): the server held ${openNow} (bound 4096), ` +
      `and ${left} 7 s after the last connected (the client still counts ${phantom} open: handshakes the kernel completed for a full accept queue, never handed to the server); /health from 127.0.0.2 during the flood ${during.toFixed(1)} ms`,
  );
  for (const s of sockets) s.destroy();
}

async function main() {
  const pgMode = process.argv[2] === 'pg';
  console.log(`${machine()}; ${pgMode ? 'PostgreSQL 15' : 'PGlite'}`);
  const db = pgMode ? await freshDatabase() : null;
  // Without a database URL the server runs on in-memory PGlite, so a restart begins empty; in pg
  // mode both servers share one database.
  const start = (flags: string[] = []) => startServerProcess({ databaseUrl: db?.url, flags });
  let srv = await start();
  try {
    await slowFilters(srv.url, srv.anonKey);
    await passwordBurst(srv.url, srv.anonKey, 'default bound of 30 per account');
    await srv.stop();
    // The limit is a start-up flag, so lifting it takes a new process, which also serves the two
    // remaining scenarios.
    srv = await start(['--user-update-limit', '1000']);
    await passwordBurst(srv.url, srv.anonKey, 'bound lifted to 1000');
    await manyTokens(srv.url, srv.anonKey);
    await idleFlood(srv.url);
  } finally {
    // `srv` is whichever server was started last. It stops before its database is dropped.
    await srv.stop();
    await db?.drop();
  }
}

// Exits explicitly, since realtime clients left open could keep the event loop alive.
void main().then(() => process.exit(0), (e) => {
  console.error(e);
  process.exit(1);
});
