// A share of the chat workload's subscribers, in a process of its own (started
// by bench/server_chat.ts): real realtime clients, each signed in as its user
// and subscribed to one conversation's messages. Every delivery is reported
// to the parent with the moment it reached the callback, read from the
// system-wide monotonic clock (process.hrtime), which the parent also reads
// just before each insert.
import { RealtimeClient, type RealtimeChannel } from '@supabase/realtime-js';
import WebSocket, { WebSocketServer } from 'ws';
import { defaultSettings } from '../server/src/config';
import { Keys } from '../server/src/keys';

export interface ClientSub {
  /** Position in the parent's list of subscribers. */
  index: number;
  userId: string;
  conversationId: string;
  topic: string;
}

export type ToClients = { type: 'subscribe'; url: string; anonKey: string; subs: ClientSub[]; exp: number } | { type: 'stop' };
/** Deliveries: [subscriber index, message id, sender id, hrtime in ns as text]. */
export type FromClients =
  | { type: 'ready'; seconds: number; hopPort: number }
  | { type: 'got'; list: [number, number, string, string][] }
  | { type: 'hop'; n: number; at: string }
  | { type: 'failed'; message: string };

const send = (m: FromClients) => process.send!(m);
const clients: RealtimeClient[] = [];
let out: [number, number, string, string][] = [];
let flushing = false;

function report(entry: [number, number, string, string]) {
  out.push(entry);
  if (flushing) return;
  flushing = true;
  // Stamped already: sending them together after this turn costs the figures nothing.
  setImmediate(() => {
    flushing = false;
    const list = out;
    out = [];
    send({ type: 'got', list });
  });
}

async function subscribe(url: string, anonKey: string, keys: Keys, exp: number, s: ClientSub) {
  const rt = new RealtimeClient(`${url}/realtime/v1`, { params: { apikey: anonKey }, transport: WebSocket as never });
  clients.push(rt);
  await rt.setAuth(await keys.sign({ sub: s.userId, role: 'authenticated', aud: 'authenticated', exp }));
  const ch: RealtimeChannel = rt.channel(s.topic).on(
    'postgres_changes' as never,
    { event: 'INSERT', schema: 'public', table: 'messages', filter: `conversation_id=eq.${s.conversationId}` } as never,
    ((p: { new: { id: number; sender_id: string } }) => {
      const at = process.hrtime.bigint();
      report([s.index, Number(p.new.id), p.new.sender_id, at.toString()]);
    }) as never,
  );
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)))),
  );
}

// The bare websocket hop into this process, for the parent's floor: a frame
// the size of a delivery, parsed and stamped on arrival.
const hop = new WebSocketServer({ host: '127.0.0.1', port: 0 });
hop.on('connection', (socket) =>
  socket.on('message', (data) => {
    const at = process.hrtime.bigint();
    const frame = JSON.parse(data.toString()) as [unknown, unknown, string, string, { n: number }];
    send({ type: 'hop', n: frame[4].n, at: at.toString() });
  }),
);
const listening = new Promise<number>((resolve) => hop.on('listening', () => resolve((hop.address() as { port: number }).port)));

process.on('message', (m: ToClients) => {
  if (m.type === 'stop') {
    hop.close();
    void Promise.all(clients.map((c) => c.disconnect())).finally(() => process.exit(0));
    return;
  }
  void (async () => {
    const t0 = process.hrtime.bigint();
    const keys = new Keys(defaultSettings());
    for (let i = 0; i < m.subs.length; i += 50) await Promise.all(m.subs.slice(i, i + 50).map((s) => subscribe(m.url, m.anonKey, keys, m.exp, s)));
    send({ type: 'ready', seconds: Number(process.hrtime.bigint() - t0) / 1e9, hopPort: await listening });
  })().catch((e) => send({ type: 'failed', message: (e as Error).message }));
});
