// Shared setup for the server's protocol tests: a test server on the
// fixture schema, and supabase-js clients as real callers.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestServer, type TestServer, type TestServerOptions } from '../src/testing';

export const FIXTURES = path.join(__dirname, 'fixtures');

/**
 * Starts the server's command line on the fixture schema in a process of its
 * own (`--port 0 --json --config none` and `args`); `ready` gives its JSON
 * line once it listens, and fails with its stderr if it exits first.
 */
export function launchCli(args: string[], env: NodeJS.ProcessEnv = process.env): { child: ChildProcess; ready: Promise<{ url: string; anonKey: string }> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts'), '--port', '0', '--json', '--config', 'none',
      '--migrations', path.join(FIXTURES, 'migrations'), '--seed', path.join(FIXTURES, 'seed.sql'), ...args],
    { cwd: path.resolve(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  const ready = new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as { url: string; anonKey: string });
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
  return { child, ready };
}

export function startFixtureServer(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({
    migrationsDir: path.join(FIXTURES, 'migrations'),
    seedFile: path.join(FIXTURES, 'seed.sql'),
    configToml: null,
    ...options,
  });
}

const _clients = new Set<SupabaseClient>();

export function client(srv: TestServer, key = srv.anonKey): SupabaseClient {
  const c = createClient(srv.url, key, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
  });
  _clients.add(c);
  return c;
}

/**
 * Leaves every channel and closes every realtime socket the clients of this
 * file opened. A test that fails half-way leaves its channels joined, and
 * their reconnect timers would keep the test process alive after the server
 * has stopped.
 */
export async function closeClients(): Promise<void> {
  const all = [..._clients];
  _clients.clear();
  await Promise.all(all.map(async (c) => {
    await c.removeAllChannels().catch(() => undefined);
    c.realtime.disconnect();
  }));
}

let counter = 0;
export function uniqueEmail(tag = 'user'): string {
  counter += 1;
  return `${tag}${counter}.${process.pid}.${Date.now()}@example.test`;
}

/** A signed-in client for a new user. */
export async function signedIn(srv: TestServer, name = 'user'): Promise<{ c: SupabaseClient; id: string; email: string; token: string }> {
  const c = client(srv);
  const email = uniqueEmail(name);
  const { data, error } = await c.auth.signUp({ email, password: 'secret123', options: { data: { full_name: name } } });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { c, id: data.user.id, email, token: data.session.access_token };
}

export async function raw(srv: TestServer, p: string, init: RequestInit & { token?: string } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', srv.anonKey);
  if (!headers.has('authorization')) headers.set('authorization', `Bearer ${init.token ?? srv.anonKey}`);
  return fetch(`${srv.url}${p}`, { ...init, headers });
}

/** A request with the path sent exactly as given (no URL normalisation). */
export function rawHttp(
  srv: TestServer,
  method: string,
  rawPath: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; text: string; headers: Record<string, string | string[] | undefined>; rawHeaders: string[] }> {
  const u = new URL(srv.url);
  return new Promise((resolve, reject) => {
    const headers = { ...opts.headers };
    if (opts.body !== undefined) headers['content-length'] = String(Buffer.byteLength(opts.body));
    const req = http.request({ host: u.hostname, port: u.port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: res.headers, rawHeaders: res.rawHeaders }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A raw realtime socket: frames go out as JSON (a string as it is), and come back in arrival order. */
export interface RawSocket {
  ws: WebSocket;
  send(frame: unknown): void;
  next(): Promise<unknown[]>;
}

export function realtimeSocket(srv: TestServer, key = srv.anonKey): Promise<RawSocket> {
  const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`);
  const queue: unknown[][] = [];
  const waiters: ((f: unknown[]) => void)[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as unknown[];
    const w = waiters.shift();
    if (w) w(f);
    else queue.push(f);
  });
  return new Promise((resolve, reject) => {
    ws.on('open', () =>
      resolve({
        ws,
        send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
        next: () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise((r) => waiters.push(r))),
      }),
    );
    ws.on('error', reject);
  });
}
