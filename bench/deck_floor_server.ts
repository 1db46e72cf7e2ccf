// The floor for the deck load: the least an HTTP server can do to answer the
// six requests of the repository's `discovery` as the local server must —
// read the request, run one role-switched transaction (begin, the server's
// own role-and-claims statement, the very statement the server builds for
// that request with its values bound, commit) written in one go, send the
// JSON the database built; for the signing request, the bucket look-up
// before the role switch as the server does it, and one HMAC-signed link per
// visible path. No key checks (the bench user's claims are given on the
// command line), no parsing beyond the values, no schema look-ups.
//
//   npx tsx bench/deck_floor_server.ts <database url | pglite data dir> '<claims json>'
//
// Prints {"url": …} once listening. On PGlite (a folder instead of a URL) the
// transaction is one worker message (the engine's own batch).
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { openDb, type Db, type Statement } from '../server/src/db/index';
import { callerStatement } from '../server/src/http';
import type { Caller } from '../server/src/keys';

// What the server sends for each of the six requests (server/src/rest.ts and
// storage.ts build them; kept here as text, as bench/floor_server.ts does).
const PAGE_SQL = `with _all as materialized (select _c.* from json_to_record($1::json) as _a("target_gender" text), lateral "public"."discovery_page"("target_gender" => _a."target_gender") as _c), _r as (select _t.* from _all as _t limit 1000)
         select coalesce((select json_agg(row_to_json(_r)) from _r), '[]')::text as body, (select count(*) from _r)::int as n, null::int as total`;
const CONVERSATIONS_SQL = `select coalesce(json_agg(row_to_json(_r)), '[]')::text as body, count(*)::int as n from (select _t.* from "public"."conversations" as _t limit 1000) _r`;
const BLOCKED_SQL = `select coalesce(to_json("public"."my_blocked"()), 'null'::json)::text as body`;
const LIKES_SQL = `select coalesce(json_agg(row_to_json(_r)), '[]')::text as body, count(*)::int as n from (select _t."liked" from "public"."likes" as _t limit 1000) _r`;
const PHOTOS_SQL = `select coalesce(json_agg(row_to_json(_r)), '[]')::text as body, count(*)::int as n from (select _t."user_id", _t."path", _t."position" from "public"."profile_photos" as _t where _t."user_id" = any($1) order by _t."position" desc nulls last limit 1000) _r`;
const BUCKET_SQL = 'select 1 from storage.buckets where id = $1';
const OBJECTS_SQL = 'select name from storage.objects where bucket_id = $1 and name = any($2::text[])';

const JWT_HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const SECRET = 'deck-floor-signing-secret';

type Run = (statements: Statement[]) => Promise<{ rows: Record<string, unknown>[] }[]>;

/** One transaction written in one go on one pipelined connection; statements prepared once. */
async function pgRunner(url: string): Promise<{ run: Run; close(): Promise<void> }> {
  const client = new pg.Client({ connectionString: url, pipeline: true });
  await client.connect();
  const stream = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } }).connection.stream;
  const names = new Map<string, string>();
  const run: Run = async (statements) => {
    stream.cork();
    const sent = [client.query('begin')];
    for (const s of statements) {
      let name = names.get(s.sql);
      if (!name) names.set(s.sql, (name = `f${names.size + 1}`));
      sent.push(client.query({ name, text: s.sql, values: s.params ?? [] }));
    }
    sent.push(client.query('commit'));
    stream.uncork();
    return (await Promise.all(sent)).slice(1, -1);
  };
  return { run, close: () => client.end() };
}

async function pgliteRunner(dataDir: string): Promise<{ run: Run; close(): Promise<void> }> {
  const db: Db = await openDb({ dataDir });
  return { run: (statements) => db.batch(statements), close: () => db.close() };
}

function signedPath(bucket: string, name: string, expiresIn: number, now: number): string {
  const input = `${JWT_HEADER}.${Buffer.from(JSON.stringify({ url: `${bucket}/${name}`, iat: now, exp: now + expiresIn })).toString('base64url')}`;
  return `/object/sign/${bucket}/${name}?token=${input}.${createHmac('sha256', SECRET).update(input).digest('base64url')}`;
}

async function main() {
  const where = process.argv[2];
  const claims = JSON.parse(process.argv[3]) as Caller['claims'];
  const caller: Caller = { role: 'authenticated', claims, userToken: true };
  const db = /^postgres(ql)?:/.test(where) ? await pgRunner(where) : await pgliteRunner(where);
  const transaction = (method: string, path: string, statements: Statement[], before: Statement[] = []) =>
    db.run([...before, callerStatement(caller, { method, path }), ...statements]);
  const bodyOf = async (statements: Statement[], method: string, path: string) => ((await transaction(method, path, statements))[1].rows[0] as { body: string }).body;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://floor');
      const path = url.pathname;
      const method = req.method ?? 'GET';
      const answer = (body: string) => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'access-control-allow-origin': '*' });
        res.end(body);
      };
      const text = () => Buffer.concat(chunks).toString();
      let work: Promise<string>;
      if (path === '/rest/v1/rpc/discovery_page') work = bodyOf([{ sql: PAGE_SQL, params: [text()] }], method, path);
      else if (path === '/rest/v1/conversations') work = bodyOf([{ sql: CONVERSATIONS_SQL }], method, path);
      else if (path === '/rest/v1/rpc/my_blocked') work = bodyOf([{ sql: BLOCKED_SQL }], method, path);
      else if (path === '/rest/v1/likes') work = bodyOf([{ sql: LIKES_SQL }], method, path);
      else if (path === '/rest/v1/profile_photos') {
        const ids = (url.searchParams.get('user_id') ?? 'in.()').slice(4, -1);
        work = bodyOf([{ sql: PHOTOS_SQL, params: [`{${ids}}`] }], method, path);
      } else if (path.startsWith('/storage/v1/object/sign/')) {
        const bucket = path.slice('/storage/v1/object/sign/'.length);
        const { expiresIn, paths } = JSON.parse(text()) as { expiresIn: number; paths: string[] };
        work = transaction(method, path, [{ sql: OBJECTS_SQL, params: [bucket, paths] }], [{ sql: BUCKET_SQL, params: [bucket] }]).then((rs) => {
          const visible = new Set(rs[2].rows.map((r) => r.name as string));
          const now = Math.floor(Date.now() / 1000);
          return JSON.stringify(paths.map((p) => (visible.has(p) ? { error: null, path: p, signedURL: signedPath(bucket, p, expiresIn, now) } : { error: 'not found', path: p, signedURL: null })));
        });
      } else work = Promise.resolve('{}');
      work.then(answer, (e: Error) => {
        res.writeHead(500);
        res.end(e.message);
      });
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }) + '\n');
  });
  process.on('SIGTERM', () => {
    server.close();
    void db.close().then(() => process.exit(0));
  });
}

void main();
