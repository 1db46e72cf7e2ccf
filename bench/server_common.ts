// Shared by the server benchmarks: a fresh database on the pg15.sh cluster and
// the backend CLI serving it in its own process (so client work in the
// benchmark process does not slow the server down).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';

const ROOT = path.join(__dirname, '..');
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

export async function startBenchServer(): Promise<BenchServer> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) {
    console.error('Run under scripts/pg15.sh (needs TEST_DATABASE_URL), e.g. bash scripts/pg15.sh npx tsx bench/server_rest.ts');
    process.exit(2);
  }
  const name = `bench_${process.pid}`;
  const a = new pg.Client({ connectionString: admin });
  await a.connect();
  await a.query(`drop database if exists ${name}`);
  await a.query(`create database ${name}`);
  await a.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  const databaseUrl = u.toString();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts'), '--port', '0', '--json', '--quiet', '--database-url', databaseUrl,
      '--migrations', path.join(FIXTURES, 'migrations'), '--seed', path.join(FIXTURES, 'seed.sql'), '--config', 'none', '--auth-rate-limit', '100000', '--memory'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const info = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { url: string; anonKey: string });
    });
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return {
    ...info,
    databaseUrl,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}
