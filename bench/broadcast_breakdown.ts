// Where the time of one broadcast from the database goes, against the raw
// LISTEN/NOTIFY round trip: the same setup as `server_realtime.ts … broadcast`
// (a row trigger on public.notes calling realtime.broadcast_changes for the
// owner's private topic, one subscriber), and for each insert the moments
//
//   ack     the insert's own round trip (its triggers, its commit)
//   note    a plain pg listener in this process has the server's notification
//   socket  the subscriber's websocket has the frame (before realtime-js)
//   app     realtime-js calls the subscriber's callback
//
// then, in turn: the same inserts back to back, awaiting only their own
// round trip ("hot": no idle gap for the processes to go cold in); the
// floors, a bare insert (capture and broadcast triggers off) and an insert
// whose only trigger is a bare NOTIFY. Rounds alternate all of it with the
// raw round trip; p50s per round, and the median round. The plain listener
// is one more backend for each commit to signal, so the total here runs a
// little above server_realtime.ts's.
//
//   bash scripts/pg15.sh npx tsx bench/broadcast_breakdown.ts [inserts=200] [rounds=3] [explain]
//
// With `explain`: EXPLAIN ANALYZE of one insert (planning, execution, each
// trigger's time) after the rounds, and the mean time per call of the
// statements inside the trigger (pg_stat_statements, when the cluster has it).
// Not a test: nothing is asserted.
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { NOTES_BROADCAST_SQL, rawNotify, startBenchServer } from './server_common';

const INSERTS = Number(process.argv[2] ?? 200);
const ROUNDS = Number(process.argv[3] ?? 3);
const EXPLAIN = process.argv.includes('explain');
const INSERT = "insert into public.notes (owner, body, shared) values ($1, 'bench', true)";

function p50(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main() {
  const srv = await startBenchServer();
  const direct = new pg.Client({ connectionString: srv.databaseUrl });
  const listener = new pg.Client({ connectionString: srv.databaseUrl });
  await direct.connect();
  await listener.connect();
  try {
    const c = createClient(srv.url, srv.anonKey, { auth: { autoRefreshToken: false, persistSession: false }, realtime: { transport: WebSocket as unknown as never } });
    const { error } = await c.auth.signUp({ email: `breakdown.${process.pid}@example.test`, password: 'secret123' });
    if (error) throw error;
    const owner = (await c.auth.getUser()).data.user!.id;
    await direct.query(NOTES_BROADCAST_SQL);
    await direct.query(`
      create function public.notes_bare_notify() returns trigger language plpgsql as $$
      begin
        perform pg_notify('bench_floor', new.id::text);
        return null;
      end $$;
      create trigger notes_bare_notify after insert on public.notes for each row execute function public.notes_bare_notify();
      alter table public.notes disable trigger notes_bare_notify;
    `);
    const stats = EXPLAIN ? await direct.query("select 1 from pg_extension where extname = 'pg_stat_statements'").catch(() => null) : null;

    let onNote: (() => void) | null = null;
    listener.on('notification', (n) => {
      if (n.channel === 'bench_floor' || n.payload?.startsWith('b')) onNote?.();
    });
    await listener.query('listen ravla_realtime');
    await listener.query('listen bench_floor');

    await c.realtime.setAuth();
    let onApp: (() => void) | null = null;
    const ch = c.channel(`notes:${owner}`, { config: { private: true } }).on('broadcast', { event: 'INSERT' }, () => onApp?.());
    await new Promise<void>((resolve, reject) =>
      ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)))),
    );
    let onSocket: (() => void) | null = null;
    // The phoenix socket's own connection, under realtime-js.
    const sock = (c.realtime as unknown as { socketAdapter: { socket: { conn: WebSocket } } }).socketAdapter.socket.conn;
    sock.on('message', (d: Buffer) => {
      if (d.includes('"broadcast"')) onSocket?.();
    });

    /** `n` inserts after a warm-up, each awaited to its last moment; answers the ms to each moment. */
    const run = async (n: number, moments: ('ack' | 'note' | 'socket' | 'app')[]) => {
      const out: Record<string, number[]> = Object.fromEntries(moments.map((m) => [m, []]));
      for (let i = 0; i < n + 20; i++) {
        const t0 = performance.now();
        const at: Record<string, number> = {};
        const waits = moments.filter((m) => m !== 'ack').map(
          (m) =>
            new Promise<void>((r) => {
              const done = () => ((at[m] = performance.now() - t0), r());
              if (m === 'note') onNote = done;
              else if (m === 'socket') onSocket = done;
              else onApp = done;
            }),
        );
        await direct.query(INSERT, [owner]);
        at.ack = performance.now() - t0;
        await Promise.all(waits);
        if (i >= 20) for (const m of moments) out[m].push(at[m]);
      }
      return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, p50(v)]));
    };
    const toggle = (sql: string) => direct.query(sql);
    const rows: Record<string, number>[] = [];
    const fmt = (x: number) => x.toFixed(3).padStart(7);
    console.log(`inserts: ${INSERTS} per case, ${ROUNDS} rounds; p50 ms`);
    console.log('round   raw     ack    note  socket     app │ hot ack │ bare ack │ floor ack  note');
    for (let r = 0; r < ROUNDS; r++) {
      const raw = p50(await rawNotify(srv.databaseUrl, INSERTS));
      const full = await run(INSERTS, ['ack', 'note', 'socket', 'app']);
      const hot = await run(INSERTS, ['ack']);
      await toggle('alter table public.notes disable trigger notes_broadcast; alter table public.notes disable trigger ravla_realtime_capture');
      const bare = await run(INSERTS, ['ack']);
      await toggle('alter table public.notes enable trigger notes_bare_notify');
      const floor = await run(INSERTS, ['ack', 'note']);
      await toggle('alter table public.notes disable trigger notes_bare_notify; alter table public.notes enable trigger notes_broadcast; alter table public.notes enable trigger ravla_realtime_capture');
      const row = { raw, ...full, hotAck: hot.ack, bareAck: bare.ack, floorAck: floor.ack, floorNote: floor.note };
      rows.push(row);
      console.log(`${String(r + 1).padStart(5)} ${[raw, full.ack, full.note, full.socket, full.app].map(fmt).join(' ')} │ ${fmt(hot.ack)} │ ${fmt(bare.ack)}  │ ${fmt(floor.ack)} ${fmt(floor.note)}   app/raw ${(full.app / raw).toFixed(2)}×`);
    }
    const med = (k: string) => p50(rows.map((x) => x[k]));
    console.log(`median ${['raw', 'ack', 'note', 'socket', 'app'].map((k) => fmt(med(k))).join(' ')} │ ${fmt(med('hotAck'))} │ ${fmt(med('bareAck'))}  │ ${fmt(med('floorAck'))} ${fmt(med('floorNote'))}`);
    console.log(
      `spans (median): insert's triggers ${(med('ack') - med('bareAck')).toFixed(3)} ms; note after ack ${(med('note') - med('ack')).toFixed(3)}; ` +
        `server → socket ${(med('socket') - med('note')).toFixed(3)}; realtime-js ${(med('app') - med('socket')).toFixed(3)}`,
    );

    if (EXPLAIN) {
      await direct.query('begin');
      const plan = await direct.query(`explain (analyze, timing, buffers off) ${INSERT.replace('$1', `'${owner}'`)}`);
      await direct.query('rollback');
      console.log(plan.rows.map((x: Record<string, string>) => x['QUERY PLAN']).join('\n'));
      if (stats?.rows.length) {
        await direct.query('select pg_stat_statements_reset()');
        for (let i = 0; i < 500; i++) await direct.query(INSERT, [owner]);
        const top = await direct.query(
          `select calls, round(mean_exec_time::numeric, 4) as mean_ms, left(regexp_replace(query, '\\s+', ' ', 'g'), 110) as query
             from pg_stat_statements where calls >= 500 order by mean_exec_time desc limit 12`,
        );
        for (const t of top.rows as { calls: string; mean_ms: string; query: string }[]) console.log(`${t.mean_ms.padStart(8)} ms × ${t.calls}  ${t.query}`);
      }
    }
    await c.removeAllChannels();
  } finally {
    await listener.end();
    await direct.end();
    await srv.stop();
  }
}

void main();
