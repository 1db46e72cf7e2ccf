// Object storage over /storage/v1. Who may do what is decided by the row
// policies on storage.objects, evaluated as the caller; bytes live under the
// data directory, named by a per-version id (never by the object key).
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import busboy from 'busboy';
import type { Settings } from './config';
import { DbError, type Db, type Result } from './db/index';
import { asCaller, asCallerBatch, header, HttpError, parseJson, readBody, send, type Ctx } from './http';
import { AuthError, type Caller, type Keys } from './keys';

export function storageError(statusCode: string, error: string, message: string, status?: number): HttpError {
  return new HttpError(status ?? (Number(statusCode) >= 400 && Number(statusCode) < 600 ? Number(statusCode) : 400), { statusCode, error, message });
}

const notFoundObject = () => storageError('404', 'not_found', 'Object not found', 400);
const bucketNotFound = () => storageError('404', 'Bucket not found', 'Bucket not found', 400);

/** Object keys stay inside their bucket: no traversal, no absolute paths, no NUL. */
export function checkKey(key: string): string {
  const bad = (why: string) => storageError('400', 'InvalidKey', `Invalid key: ${why}`);
  if (!key) throw bad('empty');
  if (Buffer.byteLength(key) > 1024) throw bad('too long');
  if (/[\u0000-\u001f\u007f]/.test(key)) throw bad('control characters are not allowed');
  if (key.includes('\\')) throw bad('backslashes are not allowed');
  if (key.startsWith('/')) throw bad('absolute paths are not allowed');
  const segs = key.split('/');
  if (segs.some((s) => s === '..' || s === '.')) throw bad('relative segments are not allowed');
  if (segs.some((s) => s === '')) throw bad('empty path segments are not allowed');
  return key;
}

export function checkBucketId(id: string): string {
  if (!/^[A-Za-z0-9_.-]{1,100}$/.test(id) || id === '.' || id === '..') throw storageError('400', 'InvalidBucketName', 'The bucket name is invalid');
  return id;
}

function decodeSegments(rest: string): string {
  try {
    return rest.split('/').map((s) => decodeURIComponent(s)).join('/');
  } catch {
    throw storageError('400', 'InvalidKey', 'Invalid key: malformed percent-encoding');
  }
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || !allowed.length) return true;
  const t = type.toLowerCase();
  return allowed.some((a) => {
    const x = a.toLowerCase();
    return x === t || (x.endsWith('/*') && t.startsWith(x.slice(0, -1)));
  });
}

export function mimeFromName(name: string): string {
  const ext = path.extname(name).toLowerCase();
  return ({ '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif', '.txt': 'text/plain', '.json': 'application/json' } as Record<string, string>)[ext] ?? 'application/octet-stream';
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class StorageService {
  private objectsDir: string;
  private tmpDir: string;

  constructor(
    private db: Db,
    private keys: Keys,
    dir: string,
    private settings: Settings,
  ) {
    this.objectsDir = path.join(dir, 'objects');
    this.tmpDir = path.join(dir, 'tmp');
    fs.mkdirSync(this.objectsDir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
  }

  filePath(version: string): string {
    if (!UUID_RE.test(version)) throw new Error('bad object version');
    return path.join(this.objectsDir, version);
  }

  private async caller(ctx: Ctx): Promise<Caller> {
    const apikey = header(ctx.req, 'apikey');
    const authz = header(ctx.req, 'authorization');
    if (!apikey && !authz) throw storageError('400', 'Error', 'headers must have required property \'authorization\'');
    try {
      return await this.keys.caller(apikey, authz, false);
    } catch (e) {
      if (e instanceof AuthError) {
        if (e.kind === 'expired') throw storageError('400', 'InvalidJWT', 'jwt expired', 400);
        throw storageError('403', 'Unauthorized', e.message === 'Invalid API key' ? 'Invalid Compact JWS' : e.message, 400);
      }
      throw e;
    }
  }

  async bucket(id: string): Promise<Bucket> {
    checkBucketId(id);
    const r = await this.db.query<Bucket>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]);
    if (!r.rows.length) throw bucketNotFound();
    return r.rows[0];
  }

  private mapDbError(e: unknown): unknown {
    if (!(e instanceof DbError)) return e;
    if (e.code === '23505') return storageError('409', 'Duplicate', 'The resource already exists', 409);
    if (e.code === '42501') return storageError('403', 'Unauthorized', e.message, 403);
    if (e.code === '23503') return bucketNotFound();
    return storageError('400', 'DatabaseError', e.message, 400);
  }

  async handle(ctx: Ctx): Promise<void> {
    const p = ctx.path;
    const m = ctx.method;
    let match: RegExpExecArray | null;
    if ((match = /^\/object\/sign\/([^/]+)\/(.+)$/.exec(p))) {
      const bucket = decodeSegments(match[1]);
      const key = decodeSegments(match[2]);
      if (m === 'GET' || m === 'HEAD') return this.downloadSigned(ctx, bucket, key);
      if (m === 'POST') return this.signOne(ctx, bucket, key);
    } else if ((match = /^\/object\/sign\/([^/]+)\/?$/.exec(p))) {
      if (m === 'POST') return this.signMany(ctx, decodeSegments(match[1]));
    } else if ((match = /^\/object\/public\/([^/]+)\/(.+)$/.exec(p))) {
      if (m === 'GET' || m === 'HEAD') return this.downloadPublic(ctx, decodeSegments(match[1]), decodeSegments(match[2]));
    } else if ((match = /^\/object\/authenticated\/([^/]+)\/(.+)$/.exec(p))) {
      if (m === 'GET' || m === 'HEAD') return this.downloadAuthenticated(ctx, decodeSegments(match[1]), decodeSegments(match[2]));
    } else if ((match = /^\/object\/([^/]+)\/?$/.exec(p))) {
      if (m === 'DELETE') return this.removeMany(ctx, decodeSegments(match[1]));
    } else if ((match = /^\/object\/([^/]+)\/(.+)$/.exec(p))) {
      const bucket = decodeSegments(match[1]);
      const key = decodeSegments(match[2]);
      if (m === 'POST') return this.upload(ctx, bucket, key, header(ctx.req, 'x-upsert') === 'true');
      if (m === 'PUT') return this.upload(ctx, bucket, key, true);
      if (m === 'GET' || m === 'HEAD') return this.downloadAuthenticated(ctx, bucket, key);
      if (m === 'DELETE') return this.removeKeys(ctx, bucket, [key], true);
    } else if (p === '/bucket' || p === '/bucket/') {
      if (m === 'GET') return this.listBuckets(ctx);
    }
    throw storageError('404', 'not_found', `Route ${m}:${p} not found`, 404);
  }

  private async readUpload(ctx: Ctx, limit: number): Promise<{ bytes: Buffer; contentType: string; cacheControl: string }> {
    const tooLarge = () => storageError('413', 'Payload too large', 'The object exceeded the maximum allowed size', 413);
    const ct = header(ctx.req, 'content-type') ?? 'application/octet-stream';
    if (!/^multipart\/form-data/i.test(ct)) {
      const bytes = await readBody(ctx.req, limit, tooLarge);
      const cc = header(ctx.req, 'cache-control') ?? 'no-cache';
      return { bytes, contentType: ct.split(';')[0].trim() || 'application/octet-stream', cacheControl: cc };
    }
    return new Promise((resolve, reject) => {
      let bb: busboy.Busboy;
      try {
        bb = busboy({ headers: ctx.req.headers, limits: { fileSize: limit, files: 1, fields: 10 } });
      } catch {
        reject(storageError('400', 'InvalidRequest', 'Malformed multipart body'));
        return;
      }
      let cacheControl = 'no-cache';
      let file: { bytes: Buffer; contentType: string } | null = null;
      let failed: unknown = null;
      bb.on('field', (name, value) => {
        if (name === 'cacheControl') {
          // A number of seconds, as the hosted service reads it.
          if (!/^\d{1,10}$/.test(value.trim())) failed ??= storageError('400', 'InvalidRequest', 'cacheControl must be a number of seconds');
          else cacheControl = `max-age=${Number(value.trim())}`;
        }
      });
      bb.on('file', (_name, stream, info) => {
        const chunks: Buffer[] = [];
        // A body that ends inside the file errors this stream too; the parser's own error answers.
        stream.on('error', () => {
          failed ??= storageError('400', 'InvalidRequest', 'Malformed multipart body');
        });
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('limit', () => {
          failed = tooLarge();
        });
        stream.on('end', () => {
          file = { bytes: Buffer.concat(chunks), contentType: info.mimeType || 'application/octet-stream' };
        });
      });
      bb.on('error', () => reject(storageError('400', 'InvalidRequest', 'Malformed multipart body')));
      // A client that goes away mid-body never lets the parser finish: let go of what it sent.
      ctx.req.once('close', () => {
        if (ctx.req.complete) return;
        ctx.req.unpipe(bb);
        bb.destroy();
        reject(storageError('400', 'InvalidRequest', 'The upload was interrupted'));
      });
      bb.on('close', () => {
        if (failed) return reject(failed);
        if (!file) return reject(storageError('400', 'InvalidRequest', 'No file in multipart body'));
        resolve({ ...file, cacheControl });
      });
      ctx.req.pipe(bb);
    });
  }

  private async upload(ctx: Ctx, bucketId: string, key: string, upsert: boolean): Promise<void> {
    checkKey(key);
    const caller = await this.caller(ctx);
    const bucket = await this.bucket(bucketId);
    const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
    const limit = Math.min(bucketLimit, this.settings.maxUploadBytes);
    const { bytes, contentType, cacheControl } = await this.readUpload(ctx, limit);
    if (!mimeAllowed(contentType, bucket.allowed_mime_types)) {
      throw storageError('415', 'invalid_mime_type', `mime type ${contentType} is not supported`, 415);
    }
    const version = randomUUID();
    const file = this.filePath(version);
    await fs.promises.writeFile(file, bytes);
    const etag = `"${createHash('md5').update(bytes).digest('hex')}"`;
    const metadata = { eTag: etag, size: bytes.length, mimetype: contentType, cacheControl, lastModified: new Date().toISOString(), contentLength: bytes.length, httpStatusCode: 200 };
    const owner = caller.role === 'authenticated' && typeof caller.claims.sub === 'string' && UUID_RE.test(caller.claims.sub) ? caller.claims.sub : null;
    let out: { id: string; old: string | null };
    try {
      out = await asCaller(this.db, caller, { method: ctx.method, path: ctx.pathname, address: ctx.address }, async (tx) => {
        let old: string | null = null;
        if (upsert) {
          const prev = await tx.query<{ version: string | null }>('select version from storage.objects where bucket_id = $1 and name = $2', [bucketId, key]);
          old = prev.rows[0]?.version ?? null;
        }
        const sql = upsert
          ? `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version) values ($1, $2, $3, $4, $5, $6)
             on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
               version = excluded.version, updated_at = now(), last_accessed_at = now() returning id`
          : 'insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version) values ($1, $2, $3, $4, $5, $6) returning id';
        const r = await tx.query<{ id: string }>(sql, [bucketId, key, owner, caller.claims.sub ?? null, JSON.stringify(metadata), version]);
        return { id: r.rows[0].id, old };
      });
    } catch (e) {
      await fs.promises.rm(file, { force: true });
      throw this.mapDbError(e);
    }
    if (out.old && out.old !== version) await fs.promises.rm(this.filePath(out.old), { force: true }).catch(() => undefined);
    send(ctx.res, 200, { Id: out.id, Key: `${bucketId}/${key}` });
  }

  private async removeMany(ctx: Ctx, bucketId: string): Promise<void> {
    checkBucketId(bucketId);
    const buf = await readBody(ctx.req, this.settings.maxBodyBytes, () => storageError('413', 'Payload too large', 'Request body too large', 413));
    let body: { prefixes?: unknown };
    try {
      body = parseJson(buf.toString('utf8') || '{}') as { prefixes?: unknown };
    } catch {
      throw storageError('400', 'InvalidRequest', 'Body is not valid JSON');
    }
    const prefixes = body?.prefixes;
    if (!Array.isArray(prefixes) || !prefixes.length || prefixes.length > 1000 || prefixes.some((x) => typeof x !== 'string')) {
      throw storageError('400', 'InvalidRequest', 'prefixes must be a non-empty array of strings (at most 1000)');
    }
    for (const k of prefixes as string[]) checkKey(k);
    return this.removeKeys(ctx, bucketId, prefixes as string[], false);
  }

  private async removeKeys(ctx: Ctx, bucketId: string, names: string[], single: boolean): Promise<void> {
    for (const k of names) checkKey(k);
    const caller = await this.caller(ctx);
    await this.bucket(bucketId);
    let rows: Record<string, unknown>[];
    try {
      rows = await asCaller(this.db, caller, { method: ctx.method, path: ctx.pathname, address: ctx.address }, async (tx) => {
        // The guard on storage.objects refuses deletions from SQL; this is the API.
        await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
        const r = await tx.query<{ body: string }>(
          `with d as (delete from storage.objects where bucket_id = $1 and name = any($2::text[])
                      returning id, name, bucket_id, owner, owner_id, version, metadata, created_at, updated_at, last_accessed_at)
           select coalesce(json_agg(row_to_json(d)), '[]')::text as body from d`,
          [bucketId, names],
        );
        return JSON.parse(r.rows[0].body) as Record<string, unknown>[];
      });
    } catch (e) {
      throw this.mapDbError(e);
    }
    for (const r of rows) {
      if (typeof r.version === 'string') await fs.promises.rm(this.filePath(r.version), { force: true }).catch(() => undefined);
    }
    if (single) {
      if (!rows.length) throw notFoundObject();
      return send(ctx.res, 200, { message: 'Successfully deleted' });
    }
    send(ctx.res, 200, rows.map(({ version: _v, ...rest }) => rest));
  }

  private expiresIn(v: unknown): number {
    const n = typeof v === 'string' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 10 * 365 * 24 * 3600) {
      throw storageError('400', 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
    }
    return n;
  }

  private async jsonBody(ctx: Ctx): Promise<Record<string, unknown>> {
    const buf = await readBody(ctx.req, this.settings.maxBodyBytes, () => storageError('413', 'Payload too large', 'Request body too large', 413));
    try {
      const v = parseJson(buf.toString('utf8') || '{}');
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
      return v as Record<string, unknown>;
    } catch {
      throw storageError('400', 'InvalidRequest', 'Body must be a JSON object');
    }
  }

  private signToken(bucketId: string, key: string, expiresIn: number, now = Math.floor(Date.now() / 1000)): string {
    return this.keys.signNow({ url: `${bucketId}/${key}`, iat: now, exp: now + expiresIn });
  }

  /**
   * The bucket must exist; then which of the keys the caller's policies let
   * it see. Bucket check, role switch and visibility go to the database together.
   */
  private async visibleNames(ctx: Ctx, caller: Caller, bucketId: string, names: string[]): Promise<Set<string>> {
    checkBucketId(bucketId);
    let found: Result[];
    try {
      found = await asCallerBatch(
        this.db,
        caller,
        { method: ctx.method, path: ctx.pathname, address: ctx.address },
        [{ sql: 'select name from storage.objects where bucket_id = $1 and name = any($2::text[])', params: [bucketId, names] }],
        [{ sql: 'select 1 from storage.buckets where id = $1', params: [bucketId] }],
      );
    } catch (e) {
      throw this.mapDbError(e);
    }
    if (!found[0].rows.length) throw bucketNotFound();
    return new Set(found[1].rows.map((x) => (x as { name: string }).name));
  }

  private async signOne(ctx: Ctx, bucketId: string, key: string): Promise<void> {
    checkKey(key);
    const caller = await this.caller(ctx);
    const body = await this.jsonBody(ctx);
    const expiresIn = this.expiresIn(body.expiresIn);
    const visible = await this.visibleNames(ctx, caller, bucketId, [key]);
    if (!visible.has(key)) throw notFoundObject();
    const token = this.signToken(bucketId, key, expiresIn);
    send(ctx.res, 200, { signedURL: `/object/sign/${bucketId}/${key}?token=${token}` });
  }

  private async signMany(ctx: Ctx, bucketId: string): Promise<void> {
    const caller = await this.caller(ctx);
    const body = await this.jsonBody(ctx);
    const expiresIn = this.expiresIn(body.expiresIn);
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.length > 1000 || paths.some((x) => typeof x !== 'string')) {
      throw storageError('400', 'InvalidRequest', 'paths must be an array of strings (at most 1000)');
    }
    const valid = (paths as string[]).filter((k) => {
      try {
        checkKey(k);
        return true;
      } catch {
        return false;
      }
    });
    const visible = await this.visibleNames(ctx, caller, bucketId, valid);
    const out = [];
    // One issue time for the whole answer.
    const now = Math.floor(Date.now() / 1000);
    for (const k of paths as string[]) {
      if (visible.has(k)) out.push({ error: null, path: k, signedURL: `/object/sign/${bucketId}/${k}?token=${this.signToken(bucketId, k, expiresIn, now)}` });
      else out.push({ error: 'Either the object does not exist or you do not have access to it', path: k, signedURL: null });
    }
    send(ctx.res, 200, out);
  }

  private async serve(ctx: Ctx, bucketId: string, key: string): Promise<void> {
    const r = await this.db.query<{ version: string | null; metadata: Record<string, unknown> | string | null }>(
      'select version, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, key],
    );
    const row = r.rows[0];
    if (!row || !row.version) throw notFoundObject();
    const meta = (typeof row.metadata === 'string' ? JSON.parse(row.metadata) : row.metadata ?? {}) as Record<string, unknown>;
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(this.filePath(row.version));
    } catch {
      throw notFoundObject();
    }
    const headers: Record<string, string> = {
      'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream',
      // Objects stored before values were checked may hold text no header can carry.
      'cache-control': typeof meta.cacheControl === 'string' && /^[\x20-\x7e]{1,200}$/.test(meta.cacheControl) ? meta.cacheControl : 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (typeof meta.eTag === 'string') headers.etag = meta.eTag;
    if (ctx.method === 'HEAD') {
      return send(ctx.res, 200, null, { ...headers, 'content-length': String(bytes.length) });
    }
    send(ctx.res, 200, bytes, headers);
  }

  private async downloadSigned(ctx: Ctx, bucketId: string, key: string): Promise<void> {
    checkBucketId(bucketId);
    checkKey(key);
    const token = ctx.url.searchParams.get('token');
    if (!token) throw storageError('400', 'InvalidSignature', 'Missing token');
    let claims: Record<string, unknown>;
    try {
      claims = await this.keys.verify(token);
    } catch (e) {
      if (e instanceof AuthError && e.kind === 'expired') throw storageError('400', 'InvalidJWT', 'jwt expired');
      throw storageError('400', 'InvalidJWT', 'invalid signature');
    }
    if (claims.url !== `${bucketId}/${key}`) throw storageError('400', 'InvalidSignature', 'The url do not match the signature');
    return this.serve(ctx, bucketId, key);
  }

  private async downloadPublic(ctx: Ctx, bucketId: string, key: string): Promise<void> {
    checkKey(key);
    const bucket = await this.bucket(bucketId);
    if (!bucket.public) throw bucketNotFound();
    return this.serve(ctx, bucketId, key);
  }

  private async downloadAuthenticated(ctx: Ctx, bucketId: string, key: string): Promise<void> {
    checkKey(key);
    const caller = await this.caller(ctx);
    const visible = await this.visibleNames(ctx, caller, bucketId, [key]);
    if (!visible.has(key)) throw notFoundObject();
    return this.serve(ctx, bucketId, key);
  }

  private async listBuckets(ctx: Ctx): Promise<void> {
    const caller = await this.caller(ctx);
    const body = await asCaller(this.db, caller, { method: ctx.method, path: ctx.pathname, address: ctx.address }, async (tx) =>
      (await tx.query<{ body: string }>("select coalesce(json_agg(row_to_json(b)), '[]')::text as body from storage.buckets b")).rows[0].body,
    );
    send(ctx.res, 200, body, { 'content-type': 'application/json; charset=utf-8' });
  }

  /** Store a file as the platform (seeding); keeps an existing row's bytes. */
  async seedObject(bucketId: string, key: string, bytes: Buffer): Promise<void> {
    checkKey(key);
    const existing = await this.db.query<{ version: string | null }>('select version from storage.objects where bucket_id = $1 and name = $2', [bucketId, key]);
    if (existing.rows.length && existing.rows[0].version) {
      const f = this.filePath(existing.rows[0].version);
      if (!fs.existsSync(f)) await fs.promises.writeFile(f, bytes);
      return;
    }
    const version = randomUUID();
    await fs.promises.writeFile(this.filePath(version), bytes);
    const first = key.split('/')[0];
    const owner = UUID_RE.test(first) ? first : null;
    const mimetype = mimeFromName(key);
    const metadata = { eTag: `"${createHash('md5').update(bytes).digest('hex')}"`, size: bytes.length, mimetype, cacheControl: 'max-age=3600', lastModified: new Date().toISOString(), contentLength: bytes.length, httpStatusCode: 200 };
    await this.db.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version) values ($1, $2, $3, $4, $5, $6)
       on conflict (bucket_id, name) do update set version = excluded.version, metadata = excluded.metadata`,
      [bucketId, key, owner, owner, JSON.stringify(metadata), version],
    );
  }
}

// ---------------------------------------------------------------------------
// Bucket seeding from supabase/config.toml ([storage.buckets.<name>])
// ---------------------------------------------------------------------------

export interface BucketConfig {
  name: string;
  public?: boolean;
  file_size_limit?: string;
  allowed_mime_types?: string[];
  objects_path?: string;
}

/** Reads the `[storage.buckets.*]` tables of a config.toml (a TOML subset). */
export function parseBucketConfig(text: string): BucketConfig[] {
  const out: BucketConfig[] = [];
  let cur: BucketConfig | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\s+#.*$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    const sec = /^\[([^\]]+)\]$/.exec(line);
    if (sec) {
      const m = /^storage\.buckets\.("?)([^"]+)\1$/.exec(sec[1].trim());
      cur = m ? { name: m[2] } : null;
      if (cur) out.push(cur);
      continue;
    }
    if (!cur) continue;
    const kv = /^([A-Za-z_]+)\s*=\s*(.+)$/.exec(line);
    if (!kv) continue;
    const [, k, v] = kv;
    if (k === 'public') cur.public = v === 'true';
    else if (k === 'file_size_limit') cur.file_size_limit = v.replace(/^"|"$/g, '');
    else if (k === 'objects_path') cur.objects_path = v.replace(/^"|"$/g, '');
    else if (k === 'allowed_mime_types') {
      cur.allowed_mime_types = [...v.matchAll(/"([^"]*)"/g)].map((x) => x[1]);
    }
  }
  return out;
}

export function parseSize(s: string | undefined): number | null {
  if (!s) return null;
  const m = /^(\d+(?:\.\d+)?)\s*(B|KB|MB|GB|KiB|MiB|GiB)?$/i.exec(s.trim());
  if (!m) return null;
  const unit = (m[2] ?? 'B').toLowerCase();
  const mult: Record<string, number> = { b: 1, kb: 1000, mb: 1e6, gb: 1e9, kib: 1024, mib: 1024 ** 2, gib: 1024 ** 3 };
  return Math.round(Number(m[1]) * mult[unit]);
}

function walk(dir: string, base = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = base ? `${base}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...walk(path.join(dir, e.name), rel));
    else if (e.isFile() && !e.name.startsWith('.')) out.push(rel);
  }
  return out.sort();
}

export async function seedBuckets(db: Db, storage: StorageService, configToml: string, log: (s: string) => void): Promise<void> {
  if (!fs.existsSync(configToml)) return;
  const buckets = parseBucketConfig(fs.readFileSync(configToml, 'utf8'));
  const baseDir = path.dirname(configToml);
  for (const b of buckets) {
    checkBucketId(b.name);
    await db.query(
      `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values ($1, $1, $2, $3, $4) on conflict (id) do nothing`,
      [b.name, b.public ?? false, parseSize(b.file_size_limit), b.allowed_mime_types ?? null],
    );
    if (!b.objects_path) continue;
    const dir = path.resolve(baseDir, b.objects_path);
    if (!fs.existsSync(dir)) continue;
    const files = walk(dir);
    for (const rel of files) await storage.seedObject(b.name, rel, await fs.promises.readFile(path.join(dir, rel)));
    log(`bucket ${b.name}: ${files.length} seed objects`);
  }
}
