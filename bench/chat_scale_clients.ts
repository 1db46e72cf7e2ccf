// A share of bench/chat_scale.ts's chatters, in a process of its own: per
// conversation a sender (a supabase-js client signed in as its user, sending
// through REST as the app does) and its partner (another supabase-js client,
// subscribed to the conversation's feed over one of the two transports).
// With `app`, both do what the app's conversation screen does besides:
// the sender reads the conversation's newest page when it opens and again
// after each accepted send, and the partner marks each message it is shown
// as read. Sends and receipts are reported to the parent with their moments on the
// system-wide monotonic clock (process.hrtime), so they compare across
// processes.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import diagnostics from 'node:diagnostics_channel';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { defaultSettings } from '../server/src/config';
import { Keys } from '../server/src/keys';

const eventLoopUtilization = performance.eventLoopUtilization;

export type Transport = 'changes' | 'broadcast';
/** How every chatter's inbox follows new messages, if at all. */
export type Inbox = 'none' | 'changes' | 'topic';

export interface Pair {
  /** The conversation's position in the parent's list. */
  index: number;
  conversationId: string;
  senderId: string;
  partnerId: string;
}

export type ToScaleClients =
  | { type: 'setup'; url: string; anonKey: string; transport: Transport; inbox: Inbox; app: boolean; pairs: Pair[]; exp: number; trace?: boolean }
  | { type: 'go'; startAt: number; sends: number; intervalMs: number }
  /** One message from each of the first `count` partners, before the measured sends. */
  | { type: 'warm'; count: number }
  | { type: 'stop' };

/**
 * Sends: [conversation, seq, sent ns, answered ns, error code or ''];
 * receipts: [conversation, seq, received ns].
 */
export type FromScaleClients =
  | { type: 'ready' }
  | { type: 'warmed' }
  | { type: 'sent'; list: [number, number, string, string, string][] }
  | { type: 'got'; list: [number, number, string][] }
  /** With `app`: the screen's own reads and read markers that failed. */
  | { type: 'done'; failedReads: number; failedMarks: number }
  | { type: 'failed'; message: string };

const send = (m: FromScaleClients) => process.send!(m);
const clients: SupabaseClient[] = [];
let senders: { pair: Pair; c: SupabaseClient }[] = [];
const partners: { pair: Pair; c: SupabaseClient }[] = [];
let sentOut: [number, number, string, string, string][] = [];
let gotOut: [number, number, string][] = [];
let flushing = false;
let app = false;
let failedReads = 0;
let failedMarks = 0;
/** Sends waiting for their answer, for the trace. */
let inFlight = 0;

/**
 * With `trace`: a line a second on stderr with this process's event-loop
 * utilisation and delay, its CPU, and its sends in flight (is the load
 * generator what falls behind?).
 */
function startTrace(name: string) {
  // fetch's own events: connections opened, and how long a request waited
  // before its head was written.
  const created = new WeakMap<object, number>();
  let connects = 0;
  let headWaitMsMax = 0;
  let headWaitMsSum = 0;
  let heads = 0;
  diagnostics.subscribe('undici:client:connected', () => connects++);
  diagnostics.subscribe('undici:request:create', (m) => created.set((m as { request: object }).request, performance.now()));
  diagnostics.subscribe('undici:client:sendHeaders', (m) => {
    const t = created.get((m as { request: object }).request);
    if (t === undefined) return;
    const w = performance.now() - t;
    heads++;
    headWaitMsSum += w;
    headWaitMsMax = Math.max(headWaitMsMax, w);
  });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let elu = eventLoopUtilization();
  let cpu = process.cpuUsage();
  let at = Date.now();
  setInterval(() => {
    const nowElu = eventLoopUtilization();
    const used = eventLoopUtilization(nowElu, elu).utilization;
    elu = nowElu;
    const c = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    const now = Date.now();
    const pct = (100 * (c.user + c.system)) / 1000 / (now - at);
    at = now;
    process.stderr.write(
      `[clients ${name}] ${JSON.stringify({ at: now, elu: used.toFixed(2), cpu: Math.round(pct), delayP99: (delay.percentile(99) / 1e6).toFixed(1), delayMax: (delay.max / 1e6).toFixed(1), inFlight, connects, headWaitMsMean: Math.round(headWaitMsSum / Math.max(1, heads)), headWaitMsMax: Math.round(headWaitMsMax) })}\n`,
    );
    connects = headWaitMsMax = headWaitMsSum = heads = 0;
    delay.reset();
  }, 1000).unref();
}

function flush() {
  if (flushing) return;
  flushing = true;
  // Stamped already: sending them together after this turn costs the figures nothing.
  setImmediate(() => {
    flushing = false;
    if (sentOut.length) send({ type: 'sent', list: sentOut });
    if (gotOut.length) send({ type: 'got', list: gotOut });
    sentOut = [];
    gotOut = [];
  });
}

function newClient(url: string, anonKey: string, token: string): SupabaseClient {
  const c = createClient(url, anonKey, {
    // Signed in as the user: every request and channel carries the user's token.
    accessToken: async () => token,
    realtime: { transport: WebSocket as never, params: { apikey: anonKey } },
  });
  clients.push(c);
  return c;
}

/** The message's place in its conversation, read back from its body ("m <conversation> <seq>"). */
function seqOf(row: { body?: unknown } | null | undefined): number {
  const parts = typeof row?.body === 'string' ? row.body.split(' ') : [];
  return parts.length === 3 ? Number(parts[2]) : -1;
}

/** The conversation screen's read of the newest messages (the backend's row cap), as on opening and after a send. */
async function readConversation(c: SupabaseClient, conversationId: string) {
  const { error } = await c
    .from('messages')
    .select('*')
    .eq('conversation_id', conversationId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(1000);
  if (error) failedReads++;
}

async function subscribe(c: SupabaseClient, token: string, transport: Transport, p: Pair) {
  await c.realtime.setAuth(token);
  const got = (row: { body?: unknown; id?: unknown } | null | undefined) => {
    const at = process.hrtime.bigint();
    gotOut.push([p.index, seqOf(row), at.toString()]);
    flush();
    // The screen in front marks what it shows as read.
    if (app && row?.id != null) {
      void c.rpc('mark_read', { conversation: p.conversationId, message: Number(row.id) }).then(({ error }) => {
        if (error) failedMarks++;
      });
    }
  };
  let ch;
  if (transport === 'changes') {
    // The bindings the app's live feed makes (src/data/live_rows.ts).
    const filter = `conversation_id=eq.${p.conversationId}`;
    ch = c
      .channel(`live:messages:${p.conversationId}:1`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (m) => got(m.new as { body?: unknown; id?: unknown }))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages', filter }, () => undefined)
      .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, () => undefined);
  } else {
    ch = c
      .channel(`conversation:${p.conversationId}`, { config: { private: true } })
      .on('broadcast', { event: 'INSERT' }, (m) => got((m.payload as { record?: { body?: unknown; id?: unknown } }).record))
      .on('broadcast', { event: 'UPDATE' }, () => undefined)
      .on('broadcast', { event: 'DELETE' }, () => undefined);
  }
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)))),
  );
}

/** The app's inbox subscription for `user` on its client: only joined, its signals ignored. */
async function holdInbox(c: SupabaseClient, user: string, inbox: Inbox) {
  if (inbox === 'none') return;
  const ch =
    inbox === 'changes'
      ? c.channel(`signal:inbox:${user}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, () => undefined)
      : c.channel(`inbox:${user}`, { config: { private: true } }).on('broadcast', { event: '*' }, () => undefined);
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status)))),
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/**
 * One sender's sends: the first at a random moment of the first interval,
 * then one per interval with a little jitter, each after the previous one
 * was answered (the app keeps the text until the backend accepts it), and
 * never two within a second (the flood rule allows 10 in 10 s).
 */
async function sendAll(s: { pair: Pair; c: SupabaseClient }, startAt: number, sends: number, intervalMs: number) {
  let next = startAt + Math.random() * intervalMs;
  let lastStart = 0;
  for (let seq = 0; seq < sends; seq++) {
    await sleep(Math.max(next, lastStart + 1000) - Date.now());
    lastStart = Date.now();
    const t0 = process.hrtime.bigint();
    inFlight++;
    const { error } = await s.c.from('messages').insert({ conversation_id: s.pair.conversationId, sender_id: s.pair.senderId, body: `m ${s.pair.index} ${seq}` });
    inFlight--;
    const t1 = process.hrtime.bigint();
    sentOut.push([s.pair.index, seq, t0.toString(), t1.toString(), error ? String(error.code ?? error.message) : '']);
    flush();
    if (app && !error) await readConversation(s.c, s.pair.conversationId);
    next += intervalMs * (1.02 + 0.06 * Math.random());
  }
}

process.on('message', (m: ToScaleClients) => {
  if (m.type === 'stop') {
    void Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined))).finally(() => process.exit(0));
    return;
  }
  if (m.type === 'warm') {
    void Promise.all(
      partners.slice(0, m.count).map(async (p) => {
        const { error } = await p.c.from('messages').insert({ conversation_id: p.pair.conversationId, sender_id: p.pair.partnerId, body: 'warm-up' });
        if (error) throw new Error(`warm-up insert: ${error.message}`);
      }),
    )
      .then(() => send({ type: 'warmed' }))
      .catch((e) => send({ type: 'failed', message: (e as Error).message }));
    return;
  }
  if (m.type === 'go') {
    void Promise.all(senders.map((s) => sendAll(s, m.startAt, m.sends, m.intervalMs)))
      .then(() => setImmediate(() => send({ type: 'done', failedReads, failedMarks })))
      .catch((e) => send({ type: 'failed', message: (e as Error).message }));
    return;
  }
  app = m.app;
  if (m.trace) startTrace(String(m.pairs[0]?.index ?? 0));
  void (async () => {
    const keys = new Keys(defaultSettings());
    const token = (sub: string) => keys.sign({ sub, role: 'authenticated', aud: 'authenticated', exp: m.exp });
    for (let i = 0; i < m.pairs.length; i += 50) {
      await Promise.all(
        m.pairs.slice(i, i + 50).map(async (p) => {
          const partnerToken = await token(p.partnerId);
          const partner = newClient(m.url, m.anonKey, partnerToken);
          await subscribe(partner, partnerToken, m.transport, p);
          await holdInbox(partner, p.partnerId, m.inbox);
          partners.push({ pair: p, c: partner });
          const senderToken = await token(p.senderId);
          const sender = newClient(m.url, m.anonKey, senderToken);
          if (m.inbox !== 'none') {
            await sender.realtime.setAuth(senderToken);
            await holdInbox(sender, p.senderId, m.inbox);
          }
          if (app) await readConversation(sender, p.conversationId);
          senders.push({ pair: p, c: sender });
        }),
      );
    }
    send({ type: 'ready' });
  })().catch((e) => send({ type: 'failed', message: (e as Error).message }));
});
