// The chat workload: 1,000 signed-in users, each subscribed to the messages
// of their own conversation (500 conversations, both members listening),
// plus a few subscribers watching a conversation that is not theirs, whose
// policies must hide every row. Measures insert → partner delivery against
// the floors below it on the same PostgreSQL, then a burst of 2,000 inserts
// from 8 writers: how long after the last insert the last delivery arrives,
// and that nothing is lost, duplicated, shown to a stranger or out of commit
// order.
//
//   bash scripts/pg15.sh npx tsx bench/server_chat.ts [sequential inserts]   default 300
//   env CHAT_WORKERS: processes hosting the realtime clients (4)
//
// The clients are real realtime-js clients spread over CHAT_WORKERS processes
// (bench/chat_clients.ts), so the timing loop here shares its event loop with
// none of them. Rows are inserted directly through pg (the send rules'
// trigger is switched off for the benchmark; the change capture stays). Each
// round measures, one after another so all see the same machine load:
//   1. a raw LISTEN/NOTIFY round trip;
//   2. an insert reaching a plain listener of the change feed;
//   3. that plus one pipelined policy check as a member (begin, claims, the
//      check, rollback): the least any delivery does; then that change sent
//      as one frame over a bare websocket into a client process, parsed there;
//   4. an insert → its partner's client callback (timed from just before the
//      insert is sent, on the system-wide monotonic clock).
// 2 and 3 insert into conversations nobody subscribes to. Not a test: it
// prints, and exits 1 on a wrong delivery.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import type { ClientSub, FromClients, ToClients } from './chat_clients';
import { freshDatabase, machine, startServerProcess, stats } from './server_common';

const INSERTS = Number(process.argv[2] ?? 300);
const WARMUP = 30;
const WORKERS = Number(process.env.CHAT_WORKERS ?? 4);
const USERS = 1000;
const SNOOPERS = 20;
/** Conversations without subscribers, for the floors. */
const QUIET = 50;
const BURST = 2000;
const WRITERS = 8;

const uid = (i: number) => `00000000-0000-4000-8000-${(i + 1).toString(16).padStart(12, '0')}`;
const cid = (k: number) => `c0000000-0000-4000-8000-${(k + 1).toString(16).padStart(12, '0')}`;
const now = () => process.hrtime.bigint();
const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;

interface Sub extends ClientSub {
  user: number;
  conversation: number;
  snoop: boolean;
  /** Message ids in the order they reached this subscriber. */
  got: number[];
}

async function main() {
  const db = await freshDatabase(`bench_chat_${process.pid}`);
  const srv = await startServerProcess({ databaseUrl: db.url, app: true });
  const direct = new pg.Client({ connectionString: db.url });
  await direct.connect();
  const workers: ChildProcess[] = [];
  let failed = false;
  try {
    console.log(`machine: ${machine()}`);
    // Men and women in turn; conversation k between users 2k and 2k+1. The
    // last QUIET conversations' members have no realtime client.
    const people = USERS + 2 * QUIET;
    await direct.query('alter table public.profiles disable trigger profiles_before_write');
    await direct.query(`insert into auth.users (id, email) select ('00000000-0000-4000-8000-' || lpad(to_hex(i + 1), 12, '0'))::uuid, 'chat' || i || '@bench' from generate_series(0, $1 - 1) i`, [people]);
    await direct.query(`insert into public.profiles (id, name, gender, birthdate, referral_code)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(i + 1), 12, '0'))::uuid, 'user ' || i, case when i % 2 = 0 then 'male' else 'female' end, '1995-01-01', 'C' || lpad(to_hex(i), 10, '0')
      from generate_series(0, $1 - 1) i`, [people]);
    await direct.query('alter table public.profiles enable trigger profiles_before_write');
    await direct.query(`insert into public.conversations (id, male_id, female_id)
      select ('c0000000-0000-4000-8000-' || lpad(to_hex(k + 1), 12, '0'))::uuid, ('00000000-0000-4000-8000-' || lpad(to_hex(2 * k + 1), 12, '0'))::uuid, ('00000000-0000-4000-8000-' || lpad(to_hex(2 * k + 2), 12, '0'))::uuid
      from generate_series(0, $1 / 2 - 1) k`, [people]);
    await direct.query('alter table public.messages disable trigger messages_before_insert');
    await direct.query('vacuum analyze');

    const subs: Sub[] = [];
    const add = (user: number, conversation: number, snoop: boolean) =>
      subs.push({ index: subs.length, user, conversation, snoop, got: [], userId: uid(user), conversationId: cid(conversation), topic: `chat-${user}-${snoop ? 'snoop' : 'own'}` });
    for (let u = 0; u < USERS; u++) add(u, Math.floor(u / 2), false);
    for (let i = 0; i < SNOOPERS; i++) add(i, (Math.floor(i / 2) + 7) % (USERS / 2), true);

    // Deliveries as the client processes report them.
    let delivered = 0;
    let lastAt = 0n;
    const stamps = new Map<string, bigint>(); // `${subscriber} ${message}` → when it reached the callback
    const waiting = new Map<string, (at: bigint) => void>();
    const hopPorts: number[] = [];
    const hopped = new Map<number, (at: bigint) => void>();
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const file = path.join(__dirname, 'chat_clients.ts');
    const started = now();
    await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        const mine = subs.filter((s) => s.index % WORKERS === w).map(({ index, userId, conversationId, topic }) => ({ index, userId, conversationId, topic }));
        const child = fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        workers.push(child);
        return new Promise<void>((resolve, reject) => {
          child.on('message', (m: FromClients) => {
            if (m.type === 'ready') {
              hopPorts[w] = m.hopPort;
              resolve();
            } else if (m.type === 'hop') hopped.get(m.n)?.(BigInt(m.at));
            else if (m.type === 'failed') reject(new Error(m.message));
            else if (m.type === 'got') {
              for (const [index, id, , at] of m.list) {
                subs[index].got.push(id);
                delivered++;
                const t = BigInt(at);
                if (t > lastAt) lastAt = t;
                stamps.set(`${index} ${id}`, t);
                waiting.get(`${index} ${id}`)?.(t);
              }
            }
          });
          child.on('exit', (code) => reject(new Error(`client process exited (${code})`)));
          child.send({ type: 'subscribe', url: srv.url, anonKey: srv.anonKey, subs: mine, exp } satisfies ToClients);
        });
      }),
    );
    console.error(`${subs.length} subscriptions in ${WORKERS} client processes in ${(ms(started, now()) / 1000).toFixed(1)} s`);

    const insert = (c: pg.Client, k: number, sender: number) =>
      c.query<{ id: string }>({ name: 'insert', text: 'insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3) returning id', values: [cid(k), uid(sender), 'bench'] });

    // The floors' listener, and the plain listener of the burst's commit order.
    const listener = new pg.Client({ connectionString: db.url });
    const checker = new pg.Client({ connectionString: db.url, pipeline: true });
    await listener.connect();
    await checker.connect();
    await listener.query('listen bench_raw');
    await listener.query('listen ravla_realtime');
    // A bare websocket into the first client process.
    const hopSocket = new WebSocket(`ws://127.0.0.1:${hopPorts[0]}`);
    await new Promise((resolve, reject) => hopSocket.once('open', resolve).once('error', reject));
    let heard: { match: string; done: (payload: string) => void } | null = null;
    let commitOrder: number[] | null = null;
    listener.on('notification', (n) => {
      const payload = n.payload ?? '';
      if (heard && payload.includes(heard.match)) heard.done(payload);
      if (commitOrder && n.channel === 'ravla_realtime' && payload.startsWith('c')) commitOrder.push(Number((JSON.parse(payload.slice(1)) as { record: { id: number } }).record.id));
    });
    const hear = (match: string) => new Promise<string>((done) => (heard = { match, done }));

    const raw: number[] = [];
    const plain: number[] = [];
    const checked: number[] = [];
    const hop: number[] = [];
    const partner: number[] = [];
    for (let i = 0; i < INSERTS + WARMUP; i++) {
      const keep = i >= WARMUP;
      // 1. Raw NOTIFY.
      {
        const got = hear(`raw ${i}`);
        const t = now();
        await direct.query({ name: 'raw', text: "select pg_notify('bench_raw', $1)", values: [`raw ${i}`] });
        await got;
        if (keep) raw.push(ms(t, now()));
      }
      // 2 and 3. Inserts nobody subscribes to, heard by the plain listener (then checked as the partner).
      for (const withCheck of [false, true]) {
        const k = USERS / 2 + ((2 * i + (withCheck ? 1 : 0)) % QUIET);
        const got = hear(cid(k));
        const t = now();
        const { rows } = await insert(direct, k, 2 * k);
        const payload = await got;
        if (withCheck) {
          const claims = JSON.stringify({ sub: uid(2 * k + 1), role: 'authenticated' });
          await Promise.all([
            checker.query('begin'),
            checker.query({ name: 'claims', text: "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)", values: [claims] }),
            checker.query({ name: 'check', text: 'select 1 from public.messages where id = $1', values: [rows[0].id] }),
            checker.query('rollback'),
          ]);
          if (keep) checked.push(ms(t, now()));
          // 3b. Then the change as a frame over a bare websocket into a client process.
          const arrived = new Promise<bigint>((r) => hopped.set(i, r));
          hopSocket.send(JSON.stringify([null, null, 'realtime:floor', 'postgres_changes', { n: i, ids: [1], data: JSON.parse(payload.slice(1)) }]));
          const at = await arrived;
          hopped.delete(i);
          if (keep) hop.push(ms(t, at));
        } else if (keep) plain.push(ms(t, now()));
      }
      // 4. Insert → the partner's callback.
      {
        const k = (i * 37) % (USERS / 2);
        const sender = 2 * k + (i % 2);
        const t = now();
        const { rows } = await insert(direct, k, sender);
        const key = `${sender ^ 1} ${Number(rows[0].id)}`;
        // A quick delivery may be reported before the insert's answer is read.
        const at = stamps.get(key) ?? (await new Promise<bigint>((r) => waiting.set(key, r)));
        waiting.delete(key);
        if (keep) partner.push(ms(t, at));
      }
    }
    await checker.end();
    hopSocket.close();
    stamps.clear();

    // Burst: 2,000 inserts from 8 writers at once.
    const writers = await Promise.all(Array.from({ length: WRITERS }, async () => {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      return c;
    }));
    const expected = new Map<number, number>(); // message id → conversation
    const before = subs.map((s) => s.got.length);
    const target = delivered + BURST * 2;
    commitOrder = [];
    let allIn!: () => void;
    const allDelivered = new Promise<void>((r) => (allIn = r));
    const watch = setInterval(() => delivered >= target && allIn(), 1);
    const burstStart = now();
    await Promise.all(
      writers.map(async (c, w) => {
        for (let j = 0; j < BURST / WRITERS; j++) {
          const k = (w * 131 + j * 17) % (USERS / 2);
          const { rows } = await insert(c, k, 2 * k + (j % 2));
          expected.set(Number(rows[0].id), k);
        }
      }),
    );
    const lastInsert = now();
    const reached = await Promise.race([allDelivered.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 60_000))]);
    clearInterval(watch);
    const lastDelivery = lastAt;
    await new Promise((r) => setTimeout(r, 500)); // late duplicates would show here
    for (const w of writers) await w.end();
    await listener.end();

    // Every member got each burst message of its conversation exactly once,
    // in commit order (the order the plain listener heard them); snoopers nothing.
    const position = new Map(commitOrder.map((id, n) => [id, n]));
    let lost = 0;
    let dup = 0;
    let stranger = 0;
    let disordered = 0;
    for (const [i, s] of subs.entries()) {
      const burstGot = s.got.slice(before[i]);
      if (s.snoop) {
        stranger += s.got.length;
        continue;
      }
      const mine = [...expected].filter(([, k]) => k === s.conversation).map(([id]) => id);
      const seen = new Set(burstGot);
      dup += burstGot.length - seen.size;
      lost += mine.filter((id) => !seen.has(id)).length;
      stranger += [...seen].filter((id) => expected.get(id) !== s.conversation).length;
      let last = -1;
      for (const id of burstGot) {
        const p = position.get(id) ?? -1;
        if (p < last) disordered++;
        last = p;
      }
    }
    const r = stats(raw);
    const x = (v: number) => `${(v / r.p50).toFixed(2)}×`;
    const p = stats(partner);
    const fl = stats(plain);
    const fc = stats(checked);
    const fh = stats(hop);
    console.log(`subscribers: ${USERS} users on their own conversations + ${SNOOPERS} watching one that is not theirs, in ${WORKERS} client processes`);
    console.log(`p50 / p95, ${INSERTS} rounds, each step once per round:`);
    console.log(`  raw LISTEN/NOTIFY round trip                         ${r.text}   1×`);
    console.log(`  insert → plain listener of the change feed           ${fl.text}   ${x(fl.p50)}   (floor 1: the insert's own cost)`);
    console.log(`  insert → listener + one pipelined policy check       ${fc.text}   ${x(fc.p50)}   (floor 2: the least a delivery does)`);
    console.log(`  … + the change as one frame over a bare websocket    ${fh.text}   ${x(fh.p50)}   (floor 3: + the hop into a client process)`);
    console.log(`  insert → partner's client callback                   ${p.text}   ${x(p.p50)}   (goal ≤ 4×)`);
    console.log(`  over floor 3 (the server's and the client library's own work): ${(p.p50 - fh.p50).toFixed(3)} ms; the goal leaves ${(4 * r.p50 - fh.p50).toFixed(3)} ms for it`);
    console.log(`burst: ${BURST} inserts from ${WRITERS} writers in ${ms(burstStart, lastInsert).toFixed(0)} ms; last delivery ${reached ? `${ms(lastInsert, lastDelivery).toFixed(0)} ms after the last insert` : 'NOT reached'} (goal ≤ 1000 ms)`);
    console.log(`burst deliveries: lost ${lost}, duplicated ${dup}, to a subscriber whose policies hide the row ${stranger}, out of commit order ${disordered}`);
    failed = lost + dup + stranger + disordered > 0 || !reached;
  } finally {
    await Promise.all(workers.map((w) => new Promise((r) => {
      if (w.exitCode !== null) return r(null);
      w.once('exit', r);
      w.send({ type: 'stop' } satisfies ToClients);
    })));
    await direct.end();
    await srv.stop();
    await db.drop();
  }
  if (failed) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
