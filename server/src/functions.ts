// Edge functions: `/functions/v1/<name>` runs `supabase/functions/<name>/index.ts`
// on a real Deno runtime (the `deno` npm package's binary), as the hosted
// edge runtime does: the function calls `Deno.serve(handler)` and receives
// the request with the path after `/functions/v1`, the caller's headers and
// body; its environment is what the platform gives a function
// (SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_SERVICE_ROLE_KEY,
// SUPABASE_DB_URL on PostgreSQL) plus the function secrets of an env file.
// `verify_jwt` is read per function from `[functions.<name>]` of
// supabase/config.toml (default true): a call without a valid JWT is
// answered 401 before the function runs.
//
// One worker process per function is kept warm and restarted when it exits
// or when its index.ts changes. Deno runs offline: remote modules are
// refused (--cached-only) and `npm:` specifiers resolve from the project's
// node_modules (--node-modules-dir=manual).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { REPO_ROOT } from './config';
import type { Db } from './db/index';
import { send, type Ctx } from './http';
import { AuthError, type Keys } from './keys';

export interface FunctionsOptions {
  /** Folder holding `<name>/index.ts`. */
  dir: string;
  /** config.toml with `[functions.<name>] verify_jwt`; null: every function verifies. */
  configToml: string | null;
  /** Extra environment (function secrets), e.g. from supabase/functions/.env. */
  env: Record<string, string>;
  /** Longest a request may take, as the hosted wall-clock limit (ms). */
  wallClockMs: number;
  /** Largest request body (bytes). */
  maxBodyBytes: number;
  /** Memory of one worker (MiB), the V8 heap limit. */
  memoryMb: number;
  databaseUrl: string | null;
  log: (line: string) => void;
}

const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const requireHere = createRequire(__filename);

/** The Deno binary the `deno` package installed (through its platform package). */
export function denoBinary(): string {
  const plat = `${process.platform === 'win32' ? 'win32' : process.platform}-${process.arch}${process.platform === 'linux' ? '-glibc' : ''}`;
  const exe = process.platform === 'win32' ? 'deno.exe' : 'deno';
  for (const candidate of [`@deno/${plat}/package.json`, 'deno/package.json']) {
    try {
      const p = path.join(path.dirname(requireHere.resolve(candidate)), exe);
      if (fs.existsSync(p)) return p;
    } catch {
      // not installed: try the next
    }
  }
  throw new Error('the deno binary is not installed (npm ci in server/)');
}

/** `verify_jwt` of `[functions.<name>]` in a config.toml (TOML subset); default true. */
export function verifyJwtFor(toml: string | null, name: string): boolean {
  if (!toml) return true;
  let inSection = false;
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/\s+#.*$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const sec = /^\[([^\]]+)\]$/.exec(line);
    if (sec) {
      inSection = sec[1].trim() === `functions.${name}` || sec[1].trim() === `functions."${name}"`;
      continue;
    }
    const m = inSection ? /^verify_jwt\s*=\s*(true|false)$/.exec(line) : null;
    if (m) return m[1] === 'true';
  }
  return true;
}

class Worker {
  port = 0;
  ready: Promise<void>;
  exited = false;
  constructor(
    readonly child: ChildProcess,
    readonly mtimeMs: number,
    log: (line: string) => void,
    name: string,
  ) {
    let out = '';
    this.ready = new Promise((resolve, reject) => {
      const boot = setTimeout(() => reject(new Error('the function did not start within 20 s')), 20_000);
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        let nl;
        while ((nl = out.indexOf('\n')) >= 0) {
          const line = out.slice(0, nl);
          out = out.slice(nl + 1);
          const m = this.port === 0 ? /^\{"port":(\d+)\}$/.exec(line.trim()) : null;
          if (m) {
            this.port = Number(m[1]);
            clearTimeout(boot);
            resolve();
          } else if (line.trim()) log(`fn ${name}: ${line}`);
        }
      });
      child.once('exit', (code, signal) => {
        this.exited = true;
        clearTimeout(boot);
        reject(new Error(`the function exited (${signal ?? code}) before serving`));
      });
    });
    this.ready.catch(() => undefined);
    let err = '';
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      let nl;
      while ((nl = err.indexOf('\n')) >= 0) {
        const line = err.slice(0, nl);
        err = err.slice(nl + 1);
        if (line.trim()) log(`fn ${name}: ${line}`);
      }
    });
  }
}

export class FunctionsService {
  private workers = new Map<string, Worker>();
  private deno: string | null = null;
  private denoDir = path.join(os.tmpdir(), 'ravla-deno-cache');
  constructor(
    private opts: FunctionsOptions,
    private keys: Keys,
    private apiUrl: () => string,
  ) {}

  exists(name: string): boolean {
    return NAME.test(name) && fs.existsSync(path.join(this.opts.dir, name, 'index.ts'));
  }

  private env(): Record<string, string> {
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? os.tmpdir(),
      DENO_DIR: this.denoDir,
      DENO_NO_UPDATE_CHECK: '1',
      DENO_NO_PROMPT: '1',
      NO_COLOR: '1',
      ...this.opts.env,
      SUPABASE_URL: this.apiUrl(),
      SUPABASE_ANON_KEY: this.keys.legacyAnon,
      SUPABASE_SERVICE_ROLE_KEY: this.keys.legacyService,
    };
    if (this.opts.databaseUrl) env.SUPABASE_DB_URL = this.opts.databaseUrl;
    return env;
  }

  private async worker(name: string): Promise<Worker> {
    const file = path.join(this.opts.dir, name, 'index.ts');
    const mtimeMs = fs.statSync(file).mtimeMs;
    let w = this.workers.get(name);
    if (w && (w.exited || w.mtimeMs !== mtimeMs)) {
      w.child.kill('SIGKILL');
      w = undefined;
    }
    if (!w) {
      this.deno ??= denoBinary();
      const repoRoot = REPO_ROOT;
      const child = spawn(
        this.deno,
        [
          'run',
          '--cached-only',
          '--node-modules-dir=manual',
          '--no-prompt',
          '--allow-net',
          '--allow-env',
          `--allow-read=${repoRoot},${this.opts.dir},${this.denoDir}`,
          `--v8-flags=--max-old-space-size=${this.opts.memoryMb}`,
          path.join(__dirname, '..', 'deno', 'host.js'),
          `file://${file}`,
        ],
        { cwd: repoRoot, env: this.env() as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'pipe'] },
      );
      child.on('error', (e) => this.opts.log(`fn ${name}: ${e.message}`));
      w = new Worker(child, mtimeMs, this.opts.log, name);
      this.workers.set(name, w);
    }
    await w.ready;
    return w;
  }

  /** Whether the caller's Authorization carries a JWT this project signed (hosted verify_jwt). */
  private jwtProblem(authorization: string | undefined): string | null {
    if (!authorization) return 'Missing authorization header';
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (!m) return 'Invalid JWT';
    try {
      this.keys.verifyNow(m[1]);
      return null;
    } catch (e) {
      return e instanceof AuthError ? 'Invalid JWT' : 'Invalid JWT';
    }
  }

  async handle(ctx: Ctx): Promise<void> {
    const rest = ctx.path.replace(/^\/+/, '');
    const name = rest.split('/')[0];
    if (!this.exists(name)) return send(ctx.res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const toml = this.opts.configToml && fs.existsSync(this.opts.configToml) ? fs.readFileSync(this.opts.configToml, 'utf8') : null;
    if (verifyJwtFor(toml, name)) {
      const problem = this.jwtProblem(ctx.req.headers.authorization);
      if (problem) return send(ctx.res, 401, { code: 401, message: problem });
    }
    const declared = Number(ctx.req.headers['content-length'] ?? 0);
    if (declared > this.opts.maxBodyBytes) return send(ctx.res, 413, { code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' });
    let w: Worker;
    try {
      w = await this.worker(name);
    } catch (e) {
      this.opts.log(`fn ${name}: boot failed: ${(e as Error).message}`);
      return send(ctx.res, 503, { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
    }
    await this.forward(ctx, w, `/${rest}${ctx.url.search}`, name);
  }

  private forward(ctx: Ctx, w: Worker, target: string, name: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const headers = { ...ctx.req.headers };
      delete headers.connection;
      const up = http.request({ host: '127.0.0.1', port: w.port, method: ctx.method, path: target, headers }, (answer) => {
        ctx.res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(ctx.res);
        answer.on('end', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      // The hosted wall-clock limit: the worker is stopped and the caller told so.
      const timer = setTimeout(() => {
        this.opts.log(`fn ${name}: wall-clock limit (${this.opts.wallClockMs} ms) reached; worker stopped`);
        w.child.kill('SIGKILL');
        up.destroy();
        if (!ctx.res.headersSent) send(ctx.res, 546, { code: 'WORKER_LIMIT', message: 'Function exceeded the wall clock limit' });
        else ctx.res.destroy();
        resolve();
      }, this.opts.wallClockMs);
      up.on('error', () => {
        clearTimeout(timer);
        if (!ctx.res.headersSent) send(ctx.res, 546, { code: 'WORKER_LIMIT', message: 'Function stopped before answering' });
        else ctx.res.destroy();
        resolve();
      });
      let seen = 0;
      ctx.req.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > this.opts.maxBodyBytes) {
          clearTimeout(timer);
          up.destroy();
          if (!ctx.res.headersSent) send(ctx.res, 413, { code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' });
          resolve();
          return;
        }
        up.write(chunk);
      });
      ctx.req.on('end', () => up.end());
    });
  }

  /** Stops every worker; a later call starts its function again. */
  stop(): void {
    for (const w of this.workers.values()) w.child.kill('SIGKILL');
    this.workers.clear();
  }
}

/**
 * The hosted project's database webhook and schedule for the push function,
 * as the local server stands in for them: a statement trigger of the
 * server's own on `private.push_outbox` announces inserts at commit; the
 * server then calls `/functions/v1/push` with the service role key, as
 * pg_net would, and calls it again every `intervalMs` as pg_cron would.
 * Calls never overlap: one that comes while a drain runs is made after it.
 */
export class PushHooks {
  private running = false;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private waiting: (() => void)[] = [];

  constructor(
    private db: Db,
    private call: () => Promise<void>,
    private intervalMs: number,
    private log: (line: string) => void,
  ) {}

  static readonly CHANNEL = 'ravla_push_outbox';

  async start(): Promise<boolean> {
    const has = await this.db.query<{ ok: boolean }>("select to_regclass('private.push_outbox') is not null as ok");
    if (!has.rows[0].ok) return false;
    await this.db.exec(`
create schema if not exists ravla_functions;
revoke all on schema ravla_functions from public;
create or replace function ravla_functions.push_outbox_inserted() returns trigger
language plpgsql security definer set search_path = ''
as $fn$
begin
  perform pg_notify('${PushHooks.CHANNEL}', '');
  return null;
end
$fn$;
revoke all on function ravla_functions.push_outbox_inserted() from public;
create or replace trigger ravla_push_webhook after insert on private.push_outbox
  for each statement execute function ravla_functions.push_outbox_inserted();`);
    await this.db.listen(PushHooks.CHANNEL, () => this.kick());
    if (this.intervalMs > 0) {
      this.timer = setInterval(() => this.kick(), this.intervalMs);
      this.timer.unref();
    }
    return true;
  }

  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.again = false;
    this.call()
      .catch((e: unknown) => this.log(`push function call failed: ${(e as Error).message}`))
      .finally(() => {
        this.running = false;
        if (this.again && !this.stopped) return this.kick();
        for (const done of this.waiting.splice(0)) done();
      });
  }

  /** Resolves once no call is running or due to follow one that runs. */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (!this.running) for (const done of this.waiting.splice(0)) done();
  }
}
