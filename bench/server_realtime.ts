// Realtime: row insert → postgres_changes delivery through the local server (its own process),
// with 1 and with 1,000 subscribers, against a raw LISTEN/NOTIFY round trip
// on the same PostgreSQL.
//
//   bash scripts/pg15.sh npx tsx bench/server_realtime.ts [inserts]
//   bash scripts/pg15.sh npx tsx bench/server_realtime.ts [inserts] broadcast [rounds] [captured]
//
// With `broadcast`: the conversation feed's transport instead — a row
// trigger calls realtime.broadcast_changes for the owner's private topic
// ("notes:<owner>"), joined by one subscriber the topic's select policy
// lets in — against the raw round trip, alternating the two `rounds` times
// (default 5) in one server, one ratio per round. With `captured` after the
// rounds, each round also measures the broadcast while the change capture
// runs for the table (as when some channel follows it with postgres_changes:
// a row of ravla_realtime.subscribed for every table), in turn with the
// broadcast alone.
//
// Rows are inserted directly through pg (the same client that sends the raw
// NOTIFY), so both figures cover database → listener; the server's part adds
// reading the captured change, the per-identity policy check and the socket.
// Not a test: nothing is asserted.
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { NOTES_BROADCAST_SQL, rawNotify, startBenchServer, stats as summary, type BenchServer } from './server_common';

const INSERTS = Number(process.argv[2] ?? 200);
const stats = (xs: number[]) => summary(xs).text;

function p50(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function user(srv: BenchServer, i: number): Promise<SupabaseClient> {
  const c = createClient(srv.url, srv.anonKey, { auth: { autoRefreshToken: false, persistSession: false }, realtime: { transport: WebSocket as unknown as never } });
  const { error } = await c.auth.signUp({ email: `bench${i}.${process.pid}@example.test`, password: 'secret123' });
  if (error) throw error;
  return c;
}

/** Insert rows and measure the time until every subscriber has the row. */
async function measure(srv: BenchServer, direct: pg.Client, owner: string, subscribers: number, users: number): Promise<{ last: number[]; each: number[] }> {
  const clients = await Promise.all(Array.from({ length: users }, (_, i) => user(srv, subscribers * 1000 + i)));
  let pending = 0;
  let sentAt = 0;
  let done: (() => void) | null = null;
  const each: number[] = [];
  const channels = [];
  for (let s = 0; s < subscribers; s++) {
    const c = clients[s % users];
    const ch = c.channel(`bench-${subscribers}-${s}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, () => {
      each.push(performance.now() - sentAt);
      if (--pending === 0) done?.();
    });
    channels.push(
      new Promise<void>((resolve, reject) =>
        ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)))),
      ),
    );
  }
  await Promise.all(channels);
  const last: number[] = [];
  const warm = 20;
  for (let i = 0; i < INSERTS + warm; i++) {
    pending = subscribers;
    const all = new Promise<void>((r) => (done = r));
    if (i === warm) each.length = 0;
    sentAt = performance.now();
    await direct.query("insert into public.notes (owner, body, shared) values ($1, 'bench', true)", [owner]);
    await all;
    if (i >= warm) last.push(performance.now() - sentAt);
  }
  for (const c of clients) await c.removeAllChannels();
  return { last, each };
}

/** Insert rows and measure until the owner's private channel has each one's broadcast. */
async function measureBroadcast(direct: pg.Client, owner: SupabaseClient, ownerId: string): Promise<number[]> {
  let sentAt = 0;
  let got: (() => void) | null = null;
  const xs: number[] = [];
  await owner.realtime.setAuth();
  const ch = owner.channel(`notes:${ownerId}`, { config: { private: true } }).on('broadcast', { event: 'INSERT' }, () => got?.());
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)))),
  );
  const warm = 20;
  for (let i = 0; i < INSERTS + warm; i++) {
    const arrived = new Promise<void>((r) => (got = r));
    sentAt = performance.now();
    await direct.query("insert into public.notes (owner, body, shared) values ($1, 'bench', true)", [ownerId]);
    await arrived;
    if (i >= warm) xs.push(performance.now() - sentAt);
  }
  await owner.removeAllChannels();
  return xs;
}

async function broadcastRounds(rounds: number, captured: boolean) {
  const srv = await startBenchServer();
  const direct = new pg.Client({ connectionString: srv.databaseUrl });
  await direct.connect();
  try {
    const ownerClient = await user(srv, 999999);
    const owner = (await ownerClient.auth.getUser()).data.user!.id;
    await direct.query(NOTES_BROADCAST_SQL);
    console.log(`inserts: ${INSERTS} per case (sequential, after warm-up), ${rounds} rounds, raw and broadcast alternating`);
    const ratios: number[] = [];
    const capturedRatios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const raw = await rawNotify(srv.databaseUrl, INSERTS);
      const one = await measureBroadcast(direct, ownerClient, owner);
      ratios.push(p50(one) / p50(raw));
      console.log(`round ${r + 1}: raw ${stats(raw)}`);
      console.log(`round ${r + 1}: broadcast, 1 subscriber ${stats(one)}  ratio (p50) ${ratios[r].toFixed(2)}×`);
      if (captured) {
        await direct.query("insert into ravla_realtime.subscribed (server_id, schema_name, table_name, until) values (gen_random_uuid(), '*', '*', now() + interval '1 hour')");
        const on = await measureBroadcast(direct, ownerClient, owner);
        await direct.query("delete from ravla_realtime.subscribed where schema_name = '*' and table_name = '*'");
        capturedRatios.push(p50(on) / p50(raw));
        console.log(`round ${r + 1}: broadcast, capture on     ${stats(on)}  ratio (p50) ${capturedRatios[r].toFixed(2)}×`);
      }
    }
    console.log(`ratios: ${ratios.map((x) => x.toFixed(2) + '×').join(', ')}; median ${p50(ratios).toFixed(2)}×`);
    if (captured) console.log(`capture on: ${capturedRatios.map((x) => x.toFixed(2) + '×').join(', ')}; median ${p50(capturedRatios).toFixed(2)}×`);
  } finally {
    await direct.end();
    await srv.stop();
  }
}

async function main() {
  if (process.argv[3] === 'broadcast') return broadcastRounds(Number(process.argv[4] ?? 5), process.argv[5] === 'captured');
  const srv = await startBenchServer();
  const url = srv.databaseUrl;
  const direct = new pg.Client({ connectionString: url });
  await direct.connect();
  try {
    const ownerClient = await user(srv, 999999);
    const owner = (await ownerClient.auth.getUser()).data.user!.id;
    const raw = await rawNotify(url, INSERTS);
    const one = await measure(srv, direct, owner, 1, 1);
    const many = await measure(srv, direct, owner, 1000, 20);
    console.log(`inserts: ${INSERTS} per case (sequential, after warm-up)`);
    console.log(`raw LISTEN/NOTIFY round trip                  ${stats(raw)}`);
    console.log(`insert → delivery, 1 subscriber               ${stats(one.last)}`);
    console.log(`insert → last of 1,000 subscribers (20 users) ${stats(many.last)}`);
    console.log(`insert → each of 1,000 deliveries             ${stats(many.each)}`);
    console.log(`ratio 1 subscriber / raw (p50):      ${(p50(one.last) / p50(raw)).toFixed(2)}×`);
    console.log(`ratio 1,000 subscribers / raw (p50): ${(p50(many.last) / p50(raw)).toFixed(2)}×`);
  } finally {
    await direct.end();
    await srv.stop();
  }
}

void main();
