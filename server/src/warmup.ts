// The server's rehearsal before it listens. A freshly started process pays
// twice on its first requests: V8 compiles the request path (HTTP parsing,
// keys, REST, the pool) as it first runs, and each database connection
// prepares and plans its statements — the role switch, the policies, the
// triggers and the PL/pgSQL helpers they call — on its first executions,
// choosing between custom and generic plans only after five. A long-running
// service has paid all that long before; a fresh one would make its first
// users pay it, all at once if they arrive together.
//
// So before it listens the server sends itself the app's hot requests — a
// message sent, a conversation read, a read marker set — over a loopback
// socket of its own, through the same request handler, as real signed-in
// members of existing conversations. Every database transaction of the
// rehearsal is rolled back (see rehearsalDb): no row stays, no notification
// is delivered. Sequences are not transactional: those the inserts drew
// from are set back afterwards (see restoreSequences), so the first real
// message still gets the id it would have had.
//
// Rounds send as many requests at once as the database has connections, so
// each connection of the pool (and the request lane) runs each statement
// about once a round.
//
// Then realtime: sockets of the same members join their conversation's
// private channel (authorised by the realtime.messages policies, in
// transactions that are always rolled back) and a public channel of a
// random topic, where each sends itself a few broadcasts. Nobody else can
// be on that topic, and nothing of it reaches the database.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import type { Db, Queryable, Result, Statement, TimeLimit } from './db/index';
import { ident, POOL_SIZE } from './db/index';
import type { Keys } from './keys';

/** Rounds of the rehearsal: each connection plans a statement five times before it builds the generic plan, in the sixth; one more for slack, as connections are not handed out evenly. */
export const WARMUP_ROUNDS = 7;

export interface WarmupReport {
  /** Requests answered, by status class ("2xx", "4xx", ...). */
  answered: Record<string, number>;
  /** Realtime sockets, by how they went ("joined", "refused", "timeout"). */
  sockets: Record<string, number>;
  /** Why nothing was rehearsed (the schema has no messages), or null. */
  skipped: string | null;
  ms: number;
}

/** Thrown inside a rehearsal transaction so that it rolls back. */
const UNDO = Symbol('rehearsal');

/**
 * The database as the rehearsal sees it: every batch and transaction ends in
 * a rollback (a transaction still answers what its work returned), and
 * none takes a caller's turn.
 */
export function rehearsalDb(db: Db): Db {
  return {
    kind: db.kind,
    get statementTimeouts() {
      return db.statementTimeouts;
    },
    query: <T = Record<string, unknown>>(sql: string, params?: unknown[]) => db.query<T>(sql, params),
    exec: async () => {
      throw new Error('the rehearsal does not run scripts');
    },
    script: async () => {
      throw new Error('the rehearsal does not run scripts');
    },
    batch: (statements: Statement[], opts: { rollback?: boolean } & TimeLimit = {}): Promise<Result[]> =>
      db.batch(statements, { timeoutMs: opts.timeoutMs, rollback: true }),
    transaction: async <T>(fn: (tx: Queryable) => Promise<T>, opts: TimeLimit = {}): Promise<T> => {
      let out: T | undefined;
      try {
        await db.transaction(
          async (tx) => {
            out = await fn(tx);
            throw UNDO;
          },
          { timeoutMs: opts.timeoutMs },
        );
      } catch (e) {
        if (e !== UNDO) throw e;
      }
      return out as T;
    },
    listen: async () => undefined,
    close: async () => undefined,
  };
}

interface Member {
  conversation: string;
  user: string;
}

interface Shape {
  method: string;
  path: (m: Member) => string;
  body?: (m: Member) => string;
}

/** The app's hot requests, as its client sends them (same targets, headers and key order: the same statements). */
const SHAPES: Shape[] = [
  {
    method: 'POST',
    path: () => '/rest/v1/messages',
    body: (m) => JSON.stringify({ conversation_id: m.conversation, sender_id: m.user, body: 'warm-up' }),
  },
  {
    method: 'GET',
    path: (m) => `/rest/v1/messages?select=*&conversation_id=eq.${m.conversation}&order=created_at.desc%2Cid.desc&limit=1000`,
  },
  {
    method: 'POST',
    path: () => '/rest/v1/rpc/mark_read',
    body: (m) => JSON.stringify({ conversation: m.conversation, message: 0 }),
  },
];

/**
 * Rehearse the hot requests through `handle` (the server's own request
 * handler, its database writes rolled back: see rehearsalDb). Answers how
 * the requests were answered; throws when the rehearsal could not run at all
 * (the caller logs it and starts anyway).
 */
export async function warmUp(o: {
  db: Db;
  keys: Keys;
  handle: http.RequestListener;
  /** The realtime socket upgrade, when the rehearsal should join channels too. */
  upgrade?: (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
  rounds?: number;
}): Promise<WarmupReport> {
  const started = performance.now();
  const answered: Record<string, number> = {};
  const sockets: Record<string, number> = {};
  const chat = await o.db.query<{ here: boolean }>(`select to_regclass('public.messages') is not null as here`);
  if (!chat.rows[0]?.here) return { answered, sockets, skipped: 'no public.messages', ms: performance.now() - started };
  // The request lane and every pooled connection (one connection on PGlite).
  const lanes = o.db.kind === 'postgres' ? POOL_SIZE + 1 : 1;
  const found = await o.db.query<{ conversation: string; a: string; b: string }>(
    `select c.id::text as conversation, c.male_id::text as a, c.female_id::text as b
       from public.conversations c order by c.id limit $1`,
    [lanes],
  );
  const members: Member[] = found.rows.map((r, i) => ({ conversation: r.conversation, user: i % 2 ? r.a : r.b }));
  if (!members.length) return { answered, sockets, skipped: 'no conversation', ms: performance.now() - started };
  const exp = Math.floor(Date.now() / 1000) + 600;
  const tokens = members.map((m) => o.keys.signNow({ sub: m.user, role: 'authenticated', aud: 'authenticated', exp }));

  const before = await sequences(o.db);
  const server = http.createServer(o.handle);
  if (o.upgrade) server.on('upgrade', o.upgrade);
  const agent = new http.Agent({ keepAlive: true, maxSockets: lanes });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const send = (slot: number, shape: Shape) =>
      new Promise<void>((resolve, reject) => {
        const m = members[slot % members.length];
        const body = shape.body?.(m);
        const req = http.request(
          {
            agent,
            host: '127.0.0.1',
            port,
            method: shape.method,
            path: shape.path(m),
            headers: {
              host: `127.0.0.1:${port}`,
              apikey: o.keys.publishable,
              authorization: `Bearer ${tokens[slot % tokens.length]}`,
              'x-client-info': 'ravla-warmup',
              ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            },
          },
          (res) => {
            const k = `${Math.floor((res.statusCode ?? 0) / 100)}xx`;
            answered[k] = (answered[k] ?? 0) + 1;
            res.resume();
            res.on('end', resolve);
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    const rounds = o.rounds ?? WARMUP_ROUNDS;
    for (let r = 0; r < rounds; r++) {
      for (const shape of SHAPES) await Promise.all(Array.from({ length: lanes }, (_, slot) => send(slot, shape)));
    }
    if (o.upgrade) {
      const url = `ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${encodeURIComponent(o.keys.publishable)}&vsn=2.0.0`;
      const joined = await Promise.all(Array.from({ length: lanes }, (_, slot) => channelsOf(url, members[slot % members.length], tokens[slot % tokens.length])));
      for (const k of joined) sockets[k] = (sockets[k] ?? 0) + 1;
    }
  } finally {
    agent.destroy();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
  await restoreSequences(o.db, before);
  return { answered, sockets, skipped: null, ms: performance.now() - started };
}

/** Broadcasts each rehearsal socket sends itself. */
const SELF_BROADCASTS = 20;
/** Longest a rehearsal socket may take before it is given up ("timeout"). */
const SOCKET_MS = 3000;

/**
 * One member's socket: joins its conversation's private channel and a public
 * channel of a random topic, hears its own broadcasts there, and closes.
 * Answers how it went: "joined", "refused" (a join was not allowed) or "timeout".
 */
function channelsOf(url: string, m: Member, token: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    let ref = 0;
    let heard = 0;
    let verdict = 'joined';
    const push = (topic: string, event: string, payload: unknown) => ws.send(JSON.stringify(['1', String(++ref), topic, event, payload]));
    const end = (v: string) => {
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => undefined);
      ws.terminate();
      resolve(v);
    };
    const timer = setTimeout(() => end('timeout'), SOCKET_MS);
    const open = `realtime:warm-up:${randomUUID()}`;
    ws.on('error', () => end('timeout'));
    ws.on('open', () => {
      const config = (isPrivate: boolean, self: boolean) => ({ config: { broadcast: { ack: false, self }, presence: { key: '', enabled: false }, postgres_changes: [], private: isPrivate }, access_token: token });
      push(`realtime:conversation:${m.conversation}`, 'phx_join', config(true, false));
      push(open, 'phx_join', config(false, true));
    });
    ws.on('message', (data) => {
      let f: unknown;
      try {
        f = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!Array.isArray(f)) return;
      const [, r, topic, event, payload] = f as [unknown, unknown, string, string, { status?: string }];
      if (event === 'phx_reply' && payload?.status !== 'ok') verdict = 'refused';
      // The public channel's join answered (it was sent second): the broadcasts go out.
      if (event === 'phx_reply' && topic === open && r === '2') {
        for (let i = 0; i < SELF_BROADCASTS; i++) push(open, 'broadcast', { type: 'broadcast', event: 'warm-up', payload: { i } });
      }
      if (event === 'broadcast' && topic === open && ++heard === SELF_BROADCASTS) end(verdict);
    });
  });
}

interface SequenceState {
  seq: string;
  last: string | null;
  /** The table and column whose default draws from it (null: none). */
  owner: { table: string; column: string } | null;
}

/** Every sequence's last value (null: never drawn from), with the column it numbers. */
async function sequences(db: Db): Promise<Map<string, SequenceState>> {
  const r = await db.query<{ seq: string; last: string | null; tbl: string | null; col: string | null }>(
    `select format('%I.%I', s.schemaname, s.sequencename) as seq, s.last_value::text as last,
            d.refobjid::regclass::text as tbl, a.attname::text as col
       from pg_sequences s
       join pg_class c on c.relname = s.sequencename and c.relnamespace = s.schemaname::regnamespace
       left join pg_depend d on d.classid = 'pg_class'::regclass and d.objid = c.oid and d.deptype in ('a', 'i')
       left join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid`,
  );
  return new Map(r.rows.map((x) => [x.seq, { seq: x.seq, last: x.last, owner: x.tbl && x.col ? { table: x.tbl, column: x.col } : null }]));
}

/**
 * Set back the sequences the rehearsal drew from. Another process on the
 * same database may have written meanwhile: the column's table is locked
 * against writes while its sequence is set, and never below an id it holds,
 * so no id that was ever committed is handed out again.
 */
async function restoreSequences(db: Db, before: Map<string, SequenceState>): Promise<void> {
  const after = await sequences(db);
  for (const [name, now] of after) {
    const was = before.get(name);
    if (!was || was.last === now.last || !now.owner) continue;
    const { table, column } = now.owner;
    await db.transaction(async (tx) => {
      await tx.query(`lock table ${table} in exclusive mode`);
      await tx.query(
        `select case when greatest($2::bigint, max(${ident(column)})::bigint) is null
                  then setval($1::text::regclass, (select start_value from pg_sequences where format('%I.%I', schemaname, sequencename) = $1::text), false)
                  else setval($1::text::regclass, greatest($2::bigint, max(${ident(column)})::bigint), true) end
           from ${table}`,
        [name, was.last],
      );
    });
  }
}
