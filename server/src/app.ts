// The local backend: one HTTP server carrying REST, auth, storage, realtime
// and the development mail outbox, in front of one database.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { checkSecrets, isAllowedHost, isLoopback, parseApiMaxRows, resolveAutoConfirm, type Settings } from './config';
import { DbError, openDb, type Db } from './db/index';
import { migrate } from './db/migrate';
import { AuthService, authError } from './auth';
import { HttpError, headersFirst, plainTarget, send, type Ctx } from './http';
import { AuthError, Keys } from './keys';
import { FunctionsService, PushHooks } from './functions';
import { Outbox } from './mail';
import { PushRecorder } from './push_recorder';
import { RealtimeService } from './realtime';
import { RestService, pgrstError } from './rest';
import { SchemaCache } from './schema_cache';
import { StorageService, seedBuckets, storageError } from './storage';
import { rehearsalDb, warmUp, type WarmupReport } from './warmup';
import { startLoadTrace, type LoadTrace } from './load_trace';

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  keys: Keys;
  outbox: Outbox;
  /** The development push service (/_dev/push). */
  push: PushRecorder;
  /** The edge functions runtime (null when no functions folder is set). */
  functions: FunctionsService | null;
  /** The realtime service (its change capture switch, for tests). */
  realtime: RealtimeService;
  /** Calls the push function now, as the hosted webhook would (no-op without it). */
  kickPush(): void;
  /** Resolves once no call of the push function by the server is running or due to follow. */
  pushIdle(): Promise<void>;
  settings: Settings;
  /** How the rehearsal before listening went (null: off, or it could not run). */
  warmup: WarmupReport | null;
  stop(): Promise<void>;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, content-profile, accept-profile, prefer, range, x-client-info, x-supabase-api-version, x-upsert, cache-control, content-length, accept',
  'access-control-expose-headers': 'content-range, x-supabase-api-version, content-length, content-type',
  'access-control-max-age': '86400',
};

/**
 * How many connections the server keeps open at most: the process's open-file
 * limit less a reserve for the database, stored objects and the listener, so
 * that a flood of connections cannot leave the server unable to work.
 */
export function connectionCap(readLimits: () => string = () => fs.readFileSync('/proc/self/limits', 'utf8')): number {
  let limit = 4096;
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readLimits());
    if (m) limit = Number(m[1]);
  } catch {
    // not Linux: assume a common limit
  }
  const reserve = Math.max(128, Math.ceil(limit / 10));
  return Math.max(64, limit - reserve);
}

/**
 * Connections the kernel may hold for the server before it accepts them.
 * Clients open one connection per request they have in flight, so a burst of
 * requests while the event loop is busy arrives as a burst of new
 * connections; past the queue's end the kernel drops their handshakes and the
 * clients send them again only after a second (then 3 s, 7 s...), so each of
 * those requests waits that long however soon the server is free again.
 * Node's default is 511; Linux caps the queue at net.core.somaxconn (4096 on
 * current kernels).
 */
export const LISTEN_BACKLOG = 4096;

/** One request as the services see it; a plain target's URL is parsed only when asked for. */
class RequestContext implements Ctx {
  constructor(
    public req: http.IncomingMessage,
    public res: http.ServerResponse,
    private parsed: URL | null,
    public pathname: string,
    public plain: boolean,
    public path: string,
    public method: string,
    public address: string,
  ) {}

  get url(): URL {
    return (this.parsed ??= new URL(this.req.url ?? '/', 'http://local'));
  }
}

/** A client address as one key, an IPv4 address alike over IPv4 and IPv6 sockets. */
function addressKey(a: string | undefined): string {
  if (!a) return '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export async function startServer(input: Settings): Promise<RunningServer> {
  checkSecrets(input);
  // Beyond loopback a sign-up needs a mail to be proven (or an explicit, unsafe auto-confirm).
  const settings: Settings = { ...input, autoConfirm: resolveAutoConfirm(input) };
  const log = settings.quiet ? () => undefined : (line: string) => process.stderr.write(`[ravla] ${line}\n`);
  let dataDir: string;
  let tmpDir: string | null = null;
  if (settings.memory) {
    tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravla-'));
    dataDir = tmpDir;
  } else {
    dataDir = settings.dataDir;
    fs.mkdirSync(dataDir, { recursive: true });
  }
  // Throwaway databases live in a temporary folder too, so that a worker
  // stopped by a statement time limit can reopen them.
  const pgDir = path.join(dataDir, 'pg');
  const db = await openDb({
    databaseUrl: settings.databaseUrl ?? undefined,
    dataDir: settings.databaseUrl ? undefined : pgDir,
    snapshot: settings.snapshot,
    callerQueueMax: settings.callerQueueMax,
    callerInFlight: settings.callerInFlight,
    dbQueueMax: settings.dbQueueMax,
  });
  db.statementTimeouts = settings.statementTimeouts;
  const storageDir = path.join(dataDir, 'storage');
  fs.mkdirSync(storageDir, { recursive: true });
  let server: http.Server | null = null;
  try {
    const report = await migrate(db, { migrationsDir: settings.migrationsDir, seedFile: settings.seedFile, log });
    const keys = new Keys(settings);
    await keys.init();
    const outbox = new Outbox(settings.mailDir);
    const cache = new SchemaCache(db, ['public']);
    await cache.load();
    const storage = new StorageService(db, keys, storageDir, settings);
    if (settings.configToml && (report.seeded || settings.snapshot || settings.fromTemplate)) {
      await seedBuckets(db, storage, settings.configToml, log);
    }
    // The REST cap follows the project's config.toml, as the hosted service's does.
    const tomlMaxRows = settings.configToml && fs.existsSync(settings.configToml) ? parseApiMaxRows(fs.readFileSync(settings.configToml, 'utf8')) : null;
    const rest = new RestService(db, cache, settings.maxBodyBytes, tomlMaxRows ?? settings.maxRows, settings.txEnd);
    const urlRef = { url: '' };
    const auth = new AuthService(db, keys, settings, outbox, () => settings.apiUrl ?? urlRef.url);
    const showOutbox = isLoopback(settings.host);
    const push = new PushRecorder();
    const functionsEnv: Record<string, string> = { PUSH_RECEIPT_DELAY_SECONDS: '0', ...settings.functionsEnv };
    const functions = settings.functionsDir
      ? new FunctionsService(
          {
            dir: settings.functionsDir,
            configToml: settings.configToml,
            env: functionsEnv,
            wallClockMs: settings.functionsWallClockMs,
            maxBodyBytes: settings.functionsMaxBodyBytes,
            memoryMb: settings.functionsMemoryMb,
            databaseUrl: settings.databaseUrl,
            log,
          },
          keys,
          () => settings.apiUrl ?? urlRef.url,
        )
      : null;

    // Requests started and answered, and those in flight: counted only for the
    // load trace (RAVLA_LOAD_TRACE), so without it a request adds no listener.
    const tracing = Boolean(process.env.RAVLA_LOAD_TRACE);
    const served = { requests: 0, answered: 0 };
    let inFlight = 0;
    const answered = () => {
      served.answered++;
      inFlight--;
    };
    // A connection must bring its request head within headersTimeoutMs; the
    // check runs often enough to close idle ones in a few seconds.
    server = http.createServer({ connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(settings.headersTimeoutMs / 2))) }, (req, res) => {
      if (tracing) {
        served.requests++;
        inFlight++;
        res.once('close', answered);
      }
      void route(req, res).catch((e) => {
        log(`internal error: ${(e as Error).stack ?? e}`);
        if (!res.headersSent) send(res, 500, { code: 'XX000', message: 'internal server error', details: null, hint: null }, CORS_HEADERS);
        else res.destroy();
      });
    });
    // The rehearsal's own REST service: the same code, its transactions rolled back (see warmup.ts).
    const rehearsal = settings.warmup ? new RestService(rehearsalDb(db), cache, settings.maxBodyBytes, tomlMaxRows ?? settings.maxRows, settings.txEnd) : null;
    let rehearsalFault: string | null = null;
    let warmed: WarmupReport | null = null;

    // On loopback, a request naming another host came through DNS rebinding.
    // The few Host values a server meets are remembered with their verdict.
    const hostVerdicts = new Map<string, boolean>();
    const hostRefused = (req: http.IncomingMessage) => {
      if (!showOutbox) return false;
      const host = req.headers.host;
      if (host === undefined) return true;
      let allowed = hostVerdicts.get(host);
      if (allowed === undefined) {
        allowed = isAllowedHost(host, settings.allowedHosts);
        if (hostVerdicts.size >= 64) hostVerdicts.clear();
        hostVerdicts.set(host, allowed);
      }
      return !allowed;
    };

    /** A REST request's failure as the hosted service answers it; anything else is the server's own fault (rethrown). */
    const restRefused = (res: http.ServerResponse, e: unknown): void => {
      if (e instanceof AuthError) {
        const code = e.kind === 'expired' ? 'PGRST303' : 'PGRST301';
        if (e.kind === 'no_key' || e.kind === 'bad_key') return send(res, 401, { message: e.message, hint: 'Double check your Supabase `anon` or `service_role` API key.' });
        return send(res, 401, { code, message: e.message, details: null, hint: null }, { 'www-authenticate': `Bearer error="invalid_token", error_description="${e.message}"` });
      }
      if (e instanceof HttpError) return send(res, e.status, e.body, e.headers);
      throw e;
    };

    const route = async (req: http.IncomingMessage, res: http.ServerResponse, restService = rest) => {
      if (hostRefused(req)) return send(res, 421, { message: 'Misdirected request: this server answers only to loopback host names' });
      let url: URL | null = null;
      // URL parsing would silently resolve dot segments: refuse them instead.
      const rawUrl = req.url ?? '/';
      const q = rawUrl.indexOf('?');
      const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
      if ((rawPath.includes('.') || rawPath.includes('%')) && rawPath.split('/').some((seg) => /^(\.|%2e){1,2}$/i.test(seg))) {
        return rawPath.startsWith('/storage/')
          ? send(res, 400, storageError('400', 'InvalidKey', 'Invalid key: relative segments are not allowed').body, CORS_HEADERS)
          : send(res, 400, { message: 'malformed path: relative segments are not allowed' }, CORS_HEADERS);
      }
      // A plain path (no query, nothing to decode or normalise) is its own
      // pathname: the URL is parsed only if a service asks for it.
      const plain = plainTarget(rawUrl);
      if (!plain) {
        try {
          url = new URL(rawUrl, 'http://local');
        } catch {
          return send(res, 400, { message: 'malformed URL' }, CORS_HEADERS);
        }
      }
      // Every answer from here on starts with the CORS headers (see headersFirst).
      headersFirst(res, CORS_HEADERS);
      const method = (req.method ?? 'GET').toUpperCase();
      if (method === 'OPTIONS') {
        // Allow whatever headers the browser asks about: access is decided by keys and policies.
        const asked = req.headers['access-control-request-headers'];
        return send(res, 204, null, typeof asked === 'string' && /^[A-Za-z0-9 ,_-]*$/.test(asked) ? { 'access-control-allow-headers': asked } : {});
      }
      const p = plain ? rawUrl : url!.pathname;
      if (!settings.quiet && restService === rest) {
        const started = Date.now();
        res.on('finish', () => log(`${method} ${p} ${res.statusCode} ${Date.now() - started}ms`));
      }
      const ctx = (prefix: string): Ctx => new RequestContext(req, res, url, p, plain, p.slice(prefix.length) || '/', method, req.socket.remoteAddress ?? '');
      if (p.includes('\0')) return send(res, 400, { message: 'malformed path' });
      if (p.startsWith('/rest/v1')) {
        let answered: Promise<void>;
        try {
          const caller = keys.callerNow(req.headers.apikey as string | undefined, req.headers.authorization);
          answered = restService.handle(ctx('/rest/v1'), caller);
        } catch (e) {
          return restRefused(res, e);
        }
        return answered.catch((e: unknown) => restRefused(res, e));
      }
      if (p.startsWith('/auth/v1')) {
        try {
          await auth.handle(ctx('/auth/v1'));
        } catch (e) {
          if (e instanceof HttpError) return send(res, e.status, e.body, { 'x-supabase-api-version': '2024-01-01', ...e.headers });
          if (e instanceof AuthError) return send(res, 401, authError(401, 'bad_jwt', `invalid JWT: ${e.message}`).body, { 'x-supabase-api-version': '2024-01-01' });
          // Values Postgres cannot hold (e.g. NUL inside metadata) are the caller's mistake.
          if (e instanceof DbError && e.code?.startsWith('22')) return send(res, 400, authError(400, 'validation_failed', e.message).body, { 'x-supabase-api-version': '2024-01-01' });
          throw e;
        }
        return;
      }
      if (p.startsWith('/storage/v1')) {
        try {
          await storage.handle(ctx('/storage/v1'));
        } catch (e) {
          if (e instanceof HttpError) return send(res, e.status, e.body, e.headers);
          if (e instanceof AuthError) return send(res, 400, storageError(e.kind === 'expired' ? '400' : '403', e.kind === 'expired' ? 'InvalidJWT' : 'Unauthorized', e.message).body);
          throw e;
        }
        return;
      }
      if (p === '/functions/v1' || p.startsWith('/functions/v1/')) {
        if (!functions) return send(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
        return functions.handle(ctx('/functions/v1'));
      }
      if (showOutbox && (p === '/_dev/push' || p.startsWith('/_dev/push/'))) {
        headersFirst(res, null);
        return push.handle(ctx('/_dev/push'));
      }
      if (showOutbox && (p === '/_dev/inbox' || p === '/_dev/inbox.json' || p === '/inbox')) {
        // The mails carry sign-in links: no other web page may read them.
        headersFirst(res, null);
        return outbox.handle(ctx('/_dev/inbox'));
      }
      if (p === '/' || p === '/health') return send(res, 200, { status: 'ok', service: 'ravla-local-backend' });
      send(res, 404, pgrstError(404, 'PGRST404', `no route for ${p}`).body);
    };

    server.headersTimeout = settings.headersTimeoutMs;
    // Connections per client address, and in all, are bounded.
    const maxConnections = settings.maxConnections ?? connectionCap();
    const perAddress = new Map<string, number>();
    let open = 0;
    server.on('connection', (socket) => {
      const key = addressKey(socket.remoteAddress);
      const n = perAddress.get(key) ?? 0;
      if (n >= settings.maxConnectionsPerAddress || open >= maxConnections) {
        socket.destroy();
        return;
      }
      perAddress.set(key, n + 1);
      open++;
      socket.once('close', () => {
        open--;
        const left = (perAddress.get(key) ?? 1) - 1;
        if (left > 0) perAddress.set(key, left);
        else perAddress.delete(key);
      });
    });

    const realtime = new RealtimeService(db, keys, cache, log, settings.databaseUrl, {
      socketsPerAccount: settings.realtimeSocketsPerAccount,
      channelsPerAccount: settings.realtimeChannelsPerAccount,
    });
    await realtime.start();
    server.on('upgrade', (req, socket, head) => {
      if (hostRefused(req)) {
        socket.on('error', () => socket.destroy());
        socket.end('HTTP/1.1 421 Misdirected Request\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
        return;
      }
      realtime.upgrade(req, socket, head);
    });
    server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
      // Closed for good once answered: a peer that never reads or closes must not keep the socket.
      if (!socket.writable) return void socket.destroy();
      const status = e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\n\r\n`, () => socket.destroy());
    });
    if (rehearsal) {
      // Before listening: the first users meet a compiled request path and planned statements.
      try {
        const report = (warmed = await warmUp({
          db,
          keys,
          upgrade: (req, socket, head) => realtime.upgrade(req, socket, head),
          handle: (req, res) => {
            void route(req, res, rehearsal).catch((e) => {
              rehearsalFault ??= (e as Error).message ?? String(e);
              if (!res.headersSent) send(res, 500, null);
              else res.destroy();
            });
          },
        }));
        if (rehearsalFault || report.answered['5xx']) log(`warm-up: ${report.answered['5xx'] ?? 0} requests failed${rehearsalFault ? ` (${rehearsalFault})` : ''}`);
      } catch (e) {
        log(`warm-up skipped: ${(e as Error).message}`);
      }
    }
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG }, () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const hostForUrl = settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host;
    urlRef.url = `http://${hostForUrl}:${port}`;
    // The push function sends to this server's recorder unless told otherwise.
    if (settings.pushUrl) functionsEnv.EXPO_PUSH_URL = settings.pushUrl;
    else if (!('EXPO_PUSH_URL' in settings.functionsEnv)) functionsEnv.EXPO_PUSH_URL = `${urlRef.url}/_dev/push/send`;
    // The hosted database webhook and schedule, stood in for by the server.
    let hooks: PushHooks | null = null;
    if (functions?.exists('push')) {
      const apiUrl = urlRef.url;
      hooks = new PushHooks(
        db,
        async () => {
          const r = await fetch(`${apiUrl}/functions/v1/push`, {
            method: 'POST',
            headers: { authorization: `Bearer ${keys.legacyService}`, 'content-type': 'application/json' },
            body: '{}',
          });
          const text = await r.text();
          if (!r.ok) throw new Error(`${r.status} ${text.slice(0, 200)}`);
        },
        settings.pushIntervalMs,
        log,
      );
      if (!(await hooks.start())) hooks = null;
    }
    // RAVLA_LOAD_TRACE: a line a second on stderr of how loaded the server is (see load_trace.ts).
    const trace: LoadTrace | null = tracing
      ? startLoadTrace(
          () => ({ httpInFlight: inFlight, httpSockets: open, ...realtime.gauges(), ...db.gauges?.() }),
          () => ({ ...served, notes: realtime.notesHeard, ...db.counters?.() }),
        )
      : null;
    let stopped = false;
    return {
      url: urlRef.url,
      port,
      db,
      keys,
      outbox,
      push,
      functions,
      realtime,
      kickPush: () => hooks?.kick(),
      pushIdle: () => hooks?.idle() ?? Promise.resolve(),
      settings,
      warmup: warmed,
      async stop() {
        if (stopped) return;
        stopped = true;
        trace?.stop();
        hooks?.stop();
        functions?.stop();
        realtime.stop();
        await auth.close();
        await new Promise<void>((resolve) => {
          server!.close(() => resolve());
          server!.closeAllConnections();
        });
        await db.close();
        if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    server?.close();
    await db.close();
    if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
    throw e;
  }
}
