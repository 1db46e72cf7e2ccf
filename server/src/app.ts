// The local backend: one HTTP server carrying REST, auth, storage, realtime
// and the development mail outbox, in front of one database.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { checkSecrets, isAllowedHost, isLoopback, parseApiMaxRows, type Settings } from './config';
import { DbError, openDb, type Db } from './db/index';
import { migrate } from './db/migrate';
import { AuthService, authError } from './auth';
import { HttpError, headersFirst, send, type Ctx } from './http';
import { AuthError, Keys } from './keys';
import { Outbox } from './mail';
import { RealtimeService } from './realtime';
import { RestService, pgrstError } from './rest';
import { SchemaCache } from './schema_cache';
import { StorageService, seedBuckets, storageError } from './storage';

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  keys: Keys;
  outbox: Outbox;
  settings: Settings;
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

export async function startServer(settings: Settings): Promise<RunningServer> {
  checkSecrets(settings);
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
  const db = await openDb({ databaseUrl: settings.databaseUrl ?? undefined, dataDir: settings.databaseUrl ? undefined : pgDir, snapshot: settings.snapshot });
  const storageDir = path.join(dataDir, 'storage');
  fs.mkdirSync(storageDir, { recursive: true });
  let server: http.Server | null = null;
  try {
    const report = await migrate(db, { migrationsDir: settings.migrationsDir, seedFile: settings.seedFile, log });
    const keys = new Keys(settings);
    await keys.init();
    const outbox = new Outbox();
    const cache = new SchemaCache(db, ['public']);
    await cache.load();
    const storage = new StorageService(db, keys, storageDir, settings);
    if (settings.configToml && (report.seeded || settings.snapshot || settings.fromTemplate)) {
      await seedBuckets(db, storage, settings.configToml, log);
    }
    // The REST cap follows the project's config.toml, as the hosted service's does.
    const tomlMaxRows = settings.configToml && fs.existsSync(settings.configToml) ? parseApiMaxRows(fs.readFileSync(settings.configToml, 'utf8')) : null;
    const rest = new RestService(db, cache, settings.maxBodyBytes, tomlMaxRows ?? settings.maxRows);
    const urlRef = { url: '' };
    const auth = new AuthService(db, keys, settings, outbox, () => settings.apiUrl ?? urlRef.url);
    const showOutbox = isLoopback(settings.host);

    server = http.createServer((req, res) => {
      void route(req, res).catch((e) => {
        log(`internal error: ${(e as Error).stack ?? e}`);
        if (!res.headersSent) send(res, 500, { code: 'XX000', message: 'internal server error', details: null, hint: null }, CORS_HEADERS);
        else res.destroy();
      });
    });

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

    const route = async (req: http.IncomingMessage, res: http.ServerResponse) => {
      if (hostRefused(req)) return send(res, 421, { message: 'Misdirected request: this server answers only to loopback host names' });
      let url: URL;
      // URL parsing would silently resolve dot segments: refuse them instead.
      const rawUrl = req.url ?? '/';
      const q = rawUrl.indexOf('?');
      const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
      if ((rawPath.includes('.') || rawPath.includes('%')) && rawPath.split('/').some((seg) => /^(\.|%2e){1,2}$/i.test(seg))) {
        return rawPath.startsWith('/storage/')
          ? send(res, 400, storageError('400', 'InvalidKey', 'Invalid key: relative segments are not allowed').body, CORS_HEADERS)
          : send(res, 400, { message: 'malformed path: relative segments are not allowed' }, CORS_HEADERS);
      }
      try {
        url = new URL(req.url ?? '/', 'http://local');
      } catch {
        return send(res, 400, { message: 'malformed URL' }, CORS_HEADERS);
      }
      // Every answer from here on starts with the CORS headers (see headersFirst).
      headersFirst(res, CORS_HEADERS);
      const method = (req.method ?? 'GET').toUpperCase();
      if (method === 'OPTIONS') {
        // Allow whatever headers the browser asks about: access is decided by keys and policies.
        const asked = req.headers['access-control-request-headers'];
        return send(res, 204, null, typeof asked === 'string' && /^[A-Za-z0-9 ,_-]*$/.test(asked) ? { 'access-control-allow-headers': asked } : {});
      }
      const p = url.pathname;
      if (!settings.quiet) {
        const started = Date.now();
        res.on('finish', () => log(`${method} ${p} ${res.statusCode} ${Date.now() - started}ms`));
      }
      const ctx = (prefix: string): Ctx => ({ req, res, url, path: p.slice(prefix.length) || '/', method, address: req.socket.remoteAddress ?? '' });
      if (p.includes('\0')) return send(res, 400, { message: 'malformed path' });
      if (p.startsWith('/rest/v1')) {
        try {
          const caller = keys.callerNow(req.headers.apikey as string | undefined, req.headers.authorization);
          await rest.handle(ctx('/rest/v1'), caller);
        } catch (e) {
          if (e instanceof AuthError) {
            const code = e.kind === 'expired' ? 'PGRST303' : 'PGRST301';
            if (e.kind === 'no_key' || e.kind === 'bad_key') return send(res, 401, { message: e.message, hint: 'Double check your Supabase `anon` or `service_role` API key.' });
            return send(res, 401, { code, message: e.message, details: null, hint: null }, { 'www-authenticate': `Bearer error="invalid_token", error_description="${e.message}"` });
          }
          if (e instanceof HttpError) return send(res, e.status, e.body, e.headers);
          throw e;
        }
        return;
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
      if (showOutbox && (p === '/_dev/inbox' || p === '/_dev/inbox.json' || p === '/inbox')) {
        // The mails carry sign-in links: no other web page may read them.
        headersFirst(res, null);
        return outbox.handle(ctx('/_dev/inbox'));
      }
      if (p === '/' || p === '/health') return send(res, 200, { status: 'ok', service: 'ravla-local-backend' });
      send(res, 404, pgrstError(404, 'PGRST404', `no route for ${p}`).body);
    };

    const realtime = new RealtimeService(db, keys, cache, log, settings.databaseUrl);
    await realtime.start();
    server.on('upgrade', (req, socket, head) => {
      if (hostRefused(req)) {
        socket.on('error', () => socket.destroy());
        socket.end('HTTP/1.1 421 Misdirected Request\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
        return;
      }
      realtime.upgrade(req, socket, head);
    });
    server.on('clientError', (_e, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
    });
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(settings.port, settings.host, () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const hostForUrl = settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host;
    urlRef.url = `http://${hostForUrl}:${port}`;
    let stopped = false;
    return {
      url: urlRef.url,
      port,
      db,
      keys,
      outbox,
      settings,
      async stop() {
        if (stopped) return;
        stopped = true;
        realtime.stop();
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
