// Small HTTP helpers shared by the services.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, Queryable, Result, Statement } from './db/index';
import type { Caller } from './keys';

/** An error that already knows its status and protocol-shaped body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`);
  }
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  /** The request target, parsed (on first use for a plain target). */
  readonly url: URL;
  /** The whole path, e.g. "/rest/v1/profiles". */
  pathname: string;
  /** No query string, and the target is its own pathname. */
  plain: boolean;
  /** Path below the service prefix, e.g. "/profiles" under /rest/v1. */
  path: string;
  method: string;
  address: string;
}

const PLAIN_TARGET = /^\/(?!\/)[A-Za-z0-9_\-.~/]*$/;

/**
 * Whether a request target is its own URL pathname, with no query: a single
 * leading slash, then only characters a URL never escapes, decodes or
 * normalises, and no segment starting with a dot (so no relative segments).
 */
export function plainTarget(target: string): boolean {
  return PLAIN_TARGET.test(target) && !target.includes('/.');
}

export async function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw tooLarge();
  }
  // Plain stream events: the async iterator costs several turns of the event loop per body.
  if (req.readableEnded) return Buffer.alloc(0);
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (fn: () => void) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      fn();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done(() => reject(tooLarge()));
        req.resume();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => done(() => resolve(Buffer.concat(chunks)));
    const onError = (e: Error) => done(() => reject(e));
    // A request that closes before its end never delivers a body.
    const onClose = () => done(() => reject(new Error('request closed before its body ended')));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** Deepest nesting of arrays and objects accepted in a request's JSON. */
export const MAX_JSON_DEPTH = 512;

/**
 * JSON.parse, refusing documents nested deeper than `maxDepth` (a SyntaxError,
 * like any other malformed document): deeper ones would overflow the stack of
 * whatever walks them next, here or in the database.
 */
export function parseJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* backslash */) i++;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      if (++depth > maxDepth) throw new SyntaxError(`JSON nested more than ${maxDepth} levels deep`);
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return JSON.parse(text);
}

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/** Headers every answer of a response starts with, written with its own (see headersFirst). */
const leadingHeaders = new WeakMap<ServerResponse, Readonly<Record<string, string>>>();

/**
 * Make `headers` the first headers of whatever `res` answers (a header of the
 * answer's own with the same name replaces one of them in place). Written in
 * the same call as the answer's headers, instead of one header call each.
 * `null` drops them again.
 */
export function headersFirst(res: ServerResponse, headers: Readonly<Record<string, string>> | null): void {
  if (headers) leadingHeaders.set(res, headers);
  else leadingHeaders.delete(res);
}

export function send(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = NO_HEADERS): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const first = leadingHeaders.get(res);
  let type = headers['content-type'] ?? first?.['content-type'];
  let text: string | Buffer | undefined;
  if (body === undefined || body === null) {
    text = undefined;
  } else if (Buffer.isBuffer(body)) {
    text = body;
  } else if (typeof body === 'string' && type) {
    text = body;
  } else {
    text = JSON.stringify(body);
    type ??= 'application/json; charset=utf-8';
  }
  // Name, value, name, value: the leading headers, then the answer's own (one
  // of the same name replaces a leading one in place), the body's type and
  // length last unless given — written with the status line and the body in
  // one call.
  const length = text === undefined ? undefined : String(typeof text === 'string' ? Buffer.byteLength(text) : text.length);
  const out: string[] = [];
  let typed = false;
  let measured = false;
  const put = (name: string, given: string) => {
    if (name === 'content-type') {
      typed = true;
      out.push(name, type ?? given);
    } else if (name === 'content-length' && length !== undefined) {
      measured = true;
      out.push(name, length);
    } else out.push(name, given);
  };
  if (first) for (const name in first) put(name, name in headers ? headers[name] : first[name]);
  for (const name in headers) if (!(first && name in first)) put(name, headers[name]);
  if (!typed && type !== undefined) out.push('content-type', type);
  if (!measured && length !== undefined) out.push('content-length', length);
  res.writeHead(status, out);
  res.end(text);
}

/** Send JSON text that was already built (by SQL). */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  send(res, status, text, { 'content-type': 'application/json; charset=utf-8', ...headers });
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * How long one statement of a request may run, per API role: the limits a
 * hosted project sets (anon 3 s; authenticated 8 s; service_role keeps the
 * connection role's 8 s). A statement that runs longer is cancelled with
 * SQLSTATE 57014.
 */
export const STATEMENT_TIMEOUT_MS: Record<string, number> = { anon: 3000, authenticated: 8000, service_role: 8000 };

export function statementTimeoutFor(caller: Caller, limits: Record<string, number> = STATEMENT_TIMEOUT_MS): number {
  return limits[caller.role] ?? limits.anon ?? STATEMENT_TIMEOUT_MS.anon;
}

/** What a request runs as and for: its method and path, and the client address it came from. */
export interface RequestMeta {
  method: string;
  path: string;
  /** The client's address: anonymous callers take their turns at the database by it. */
  address?: string;
}

/** Whose turn at the database a request takes: the signed-in user's, else its client address's. */
export function turnOf(caller: Caller, meta: RequestMeta): string | undefined {
  if (caller.userToken && typeof caller.claims.sub === 'string') return `user:${caller.claims.sub}`;
  return meta.address === undefined ? undefined : `address:${meta.address}`;
}

/** Claims as JSON text, per claims record (verified tokens' records are shared and frozen). */
const claimsText = new WeakMap<object, string>();

/**
 * The statement that makes the rest of its transaction run as the caller:
 * the role switched with set_config('role') and the verified claims exposed
 * the way policies and auth.uid() read them. Never as the superuser.
 */
export function callerStatement(caller: Caller, meta: RequestMeta, timeoutMs = statementTimeoutFor(caller)): Statement {
  let claims = claimsText.get(caller.claims);
  if (claims === undefined) claimsText.set(caller.claims, (claims = JSON.stringify(caller.claims)));
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('request.method', $4, true), set_config('request.path', $5, true),
              set_config('statement_timeout', $6, true)`,
    params: [caller.role, claims, caller.claims.sub ?? '', meta.method, meta.path, `${timeoutMs}ms`],
  };
}

/** Run `fn` in one transaction as the caller (see callerStatement). */
export function asCaller<T>(db: Db, caller: Caller, meta: RequestMeta, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const timeoutMs = statementTimeoutFor(caller, db.statementTimeouts);
  return db.transaction(async (tx) => {
    const who = callerStatement(caller, meta, timeoutMs);
    await tx.query(who.sql, who.params);
    return fn(tx);
  }, { timeoutMs, caller: turnOf(caller, meta) });
}

/**
 * Statements that need no answer from each other, in one transaction as the
 * caller, sent in one go (see Db.batch). `before` runs ahead of the role
 * switch, as the platform (bucket look-ups). Answers the results in order.
 */
export function asCallerBatch(
  db: Db,
  caller: Caller,
  meta: RequestMeta,
  statements: Statement[],
  before: Statement[] = [],
  opts: { rollback?: boolean } = {},
): Promise<Result[]> {
  const timeoutMs = statementTimeoutFor(caller, db.statementTimeouts);
  const who = callerStatement(caller, meta, timeoutMs);
  const n = before.length;
  const rs = db.batch(n ? [...before, who, ...statements] : [who, ...statements], { rollback: opts.rollback, timeoutMs, caller: turnOf(caller, meta) });
  // The role switch's own result is left out.
  return rs.then(n ? (all) => [...all.slice(0, n), ...all.slice(n + 1)] : withoutFirst);
}

function withoutFirst(rs: Result[]): Result[] {
  return rs.slice(1);
}
