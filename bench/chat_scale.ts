// Chat at scale: N chatters, each in a conversation of their own with a
// partner (2N accounts), each sending through REST as the app does (the
// send trigger and its flood rule on) while the partner's feed follows the
// conversation over realtime. Two transports for the feed:
//
//   changes    postgres_changes on public.messages, the bindings the app's
//              live feed makes (each change checked against each candidate
//              subscriber's row policies);
//   broadcast  the messages_broadcast trigger's row changes on the private
//              channel "conversation:<id>" (authorised once, at join, by the
//              realtime.messages policies).
//
// Measures per run: REST insert p50/p99, the send phase's wall time, partner
// delivery p50/p99 (from just before the insert is sent to the partner's
// callback), messages lost or duplicated after the drain, the server's RSS
// before and after, and CPU (the server process, its busiest thread — on
// PGlite the database worker — and on PostgreSQL the backends).
//
//   npx tsx bench/chat_scale.ts [options]                       PGlite (the default `npm start` backend)
//   bash scripts/pg15.sh npx tsx bench/chat_scale.ts --engine postgres [options]
//
// Options (defaults in brackets):
//   --users N         chatters, one conversation each [1000]
//   --rate R          messages per second in all, spread over the chatters [= users: 1/s each]
//   --duration S      seconds of planned sends [60]
//   --transport T     changes | broadcast | both (alternating, run by run) [both]
//   --runs K          runs of each transport [3]
//   --workers W       client processes hosting the senders and partners [4]
//   --drain S         how long the drain may stay without a new delivery [30]
//   --json            also print each run as one JSON line (for later comparisons)
//   --warmup N        before the measured sends, N partners (spread over the client
//                     processes) send one message each at once, so the server's
//                     database connections have run the insert before [0]
//   --inbox I         none | changes | topic: every sender and partner also holds
//                     the app's inbox subscription, as every signed-in user does:
//                     changes = a postgres_changes binding on every message insert
//                     (checked for each subscriber; the messages_inbox_signal
//                     trigger off), topic = the user's private inbox:<id> channel
//                     the trigger broadcasts to [none]
//   --app             the chatters also do what the app's conversation screen does:
//                     the sender reads the newest page (the row cap) on opening and
//                     again after each accepted send, the partner marks each
//                     message it is shown as read (mark_read) [off]
//   --trace           a line a second from the server (RAVLA_LOAD_TRACE: event
//                     loop, database queues, sockets) and from each client process
//                     (event loop, CPU, sends in flight), on stderr [off]
//   --hog S[xN]       as the sends start, N processes (1 unless given) spin on the
//                     CPU for S seconds: a disturbed start [off]
//   --stalls MS       list the quarter-seconds whose slowest insert took over MS
//                     milliseconds [off]; on PostgreSQL with what the database's
//                     active backends were waiting on then (pg_stat_activity
//                     sampled every 20 ms)
//
// Each run starts from a fresh database and server. Not a test: it prints.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../server/src/db/index';
import { migrate } from '../server/src/db/migrate';
import type { FromScaleClients, Inbox, Pair, ToScaleClients, Transport } from './chat_scale_clients';
import { ROOT, freshDatabase, machine, startServerProcess } from './server_common';

interface Options {
  users: number;
  rate: number;
  duration: number;
  transports: Transport[];
  runs: number;
  workers: number;
  drain: number;
  engine: 'pglite' | 'postgres';
  json: boolean;
  stalls: number;
  warmup: number;
  inbox: Inbox;
  app: boolean;
  trace: boolean;
  hog: { seconds: number; processes: number } | null;
}

function options(argv: string[]): Options {
  const o: Options = { users: 1000, rate: NaN, duration: 60, transports: ['changes', 'broadcast'], runs: 3, workers: 4, drain: 30, engine: 'pglite', json: false, stalls: 0, warmup: 0, inbox: 'none', app: false, trace: false, hog: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const v = () => {
      const x = argv[++i];
      if (x === undefined) throw new Error(`${a} needs a value`);
      return x;
    };
    const n = () => {
      const x = Number(v());
      if (!Number.isFinite(x) || x <= 0) throw new Error(`${a} needs a positive number`);
      return x;
    };
    switch (a) {
      case '--users': o.users = Math.floor(n()); break;
      case '--rate': o.rate = n(); break;
      case '--duration': o.duration = n(); break;
      case '--runs': o.runs = Math.floor(n()); break;
      case '--workers': o.workers = Math.floor(n()); break;
      case '--drain': o.drain = n(); break;
      case '--json': o.json = true; break;
      case '--app': o.app = true; break;
      case '--trace': o.trace = true; break;
      case '--hog': {
        const m = /^(\d+(?:\.\d+)?)(?:x(\d+))?$/.exec(v());
        if (!m) throw new Error('--hog is S or SxN (seconds, processes)');
        o.hog = { seconds: Number(m[1]), processes: Number(m[2] ?? 1) };
        break;
      }
      case '--stalls': o.stalls = n(); break;
      case '--warmup': o.warmup = Math.floor(n()); break;
      case '--inbox': {
        const x = v();
        if (x !== 'none' && x !== 'changes' && x !== 'topic') throw new Error('--inbox is none, changes or topic');
        o.inbox = x;
        break;
      }
      case '--engine': {
        const e = v();
        if (e !== 'pglite' && e !== 'postgres') throw new Error('--engine is pglite or postgres');
        o.engine = e;
        break;
      }
      case '--transport': {
        const t = v();
        if (t === 'both') o.transports = ['changes', 'broadcast'];
        else if (t === 'changes' || t === 'broadcast') o.transports = [t];
        else throw new Error('--transport is changes, broadcast or both');
        break;
      }
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  if (Number.isNaN(o.rate)) o.rate = o.users;
  // The flood rule allows 10 messages in 10 s: faster than 1/s per chatter would be refused.
  if (o.rate > o.users) throw new Error('--rate may be at most one message per second per chatter (--users)');
  return o;
}

const uid = (i: number) => `00000000-0000-4000-8000-${(i + 1).toString(16).padStart(12, '0')}`;
const cid = (k: number) => `c0000000-0000-4000-8000-${(k + 1).toString(16).padStart(12, '0')}`;
const nowNs = () => process.hrtime.bigint();

/** Accounts and conversations written directly: conversation k between man 2k and woman 2k+1, who sends in turn. */
async function seed(dbOpts: { databaseUrl?: string; dataDir?: string }, users: number, transport: Transport, inbox: Inbox) {
  const db = await openDb(dbOpts);
  try {
    await migrate(db, { migrationsDir: path.join(ROOT, 'supabase/migrations'), seedFile: null });
    const people = 2 * users;
    await db.script(`
      alter table public.profiles disable trigger profiles_before_write;
      insert into auth.users (id, email)
        select ('00000000-0000-4000-8000-' || lpad(to_hex(i + 1), 12, '0'))::uuid, 'scale' || i || '@bench' from generate_series(0, ${people} - 1) i;
      insert into public.profiles (id, name, gender, birthdate, referral_code, chat_pack_until)
        select ('00000000-0000-4000-8000-' || lpad(to_hex(i + 1), 12, '0'))::uuid, 'user ' || i,
               case when i % 2 = 0 then 'male' else 'female' end, '1995-01-01', 'S' || lpad(to_hex(i), 10, '0'),
               case when i % 2 = 0 then now() + interval '30 days' end
        from generate_series(0, ${people} - 1) i;
      alter table public.profiles enable trigger profiles_before_write;
      insert into public.conversations (id, male_id, female_id)
        select ('c0000000-0000-4000-8000-' || lpad(to_hex(k + 1), 12, '0'))::uuid,
               ('00000000-0000-4000-8000-' || lpad(to_hex(2 * k + 1), 12, '0'))::uuid,
               ('00000000-0000-4000-8000-' || lpad(to_hex(2 * k + 2), 12, '0'))::uuid
        from generate_series(0, ${users} - 1) k;
    `);
    // postgres_changes: the app as it was, without the broadcast trigger.
    const hasBroadcast = (await db.query("select 1 from pg_trigger where tgname = 'messages_broadcast'")).rows.length > 0;
    if (transport === 'changes' && hasBroadcast) await db.exec('alter table public.messages disable trigger messages_broadcast');
    if (transport === 'broadcast' && !hasBroadcast) throw new Error('the messages_broadcast trigger is missing');
    // The inbox as the app followed it before its own topic: that trigger off.
    if (inbox !== 'topic') await db.exec('alter table public.messages disable trigger messages_inbox_signal');
    await db.exec('vacuum analyze');
  } finally {
    await db.close();
  }
}

/** What the database's active backends wait on, sampled every 20 ms: [when (ns), "type:event" per backend]. */
function sampleWaits(url: string, dbName: string): { stop: () => Promise<[bigint, string[]][]> } {
  const samples: [bigint, string[]][] = [];
  const client = new pg.Client({ connectionString: url });
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      const at = nowNs();
      const r = await client.query<{ w: string }>(
        // Active backends by what they wait on; those in a transaction but not
        // running a statement (waiting for the server); and, while some
        // transaction holds NOTIFY's commit lock (on object class pg_database), how its holder is.
        `select coalesce(wait_event_type || ':' || wait_event, 'CPU') as w from pg_stat_activity
          where datname = $1 and state = 'active' and pid <> pg_backend_pid()
         union all
         select state from pg_stat_activity where datname = $1 and state like 'idle in transaction%'
         union all
         select 'notify lock holder ' || coalesce(a.wait_event_type || ':' || a.wait_event, case a.state when 'active' then 'CPU' else a.state end)
           from pg_locks l join pg_stat_activity a on a.pid = l.pid
          where l.locktype = 'object' and l.classid = 'pg_database'::regclass and l.objid = 0 and l.database = 0 and l.granted
         union all
         -- How far the listener is behind: notifications not yet read (of at most 8 GB; 8 SLRU buffers of 8 kB hold 64 kB).
         select 'notify queue ' || case when q < 65536 then 'under 64 kB' when q < 1048576 then '64 kB–1 MB' else 'over 1 MB' end
           from (select pg_notification_queue_usage() * 8 * 1024 * 1024 * 1024 as q) x`,
        [dbName],
      );
      samples.push([at, r.rows.map((x) => x.w)]);
      await new Promise((res) => setTimeout(res, 20));
    }
    await client.end();
  })();
  return {
    stop: async () => {
      running = false;
      await loop.catch(() => undefined);
      return samples;
    },
  };
}

/** The quarter-seconds whose slowest insert (by its send time) took over `overMs`, with the waits sampled then. */
function printStalls(answers: [bigint, number][], waits: [bigint, string[]][], goNs: bigint, overMs: number): void {
  const slot = (t: bigint) => Math.floor(Number(t - goNs) / 250e6);
  const worst = new Map<number, { max: number; n: number; over: number }>();
  for (const [at, ms] of answers) {
    const k = slot(at);
    const w = worst.get(k) ?? { max: 0, n: 0, over: 0 };
    w.n++;
    if (ms > overMs) w.over++;
    w.max = Math.max(w.max, ms);
    worst.set(k, w);
  }
  const stalled = [...worst].filter(([, w]) => w.max > overMs).sort((a, b) => a[0] - b[0]);
  const all = new Map<string, number>();
  for (const [, ws] of waits) for (const x of ws) all.set(x, (all.get(x) ?? 0) + 1);
  const topAll = [...all].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([x, c]) => `${x} ${(c / Math.max(1, waits.length)).toFixed(1)}`);
  console.log(`backends waiting over the send phase (mean per sample, ${waits.length} samples): ${topAll.join(', ') || '-'}`);
  console.log(`stalls (quarter-seconds with an insert over ${overMs} ms): ${stalled.length}`);
  for (const [k, w] of stalled) {
    const counts = new Map<string, number>();
    let n = 0;
    for (const [at, ws] of waits) {
      const s = slot(at);
      if (s < k || s > k + Math.ceil(w.max / 250)) continue;
      n++;
      for (const x of ws) counts.set(x, (counts.get(x) ?? 0) + 1);
    }
    const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([x, c]) => `${x} ${(c / Math.max(1, n)).toFixed(1)}`);
    console.log(`  at ${(k / 4).toFixed(2)} s: ${w.over}/${w.n} over, slowest ${w.max.toFixed(0)} ms; backends waiting (mean per sample): ${top.join(', ') || '-'}`);
  }
}

/**
 * When autovacuum last vacuumed or analysed the tables a send writes, in
 * seconds after the sends started: new statistics make every connection plan
 * its statements against those tables again.
 */
async function printAutovacuum(url: string, startAt: number): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ t: string; vac: number | null; an: number | null; nv: string; na: string }>(
      `select schemaname || '.' || relname as t,
              extract(epoch from last_autovacuum) * 1000 - $1 as vac, extract(epoch from last_autoanalyze) * 1000 - $1 as an,
              autovacuum_count as nv, autoanalyze_count as na
         from pg_stat_all_tables where (schemaname, relname) in (('public', 'messages'), ('realtime', 'messages'))`,
      [startAt],
    );
    const at = (ms: number | null) => (ms === null ? '–' : `${(Number(ms) / 1000).toFixed(1)} s`);
    console.log(`autovacuum (last, after the sends started): ${r.rows.map((x) => `${x.t} vacuum ×${x.nv} ${at(x.vac)}, analyze ×${x.na} ${at(x.an)}`).join('; ')}`);
    const slru = await c.query<{ hit: string; read: string; written: string }>(`select blks_hit as hit, blks_read as read, blks_written as written from pg_stat_slru where name = 'Notify'`);
    const n = slru.rows[0];
    if (n) console.log(`NOTIFY queue pages (the cluster's, since it started): ${n.hit} found in its buffers, ${n.read} read back, ${n.written} written out`);
  } finally {
    await c.end();
  }
}

/** CPU seconds so far: the process, each of its threads, and PostgreSQL's backends of `dbName`. */
function cpu(pid: number, dbName: string | null): { proc: number; threads: Map<number, number>; pg: number } {
  const tick = 100;
  const times = (stat: string) => {
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / tick;
  };
  const proc = times(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  const threads = new Map<number, number>();
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      threads.set(Number(t), times(fs.readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8')));
    } catch {
      // gone meanwhile
    }
  }
  let pg = 0;
  if (dbName) {
    for (const p of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(p)) continue;
      try {
        const cmd = fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
        if (cmd.startsWith('postgres: ') && cmd.includes(` ${dbName} `)) pg += times(fs.readFileSync(`/proc/${p}/stat`, 'utf8'));
      } catch {
        // gone meanwhile
      }
    }
  }
  return { proc, threads, pg };
}

/** `processes` processes that spin on the CPU for `seconds` from `at` (epoch ms). */
function hog(at: number, seconds: number, processes: number): void {
  const code = `setTimeout(() => { const until = Date.now() + ${seconds * 1000}; while (Date.now() < until); }, ${at} - Date.now());`;
  for (let i = 0; i < processes; i++) spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
}

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function q(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

export interface RunResult {
  engine: string;
  /** With the conversation screen's own reads and read markers. */
  app: boolean;
  transport: Transport;
  users: number;
  rate: number;
  duration: number;
  planned: number;
  acked: number;
  refused: Record<string, number>;
  insertP50: number;
  insertP99: number;
  sendPhaseS: number;
  partnerP50: number;
  partnerP99: number;
  lost: number;
  duplicated: number;
  failedReads: number;
  failedMarks: number;
  lastAfterLastSendS: number;
  rssBeforeMiB: number;
  rssAfterMiB: number;
  /** Per cent of one core over the send phase and drain. */
  cpuServer: number;
  cpuMainThread: number;
  cpuBusiestOtherThread: number;
  cpuPostgres: number;
  subscribeS: number;
}

async function run(o: Options, transport: Transport): Promise<RunResult> {
  const tag = `scale_${process.pid}`;
  let dbName: string | null = null;
  let dbUrl: string | null = null;
  let dropDb: (() => Promise<void>) | null = null;
  let dataDir: string | null = null;
  /** The database as the seed opens it, and as the server is told. */
  let dbOpts: { databaseUrl?: string; dataDir?: string };
  let serverOpts: { databaseUrl?: string; dataDir?: string };
  if (o.engine === 'postgres') {
    const db = await freshDatabase(tag);
    dbName = tag;
    dropDb = db.drop;
    dbOpts = serverOpts = { databaseUrl: db.url };
    dbUrl = db.url;
  } else {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-scale-'));
    // The server keeps its database files in pg/ of its data folder.
    dbOpts = { dataDir: path.join(dataDir, 'pg') };
    serverOpts = { dataDir };
  }
  const workers: ChildProcess[] = [];
  let srv: Awaited<ReturnType<typeof startServerProcess>> | null = null;
  try {
    await seed(dbOpts, o.users, transport, o.inbox);
    if (o.trace) process.env.RAVLA_LOAD_TRACE ??= '1';
    srv = await startServerProcess({ ...serverOpts, app: true, flags: ['--max-connections-per-address', '100000'] });
    const pairs: Pair[] = Array.from({ length: o.users }, (_, k) => {
      const sender = k % 2 === 0 ? 2 * k : 2 * k + 1;
      return { index: k, conversationId: cid(k), senderId: uid(sender), partnerId: uid(sender ^ 1) };
    });
    const intervalMs = (1000 * o.users) / o.rate;
    // Planned sends per chatter: the jitter stretches intervals by 5 % on average.
    const sends = Math.max(1, Math.round((o.duration * 1000) / (intervalMs * 1.05)));
    const sentAt = new Map<string, bigint>();
    const answered: number[] = [];
    /** Per answer: when it was sent (ns) and how long the answer took (ms), for the stall list. */
    const answers: [bigint, number][] = [];
    const refused: Record<string, number> = {};
    /** Per message: how often it reached the partner, and when first. */
    const received = new Map<string, { n: number; first: bigint }>();
    let lastAck = 0n;
    let lastGot = 0n;
    let done = 0;
    let failedReads = 0;
    let failedMarks = 0;
    let onDone: () => void = () => undefined;
    let warmed = 0;
    let onWarmed: () => void = () => undefined;
    const file = path.join(__dirname, 'chat_scale_clients.ts');
    const exp = Math.floor(Date.now() / 1000) + 6 * 3600;
    const t0 = Date.now();
    await Promise.all(
      Array.from({ length: o.workers }, (_, w) => {
        const child = fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        workers.push(child);
        return new Promise<void>((resolve, reject) => {
          child.on('message', (m: FromScaleClients) => {
            if (m.type === 'ready') resolve();
            else if (m.type === 'failed') reject(new Error(m.message));
            else if (m.type === 'warmed') {
              warmed++;
              onWarmed();
            } else if (m.type === 'done') {
              done++;
              failedReads += m.failedReads;
              failedMarks += m.failedMarks;
              onDone();
            } else if (m.type === 'sent') {
              for (const [k, seq, a, b, err] of m.list) {
                const t = BigInt(b);
                if (t > lastAck) lastAck = t;
                answered.push(Number(t - BigInt(a)) / 1e6);
                if (o.stalls) answers.push([BigInt(a), Number(t - BigInt(a)) / 1e6]);
                if (err) refused[err] = (refused[err] ?? 0) + 1;
                else sentAt.set(`${k} ${seq}`, BigInt(a));
              }
            } else if (m.type === 'got') {
              for (const [k, seq, at] of m.list) {
                const key = `${k} ${seq}`;
                const t = BigInt(at);
                if (t > lastGot) lastGot = t;
                // A delivery may be reported before its send's answer: matched after the drain.
                const had = received.get(key);
                if (had) had.n++;
                else received.set(key, { n: 1, first: t });
              }
            }
          });
          child.on('exit', (code) => reject(new Error(`client process exited (${code})`)));
          child.send({ type: 'setup', url: srv!.url, anonKey: srv!.anonKey, transport, inbox: o.inbox, app: o.app, pairs: pairs.filter((p) => p.index % o.workers === w), exp, trace: o.trace } satisfies ToScaleClients);
        });
      }),
    );
    const subscribeS = (Date.now() - t0) / 1000;
    if (o.warmup) {
      const all = new Promise<void>((r) => (onWarmed = () => warmed === o.workers && r()));
      for (const w of workers) w.send({ type: 'warm', count: Math.ceil(o.warmup / o.workers) } satisfies ToScaleClients);
      await all;
      // The warm-up's deliveries and its realtime work out of the way first.
      await new Promise((r) => setTimeout(r, 2000));
    }
    const rssBefore = rssMiB(srv.pid);
    const cpuBefore = cpu(srv.pid, dbName);
    const goNs = nowNs();
    const waits = o.stalls && dbUrl ? sampleWaits(dbUrl, dbName!) : null;
    const startAt = Date.now() + 1000;
    const allDone = new Promise<void>((r) => (onDone = () => done === o.workers && r()));
    for (const w of workers) w.send({ type: 'go', startAt, sends, intervalMs } satisfies ToScaleClients);
    if (o.hog) hog(startAt, o.hog.seconds, o.hog.processes);
    if (o.trace) console.error(`[bench] sends start at ${startAt} (epoch ms)`);
    await allDone;
    const sendPhaseS = (Date.now() - startAt) / 1000;
    const waitSamples = waits ? await waits.stop() : [];
    if (o.stalls) printStalls(answers, waitSamples, goNs, o.stalls);
    if (o.stalls && dbUrl) await printAutovacuum(dbUrl, startAt);
    // Drain: until every acknowledged message arrived, or nothing new came for a while.
    let lastCount = -1;
    let idleSince = Date.now();
    for (;;) {
      const got = [...sentAt.keys()].filter((k) => received.has(k)).length;
      if (got === sentAt.size) break;
      if (got !== lastCount) {
        lastCount = got;
        idleSince = Date.now();
      } else if (Date.now() - idleSince > o.drain * 1000) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    await new Promise((r) => setTimeout(r, 1000)); // late duplicates would show here
    const endNs = nowNs();
    const cpuAfter = cpu(srv.pid, dbName);
    const rssAfter = rssMiB(srv.pid);
    const wall = Number(endNs - goNs) / 1e9;
    const partner: number[] = [];
    let lost = 0;
    let duplicated = 0;
    for (const [key, s] of sentAt) {
      const got = received.get(key);
      if (!got) lost++;
      else {
        duplicated += got.n - 1;
        partner.push(Number(got.first - s) / 1e6);
      }
    }
    const threadDelta = [...cpuAfter.threads].map(([tid, t]) => [tid, t - (cpuBefore.threads.get(tid) ?? 0)] as const);
    const main = threadDelta.find(([tid]) => tid === srv!.pid)?.[1] ?? 0;
    const other = Math.max(0, ...threadDelta.filter(([tid]) => tid !== srv!.pid).map(([, t]) => t));
    const pct = (s: number) => (100 * s) / wall;
    return {
      engine: o.engine,
      app: o.app,
      transport,
      users: o.users,
      rate: o.rate,
      duration: o.duration,
      planned: sends * o.users,
      acked: sentAt.size,
      refused,
      insertP50: q(answered, 0.5),
      insertP99: q(answered, 0.99),
      sendPhaseS,
      partnerP50: q(partner, 0.5),
      partnerP99: q(partner, 0.99),
      lost,
      duplicated,
      failedReads,
      failedMarks,
      lastAfterLastSendS: Number(lastGot - lastAck) / 1e9,
      rssBeforeMiB: rssBefore,
      rssAfterMiB: rssAfter,
      cpuServer: pct(cpuAfter.proc - cpuBefore.proc),
      cpuMainThread: pct(main),
      cpuBusiestOtherThread: pct(other),
      cpuPostgres: pct(cpuAfter.pg - cpuBefore.pg),
      subscribeS,
    };
  } finally {
    await Promise.all(
      workers.map((w) => new Promise((r) => {
        if (w.exitCode !== null) return r(null);
        const kill = setTimeout(() => w.kill('SIGKILL'), 10_000);
        w.once('exit', () => {
          clearTimeout(kill);
          r(null);
        });
        w.send({ type: 'stop' } satisfies ToScaleClients);
      })),
    );
    await srv?.stop();
    if (dropDb) await dropDb();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const f = (x: number, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : '–');
const time = (msv: number) => (!Number.isFinite(msv) ? '–' : msv >= 1000 ? `${(msv / 1000).toFixed(1)} s` : `${msv.toFixed(msv < 10 ? 1 : 0)} ms`);

function line(r: RunResult): string {
  const refused = Object.entries(r.refused).map(([k, n]) => `${k} ${n}`).join(', ') || 'none';
  return [
    `${r.transport.padEnd(9)} insert p50 ${time(r.insertP50)} p99 ${time(r.insertP99)}`,
    `sends ${f(r.sendPhaseS, 1)} s`,
    `partner p50 ${time(r.partnerP50)} p99 ${time(r.partnerP99)}`,
    `acked ${r.acked}/${r.planned} (refused: ${refused}) lost ${r.lost} dup ${r.duplicated}${r.app ? ` failed reads ${r.failedReads} marks ${r.failedMarks}` : ''} last delivery ${f(r.lastAfterLastSendS, 1)} s after the last answer`,
    `RSS ${f(r.rssBeforeMiB)} → ${f(r.rssAfterMiB)} MiB`,
    `CPU server ${f(r.cpuServer)} % (main ${f(r.cpuMainThread)} %, busiest other thread ${f(r.cpuBusiestOtherThread)} %)${r.engine === 'postgres' ? `, postgres ${f(r.cpuPostgres)} %` : ''}`,
  ].join(' | ');
}

function summary(rs: RunResult[]): string {
  const span = (xs: number[], show: (x: number) => string) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${show(s[0])}–${show(s[Math.floor((s.length - 1) / 2)])}`;
  };
  const pc = (x: number) => `${f(x)} %`;
  const sec = (x: number) => `${f(x, 1)} s`;
  const mib = (x: number) => f(x);
  return [
    `${rs[0].transport.padEnd(9)} (${rs.length} runs, min–median)`,
    `insert p50 ${span(rs.map((r) => r.insertP50), time)} p99 ${span(rs.map((r) => r.insertP99), time)}`,
    `sends ${span(rs.map((r) => r.sendPhaseS), sec)}`,
    `partner p50 ${span(rs.map((r) => r.partnerP50), time)} p99 ${span(rs.map((r) => r.partnerP99), time)}`,
    `lost ${rs.map((r) => r.lost).join('/')} dup ${rs.map((r) => r.duplicated).join('/')}`,
    `RSS after ${span(rs.map((r) => r.rssAfterMiB), mib)} MiB`,
    `CPU server ${span(rs.map((r) => r.cpuServer), pc)}, busiest other thread ${span(rs.map((r) => r.cpuBusiestOtherThread), pc)}${rs[0].engine === 'postgres' ? `, postgres ${span(rs.map((r) => r.cpuPostgres), pc)}` : ''}`,
  ].join(' | ');
}

async function main() {
  const o = options(process.argv.slice(2));
  console.log(`machine: ${machine()}`);
  console.log(`${o.engine}: ${o.users} chatters, ${o.rate} messages/s in all (${f((1000 * o.users) / o.rate / 1000, 1)} s apart per chatter), ${o.duration} s of sends, ${o.runs} run(s) of ${o.transports.join(' and ')}${o.inbox === 'none' ? '' : `, every chatter's inbox over ${o.inbox}`}${o.app ? ', with the screen\'s reads and read markers' : ''}`);
  const results = new Map<Transport, RunResult[]>(o.transports.map((t) => [t, []]));
  for (let i = 0; i < o.runs; i++) {
    // Alternating, and the other one first every second run.
    const order = i % 2 === 0 ? o.transports : [...o.transports].reverse();
    for (const t of order) {
      const r = await run(o, t);
      results.get(t)!.push(r);
      console.log(`run ${i + 1} ${line(r)}`);
      if (o.json) console.log(JSON.stringify(r));
    }
  }
  console.log(`load average after: ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  for (const rs of results.values()) console.log(summary(rs));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
