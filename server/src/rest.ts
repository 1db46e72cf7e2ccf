// The REST query interface (PostgREST dialect) over /rest/v1.
//
// Every identifier in a request is checked against the schema cache and
// quoted; every value is a bound parameter. Results are built as JSON text
// inside Postgres so both drivers answer byte-identical bodies.
import type { Db, Queryable, Result, Statement } from './db/index';
import { DbError, ident } from './db/index';
import { asCaller, asCallerBatch, header, HttpError, parseJson, readBody, send, sendJsonText, type Ctx } from './http';
import type { Caller } from './keys';
import type { FunctionInfo, RelationInfo, SchemaCache } from './schema_cache';

export function pgrstError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/** Postgres error → PostgREST status and body. */
export function dbErrorToHttp(e: DbError, caller: Caller | null): HttpError {
  const code = e.code ?? '';
  let status = 400;
  if (code === '23503' || code === '23505') status = 409;
  else if (code === '42501') status = caller && caller.role !== 'anon' ? 403 : 401;
  else if (code === '42P01' || code === '42883') status = 404;
  else if (code === '25006') status = 405;
  else if (code === '40001' || code === '40P01') status = 409;
  else if (code.startsWith('08') || code.startsWith('53')) status = 503;
  else if (code === 'PGRST003') status = 504;
  else if (code === '57014') status = 500;
  else if (code.startsWith('XX') || code.startsWith('58') || code.startsWith('F0')) status = 500;
  else if (code === 'PT400' || /^PT\d{3}$/.test(code)) status = Number(code.slice(2));
  return new HttpError(status, { code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message });
}

// ---------------------------------------------------------------------------
// Query-string grammar
// ---------------------------------------------------------------------------

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'or', 'and', 'not.or', 'not.and']);
const OPS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', cs: '@>', cd: '<@', ov: '&&', match: '~', imatch: '~*' };

interface SelectItem {
  column: string | '*';
  alias?: string;
}

/** A percent-encoded path segment naming a table or function. */
function decodeName(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    throw pgrstError(400, 'PGRST100', `"failed to parse path (${seg})"`, 'malformed percent-encoding');
  }
}

function badRequest(message: string, details: string | null = null): HttpError {
  return pgrstError(400, 'PGRST100', message, details);
}

/** Split on commas outside parentheses and double quotes. */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && ch === '(') depth++;
    if (!quoted && ch === ')') depth--;
    if (depth < 0) throw badRequest('"failed to parse" (unbalanced parentheses)');
    if (ch === ',' && depth === 0 && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (depth !== 0 || quoted) throw badRequest('"failed to parse" (unbalanced parentheses or quotes)');
  out.push(cur);
  return out;
}

function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1);
  return s;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '' || text.trim() === '*') return [{ column: '*' }];
  return splitTop(text).map((raw) => {
    const item = raw.trim();
    if (item === '*') return { column: '*' };
    if (item.includes('(')) throw pgrstError(400, 'PGRST100', `"failed to parse select parameter (${text})"`, 'Embedded resources are not supported by this server');
    let alias: string | undefined;
    let col = item;
    const colon = item.indexOf(':');
    if (colon > 0 && item[colon + 1] !== ':') {
      alias = unquote(item.slice(0, colon).trim());
      col = item.slice(colon + 1).trim();
    }
    if (col.includes('::') || col.includes('->')) throw badRequest(`"failed to parse select parameter (${text})"`, 'Casts and JSON paths are not supported by this server');
    col = unquote(col);
    if (!col) throw badRequest(`"failed to parse select parameter (${text})"`);
    return { column: col, alias };
  });
}

interface OrderItem {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export function parseOrder(text: string | null): OrderItem[] {
  if (!text) return [];
  return splitTop(text).map((raw) => {
    const parts = raw.trim().split('.');
    const column = unquote(parts[0]);
    if (!column) throw badRequest(`"failed to parse order (${text})"`);
    const item: OrderItem = { column, desc: false };
    for (const p of parts.slice(1)) {
      if (p === 'asc') item.desc = false;
      else if (p === 'desc') item.desc = true;
      else if (p === 'nullsfirst') item.nulls = 'first';
      else if (p === 'nullslast') item.nulls = 'last';
      else throw badRequest(`"failed to parse order (${text})"`, `unexpected "${p}"`);
    }
    return item;
  });
}

interface Filter {
  column: string;
  negate: boolean;
  op: string;
  value: string;
}
type Cond = { kind: 'filter'; f: Filter } | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Cond[] };

function parseFilterValue(column: string, text: string): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw badRequest(`"failed to parse filter (${text})"`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  const mod = /^(like|ilike|eq|neq|gt|gte|lt|lte|match|imatch)\((any|all)\)$/.exec(op);
  if (mod) throw badRequest(`"failed to parse filter (${text})"`, 'operator modifiers are not supported by this server');
  if (!(op in OPS) && op !== 'in' && op !== 'is') throw badRequest(`"failed to parse filter (${text})"`, `unknown operator "${op}"`);
  return { column, negate, op, value };
}

/** How deeply `and(...)`/`or(...)` may nest inside one logic filter. */
export const MAX_LOGIC_DEPTH = 32;

/** Parse `or=(a.eq.1,and(b.gt.2,c.is.null))` bodies. */
function parseLogic(op: 'and' | 'or', negate: boolean, body: string, depth = 1): Cond {
  if (depth > MAX_LOGIC_DEPTH) throw badRequest('"failed to parse logic tree"', `and/or nested more than ${MAX_LOGIC_DEPTH} levels deep`);
  if (!body.startsWith('(') || !body.endsWith(')')) throw badRequest(`"failed to parse logic tree (${body})"`);
  const items = splitTop(body.slice(1, -1)).map((raw): Cond => {
    const t = raw.trim();
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(t);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    const dot = t.indexOf('.');
    if (dot <= 0) throw badRequest(`"failed to parse logic tree (${body})"`);
    return { kind: 'filter', f: parseFilterValue(unquote(t.slice(0, dot)), t.slice(dot + 1)) };
  });
  return { kind: 'logic', op, negate, items };
}

export function parseConditions(params: URLSearchParams): Cond[] {
  const out: Cond[] = [];
  for (const [key, value] of params) {
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      const negate = key.startsWith('not.');
      out.push(parseLogic(key.replace('not.', '') as 'and' | 'or', negate, value));
      continue;
    }
    if (RESERVED.has(key)) continue;
    out.push({ kind: 'filter', f: parseFilterValue(key, value) });
  }
  return out;
}

/** Parse the in-list `(a,b,"x,y")` into values. */
function parseList(value: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) throw badRequest(`"failed to parse filter (in.${value})"`);
  const inner = value.slice(1, -1);
  if (inner.trim() === '') return [];
  // Without quotes a backslash is an ordinary character: the values are the trimmed parts.
  if (!inner.includes('"')) return inner.split(',').map((v) => v.trim());
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (ch === '"') {
      quoted = !quoted;
      wasQuoted = true;
      continue;
    }
    if (ch === '\\' && quoted && i + 1 < inner.length) {
      cur += inner[++i];
      continue;
    }
    if (ch === ',' && !quoted) {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
      continue;
    }
    cur += ch;
  }
  if (quoted) throw badRequest(`"failed to parse filter (in.${value})"`, 'unterminated quote');
  out.push(wasQuoted ? cur : cur.trim());
  return out;
}

/** A Postgres array literal for bound array parameters. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

class Sql {
  params: unknown[] = [];
  bind(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
}

function checkColumn(rel: RelationInfo, column: string): string {
  if (!rel.columns.has(column)) {
    throw new HttpError(400, { code: '42703', details: null, hint: null, message: `column ${rel.name}.${column} does not exist` });
  }
  return ident(column);
}

function condSql(rel: RelationInfo, alias: string, c: Cond, sql: Sql): string {
  if (c.kind === 'logic') {
    const inner = c.items.map((i) => condSql(rel, alias, i, sql));
    const joined = inner.length ? `(${inner.join(c.op === 'and' ? ' and ' : ' or ')})` : c.op === 'and' ? 'true' : 'false';
    return c.negate ? `not ${joined}` : joined;
  }
  const f = c.f;
  const col = `${alias}.${checkColumn(rel, f.column)}`;
  let expr: string;
  if (f.op === 'is') {
    const v = f.value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown', 'not_null'].includes(v)) throw badRequest(`"failed to parse filter (is.${f.value})"`, 'is accepts null, not_null, true, false or unknown');
    expr = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
  } else if (f.op === 'in') {
    expr = `${col} = any(${sql.bind(arrayLiteral(parseList(f.value)))})`;
  } else if (f.op === 'like' || f.op === 'ilike') {
    expr = `${col}::text ${OPS[f.op]} ${sql.bind(f.value.replace(/\*/g, '%'))}`;
  } else if (f.op === 'cs' || f.op === 'cd' || f.op === 'ov') {
    const v = f.value.startsWith('(') && f.value.endsWith(')') ? arrayLiteral(parseList(f.value)) : f.value;
    expr = `${col} ${OPS[f.op]} ${sql.bind(v)}`;
  } else if (f.op === 'match' || f.op === 'imatch') {
    expr = `${col}::text ${OPS[f.op]} ${sql.bind(f.value)}`;
  } else {
    expr = `${col} ${OPS[f.op]} ${sql.bind(f.value)}`;
  }
  return f.negate ? `not (${expr})` : expr;
}

function whereSql(rel: RelationInfo, alias: string, conds: Cond[], sql: Sql): string {
  if (!conds.length) return '';
  return ' where ' + conds.map((c) => condSql(rel, alias, c, sql)).join(' and ');
}

function projection(rel: RelationInfo, items: SelectItem[], alias: string): string {
  const parts: string[] = [];
  for (const it of items) {
    if (it.column === '*') parts.push(`${alias}.*`);
    else parts.push(`${alias}.${checkColumn(rel, it.column)}${it.alias ? ` as ${ident(it.alias)}` : ''}`);
  }
  return parts.join(', ');
}

function orderSql(rel: RelationInfo, alias: string, items: OrderItem[]): string {
  if (!items.length) return '';
  return (
    ' order by ' +
    items
      .map((o) => `${alias}.${checkColumn(rel, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')
  );
}

function intParam(params: URLSearchParams, name: string): number | null {
  const v = params.get(name);
  if (v === null) return null;
  if (!/^\d{1,9}$/.test(v)) throw badRequest(`"failed to parse ${name} parameter (${v})"`);
  return Number(v);
}

/** Refuse reserved query parameters that this kind of request does not take. */
function onlyParams(params: URLSearchParams, allowed: string[], what: string): void {
  for (const key of new Set(params.keys())) {
    if (RESERVED.has(key) && !allowed.includes(key)) {
      throw badRequest(`"failed to parse ${key} parameter"`, `${key} is not supported by this server on ${what}`);
    }
  }
}

/** Refuse filters where they would have no effect (inserts). */
function noFilters(params: URLSearchParams, what: string): void {
  for (const key of new Set(params.keys())) {
    if (!RESERVED.has(key) || key === 'or' || key === 'and' || key.startsWith('not.')) {
      throw badRequest(`"failed to parse filter (${key})"`, `filters are not supported by this server on ${what}`);
    }
  }
}

// ---------------------------------------------------------------------------
// Prefer header
// ---------------------------------------------------------------------------

interface Prefer {
  return: 'minimal' | 'representation' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  strict: boolean;
  maxAffected: number | null;
  rollback: boolean;
}

/**
 * How a request's transaction may end: `commit` always commits (a `tx`
 * preference is not honoured: ignored, or refused under `handling=strict`),
 * as the hosted service's default; `commit-allow-override` honours
 * `tx=rollback`.
 */
export type TxEnd = 'commit' | 'commit-allow-override';

/**
 * Preferences are read as the hosted service reads them: unknown ones are
 * ignored unless `handling=strict` asks for an error. Preferences the hosted
 * service honours but this server does not are always refused.
 */
export function parsePrefer(h: string | undefined, txEnd: TxEnd = 'commit'): Prefer {
  const p: Prefer = { return: null, count: null, resolution: null, missingDefault: false, strict: false, maxAffected: null, rollback: false };
  const invalid: string[] = [];
  const unsupported: string[] = [];
  for (const part of (h ?? '').split(',').map((s) => s.trim())) {
    if (!part) continue;
    const m = /^([a-z-]+)=(.*)$/.exec(part);
    const [key, value] = m ? [m[1], m[2]] : [part, ''];
    if (key === 'return' && (value === 'minimal' || value === 'representation')) p.return = value;
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) p.count = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) p.resolution = value;
    else if (key === 'missing' && value === 'default') p.missingDefault = true;
    else if (key === 'handling' && (value === 'strict' || value === 'lenient')) p.strict = value === 'strict';
    else if (key === 'max-affected' && /^\d{1,9}$/.test(value)) p.maxAffected = Number(value);
    else if (key === 'tx' && txEnd === 'commit-allow-override' && (value === 'commit' || value === 'rollback')) p.rollback = value === 'rollback';
    else if ((key === 'return' && value === 'headers-only') || key === 'timezone' || key === 'params') unsupported.push(part);
    else invalid.push(part);
  }
  if (unsupported.length) {
    throw pgrstError(400, 'PGRST122', 'Preferences not supported by this server', `Unsupported preferences: ${unsupported.join(', ')}`);
  }
  if (p.strict && invalid.length) {
    throw pgrstError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  return p;
}

// ---------------------------------------------------------------------------
// Accept header
// ---------------------------------------------------------------------------

interface MediaChoice {
  object: boolean;
  stripNulls: boolean;
}

/**
 * Pick the answer's media type from the Accept header (quality values and
 * wildcards honoured). Only JSON forms are produced; anything else is 406.
 */
export function negotiate(accept: string | undefined): MediaChoice {
  if (!accept || !accept.trim()) return { object: false, stripNulls: false };
  const ranges = accept
    .split(',')
    .map((raw, i) => {
      const [type, ...params] = raw.split(';').map((s) => s.trim());
      const map = new Map<string, string>();
      for (const prm of params) {
        const eq = prm.indexOf('=');
        if (eq > 0) map.set(prm.slice(0, eq).trim().toLowerCase(), prm.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1'));
      }
      const q = map.has('q') ? Number(map.get('q')) : 1;
      map.delete('q');
      return { type: type.toLowerCase(), params: map, q: Number.isFinite(q) ? q : 0, i, raw: raw.trim() };
    })
    .filter((r) => r.type)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const r of ranges) {
    if (r.q <= 0) continue;
    const nulls = r.params.get('nulls');
    const others = [...r.params.keys()].filter((k) => k !== 'nulls' && k !== 'charset');
    if (others.length || (nulls !== undefined && nulls !== 'stripped')) continue;
    if (r.type === 'application/vnd.pgrst.object+json') return { object: true, stripNulls: nulls === 'stripped' };
    if (r.type === 'application/vnd.pgrst.array+json') return { object: false, stripNulls: nulls === 'stripped' };
    if (nulls !== undefined) continue;
    if (r.type === 'application/json' || r.type === 'application/*' || r.type === '*/*') return { object: false, stripNulls: false };
  }
  const listed = ranges.map((r) => r.raw.replace(/;\s*q=[^;]*/i, '')).join(', ');
  throw pgrstError(406, 'PGRST107', `None of these media types are available: ${listed}`);
}

function singular(n: number): HttpError {
  return pgrstError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

// ---------------------------------------------------------------------------
// Ranges and counts
// ---------------------------------------------------------------------------

interface Range {
  offset: number;
  limit: number | null;
}

/** `limit`/`offset` query parameters, narrowed by a `Range: a-b` header and the row cap. */
function readRange(ctx: Ctx, cap: number | null = null): Range {
  const q = ctx.url.searchParams;
  let limit = intParam(q, 'limit');
  let offset = intParam(q, 'offset') ?? 0;
  const h = header(ctx.req, 'range');
  if (h !== undefined) {
    const m = /^(?:items=)?(\d{1,9})-(\d{1,9})?$/.exec(h.trim());
    if (!m || (m[2] !== undefined && Number(m[2]) < Number(m[1]))) {
      throw pgrstError(416, 'PGRST103', 'Requested range not satisfiable', `Invalid range: ${h}`);
    }
    const from = Number(m[1]);
    const headerLimit = m[2] === undefined ? null : Number(m[2]) - from + 1;
    // The header's range applies inside the page the parameters describe.
    offset += from;
    if (limit !== null) limit = Math.max(0, limit - from);
    if (headerLimit !== null) limit = limit === null ? headerLimit : Math.min(limit, headerLimit);
  }
  if (cap !== null) limit = limit === null ? cap : Math.min(limit, cap);
  return { offset, limit };
}

function pageSql(r: Range): string {
  return `${r.limit !== null ? ` limit ${r.limit}` : ''}${r.offset ? ` offset ${r.offset}` : ''}`;
}

/** Status and Content-Range for a page of `n` rows out of `total`. */
function pageStatus(offset: number, n: number, total: number | null): { status: number; range: string } {
  const range = `${n ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;
  if (total === null) return { status: 200, range };
  if (offset > total) {
    throw pgrstError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`, null);
  }
  return { status: n < total ? 206 : 200, range };
}

/** The statements that count `from where` as asked (see readCount). */
function countStatements(kind: Prefer['count'], fromWhere: string, params: unknown[]): Statement[] {
  const exact = { sql: `select count(*)::int as total ${fromWhere}`, params };
  const plan = { sql: `explain (format json) select 1 ${fromWhere}`, params };
  return kind === 'exact' ? [exact] : kind === 'planned' ? [plan] : kind === 'estimated' ? [plan, exact] : [];
}

/** The planner's row estimate from an `explain (format json)` result. */
function plannedRows(r: Result): number {
  const plan = (r.rows[0] as { 'QUERY PLAN': unknown })['QUERY PLAN'];
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(parsed[0].Plan['Plan Rows']);
}

/** The count as asked: exact, the planner's estimate, or exact up to `threshold` rows and the estimate beyond. */
function readCount(kind: Prefer['count'], rs: Result[], threshold: number): number | null {
  if (!kind) return null;
  const exact = (r: Result) => (r.rows[0] as { total: number }).total;
  if (kind === 'exact') return exact(rs[0]);
  const planned = plannedRows(rs[0]);
  return kind === 'planned' || planned > threshold ? planned : exact(rs[1]);
}

function parseJsonBody(buf: Buffer, contentType: string | undefined): unknown {
  if (contentType && !/json/i.test(contentType) && buf.length) {
    throw pgrstError(415, 'PGRST107', `Content-Type not acceptable: ${contentType}`);
  }
  const text = buf.toString('utf8');
  if (!text.trim()) return null;
  try {
    return parseJson(text);
  } catch (e) {
    throw pgrstError(400, 'PGRST102', 'Empty or invalid json', (e as Error).message);
  }
}

/** Thrown inside a transaction to end it with a rollback while keeping the answer. */
class Rollback<T> {
  constructor(readonly value: T) {}
}

interface WriteResult {
  body: string | null;
  n: number;
  inserted?: number;
}

function signature(fn: FunctionInfo): string {
  return `${fn.schema}.${fn.name}(${fn.args.map((a) => (a.name ? `${a.name} => ${a.type}` : a.type)).join(', ')})`;
}

/**
 * The order the hosted service lists overloads in: fewer parameters first;
 * among as many, by parameter names, then types, one parameter after another
 * (text compared by code point).
 */
export function candidateOrder(a: FunctionInfo, b: FunctionInfo): number {
  if (a.args.length !== b.args.length) return a.args.length - b.args.length;
  const cmp = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  for (let i = 0; i < a.args.length; i++) {
    const d = cmp(a.args[i].name, b.args[i].name) || cmp(a.args[i].type, b.args[i].type);
    if (d) return d;
  }
  return 0;
}

/** The query of a target without one (read only: never appended to). */
const NO_PARAMS = new URLSearchParams();

function isFilterValue(v: string): boolean {
  const m = /^(?:not\.)?([a-z]+)(?:\((?:any|all)\))?\./.exec(v);
  return !!m && (m[1] in OPS || m[1] === 'in' || m[1] === 'is');
}

/** Distinct header values remembered with what they were read as (clients repeat a handful). */
const HEADER_MEMO_MAX = 256;

/** `read(text)` through `memo`; a value that is refused (throws) is read again every time. */
function remembered<T>(memo: Map<string, Readonly<T>>, text: string | undefined, read: (text: string | undefined) => T): Readonly<T> {
  const key = text ?? '';
  let v = memo.get(key);
  if (v === undefined) {
    v = Object.freeze(read(text));
    if (memo.size >= HEADER_MEMO_MAX) memo.clear();
    memo.set(key, v);
  }
  return v;
}

/**
 * Request shapes remembered with the statements built for them. A shape is
 * the request line and every header the statements depend on (for calls, also
 * the names of the arguments), so a repeated shape skips parsing and building;
 * values that come from the body are still bound afresh on every request.
 */
const SHAPES_MAX = 500;
/** Longer request lines (long `in` lists) are rarely repeated: not remembered. */
const SHAPE_KEY_MAX = 2048;

/** A read: its statements (values bound) and where its page starts. */
interface ReadPlan {
  generation: number;
  statements: Statement[];
  offset: number;
}

/** A call: the function, how it answers, its statements' texts and values. */
interface CallPlan {
  generation: number;
  fn: FunctionInfo;
  /** What the first value carries: the whole body, the arguments, or nothing. */
  lead: 'body' | 'args' | null;
  /** void: no answer; value: one scalar, nothing around it; rows: the result as a relation. */
  kind: 'void' | 'value' | 'rows';
  texts: string[];
  /** The values after the lead one (filters on the result). */
  rest: unknown[];
  offset: number;
  counted: Prefer['count'];
}

function remember<T>(plans: Map<string, T>, key: string, plan: T): T {
  if (key.length <= SHAPE_KEY_MAX) {
    if (plans.size >= SHAPES_MAX) plans.delete(plans.keys().next().value!);
    plans.set(key, plan);
  }
  return plan;
}

export class RestService {
  private prefers = new Map<string, Readonly<Prefer>>();
  private media = new Map<string, Readonly<MediaChoice>>();
  private readPlans = new Map<string, ReadPlan>();
  private callPlans = new Map<string, CallPlan>();

  constructor(
    private db: Db,
    private cache: SchemaCache,
    private maxBody: number,
    /** Reads and set-returning calls answer at most this many rows, whatever `limit` asks; `estimated` counts exactly up to it. */
    private maxRows: number,
    private txEnd: TxEnd = 'commit',
  ) {}

  private profile(ctx: Ctx, write: boolean): string {
    const h = header(ctx.req, write ? 'content-profile' : 'accept-profile');
    const schema = h ?? this.cache.schemas[0];
    if (!this.cache.schemas.includes(schema)) {
      throw pgrstError(406, 'PGRST106', 'The schema must be one of the following: ' + this.cache.schemas.join(', '), null, null);
    }
    return schema;
  }

  /** The request line and the headers a request's statements depend on. */
  private shapeKey(ctx: Ctx): string {
    const h = (name: string) => header(ctx.req, name) ?? '';
    return `${ctx.method} ${ctx.req.url ?? ''}\n${h('accept-profile')}\n${h('content-profile')}\n${h('accept')}\n${h('prefer')}\n${h('range')}`;
  }

  private freshPlan<T extends { generation: number }>(plans: Map<string, T>, key: string): T | undefined {
    const plan = plans.get(key);
    if (plan && plan.generation !== this.cache.generation) {
      plans.delete(key);
      return undefined;
    }
    return plan;
  }

  /** Answer one request; what it refuses may be thrown before the promise is made. */
  handle(ctx: Ctx, caller: Caller): Promise<void> {
    const segs = ctx.path.split('/').filter(Boolean);
    if (segs.length === 0) {
      send(ctx.res, 200, { swagger: '2.0', info: { title: 'Ravla local REST' }, paths: {} });
      return Promise.resolve();
    }
    const prefer = remembered(this.prefers, header(ctx.req, 'prefer'), (h) => parsePrefer(h, this.txEnd));
    const media = remembered(this.media, header(ctx.req, 'accept'), negotiate);
    if (header(ctx.req, 'range') !== undefined && ctx.method !== 'GET' && ctx.method !== 'HEAD') {
      throw badRequest('"failed to parse Range header"', 'The Range header is only supported by this server on reads');
    }
    if (segs[0] === 'rpc') {
      if (segs.length !== 2) throw pgrstError(404, 'PGRST202', 'Could not find the function in the schema cache');
      return this.rpc(ctx, caller, decodeName(segs[1]), prefer, media);
    }
    return this.table(ctx, caller, segs, prefer, media);
  }

  private async table(ctx: Ctx, caller: Caller, segs: string[], prefer: Prefer, media: MediaChoice): Promise<void> {
    if (segs.length !== 1) throw pgrstError(404, 'PGRST125', `Invalid path specified in request URL`);
    const write = !(ctx.method === 'GET' || ctx.method === 'HEAD');
    if (!write) {
      const key = this.shapeKey(ctx);
      const plan = this.freshPlan(this.readPlans, key);
      if (plan) return this.answerRead(ctx, caller, prefer, media, plan);
    }
    const name = decodeName(segs[0]);
    const schema = this.profile(ctx, write);
    const rel = await this.cache.relation(schema, name);
    if (!rel) {
      throw pgrstError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
    }
    switch (ctx.method) {
      case 'GET':
      case 'HEAD':
        return this.read(ctx, caller, rel, prefer, media);
      case 'POST':
        return this.insert(ctx, caller, rel, prefer, media);
      case 'PATCH':
        return this.update(ctx, caller, rel, prefer, media);
      case 'DELETE':
        return this.remove(ctx, caller, rel, prefer, media);
      default:
        throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${ctx.method}`);
    }
  }

  /**
   * The request's statements in one transaction as the caller, sent at once;
   * with `tx=rollback` the work is undone and its answer kept.
   */
  private run(ctx: Ctx, caller: Caller, prefer: Prefer, statements: Statement[]): Promise<Result[]> {
    return asCallerBatch(this.db, caller, { method: ctx.method, path: ctx.pathname, address: ctx.address }, statements, [], { rollback: prefer.rollback }).catch((e: unknown) => {
      throw e instanceof DbError ? dbErrorToHttp(e, caller) : e;
    });
  }

  /** Like run, for a write whose answer decides before commit whether it stands (`check` throws to undo it). */
  private async runChecked<T>(ctx: Ctx, caller: Caller, prefer: Prefer, statement: Statement, check: (r: Result) => T): Promise<T> {
    try {
      return await asCaller(this.db, caller, { method: ctx.method, path: ctx.pathname, address: ctx.address }, async (tx: Queryable) => {
        const out = check(await tx.query(statement.sql, statement.params));
        if (prefer.rollback) throw new Rollback(out);
        return out;
      });
    } catch (e) {
      if (e instanceof Rollback) return e.value as T;
      if (e instanceof DbError) throw dbErrorToHttp(e, caller);
      throw e;
    }
  }

  private async read(ctx: Ctx, caller: Caller, rel: RelationInfo, prefer: Prefer, media: MediaChoice): Promise<void> {
    const generation = this.cache.generation;
    const q = ctx.url.searchParams;
    onlyParams(q, ['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and'], 'reads');
    const items = parseSelect(q.get('select'));
    const conds = parseConditions(q);
    const order = parseOrder(q.get('order'));
    const page = readRange(ctx, this.maxRows);
    const sql = new Sql();
    const from = `${ident(rel.schema)}.${ident(rel.name)} as _t`;
    const where = whereSql(rel, '_t', conds, sql);
    const inner = `select ${projection(rel, items, '_t')} from ${from}${where}${orderSql(rel, '_t', order)}${pageSql(page)}`;
    const toJson = media.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : 'row_to_json(_r)';
    const text = `select coalesce(json_agg(${toJson}), '[]')::text as body, count(*)::int as n from (${inner}) _r`;
    const statements = [{ sql: text, params: sql.params }, ...countStatements(prefer.count, `from ${from}${where}`, sql.params)];
    const plan = remember(this.readPlans, this.shapeKey(ctx), { generation, statements, offset: page.offset });
    return this.answerRead(ctx, caller, prefer, media, plan);
  }

  private async answerRead(ctx: Ctx, caller: Caller, prefer: Prefer, media: MediaChoice, plan: ReadPlan): Promise<void> {
    const [r, ...counts] = await this.run(ctx, caller, prefer, plan.statements);
    const { body, n } = r.rows[0] as { body: string; n: number };
    const total = readCount(prefer.count, counts, this.maxRows);
    this.sendRows(ctx, media, body, n, plan.offset, total);
  }

  /** Answer a page of rows (a JSON array text) as an array or a single object. */
  private sendRows(ctx: Ctx, media: MediaChoice, body: string, n: number, offset: number, total: number | null): void {
    const { status, range } = pageStatus(offset, n, total);
    if (media.object) {
      if (n !== 1) throw singular(n);
      if (ctx.method === 'HEAD') return send(ctx.res, 200, null, { 'content-range': range });
      return sendJsonText(ctx.res, 200, body.slice(1, -1), { 'content-range': range, 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8' });
    }
    if (ctx.method === 'HEAD') return send(ctx.res, status, null, { 'content-range': range });
    sendJsonText(ctx.res, status, body, { 'content-range': range });
  }

  private async insert(ctx: Ctx, caller: Caller, rel: RelationInfo, prefer: Prefer, media: MediaChoice): Promise<void> {
    const q = ctx.url.searchParams;
    onlyParams(q, ['select', 'columns', 'on_conflict'], 'inserts');
    noFilters(q, 'inserts');
    const body = parseJsonBody(await readBody(ctx.req, this.maxBody, () => pgrstError(413, 'PGRST413', 'Payload too large')), header(ctx.req, 'content-type'));
    const rows = Array.isArray(body) ? body : body === null ? null : [body];
    if (!rows || rows.some((r) => r === null || typeof r !== 'object' || Array.isArray(r))) {
      throw pgrstError(400, 'PGRST102', 'All object keys must match', 'The body must be a JSON object or an array of objects');
    }
    let columns: string[];
    const colParam = q.get('columns');
    if (colParam) columns = splitTop(colParam).map((c) => unquote(c.trim()));
    else {
      const set = new Set<string>();
      for (const r of rows as Record<string, unknown>[]) for (const k of Object.keys(r)) set.add(k);
      columns = [...set];
    }
    for (const c of columns) {
      if (!rel.columns.has(c)) throw pgrstError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
    }
    if (rel.kind !== 'r' && rel.kind !== 'p' && rel.kind !== 'v' && rel.kind !== 'f') throw pgrstError(405, 'PGRST117', 'Relation is not writable');
    const sql = new Sql();
    const target = `${ident(rel.schema)}.${ident(rel.name)}`;
    const items = parseSelect(q.get('select'));
    const resolution = prefer.resolution;
    if (!resolution && q.has('on_conflict')) {
      throw badRequest('"failed to parse on_conflict parameter"', 'on_conflict is supported by this server with Prefer: resolution=merge-duplicates or ignore-duplicates only');
    }
    let keys: string[] = [];
    if (resolution) {
      const onConflict = q.get('on_conflict');
      keys = onConflict ? splitTop(onConflict).map((c) => unquote(c.trim())) : rel.pk;
      if (!keys.length) throw pgrstError(400, 'PGRST100', 'on_conflict columns are required for a relation without a primary key');
      for (const k of keys) checkColumn(rel, k);
    }
    if (!rows.length) return this.finishWrite(ctx, prefer, media, 201, { body: '[]', n: 0 });
    // A merge rewrites every column the payload names, conflict keys included,
    // so a row carrying only its keys is still rewritten and returned.
    let conflict = '';
    if (resolution === 'ignore-duplicates') conflict = ` on conflict (${keys.map(ident).join(', ')}) do nothing`;
    else if (resolution === 'merge-duplicates' && columns.length) {
      conflict = ` on conflict (${keys.map(ident).join(', ')}) do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    } else if (resolution === 'merge-duplicates') conflict = ` on conflict (${keys.map(ident).join(', ')}) do nothing`;
    let ins: string;
    if (!columns.length) {
      if (rows.length !== 1) throw pgrstError(400, 'PGRST102', 'All object keys must match');
      ins = `insert into ${target} as _t default values${conflict}`;
    } else if (prefer.missingDefault) {
      // Absent keys take the column default: one VALUES row per object, with
      // DEFAULT in the cells its object does not carry.
      const colSql = columns.map(ident).join(', ');
      const values = (rows as Record<string, unknown>[]).map((r) => {
        const p = columns.some((c) => c in r) ? sql.bind(JSON.stringify(r)) : null;
        return `(${columns.map((c) => (c in r ? `(json_populate_record(null::${target}, ${p}::json)).${ident(c)}` : 'default')).join(', ')})`;
      });
      ins = `insert into ${target} as _t (${colSql}) values ${values.join(', ')}${conflict}`;
    } else {
      const colSql = columns.map(ident).join(', ');
      const payload = sql.bind(JSON.stringify(rows));
      ins = `insert into ${target} as _t (${colSql}) select ${colSql} from json_populate_recordset(null::${target}, ${payload}::json)${conflict}`;
    }
    const representation = prefer.return === 'representation';
    // xmax is 0 on a row this statement inserted and set on one an upsert
    // rewrote (views have no system columns: no upsert reaches one).
    const fresh = resolution && (rel.kind === 'r' || rel.kind === 'p') ? '(_t.xmax = 0)' : 'true';
    const text = representation
      ? `with _w as (${ins} returning _t.*, ${fresh} as _ins) select coalesce(json_agg(row_to_json(_r)), '[]')::text as body, count(*)::int as n, (select count(*) from _w where _ins)::int as inserted from (select ${projection(rel, items, '_w')} from (select ${[...rel.columns.keys()].map((c) => `_w.${ident(c)}`).join(', ')} from _w) as _w) _r`
      : `with _w as (${ins} returning ${fresh} as _ins) select null::text as body, count(*)::int as n, count(*) filter (where _ins)::int as inserted from _w`;
    const out = await this.write(ctx, caller, prefer, media, text, sql.params);
    // An upsert that only rewrote existing rows created nothing.
    this.finishWrite(ctx, prefer, media, resolution === 'merge-duplicates' && out.n > 0 && out.inserted === 0 ? 200 : 201, out);
  }

  /** Run a write; checks that must undo it (single object, max-affected) run before commit. */
  /** Run a write; checks that must undo it (single object, max-affected) run before commit. */
  private async write(ctx: Ctx, caller: Caller, prefer: Prefer, media: MediaChoice, text: string, params: unknown[], limitAffected = false): Promise<WriteResult> {
    const limit = limitAffected && prefer.strict ? prefer.maxAffected : null;
    if (!media.object && limit === null) return (await this.run(ctx, caller, prefer, [{ sql: text, params }]))[0].rows[0] as unknown as WriteResult;
    return this.runChecked(ctx, caller, prefer, { sql: text, params }, (r) => {
      const out = r.rows[0] as unknown as WriteResult;
      if (media.object && out.n !== 1) throw singular(out.n);
      if (limit !== null && out.n > limit) {
        throw pgrstError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${out.n} rows`);
      }
      return out;
    });
  }

  private finishWrite(ctx: Ctx, prefer: Prefer, media: MediaChoice, status: number, out: WriteResult): void {
    const headers: Record<string, string> = { 'content-range': `*/${prefer.count ? out.n : '*'}` };
    if (prefer.return === 'representation' && out.body !== null) {
      if (media.object) {
        if (out.n !== 1) throw singular(out.n);
        return sendJsonText(ctx.res, status, out.body.slice(1, -1), { ...headers, 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8' });
      }
      return sendJsonText(ctx.res, status, out.body, headers);
    }
    send(ctx.res, status === 201 ? 201 : 204, null, headers);
  }

  /** `where` for PATCH/DELETE; with `order`/`limit`/`offset` only the rows of that page. */
  private targetRows(ctx: Ctx, rel: RelationInfo, sql: Sql): string {
    const q = ctx.url.searchParams;
    const conds = parseConditions(q);
    const order = parseOrder(q.get('order'));
    const page = readRange(ctx);
    if (!order.length && page.limit === null && !page.offset) return whereSql(rel, '_t', conds, sql);
    if (rel.kind !== 'r' && rel.kind !== 'p') throw badRequest('"failed to parse limit parameter"', 'order, limit and offset on writes are supported by this server on tables only');
    const target = `${ident(rel.schema)}.${ident(rel.name)}`;
    const inner = `select _s.ctid from ${target} as _s${whereSql(rel, '_s', conds, sql)}${orderSql(rel, '_s', order)}${pageSql(page)}`;
    return ` where _t.ctid = any(array(${inner}))`;
  }

  private async update(ctx: Ctx, caller: Caller, rel: RelationInfo, prefer: Prefer, media: MediaChoice): Promise<void> {
    const q = ctx.url.searchParams;
    onlyParams(q, ['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and'], 'updates');
    const body = parseJsonBody(await readBody(ctx.req, this.maxBody, () => pgrstError(413, 'PGRST413', 'Payload too large')), header(ctx.req, 'content-type'));
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw pgrstError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
    const columns = Object.keys(body);
    for (const c of columns) {
      if (!rel.columns.has(c)) throw pgrstError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`);
    }
    const items = parseSelect(q.get('select'));
    const sql = new Sql();
    const where = this.targetRows(ctx, rel, sql);
    if (!columns.length) return this.finishWrite(ctx, prefer, media, 200, { body: '[]', n: 0 });
    const target = `${ident(rel.schema)}.${ident(rel.name)}`;
    const payload = sql.bind(JSON.stringify(body));
    const set = columns.map((c) => `${ident(c)} = _j.${ident(c)}`).join(', ');
    const upd = `update ${target} as _t set ${set} from json_populate_record(null::${target}, ${payload}::json) as _j${where}`;
    const text = prefer.return === 'representation'
      ? `with _w as (${upd} returning _t.*) select coalesce(json_agg(row_to_json(_r)), '[]')::text as body, count(*)::int as n from (select ${projection(rel, items, '_w')} from _w as _w) _r`
      : `with _w as (${upd} returning 1) select null::text as body, count(*)::int as n from _w`;
    const out = await this.write(ctx, caller, prefer, media, text, sql.params, true);
    this.finishWrite(ctx, prefer, media, 200, out);
  }

  private async remove(ctx: Ctx, caller: Caller, rel: RelationInfo, prefer: Prefer, media: MediaChoice): Promise<void> {
    const q = ctx.url.searchParams;
    onlyParams(q, ['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and'], 'deletes');
    const items = parseSelect(q.get('select'));
    const sql = new Sql();
    const target = `${ident(rel.schema)}.${ident(rel.name)}`;
    const del = `delete from ${target} as _t${this.targetRows(ctx, rel, sql)}`;
    const text = prefer.return === 'representation'
      ? `with _w as (${del} returning _t.*) select coalesce(json_agg(row_to_json(_r)), '[]')::text as body, count(*)::int as n from (select ${projection(rel, items, '_w')} from _w as _w) _r`
      : `with _w as (${del} returning 1) select null::text as body, count(*)::int as n from _w`;
    const out = await this.write(ctx, caller, prefer, media, text, sql.params, true);
    this.finishWrite(ctx, prefer, media, 200, out);
  }

  /** Choose the function a call names: by argument names, as the hosted service does. */
  private chooseFunction(schema: string, name: string, candidates: FunctionInfo[], given: string[], body: unknown, post: boolean): { fn: FunctionInfo; wholeBody: boolean } {
    const fits = (f: FunctionInfo) => {
      const names = f.args.map((a) => a.name).filter(Boolean);
      if (given.some((g) => !names.includes(g))) return false;
      const required = f.args.slice(0, f.args.length - f.defaults);
      return required.every((a) => a.name !== '' && given.includes(a.name));
    };
    const ambiguous = (list: FunctionInfo[]) =>
      pgrstError(300, 'PGRST203', `Could not choose the best candidate function between: ${[...list].sort(candidateOrder).map(signature).join(', ')}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
    const named = candidates.filter(fits);
    if (named.length > 1) throw ambiguous(named);
    if (named.length === 1) return { fn: named[0], wholeBody: false };
    // A function with one unnamed json/jsonb parameter takes the whole body.
    const single = post && body !== null ? candidates.filter((f) => f.args.length === 1 && f.args[0].name === '' && (f.args[0].type === 'json' || f.args[0].type === 'jsonb')) : [];
    if (single.length > 1) throw ambiguous(single);
    if (single.length === 1) return { fn: single[0], wholeBody: true };
    const keys = [...given].sort();
    const sig = keys.length ? `(${keys.join(', ')})` : ' without parameters';
    const searched = keys.length ? ` with parameters ${keys.join(', ')}` : ' without parameters';
    const near = candidates.find((f) => f.args.every((a) => a.name));
    const hint = near ? `Perhaps you meant to call the function ${schema}.${name}(${near.args.map((a) => a.name).sort().join(', ')})` : null;
    throw pgrstError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${sig} in the schema cache`,
      `Searched for the function ${schema}.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint,
    );
  }

  private async rpc(ctx: Ctx, caller: Caller, name: string, prefer: Prefer, media: MediaChoice): Promise<void> {
    const read = ctx.method === 'GET' || ctx.method === 'HEAD';
    if (!read && ctx.method !== 'POST') throw pgrstError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    const schema = this.profile(ctx, !read);
    // A plain target has no query string: nothing to check or filter by.
    const q = ctx.plain ? NO_PARAMS : ctx.url.searchParams;
    if (!ctx.plain) onlyParams(q, ['select', 'order', 'limit', 'offset', 'or', 'and', 'not.or', 'not.and'], 'functions');
    if (prefer.strict && prefer.maxAffected !== null) throw pgrstError(400, 'PGRST122', 'Preferences not supported by this server', 'Unsupported preferences: max-affected on functions');
    const candidates = this.cache.functionsKnown(schema, name) ?? (await this.cache.functionsNamed(schema, name));
    const generation = this.cache.generation;
    let args: Record<string, unknown> = {};
    let body: unknown = null;
    // The query string holds filters on the result; on GET it also holds the
    // arguments: names a candidate takes, or values that are not filters.
    const filters = read ? new URLSearchParams() : q;
    if (read) {
      const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
      for (const [k, v] of q) {
        if (RESERVED.has(k) || (!argNames.has(k) && isFilterValue(v))) filters.append(k, v);
        else args[k] = v;
      }
    } else {
      body = parseJsonBody(await readBody(ctx.req, this.maxBody, () => pgrstError(413, 'PGRST413', 'Payload too large')), header(ctx.req, 'content-type'));
      if (body === null) args = {};
      else if (typeof body !== 'object' || Array.isArray(body)) throw pgrstError(400, 'PGRST102', 'Empty or invalid json', 'Arguments must be a JSON object');
      else args = body as Record<string, unknown>;
    }
    const given = Object.keys(args);
    const key = `${this.shapeKey(ctx)}\n${body === null ? '' : 'body'}${JSON.stringify(given)}`;
    const plan = this.freshPlan(this.callPlans, key) ?? remember(this.callPlans, key, this.planCall(ctx, generation, schema, name, candidates, given, body, filters, prefer, media));
    const lead = plan.lead === 'body' ? [JSON.stringify(body)] : plan.lead === 'args' ? [JSON.stringify(args)] : [];
    const params = lead.length ? [...lead, ...plan.rest] : plan.rest;
    const statements = plan.texts.map((text) => ({ sql: text, params }));
    const fn = plan.fn;
    if (plan.kind === 'void') {
      await this.run(ctx, caller, prefer, statements);
      return send(ctx.res, 204, null);
    }
    if (plan.kind === 'value') {
      const [r] = await this.run(ctx, caller, prefer, statements);
      // A scalar is one row: counted, it counts 1.
      const range = prefer.count ? '0-0/1' : '0-0/*';
      if (prefer.return === 'minimal') return send(ctx.res, 204, null, { 'content-range': range });
      const counted: Record<string, string> = prefer.count ? { 'content-range': range } : {};
      if (ctx.method === 'HEAD') return send(ctx.res, 200, null, counted);
      return sendJsonText(ctx.res, 200, (r.rows[0] as { body: string }).body, counted);
    }
    const counted = plan.counted;
    const [main, ...planned] = await this.run(ctx, caller, prefer, statements);
    const out = main.rows[0] as { body: string; n: number; total: number | null };
    if (counted) out.total = readCount(counted, counted === 'exact' ? [main] : [...planned, main], this.maxRows);
    if (prefer.return === 'minimal') {
      return send(ctx.res, 204, null, { 'content-range': pageStatus(plan.offset, out.n, out.total).range });
    }
    if (fn.retset) return this.sendRows(ctx, media, out.body, out.n, plan.offset, out.total);
    if (ctx.method === 'HEAD') return send(ctx.res, 200, null);
    sendJsonText(ctx.res, 200, out.body, media.object && fn.columns ? { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8' } : {});
  }

  /** The function a call names and the statements that call it, its arguments' values left out. */
  private planCall(
    ctx: Ctx,
    generation: number,
    schema: string,
    name: string,
    candidates: FunctionInfo[],
    given: string[],
    body: unknown,
    filters: URLSearchParams,
    prefer: Prefer,
    media: MediaChoice,
  ): CallPlan {
    const read = ctx.method === 'GET' || ctx.method === 'HEAD';
    const { fn, wholeBody } = this.chooseFunction(schema, name, candidates, given, body, !read);

    const sql = new Sql();
    const target = `${ident(fn.schema)}.${ident(fn.name)}`;
    const used = wholeBody ? [] : fn.args.filter((a) => given.includes(a.name));
    // The call itself and, when it takes named arguments, the record they are
    // read from. Their value is the first one bound ($1), filled per request.
    let call: string;
    let argsFrom = '';
    let lead: CallPlan['lead'] = null;
    if (wholeBody) {
      call = `${target}(${sql.bind(null)}::${fn.args[0].type})`;
      lead = 'body';
    } else if (used.length) {
      const defs = used.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
      argsFrom = `json_to_record(${sql.bind(null)}::json) as _a(${defs})`;
      call = `${target}(${used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
      lead = 'args';
    } else {
      call = `${target}()`;
    }
    const plan = (kind: CallPlan['kind'], texts: string[], offset = 0, counted: Prefer['count'] = null): CallPlan => ({
      generation,
      fn,
      lead,
      kind,
      texts,
      rest: lead ? sql.params.slice(1) : sql.params,
      offset,
      counted,
    });
    const scalarAlias = fn.columns ? '' : `(${ident(fn.name)})`;
    const source = `${argsFrom ? `${argsFrom}, lateral ` : ''}${call} as _c${scalarAlias}`;
    if (fn.rettype === 'void') return plan('void', [`select 1 from ${source}`]);
    // The result as a relation: a row type's columns, or one column named after the function.
    const rel: RelationInfo = {
      schema: fn.schema,
      name: fn.name,
      kind: 'f',
      columns: new Map((fn.columns ?? [{ name: fn.name, type: fn.rettype }]).map((c) => [c.name, c])),
      pk: [],
    };
    const items = parseSelect(filters.get('select'));
    if (!fn.columns && !(items.length === 1 && items[0].column === '*')) {
      throw badRequest(`"failed to parse select parameter (${filters.get('select')})"`, 'select is supported by this server on functions returning rows only');
    }
    const conds = parseConditions(filters);
    const order = parseOrder(filters.get('order'));
    const page = readRange(ctx, fn.retset ? this.maxRows : null);
    if (!fn.retset && !fn.columns && !fn.composite && fn.rettype !== 'record' && !conds.length && !order.length && page.limit === null && !page.offset) {
      // One scalar value, nothing to filter or page: the call in the select
      // list answers the same single row without the result relation around it.
      return plan('value', [`select coalesce(to_json(${call}), 'null'::json)::text as body${argsFrom ? ` from ${argsFrom}` : ''}`]);
    }
    // The call runs once (a materialized CTE): the page and the count both read it.
    const where = whereSql(rel, '_t', conds, sql);
    const inner = `select ${fn.columns ? projection(rel, items, '_t') : '_t.*'} from _all as _t${where}${orderSql(rel, '_t', order)}${pageSql(page)}`;
    const value = fn.columns ? (media.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : 'row_to_json(_r)') : `to_json(_r.${ident(fn.name)})`;
    const counted = fn.retset ? prefer.count : null;
    const total = counted === 'exact' || counted === 'estimated' ? `(select count(*) from _all as _t${where})::int` : 'null::int';
    const text = fn.retset
      ? `with _all as materialized (select _c.* from ${source}), _r as (${inner})
         select coalesce((select json_agg(${value}) from _r), '[]')::text as body, (select count(*) from _r)::int as n, ${total} as total`
      : `with _all as materialized (select _c.* from ${source}), _r as (${inner})
         select coalesce((select ${value} from _r limit 1), 'null'::json)::text as body, (select count(*) from _r)::int as n, null::int as total`;
    // The estimate plans the call without running it.
    const estimate = counted === 'planned' || counted === 'estimated' ? [`explain (format json) select 1 from (select _c.* from ${source}) as _t${where}`] : [];
    return plan('rows', [text, ...estimate], page.offset, counted);
  }
}
