// A live query: the rows of one table whose column equals a value, kept
// current over the backend client's realtime channel and handed on whole,
// oldest first, after the first read and after every change.
//
// What it guarantees to its listener:
// - Nothing missed: every (re)subscription is followed by a fresh read, so
//   changes committed while the connection was down (server restarted,
//   network lost, app in the background) arrive with that read. Changes that
//   arrive while a read runs are held and applied on top of its result.
// - Nothing repeated: rows are merged by their key, so a row that comes both
//   with a read and as a change is held once.
// - Deletes in the form the hosted service sends them: deletes are not
//   filterable there and carry only the key, so they are followed on a
//   binding of their own without a filter, and keys this feed does not hold
//   are ignored.
// - Either transport: postgres_changes on the table (each change checked
//   against the subscriber's row policies), or, with `topic`, the row
//   changes the database broadcasts to that private channel (authorised at
//   join by the realtime.messages policies); the guarantees above hold for
//   both.
// - The newest rows: the read takes the newest `cap` rows (the backend
//   answers at most its row cap anyway) and the feed keeps at most `cap`.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { AppActivity } from '../platform/connectivity_types';
import { parseIsoDateTime } from '../util/dates';
import { followTopic } from './topic_channel';

export type Row = Record<string, unknown>;

export interface LiveRowsQuery {
  table: string;
  /** Rows whose `column` equals `value`. */
  column: string;
  value: string;
  /** The primary-key column that identifies a row in the feed. */
  key: string;
  /** The timestamp column the rows are sorted by, oldest first (ties by key). */
  orderBy: string;
  /** At most this many of the newest rows are read and kept. */
  cap: number;
  schema?: string;
  /**
   * A private channel the database broadcasts the table's row changes to
   * (realtime.broadcast_changes: INSERT, UPDATE and DELETE with `record` and
   * `old_record`); without it the feed follows postgres_changes.
   */
  topic?: string;
}

export interface LiveRowsListener {
  /** The complete current rows, oldest first. The array is the listener's own. */
  next(rows: Row[]): void;
  /** A failed read or a channel error; the feed keeps trying unless `end` follows. */
  error(e: unknown): void;
  /** The feed stopped by itself: the first read failed or the backend closed the channel. */
  end?(): void;
}

/**
 * Whether the app is in the foreground and online. While it is not, the feed
 * holds no channel; when it comes back, the feed subscribes and reads again.
 */
export type { AppActivity };

export const alwaysActive: AppActivity = { subscribe: () => () => undefined };

export interface LiveRowsOptions {
  activity?: AppActivity;
  /** Delay before a failed re-read is tried again (doubling up to 30 s). */
  retryMs?: number;
}

type Change = { type: 'INSERT' | 'UPDATE' | 'DELETE'; row: Row };

let feedSeq = 0;

/** Starts the feed; the returned function cancels it and leaves the channel. */
export function liveRows(client: SupabaseClient, query: LiveRowsQuery, listener: LiveRowsListener, options: LiveRowsOptions = {}): () => void {
  const schema = query.schema ?? 'public';
  const retryBase = options.retryMs ?? 1000;
  const rows = new SortedRows(query);
  /** The joined channel (or topic): what the feed leaves. */
  let channel: { leave(): void } | null = null;
  let stopped = false;
  let readOnce = false;
  /** Changes held while a read runs; null when no read runs. */
  let held: Change[] | null = null;
  let readGen = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryMs = retryBase;

  const stop = (ended: boolean) => {
    if (stopped) return;
    stopped = true;
    unsubscribeActivity();
    if (retryTimer) clearTimeout(retryTimer);
    leave();
    if (ended) listener.end?.();
  };

  const leave = () => {
    const ch = channel;
    channel = null;
    ch?.leave();
  };

  const emit = () => {
    if (!stopped) listener.next(rows.list());
  };

  const onChange = (c: Change) => {
    if (stopped) return;
    if (held) {
      held.push(c);
      return;
    }
    if (rows.apply(c)) emit();
  };

  const read = async () => {
    const gen = ++readGen;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    // Everything before this read is in its result: only changes from now on are held.
    held = [];
    const { data, error } = await client
      .schema(schema)
      .from(query.table)
      .select('*')
      .eq(query.column, query.value)
      .order(query.orderBy, { ascending: false })
      .order(query.key, { ascending: false })
      .limit(query.cap);
    if (stopped || gen !== readGen) return;
    const pending = held ?? [];
    held = null;
    if (error || !Array.isArray(data)) {
      listener.error(error ?? new Error('the read gave no rows'));
      if (!readOnce) return stop(true);
      // Keep the changes that came meanwhile and read again later.
      let changed = false;
      for (const c of pending) changed = rows.apply(c) || changed;
      if (changed) emit();
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (channel && !stopped) void read();
      }, retryMs);
      retryMs = Math.min(retryMs * 2, 30_000);
      return;
    }
    readOnce = true;
    retryMs = retryBase;
    rows.reset(data as Row[]);
    for (const c of pending) rows.apply(c);
    emit();
  };

  const onStatus = (mine: object, status: string, err?: Error) => {
    if (stopped || channel !== mine) return;
    if (status === 'SUBSCRIBED') void read();
    else if (status === 'CLOSED') stop(true);
    else listener.error(err ?? new Error(`realtime ${status}`));
  };

  const joinTopic = (topic: string) => {
    const mine = { leave: () => undefined as void };
    channel = mine;
    mine.leave = followTopic(client, topic, {
      message(event, p) {
        if (channel !== mine || p.table !== query.table || p.schema !== schema) return;
        if (event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') return;
        const row = (event === 'DELETE' ? p.old_record : p.record) as Row | null | undefined;
        if (!row || typeof row !== 'object') return;
        // The topic carries this feed's rows only; anything else is not taken.
        if (event !== 'DELETE' && String(row[query.column]) !== query.value) return;
        onChange({ type: event, row });
      },
      status: (status, err) => onStatus(mine, status, err),
    });
  };

  const join = () => {
    if (stopped || channel) return;
    if (query.topic !== undefined) return joinTopic(query.topic);
    const filter = `${query.column}=eq.${query.value}`;
    const ch: RealtimeChannel = client.channel(`live:${query.table}:${query.value}:${++feedSeq}`);
    const take = (type: Change['type']) => (p: { new?: Row; old?: Row }) => onChange({ type, row: (type === 'DELETE' ? p.old : p.new) ?? {} });
    ch.on('postgres_changes', { event: 'INSERT', schema, table: query.table, filter }, take('INSERT'))
      .on('postgres_changes', { event: 'UPDATE', schema, table: query.table, filter }, take('UPDATE'))
      .on('postgres_changes', { event: 'DELETE', schema, table: query.table }, take('DELETE'));
    const mine = { leave: () => void client.removeChannel(ch).catch(() => undefined) };
    channel = mine;
    ch.subscribe((status, err) => onStatus(mine, status, err));
  };

  const unsubscribeActivity = (options.activity ?? alwaysActive).subscribe((active) => {
    if (stopped) return;
    if (active) join();
    else {
      // Gone quiet: the next join reads again, so nothing is lost meanwhile.
      readGen++;
      held = null;
      leave();
    }
  });
  join();
  return () => stop(false);
}

/** Rows held in order of (orderBy, key), each key once. */
class SortedRows {
  private rows: Row[] = [];
  private keys = new Map<string, Row>();
  private times = new WeakMap<Row, number>();

  constructor(private readonly q: LiveRowsQuery) {}

  list(): Row[] {
    return this.rows.slice();
  }

  reset(newestFirst: Row[]): void {
    this.rows = newestFirst.slice().reverse();
    this.keys = new Map(this.rows.map((r) => [this.keyOf(r), r]));
    // Ties in time are rare; order by key among them like the read does.
    this.rows.sort((a, b) => this.compare(a, b));
  }

  /** Applies one change; true when the rows changed. */
  apply(c: Change): boolean {
    const k = this.keyOf(c.row);
    if (k === '') return false;
    const had = this.keys.get(k);
    if (c.type === 'DELETE') {
      if (!had) return false;
      this.remove(had);
      return true;
    }
    if (had) this.remove(had);
    this.insert(c.row);
    if (this.rows.length > this.q.cap) {
      const dropped = this.rows.splice(0, this.rows.length - this.q.cap);
      for (const r of dropped) this.keys.delete(this.keyOf(r));
      if (!this.keys.has(k)) return had !== undefined;
    }
    return true;
  }

  private insert(row: Row): void {
    // Changes are nearly always the newest row: search from the end.
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.rows[mid], row) <= 0) lo = mid + 1;
      else hi = mid;
    }
    this.rows.splice(lo, 0, row);
    this.keys.set(this.keyOf(row), row);
  }

  private remove(row: Row): void {
    const i = this.rows.lastIndexOf(row);
    if (i >= 0) this.rows.splice(i, 1);
    this.keys.delete(this.keyOf(row));
  }

  private keyOf(r: Row): string {
    const v = r[this.q.key];
    return v === undefined || v === null ? '' : String(v);
  }

  private time(r: Row): number {
    let t = this.times.get(r);
    if (t === undefined) {
      // Realtime and REST write timestamps differently; compare instants.
      const v = r[this.q.orderBy];
      const at = typeof v === 'string' ? parseIsoDateTime(v) : null;
      t = at ? at.getTime() : Number.POSITIVE_INFINITY;
      this.times.set(r, t);
    }
    return t;
  }

  private compare(a: Row, b: Row): number {
    const d = this.time(a) - this.time(b);
    if (d !== 0 && !Number.isNaN(d)) return d;
    const ka = a[this.q.key];
    const kb = b[this.q.key];
    if (typeof ka === 'number' && typeof kb === 'number') return ka - kb;
    const sa = String(ka);
    const sb = String(kb);
    return sa < sb ? -1 : sa > sb ? 1 : 0;
  }
}

/** One kind of change a signal follows. */
export interface SignalBinding {
  table: string;
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  /** A realtime filter (`column=eq.value`); none for every row the caller may see. */
  filter?: string;
  schema?: string;
}

/**
 * A live signal: `onChange` runs after every (re)subscription and after every
 * change of the bound tables, so its caller reads again what it shows. One
 * channel for all the bindings; none while the app is inactive. With
 * `topic`, every broadcast on that private channel is a change too (it is
 * joined and left with the bindings' channel).
 */
export function liveSignal(
  client: SupabaseClient,
  name: string,
  bindings: readonly SignalBinding[],
  onChange: () => void,
  onError: (e: unknown) => void,
  options: LiveRowsOptions & { topic?: string } = {},
): () => void {
  let channel: RealtimeChannel | null = null;
  let leaveTopic: (() => void) | null = null;
  let stopped = false;
  const leave = () => {
    const ch = channel;
    channel = null;
    if (ch) void client.removeChannel(ch);
    const left = leaveTopic;
    leaveTopic = null;
    left?.();
  };
  // With a topic there are two channels: a (re)subscription of either is a
  // change once both are joined, so the first join reads once.
  let joined = { bindings: false, topic: options.topic === undefined };
  const onStatus = (current: () => boolean, which: 'bindings' | 'topic', status: string, err?: Error) => {
    if (stopped || !current()) return;
    if (status === 'SUBSCRIBED') {
      joined = { ...joined, [which]: true };
      if (joined.bindings && joined.topic) onChange();
    } else if (status !== 'CLOSED') onError(err ?? new Error(`realtime ${status}`));
  };
  const join = () => {
    if (stopped || channel) return;
    joined = { bindings: false, topic: options.topic === undefined };
    const ch = client.channel(`signal:${name}:${++feedSeq}`);
    for (const b of bindings) {
      const spec = { event: b.event, schema: b.schema ?? 'public', table: b.table, ...(b.filter ? { filter: b.filter } : {}) };
      ch.on('postgres_changes', spec as { event: '*'; schema: string; table: string }, () => {
        if (!stopped && channel === ch) onChange();
      });
    }
    channel = ch;
    ch.subscribe((status, err) => onStatus(() => channel === ch, 'bindings', status, err));
    if (options.topic !== undefined) {
      const mine = { leave: () => undefined as void };
      leaveTopic = () => mine.leave();
      const current = () => channel === ch;
      mine.leave = followTopic(client, options.topic, {
        message() {
          if (!stopped && current()) onChange();
        },
        status: (status, err) => onStatus(current, 'topic', status, err),
      });
    }
  };
  const unsubscribeActivity = (options.activity ?? alwaysActive).subscribe((active) => {
    if (stopped) return;
    if (active) join();
    else leave();
  });
  join();
  return () => {
    stopped = true;
    unsubscribeActivity();
    leave();
  };
}
