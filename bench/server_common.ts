// Shared by the server benchmarks: a fresh database on the pg15.sh cluster and
// the backend CLI serving it in its own process (so client work in the
// benchmark process does not slow the server down).
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

export const ROOT = path.join(__dirname, '..');
const FIXTURES = path.join(ROOT, 'server', 'test', 'fixtures');

export interface BenchServer {
  url: string;
  anonKey: string;
  databaseUrl: string;
  stop(): Promise<void>;
}

export function stats(xs: number[]): { p50: number; p95: number; text: string } {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { p50: q(0.5), p95: q(0.95), text: `p50 ${q(0.5).toFixed(3)} ms  p95 ${q(0.95).toFixed(3)} ms` };
}

/** The machine, for the record: the figures are only comparable within one run. */
export function machine(): string {
  const load = os.loadavg().map((x) => x.toFixed(1)).join(' ');
  return `${os.cpus().length} × ${os.cpus()[0]?.model.trim()}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, load average ${load} (shared machine), node ${process.version}`;
}

function adminUrl(): string {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) {
    console.error('Run under scripts/pg15.sh (needs TEST_DATABASE_URL), e.g. bash scripts/pg15.sh npx tsx bench/server_rest.ts');
    process.exit(2);
  }
  return admin;
}

/** A fresh, empty database on the benchmark cluster; `drop()` removes it. */
export async function freshDatabase(name = `bench_${process.pid}`): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = adminUrl();
  const a = new pg.Client({ connectionString: admin });
  await a.connect();
  await a.query(`drop database if exists ${name} with (force)`);
  await a.query(`create database ${name}`);
  await a.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** Start a process that prints one JSON line once listening; answers that line. */
export async function spawnJson<T>(args: string[]): Promise<{ info: T; child: ChildProcess }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const info = await new Promise<T>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as T);
    });
    child.on('exit', (code) => reject(new Error(`${args[0]} exited (${code})`)));
  });
  return { info, child };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

export interface ServerOptions {
  /** PostgreSQL database to serve; without it the server runs on PGlite in `dataDir` (or in memory). */
  databaseUrl?: string;
  dataDir?: string;
  /** The app's own migrations instead of the protocol tests' fixture schema. */
  app?: boolean;
  /** More command-line flags for the server. */
  flags?: string[];
}

/** The backend CLI on a database, in its own process. */
export async function startServerProcess(o: ServerOptions): Promise<{ url: string; anonKey: string; pid: number; stop(): Promise<void> }> {
  const schema = o.app
    ? ['--migrations', path.join(ROOT, 'supabase/migrations'), '--seed', 'none']
    : ['--migrations', path.join(FIXTURES, 'migrations'), '--seed', path.join(FIXTURES, 'seed.sql')];
  const where = o.databaseUrl ? ['--database-url', o.databaseUrl, '--memory'] : o.dataDir ? ['--data-dir', o.dataDir] : ['--memory'];
  const prof = process.env.BENCH_SERVER_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_CPU_PROF}`] : [];
  const { info, child } = await spawnJson<{ url: string; anonKey: string }>([
    ...prof,
    path.join(ROOT, 'server/src/main.ts'), '--port', '0', '--json', '--quiet', ...where, ...schema, '--config', 'none', '--auth-rate-limit', '100000', ...(o.flags ?? []),
  ]);
  return { ...info, pid: child.pid!, stop: () => stopChild(child) };
}

/** The fixture schema on a fresh PostgreSQL database, served by the backend CLI. */
export async function startBenchServer(): Promise<BenchServer> {
  const db = await freshDatabase();
  const srv = await startServerProcess({ databaseUrl: db.url });
  return {
    url: srv.url,
    anonKey: srv.anonKey,
    databaseUrl: db.url,
    async stop() {
      await srv.stop();
      await db.drop();
    },
  };
}

/** The minimal floor server (bench/floor_server.ts) on a database, in its own process. */
export async function startFloorServer(databaseUrl: string): Promise<{ url: string; stop(): Promise<void> }> {
  const { info, child } = await spawnJson<{ url: string }>([path.join(ROOT, 'bench/floor_server.ts'), databaseUrl]);
  return { url: info.url, stop: () => stopChild(child) };
}

/** Round trips of a raw NOTIFY to a LISTENing client on the same database, after 50 warm-up ones. */
export async function rawNotify(url: string, n: number): Promise<number[]> {
  const listener = new pg.Client({ connectionString: url });
  const sender = new pg.Client({ connectionString: url });
  await listener.connect();
  await sender.connect();
  await listener.query('listen bench_raw');
  let resolveOne: (() => void) | null = null;
  listener.on('notification', () => resolveOne?.());
  const xs: number[] = [];
  for (let i = 0; i < n + 50; i++) {
    const got = new Promise<void>((r) => (resolveOne = r));
    const t = performance.now();
    await sender.query("select pg_notify('bench_raw', $1)", [String(i)]);
    await got;
    if (i >= 50) xs.push(performance.now() - t);
  }
  await listener.end();
  await sender.end();
  return xs;
}

/**
 * The owner's notes broadcast from the database, as the conversation feed is:
 * a row trigger calling `realtime.broadcast_changes` on the topic
 * `notes:<owner>`, and the policy that lets the owner join it.
 */
export const NOTES_BROADCAST_SQL = `
  create function public.notes_broadcast() returns trigger language plpgsql security definer set search_path = '' as $$
  begin
    perform realtime.broadcast_changes('notes:' || new.owner::text, tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
    return null;
  end $$;
  create trigger notes_broadcast after insert on public.notes for each row execute function public.notes_broadcast();
  create policy bench_notes_topic on realtime.messages for select to authenticated
    using (realtime.topic() = 'notes:' || (select auth.uid())::text);
`;
