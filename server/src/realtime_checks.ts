// A PostgreSQL connection of the realtime feed's own for visibility checks.
// A change is checked the moment its notification arrives: no wait for a
// pooled connection, and the check's statements are prepared once and keep
// their plan (a key look-up under the subscriber's policies plans the same
// for every value and every subscriber), where the request pool plans every
// statement anew.
// Each check is begin, the statements, rollback, written together: one
// round trip, nothing persists.
import pg from 'pg';
import { DbError, type Result, type Statement } from './db/index';

/** How the connections name themselves to the server (pg_stat_activity). */
export const CHECKS_APPLICATION_NAME = 'ravla realtime checks';
/** Statement texts kept prepared on the connection; the least recently used goes first. */
const PREPARED_MAX = 100;

export class CheckConnection {
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private names = new Map<string, string>();
  private seq = 0;
  private closed = false;

  constructor(private url: string) {}

  /** Connects ahead of the first change; a lost connection is replaced on the next check. */
  async start(): Promise<void> {
    await this.connect();
  }

  private connect(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.connecting ??= (async () => {
      const c = new pg.Client({
        connectionString: this.url,
        pipeline: true,
        application_name: CHECKS_APPLICATION_NAME,
        options: '-c plan_cache_mode=force_generic_plan',
      });
      const lost = () => {
        if (this.client === c) this.client = null;
      };
      c.on('error', lost);
      c.on('end', lost);
      try {
        await c.connect();
      } catch (e) {
        await c.end().catch(() => undefined);
        throw e;
      }
      if (this.closed) {
        await c.end().catch(() => undefined);
        throw new Error('check connection closed');
      }
      this.names.clear();
      this.client = c;
      return c;
    })().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private prepared(c: pg.Client, s: Statement): pg.QueryConfig {
    let name = this.names.get(s.sql);
    if (name) this.names.delete(s.sql);
    else {
      name = `v${++this.seq}`;
      if (this.names.size >= PREPARED_MAX) {
        const [oldText, oldName] = this.names.entries().next().value!;
        this.names.delete(oldText);
        c.query(`deallocate ${oldName}`).catch(() => undefined);
        delete (c as unknown as { connection?: { parsedStatements?: Record<string, string> } }).connection?.parsedStatements?.[oldName];
      }
    }
    this.names.set(s.sql, name);
    return { name, text: s.sql, values: (s.params ?? []) as unknown[] };
  }

  /**
   * The statements' results, run in one transaction that is rolled back; the
   * first failure rejects. `each` hears every result as it arrives, in order
   * (after a failure the later statements fail too, so it hears none of them).
   */
  async run(statements: Statement[], each?: (n: number, r: Result) => void): Promise<Result[]> {
    const c = this.client ?? (await this.connect());
    const stream = (c as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
    stream?.cork?.();
    let sent: Promise<pg.QueryResult>[];
    try {
      sent = [c.query('begin'), ...statements.map((s) => c.query(this.prepared(c, s))), c.query('rollback')];
    } finally {
      stream?.uncork?.();
    }
    if (each) sent.slice(1, -1).forEach((q, n) => q.then((r) => each(n, result(r)), () => undefined));
    const settled = await Promise.allSettled(sent);
    for (const r of settled) {
      if (r.status !== 'rejected') continue;
      const e = r.reason as { message: string; code?: string };
      // A statement a schema change made stale is prepared afresh next time.
      if (e.code === '0A000') this.forget(c);
      // An error of the statements themselves; anything else (the server
      // ending the session included) means a new connection next time.
      if (typeof e.code === 'string' && !/^(08|57P)/.test(e.code)) throw new DbError(e);
      if (this.client === c) this.client = null;
      c.end().catch(() => undefined);
      throw new Error(`check connection lost: ${e.message}`);
    }
    return settled.slice(1, -1).map((r) => result((r as PromiseFulfilledResult<pg.QueryResult>).value));
  }

  private forget(c: pg.Client) {
    // Names are never reused, so the new ones cannot meet the old statements.
    this.names.clear();
    c.query('deallocate all').catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }
}

function result(q: pg.QueryResult): Result {
  return { rows: q.rows, fields: q.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: q.rowCount ?? 0 };
}
