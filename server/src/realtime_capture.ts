// Which tables the change capture runs for: those some channel follows with
// postgres_changes. The capture trigger on a published table ends at once
// unless ravla_realtime.subscribed names the table (or its schema, or '*'
// for any) with a lease still running; this keeps those rows.
//
// Turning a table on misses nothing committed after the join's answer: the
// row is committed first, then the join waits until every transaction that
// was writing when it committed has ended. A transaction still open then may
// have run its trigger before the row was there; once it has ended, every
// later one runs its trigger after (a trigger's statement reads the rows
// committed before it starts, under read committed). On PGlite there is one
// transaction at a time, so the committed row is the whole barrier.
//
// A table stays on while channels follow it and goes off with the last one.
// Several servers may share a PostgreSQL database, so each keeps its rows
// under an id of its own and renews only those; a server starting removes
// the rows whose lease ran out (on PGlite, where no other server can be,
// all of them). A server that stopped without clearing its rows leaves
// capture on for one lease at most.
import { randomUUID } from 'node:crypto';
import type { Db } from './db/index';

/** A table or a schema's tables ('*'), as `schema\u0000table`. */
export type CaptureKey = string;

export function captureKey(schema: string, table: string | undefined): CaptureKey {
  return `${schema}\u0000${table === undefined || table === '' ? '*' : table}`;
}

function split(key: CaptureKey): [string, string] {
  const at = key.indexOf('\u0000');
  return [key.slice(0, at), key.slice(at + 1)];
}

export interface CaptureTimes {
  /** How long a row holds capture on without being renewed. */
  leaseSeconds: number;
  /** How often the server renews its rows. */
  renewMs: number;
  /** Pause between two looks at the transactions a barrier waits for (it starts shorter and doubles up to this). */
  pollMs: number;
}

export const DEFAULT_CAPTURE_TIMES: CaptureTimes = { leaseSeconds: 120, renewMs: 30_000, pollMs: 20 };

interface Held {
  refs: number;
  /** Resolves once capture is on for the key and the transactions from before it have ended. */
  ready: Promise<void>;
  /** Set when the last channel let go: its barrier stops looking. */
  released: boolean;
}

export class CaptureSwitch {
  private held = new Map<CaptureKey, Held>();
  /** Writes to the table, one after another in the order they were asked. */
  private writes: Promise<unknown> = Promise.resolve();
  private renewing: NodeJS.Timeout | null = null;
  private stopped = false;
  /** This server's rows in ravla_realtime.subscribed. */
  private readonly id = randomUUID();

  constructor(
    private db: Db,
    private log: (s: string) => void,
    /** Told when the rows' lease ran out while channels were following (changes may have gone uncaptured). */
    private onLapse: () => void,
    private times: CaptureTimes = DEFAULT_CAPTURE_TIMES,
  ) {}

  /** Capture for nobody of this server; rows left by servers gone are removed once their lease ran out. */
  async start(): Promise<void> {
    await this.db.query(this.db.kind === 'postgres' ? 'delete from ravla_realtime.subscribed where until <= now()' : 'delete from ravla_realtime.subscribed');
    this.renewing = setInterval(() => void this.renew(), this.times.renewMs);
    this.renewing.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.renewing) clearInterval(this.renewing);
  }

  /** The keys capture is on for now (held by a channel), for tests and diagnostics. */
  keys(): CaptureKey[] {
    return [...this.held.keys()];
  }

  /**
   * Holds capture on for the keys; resolves once it is on for all of them
   * and no transaction from before remains. Each call is matched by one
   * `release` of the same keys, whether it resolved or not.
   */
  acquire(keys: CaptureKey[]): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const key of keys) {
      let h = this.held.get(key);
      if (h) h.refs++;
      else {
        const state: Held = { refs: 1, ready: Promise.resolve(), released: false };
        state.ready = this.turnOn(key, state);
        // A failure is the joiner's to see; the key stays held until released.
        state.ready.catch(() => undefined);
        this.held.set(key, (h = state));
      }
      waits.push(h.ready);
    }
    return Promise.all(waits).then(() => undefined);
  }

  release(keys: CaptureKey[]): void {
    for (const key of keys) {
      const h = this.held.get(key);
      if (!h || --h.refs > 0) continue;
      h.released = true;
      this.held.delete(key);
      const [schema, table] = split(key);
      this.write(() => this.db.query('delete from ravla_realtime.subscribed where server_id = $1 and schema_name = $2 and table_name = $3', [this.id, schema, table])).catch((e) => {
        if (!this.stopped) this.log(`realtime: capture not turned off for ${schema}.${table}: ${(e as Error).message}`);
      });
    }
  }

  private write<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.writes.then(fn);
    this.writes = next.catch(() => undefined);
    return next;
  }

  private async turnOn(key: CaptureKey, state: Held): Promise<void> {
    const [schema, table] = split(key);
    // Committed on its own (one statement, its own transaction) before anything is asked of the others.
    await this.write(() =>
      this.db.query(
        `insert into ravla_realtime.subscribed (server_id, schema_name, table_name, until) values ($1, $2, $3, now() + make_interval(secs => $4))
         on conflict (server_id, schema_name, table_name) do update set until = excluded.until`,
        [this.id, schema, table, this.times.leaseSeconds],
      ),
    );
    if (this.db.kind !== 'postgres') return;
    // The transactions with an id (those that write) in progress now, just after that commit.
    const r = await this.db.query<{ xids: string[] | null }>('select array_agg(x::text) as xids from pg_snapshot_xip(pg_current_snapshot()) as x');
    let open = r.rows[0]?.xids ?? [];
    let pause = 1;
    while (open.length && !state.released && !this.stopped) {
      await new Promise((res) => setTimeout(res, pause));
      pause = Math.min(pause * 2, this.times.pollMs);
      const left = await this.db.query<{ xids: string[] | null }>(
        "select array_agg(x::text) as xids from unnest($1::xid8[]) as x where pg_xact_status(x) = 'in progress'",
        [open],
      );
      open = left.rows[0]?.xids ?? [];
    }
  }

  /** The lease renewed; a lease found run out means changes may have gone uncaptured. */
  private async renew(): Promise<void> {
    if (this.stopped || !this.held.size) return;
    try {
      const r = await this.write(() =>
        this.db.query<{ lapsed: boolean | null }>(
          `with was as (select bool_or(until <= now()) as lapsed from ravla_realtime.subscribed where server_id = $2),
                renewed as (update ravla_realtime.subscribed set until = now() + make_interval(secs => $1) where server_id = $2)
           select lapsed from was`,
          [this.times.leaseSeconds, this.id],
        ),
      );
      if (r.rows[0]?.lapsed && !this.stopped) this.onLapse();
    } catch (e) {
      if (!this.stopped) this.log(`realtime: capture lease not renewed: ${(e as Error).message}`);
    }
  }
}
