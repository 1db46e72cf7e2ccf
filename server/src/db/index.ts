// The database behind the server: embedded Postgres (PGlite) in a worker
// thread, or a PostgreSQL server through a pg pool. Both offer the same small
// interface: superuser statements for the platform's own work, and
// transactions for requests (which the callers switch to the request's role).
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

export interface Field {
  name: string;
  dataTypeID: number;
}
export interface Result<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  affectedRows: number;
}
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Result<T>>;
}
export interface Statement {
  sql: string;
  params?: unknown[];
}
export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Longest time one request statement may run, per API role (ms); the server's settings. */
  statementTimeouts?: Record<string, number>;
  exec(sql: string): Promise<void>;
  /** Run a multi-statement script atomically (all or nothing). */
  script(sql: string): Promise<void>;
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TimeLimit): Promise<T>;
  /**
   * Statements that do not depend on each other's results, in one
   * transaction sent at once: one round trip on PostgreSQL (pipelined, the
   * values still bound), one worker message on PGlite. Answers every result;
   * the first failure rejects and nothing of the batch persists. With
   * `rollback`, nothing persists at all (checks that must leave no trace).
   */
  batch(statements: Statement[], opts?: { rollback?: boolean } & TimeLimit): Promise<Result[]>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  /** PGlite only: the data directory as an uncompressed tarball. */
  dump?(): Promise<Uint8Array>;
  /** How much work the database holds now (requests admitted, connections in use, waits): for the load trace. */
  gauges?(): Record<string, number>;
  /** Counts that only grow (batches on the lane, on the pool): for the load trace. */
  counters?(): Record<string, number>;
  close(): Promise<void>;
}

/** A database error as Postgres reports it. */
export class DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  constraint?: string;
  constructor(e: { message: string; code?: string; detail?: string; hint?: string; constraint?: string }) {
    super(e.message);
    this.name = 'DbError';
    this.code = e.code;
    this.detail = e.detail;
    this.hint = e.hint;
    this.constraint = e.constraint;
  }
}

interface Pending {
  msg: Record<string, unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  timeoutMs?: number;
  timer?: NodeJS.Timeout;
}

export interface TimeLimit {
  /** Longest time one statement may run before it is cancelled (SQLSTATE 57014). */
  timeoutMs?: number;
  /**
   * Whose work this is (a signed-in user, or a client address): each caller
   * has one transaction in flight at a time, the others wait their turn (see
   * CallerQueue).
   */
  caller?: string;
}

/** Requests one caller may have waiting by default. */
const DEFAULT_CALLER_QUEUE = 64;
/**
 * Requests of all callers the database may hold at once (running or
 * waiting) by default. PGlite runs them one after another, so this bounds
 * the wait of the last one: well under a second of inserts on the machines
 * measured (bench/chat_scale.ts). PostgreSQL runs ten side by side.
 */
const DEFAULT_DB_QUEUE = { pglite: 128, postgres: 1024 };
/** Connections of the PostgreSQL pool for requests. */
export const POOL_SIZE = 10;

export interface FairShare {
  /** Requests one caller may have waiting. */
  callerQueueMax?: number;
  /** Transactions one caller may have in flight (default: 1 on PGlite, the pool less two on PostgreSQL). */
  callerInFlight?: number | null;
  /** Requests of all callers the database may hold, running or waiting (beyond these: refused as saturated). */
  dbQueueMax?: number | null;
}

/** What a caller whose queue is full is answered (PostgREST answers 53xxx with 503). */
export function callerQueueFull(): DbError {
  return new DbError({ code: '53400', message: 'too many requests of this caller are waiting for the database', hint: 'Wait for earlier requests to be answered' });
}

/**
 * What a request is answered when the database already holds as much work as
 * it may: the hosted REST service's answer when no pool connection frees up
 * in time (PGRST003, 504). The request never started, so nothing of it was
 * written.
 */
export function databaseSaturated(): DbError {
  return new DbError({ code: 'PGRST003', message: 'Timed out acquiring connection from connection pool.' });
}

/**
 * Fair shares of the database between callers: at most `inFlight`
 * transactions per caller at a time (one on PGlite), later ones wait in the
 * caller's own bounded queue. A caller's next transaction starts only when
 * an earlier one has ended, and so goes to the back of the database's own
 * queue, behind what every other waiting caller has there: callers are
 * served round-robin, and a caller with many requests delays another by at
 * most one statement per turn.
 *
 * All callers together may have at most `maxAdmitted` requests in the
 * database or waiting for it; a request beyond that is refused at once
 * (`databaseSaturated`) instead of queueing without end, so what was
 * accepted is answered in a bounded time and nothing acknowledged is lost.
 */
export class CallerQueue {
  private lanes = new Map<string, { running: number; waiting: (() => void)[] }>();
  private admitted = 0;

  constructor(
    private maxWaiting: number,
    private inFlight = 1,
    private maxAdmitted = Infinity,
  ) {}

  run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    const known = this.lanes.get(caller);
    if (known && known.running >= this.inFlight && known.waiting.length >= this.maxWaiting) return Promise.reject(callerQueueFull());
    if (this.admitted >= this.maxAdmitted) return Promise.reject(databaseSaturated());
    let lane = known;
    if (!lane) this.lanes.set(caller, (lane = { running: 0, waiting: [] }));
    this.admitted++;
    if (lane.running < this.inFlight) return this.start(caller, lane, work);
    const mine = lane;
    return new Promise<T>((resolve, reject) => {
      mine.waiting.push(() => this.start(caller, mine, work).then(resolve, reject));
    });
  }

  /** Callers with work in flight or waiting. */
  get size(): number {
    return this.lanes.size;
  }

  /** Requests running or waiting, of all callers. */
  get load(): number {
    return this.admitted;
  }

  private start<T>(caller: string, lane: { running: number; waiting: (() => void)[] }, work: () => Promise<T>): Promise<T> {
    lane.running++;
    let p: Promise<T>;
    try {
      p = work();
    } catch (e) {
      p = Promise.reject(e);
    }
    const next = () => {
      this.admitted--;
      lane.running--;
      const turn = lane.waiting.shift();
      if (turn) turn();
      else if (lane.running === 0) this.lanes.delete(caller);
    };
    p.then(next, next);
    return p;
  }
}

/** What Postgres answers for a statement cancelled by its time limit. */
export function statementTimeout(): DbError {
  return new DbError({ code: '57014', message: 'canceling statement due to statement timeout' });
}

/**
 * PGlite runs Postgres in one worker thread and cannot interrupt a running
 * statement from outside, so statement time limits are kept by a watchdog: a
 * statement that outlives its limit has its worker terminated (its
 * transaction rolls back, as in a crash) and a new worker reopens the data
 * directory, recovering every committed change from the write-ahead log.
 * Work queued behind the statement had not started; it is sent to the new
 * worker in its original order.
 */
class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  statementTimeouts?: Record<string, number>;
  private turns: CallerQueue;
  private worker: Worker | null = null;
  private nextId = 1;
  private nextTx = 1;
  private pending = new Map<number, Pending>();
  /** Transactions lost with a terminated worker: their rollback is already done. */
  private lostTx = new Set<number>();
  private listeners = new Map<string, ((payload: string) => void)[]>();
  private failed: Error | null = null;

  constructor(private opts: { dataDir?: string; snapshot?: Uint8Array } & FairShare) {
    // The worker runs one statement at a time: one in flight per caller.
    this.turns = new CallerQueue(opts.callerQueueMax ?? DEFAULT_CALLER_QUEUE, opts.callerInFlight ?? 1, opts.dbQueueMax ?? DEFAULT_DB_QUEUE.pglite);
    this.spawn(opts.snapshot);
  }

  private spawn(snapshot?: Uint8Array, listen: string[] = []) {
    const file = path.join(__dirname, 'pglite_worker.mjs');
    const worker = new Worker(file, {
      // A replacement worker listens again before it takes anything else.
      workerData: { dataDir: this.opts.dataDir, snapshot, listen },
      // The worker is plain JavaScript: no loader flags needed or wanted.
      execArgv: [],
    });
    worker.on('message', (m: { id?: number; ok?: boolean; result?: unknown; error?: DbError; notify?: { channel: string; payload: string }; started?: number }) => {
      if (m.notify) {
        for (const cb of this.listeners.get(m.notify.channel) ?? []) cb(m.notify.payload);
        return;
      }
      if (m.started !== undefined) {
        const p = this.pending.get(m.started);
        if (p) this.watch(m.started, p);
        return;
      }
      const p = this.pending.get(m.id!);
      if (!p) return;
      this.pending.delete(m.id!);
      if (p.timer) clearTimeout(p.timer);
      if (m.ok) p.resolve(m.result);
      else p.reject(new DbError(m.error!));
    });
    worker.on('error', (e) => this.fail(e));
    worker.on('exit', (code) => this.fail(new Error(`database worker exited (${code})`)));
    this.worker = worker;
  }

  private fail(e: Error) {
    this.failed = e;
    for (const p of this.pending.values()) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(e);
    }
    this.pending.clear();
  }

  /** (Re)start the time limit of the statement that call `id` runs now. */
  private watch(id: number, p: Pending) {
    if (!p.timeoutMs) return;
    if (p.timer) clearTimeout(p.timer);
    p.timer = setTimeout(() => void this.timedOut(id), p.timeoutMs);
  }

  private call<T>(msg: Record<string, unknown>, limit: { timeoutMs?: number; startsNow?: boolean } = {}): Promise<T> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const p: Pending = { msg, resolve: resolve as (v: unknown) => void, reject, timeoutMs: limit.timeoutMs };
      this.pending.set(id, p);
      // While a worker is being replaced, calls wait and go to the new one.
      if (!this.worker) return;
      // A statement of an open transaction starts at once (its transaction holds the database).
      if (limit.startsNow) this.watch(id, p);
      this.worker.postMessage({ id, ...msg });
    });
  }

  private async timedOut(id: number) {
    const culprit = this.pending.get(id);
    const old = this.worker;
    if (!culprit || !old || this.failed) return;
    this.pending.delete(id);
    this.worker = null;
    old.removeAllListeners();
    old.on('error', () => undefined);
    if (typeof culprit.msg.txId === 'number') this.lostTx.add(culprit.msg.txId);
    culprit.reject(statementTimeout());
    await old.terminate();
    if (!this.opts.dataDir) {
      // Nothing to reopen: an in-memory database dies with its worker.
      this.fail(new Error('database worker terminated: statement timeout on an in-memory database'));
      return;
    }
    const waiting = [...this.pending.entries()].sort((a, b) => a[0] - b[0]);
    this.spawn(undefined, [...this.listeners.keys()]);
    for (const [pid, p] of waiting) this.worker!.postMessage({ id: pid, ...p.msg });
  }

  ready() {
    return this.call<null>({ op: 'ping' });
  }

  query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
    return this.call<Result<T>>({ op: 'query', sql, params: params ?? [] });
  }

  async exec(sql: string) {
    await this.call({ op: 'exec', sql });
  }

  async script(sql: string) {
    // Only used before the server takes requests, so nothing interleaves.
    await this.call({ op: 'exec', sql: 'begin' });
    try {
      await this.call({ op: 'exec', sql });
      await this.call({ op: 'exec', sql: 'commit' });
    } catch (e) {
      await this.call({ op: 'exec', sql: 'rollback' }).catch(() => undefined);
      throw e;
    }
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TimeLimit = {}): Promise<T> {
    if (opts.caller !== undefined) return this.turns.run(opts.caller, () => this.transactionNow(fn, opts));
    return this.transactionNow(fn, opts);
  }

  private async transactionNow<T>(fn: (tx: Queryable) => Promise<T>, opts: TimeLimit): Promise<T> {
    const txId = this.nextTx++;
    await this.call({ op: 'begin', txId });
    const tx: Queryable = {
      query: <R>(sql: string, params?: unknown[]) => {
        if (this.lostTx.has(txId)) return Promise.reject(statementTimeout());
        return this.call<Result<R>>({ op: 'query', txId, sql, params: params ?? [] }, { timeoutMs: opts.timeoutMs, startsNow: true });
      },
    };
    let out: T;
    try {
      out = await fn(tx);
    } catch (e) {
      if (!this.lostTx.delete(txId)) await this.call({ op: 'rollback', txId }).catch(() => undefined);
      throw e;
    }
    if (this.lostTx.delete(txId)) throw statementTimeout();
    await this.call({ op: 'commit', txId });
    return out;
  }

  batch(statements: Statement[], opts: { rollback?: boolean } & TimeLimit = {}): Promise<Result[]> {
    if (opts.caller !== undefined) return this.turns.run(opts.caller, () => this.batchNow(statements, opts));
    return this.batchNow(statements, opts);
  }

  private batchNow(statements: Statement[], opts: { rollback?: boolean } & TimeLimit) {
    const msg = { op: 'batch', rollback: opts.rollback === true, timed: !!opts.timeoutMs, statements: statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })) };
    // The worker reports each statement's start; the limit runs from there.
    return this.call<Result[]>(msg, { timeoutMs: opts.timeoutMs });
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    const list = this.listeners.get(channel);
    if (list) {
      list.push(onPayload);
      return;
    }
    this.listeners.set(channel, [onPayload]);
    await this.call({ op: 'listen', channel });
  }

  dump() {
    return this.call<Uint8Array>({ op: 'dump' });
  }

  async close() {
    if (!this.failed) await this.call({ op: 'close' }).catch(() => undefined);
    this.failed = new Error('database closed');
    for (const p of this.pending.values()) if (p.timer) clearTimeout(p.timer);
    await this.worker?.terminate();
  }
}

function pgError(e: unknown): unknown {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string') {
    const x = e as { message: string; code: string; detail?: string; hint?: string; constraint?: string };
    return new DbError(x);
  }
  return e;
}

function pgResult<T>(r: pg.QueryResult): Result<T> {
  return { rows: r.rows as T[], fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.rowCount ?? 0 };
}

/** Prepared statements per connection, least recently used first, at most PREPARED_MAX. */
const preparedNames = new WeakMap<pg.ClientBase, Map<string, string>>();
const PREPARED_MAX = 200;
let preparedSeq = 0;

function prepared(client: pg.ClientBase, s: Statement): pg.QueryConfig {
  let names = preparedNames.get(client);
  if (!names) preparedNames.set(client, (names = new Map()));
  let name = names.get(s.sql);
  if (name) names.delete(s.sql);
  else {
    // Names are never reused, so a forgotten one cannot be mistaken for another statement.
    name = `r${++preparedSeq}`;
    if (names.size >= PREPARED_MAX) {
      const [oldText, oldName] = names.entries().next().value!;
      names.delete(oldText);
      client.query(`deallocate ${oldName}`).catch(() => undefined);
      // pg's own record of what this connection has parsed.
      delete (client as unknown as { connection?: { parsedStatements?: Record<string, string> } }).connection?.parsedStatements?.[oldName];
    }
  }
  names.set(s.sql, name);
  return { name, text: s.sql, values: (s.params ?? []) as unknown[] };
}

function isStalePlan(e: unknown): boolean {
  return e instanceof DbError && e.code === '0A000' && /cached plan must not change result type/.test(e.message);
}

/** begin, the statements, commit (or rollback) — written together; the first failure wins. */
async function pipelined(client: pg.ClientBase, statements: Statement[], end: 'commit' | 'rollback'): Promise<Result[]> {
  // One write for the whole batch (each query would otherwise flush its own).
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
  stream?.cork?.();
  let sent: Promise<pg.QueryResult>[];
  try {
    sent = [client.query('begin'), ...statements.map((s) => client.query(prepared(client, s))), client.query(end)];
  } finally {
    stream?.uncork?.();
  }
  const settled = await Promise.allSettled(sent);
  for (const r of settled) if (r.status === 'rejected') throw pgError(r.reason);
  // After a failed statement the commit answers ROLLBACK without an error: a failure above always shows.
  return settled.slice(1, -1).map((r) => pgResult((r as PromiseFulfilledResult<pg.QueryResult>).value));
}

/**
 * `pipelined` without a promise per statement: begin, the statements and the
 * end written in one go, `done` called once, after the end's answer, with
 * every result or the first failure. A throw while writing leaves the
 * connection in an unknown state: `done` gets it as it is (not a DbError),
 * and the caller must not use the connection again.
 */
function pipelinedNow(client: pg.ClientBase, statements: Statement[], end: 'commit' | 'rollback', done: (e: unknown, rs?: Result[]) => void): void {
  const n = statements.length;
  const results: Result[] = new Array<Result>(n);
  let failure: unknown = null;
  let left = n + 2;
  const settle = (e: unknown) => {
    if (e && failure === null) failure = pgError(e);
    if (--left === 0) done(failure, failure === null ? results : undefined);
  };
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
  stream?.cork?.();
  try {
    client.query('begin', settle);
    for (let i = 0; i < n; i++) {
      client.query(prepared(client, statements[i]), (e: Error | null, r: pg.QueryResult) => {
        if (!e) results[i] = pgResult(r);
        settle(e);
      });
    }
    client.query(end, settle);
  } catch (e) {
    left = -1;
    done(e);
  } finally {
    stream?.uncork?.();
  }
}

/** How the request lane's connection names itself to PostgreSQL (pg_stat_activity). */
export const REQUEST_LANE_APPLICATION_NAME = 'ravla-requests';

class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  statementTimeouts?: Record<string, number>;
  private turns: CallerQueue;
  private pool: pg.Pool;
  private listenClient: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private closed = false;
  private listeners = new Map<string, ((payload: string) => void)[]>();
  /**
   * The request lane: one connection of its own that takes a batch whenever
   * it has none in flight, written in one go and answered without a trip
   * through the pool. Batches that find it busy go to the pool, so one
   * caller's slow statement never holds another's behind it.
   */
  private lane: pg.Client | null = null;
  private laneBusy = false;
  private laneOpening: Promise<void> | null = null;
  /** When the lane may be opened again after a failed attempt. */
  private laneRetryAt = 0;
  private counts = { onLane: 0, onPool: 0 };

  constructor(
    private url: string,
    fair: FairShare = {},
  ) {
    // Transactions really run side by side here: a caller may have several in
    // flight (its concurrent requests race as they would on a hosted
    // project), but never every connection of the pool.
    this.turns = new CallerQueue(fair.callerQueueMax ?? DEFAULT_CALLER_QUEUE, fair.callerInFlight ?? POOL_SIZE - 2, fair.dbQueueMax ?? DEFAULT_DB_QUEUE.postgres);
    // Pipelined clients: a batch's begin, statements and commit leave in one write.
    // Statements are prepared once per connection and planned the way
    // PostgreSQL plans any prepared statement (and the hosted REST service's):
    // custom plans for the first runs, then the generic plan when it costs no
    // more, which saves planning on every later request of that shape.
    this.pool = new pg.Pool({ connectionString: url, max: POOL_SIZE, pipeline: true });
    // An idle client's connection loss must not crash the process.
    this.pool.on('error', () => undefined);
  }

  /** Open the request lane; answers once it can take batches (or has failed to open). */
  openLane(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.laneOpening ??= (async () => {
      const c = new pg.Client({ connectionString: this.url, pipeline: true, application_name: REQUEST_LANE_APPLICATION_NAME });
      c.on('error', () => this.dropLane(c));
      c.on('end', () => this.dropLane(c));
      try {
        await c.connect();
      } catch (e) {
        this.laneRetryAt = Date.now() + 1000;
        await c.end().catch(() => undefined);
        throw e;
      }
      if (this.closed) await c.end().catch(() => undefined);
      else this.lane = c;
    })().finally(() => {
      this.laneOpening = null;
    });
    return this.laneOpening;
  }

  /** Forget a lane that failed or was lost; the next batch after a while opens a new one. */
  private dropLane(c: pg.Client) {
    if (this.lane !== c) return;
    this.lane = null;
    this.laneBusy = false;
    preparedNames.delete(c);
    c.end().catch(() => undefined);
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]) {
    try {
      return pgResult<T>(await this.pool.query(sql, params as unknown[]));
    } catch (e) {
      throw pgError(e);
    }
  }

  async exec(sql: string) {
    try {
      await this.pool.query(sql);
    } catch (e) {
      throw pgError(e);
    }
  }

  async script(sql: string) {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      await client.query(sql);
      await client.query('commit');
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw pgError(e);
    } finally {
      client.release(broken);
    }
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TimeLimit = {}): Promise<T> {
    if (opts.caller !== undefined) return this.turns.run(opts.caller, () => this.transactionNow(fn));
    return this.transactionNow(fn);
  }

  private async transactionNow<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx: Queryable = {
      query: async <R>(sql: string, params?: unknown[]) => {
        try {
          return pgResult<R>(await client.query(sql, params as unknown[]));
        } catch (e) {
          throw pgError(e);
        }
      },
    };
    let broken = false;
    try {
      await client.query('begin');
      const out = await fn(tx);
      await client.query('commit');
      return out;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw pgError(e);
    } finally {
      client.release(broken);
    }
  }

  batch(statements: Statement[], opts: { rollback?: boolean } & TimeLimit = {}): Promise<Result[]> {
    if (opts.caller !== undefined) return this.turns.run(opts.caller, () => this.batchNow(statements, opts));
    return this.batchNow(statements, opts);
  }

  private batchNow(statements: Statement[], opts: { rollback?: boolean }): Promise<Result[]> {
    const end = opts.rollback ? 'rollback' : 'commit';
    const lane = this.lane;
    if (lane && !this.laneBusy) return this.onLane(lane, statements, end);
    if (!lane && !this.laneOpening && !this.closed && Date.now() >= this.laneRetryAt) this.openLane().catch(() => undefined);
    return this.onPool(statements, end);
  }

  gauges(): Record<string, number> {
    return {
      admitted: this.turns.load,
      callers: this.turns.size,
      poolTotal: this.pool.totalCount,
      poolInUse: this.pool.totalCount - this.pool.idleCount,
      poolWaiting: this.pool.waitingCount,
      laneBusy: this.laneBusy ? 1 : 0,
    };
  }

  counters(): Record<string, number> {
    return { ...this.counts };
  }

  private onLane(lane: pg.Client, statements: Statement[], end: 'commit' | 'rollback'): Promise<Result[]> {
    this.counts.onLane++;
    this.laneBusy = true;
    return new Promise<Result[]>((resolve, reject) => {
      let retried = false;
      const done = (e: unknown, rs?: Result[]) => {
        // A prepared statement that a schema change made stale: prepare afresh once.
        if (e && !retried && isStalePlan(e)) {
          retried = true;
          preparedNames.delete(lane);
          return pipelinedNow(lane, statements, end, done);
        }
        if (this.lane === lane) this.laneBusy = false;
        if (e === null) return resolve(rs!);
        // Database errors leave the connection idle (the end ran as a rollback); others may not.
        if (!(e instanceof DbError)) this.dropLane(lane);
        reject(e);
      };
      pipelinedNow(lane, statements, end, done);
    });
  }

  private async onPool(statements: Statement[], end: 'commit' | 'rollback'): Promise<Result[]> {
    this.counts.onPool++;
    const client = await this.pool.connect();
    let broken = false;
    try {
      try {
        return await pipelined(client, statements, end);
      } catch (e) {
        // A prepared statement that a schema change made stale: prepare afresh once.
        if (!isStalePlan(e)) throw e;
        preparedNames.delete(client);
        return await pipelined(client, statements, end);
      }
    } catch (e) {
      // Database errors leave the connection idle (the commit ran as a rollback); others may not.
      broken = !(e instanceof DbError);
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void) {
    const list = this.listeners.get(channel);
    if (list) {
      list.push(onPayload);
      return;
    }
    this.listeners.set(channel, [onPayload]);
    if (this.listenClient) await this.listenClient.query(`listen ${ident(channel)}`);
    else await this.connectListener();
  }

  /** One connection LISTENs on every channel; it is replaced when it is lost. */
  private connectListener(): Promise<void> {
    this.connecting ??= (async () => {
      const c = new pg.Client({ connectionString: this.url });
      c.on('notification', (n) => {
        for (const cb of this.listeners.get(n.channel) ?? []) cb(n.payload ?? '');
      });
      c.on('error', () => this.listenerLost(c));
      c.on('end', () => this.listenerLost(c));
      try {
        await c.connect();
        for (const ch of this.listeners.keys()) await c.query(`listen ${ident(ch)}`);
      } catch (e) {
        await c.end().catch(() => undefined);
        throw e;
      }
      if (this.closed) await c.end().catch(() => undefined);
      else this.listenClient = c;
    })().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private listenerLost(c: pg.Client) {
    if (this.closed || this.listenClient !== c) return;
    this.listenClient = null;
    const retry = (delay: number) =>
      setTimeout(() => {
        if (this.closed || this.listenClient) return;
        this.connectListener().catch(() => retry(Math.min(delay * 2, 5000)));
      }, delay).unref();
    retry(100);
  }

  async close() {
    this.closed = true;
    const lane = this.lane;
    this.lane = null;
    if (lane) await lane.end().catch(() => undefined);
    await this.laneOpening?.catch(() => undefined);
    if (this.listenClient) await this.listenClient.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }
}

export async function openDb(opts: { databaseUrl?: string; dataDir?: string; snapshot?: Uint8Array } & FairShare): Promise<Db> {
  if (opts.databaseUrl) {
    const db = new PostgresDb(opts.databaseUrl, opts);
    await db.query('select 1');
    await db.openLane();
    return db;
  }
  const db = new PgliteDb(opts);
  await db.ready();
  return db;
}

/** Quote an identifier for SQL text. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Quote a text literal for SQL text (standard_conforming_strings on). */
export function literal(value: string): string {
  if (value.includes('\0')) throw new Error('NUL in literal');
  return `'${value.replace(/'/g, "''")}'`;
}
