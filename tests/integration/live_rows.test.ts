// The live-rows feed against the local backend over real HTTP and
// WebSocket: the seeded conversation of the demo man and woman, changes made
// by the partner and on the server, and the three ways the connection goes
// away (server restarted, network lost, app in the background). Every case
// runs over both transports: postgres_changes, and the row changes the
// database broadcasts to the conversation's private channel.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { liveRows, type AppActivity, type LiveRowsQuery, type Row } from '../../src/data/live_rows';
import { nodeFetch } from './local_backend';
import { startRelay, startRestartableBackend, type Relay, type RestartableBackend } from './restartable_backend';

jest.setTimeout(180_000);

const conversation = 'c0000000-0000-4000-8000-000000000001';
const otherConversation = 'c0000000-0000-4000-8000-000000000002';
const saraId = '5a7a0000-0000-4000-8000-000000000001';
const malakId = 'de000000-0000-4000-8000-000000000013';

let backend: RestartableBackend;
let relay: Relay;
const clients: SupabaseClient[] = [];

// Each transport's cases start from a fresh backend with the seeded conversation.
async function startFresh(): Promise<void> {
  backend = await startRestartableBackend();
  relay = await startRelay(backend.url);
}

async function disposeBackend(): Promise<void> {
  // Every client that ever had a socket may hold a reconnect or deferred-disconnect timer.
  for (const c of clients.splice(0)) await c.removeAllChannels();
  await relay?.close();
  await backend?.dispose();
}

function newClient(url: string, key = backend.anonKey): SupabaseClient {
  const c = createClient(url, key, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: nodeFetch },
  });
  clients.push(c);
  return c;
}

async function signedIn(email: string, url = backend.url): Promise<SupabaseClient> {
  const c = newClient(url);
  const { error } = await c.auth.signInWithPassword({ email, password: 'demo1234' });
  if (error) throw error;
  return c;
}

const service = () => newClient(backend.url, backend.serviceKey);

/** The transport the cases below run over: the conversation's private topic, or none (postgres_changes). */
let overTopic = false;

function query(value = conversation, cap = 1000): LiveRowsQuery {
  const q: LiveRowsQuery = { table: 'messages', column: 'conversation_id', value, key: 'id', orderBy: 'created_at', cap };
  return overTopic ? { ...q, topic: `conversation:${value}` } : q;
}

/** Follows a feed, keeping every emission. */
function follow(c: SupabaseClient, q: LiveRowsQuery = query(), activity?: AppActivity) {
  const emissions: Row[][] = [];
  const errors: unknown[] = [];
  let ended = false;
  const cancel = liveRows(c, q, { next: (rows) => emissions.push(rows), error: (e) => errors.push(e), end: () => (ended = true) }, { activity });
  return {
    emissions,
    errors,
    cancel,
    get ended() {
      return ended;
    },
    last: () => emissions[emissions.length - 1] ?? [],
    /** Waits (bounded) for an emission that satisfies `ok`. */
    async until(ok: (rows: Row[]) => boolean, what: string, ms = 60_000): Promise<Row[]> {
      const deadline = Date.now() + ms;
      while (Date.now() < deadline) {
        const hit = emissions.find(ok);
        if (hit) return hit;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`no emission with ${what}; last: ${JSON.stringify(emissions[emissions.length - 1]?.map((r) => r.body))}`);
    },
  };
}

const bodies = (rows: Row[]) => rows.map((r) => r.body);
const ids = (rows: Row[]) => rows.map((r) => r.id as number);
const has = (...wanted: string[]) => (rows: Row[]) => wanted.every((w) => rows.some((r) => r.body === w));

/** The conversation as the server holds it, oldest first. */
async function serverRows(value = conversation): Promise<number[]> {
  const { data, error } = await service().from('messages').select('id').eq('conversation_id', value).order('created_at').order('id');
  if (error) throw error;
  return (data as Row[]).map((r) => r.id as number);
}

function expectEveryEmissionUnique(emissions: Row[][]): void {
  for (const e of emissions) expect(new Set(ids(e)).size).toBe(e.length);
}

/** Sends, waiting out the flood rule (10 messages in 10 s) that these tests reach. */
async function send(c: SupabaseClient, sender: string, body: string, value = conversation): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const { error } = await c.from('messages').insert({ conversation_id: value, sender_id: sender, body });
    if (!error) return;
    if (!error.message.includes('rate_limited') || attempt > 20) throw new Error(error.message);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

describe.each([
  ['postgres_changes', false],
  ['broadcast on the private channel', true],
])('over %s', (_name, topic) => {
  beforeAll(async () => {
    overTopic = topic;
    await startFresh();
  });
  afterAll(disposeBackend);

  test('the feed emits the whole sorted list first, then after an insert, an update and a delete; other conversations and unknown deletes emit nothing', async () => {
    const omar = await signedIn('omar@demo.ravla.app');
    const sara = await signedIn('sara@demo.ravla.app');
    const admin = service();
    const feed = follow(omar);
    const first = await feed.until((rows) => rows.length > 0, 'the seeded rows');
    expect(first.map((r) => r.body)).toEqual(['أهلا يا سارة', 'أهلا يا عمر، إزيك؟', 'الحمد لله، شفت إنك بتحبي التصوير', 'آه جدا، وانت بتحب السفر؟', 'أكيد، آخر رحلة كانت دهب', 'دهب حلوة أوي']);
    expect(ids(first)).toEqual(await serverRows());

    await send(sara, saraId, 'live one');
    const inserted = await feed.until(has('live one'), 'the insert');
    expect(bodies(inserted).slice(-2)).toEqual(['دهب حلوة أوي', 'live one']);

    const target = inserted[1].id as number;
    expect((await admin.from('messages').update({ body: 'edited on the server' }).eq('id', target)).error).toBeNull();
    const updated = await feed.until(has('edited on the server'), 'the update');
    expect(updated.length).toBe(inserted.length);
    expect(updated[1].body).toBe('edited on the server');

    expect((await admin.from('messages').delete().eq('id', target)).error).toBeNull();
    const deleted = await feed.until((rows) => !rows.some((r) => r.id === target), 'the delete');
    expect(deleted.length).toBe(inserted.length - 1);

    // Another conversation's insert and delete must not emit: the next emission is the sentinel's.
    const count = feed.emissions.length;
    await send(admin, malakId, 'elsewhere', otherConversation);
    const [other] = (await admin.from('messages').select('id').eq('body', 'elsewhere').limit(1)).data as Row[];
    expect((await admin.from('messages').delete().eq('id', other.id as number)).error).toBeNull();
    await send(sara, saraId, 'sentinel');
    await feed.until(has('sentinel'), 'the sentinel');
    expect(feed.emissions.length).toBe(count + 1);
    expect(ids(feed.last())).toEqual(await serverRows());
    expectEveryEmissionUnique(feed.emissions);
    expect(feed.errors).toEqual([]);
    feed.cancel();
    expect(omar.getChannels()).toHaveLength(0);
  });

  test('the feed reads the newest rows within its cap and keeps no more than the cap', async () => {
    const omar = await signedIn('omar@demo.ravla.app');
    const sara = await signedIn('sara@demo.ravla.app');
    const all = await serverRows();
    const feed = follow(omar, query(conversation, 3));
    const first = await feed.until((rows) => rows.length > 0, 'the newest rows');
    expect(ids(first)).toEqual(all.slice(-3));
    await send(sara, saraId, 'over the cap');
    const after = await feed.until(has('over the cap'), 'the insert');
    expect(ids(after)).toEqual([...all.slice(-2), after[2].id]);
    feed.cancel();
  });

  test('a failed first read ends the feed with its error', async () => {
    const omar = await signedIn('omar@demo.ravla.app');
    const feed = follow(omar, { ...query(), table: 'no_such_table' });
    const deadline = Date.now() + 20_000;
    while (!feed.ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(feed.ended).toBe(true);
    expect(feed.errors.length).toBeGreaterThan(0);
    expect(feed.emissions).toEqual([]);
    expect(omar.getChannels()).toHaveLength(0);
  });

  test('after the server restarts on the same port and data, what the partner sent before the feed reconnected appears once, in order', async () => {
    const omar = await signedIn('omar@demo.ravla.app');
    const sara = await signedIn('sara@demo.ravla.app');
    const feed = follow(omar);
    await feed.until((rows) => rows.length > 0, 'the first read');
    await send(sara, saraId, 'before the restart');
    await feed.until(has('before the restart'), 'the live insert');

    await backend.stop();
    await backend.start();
    // Straight after the start, before the feed's reconnection.
    for (const body of ['after 1', 'after 2', 'after 3']) await send(sara, saraId, body);

    const caught = await feed.until(has('after 1', 'after 2', 'after 3'), 'the messages sent meanwhile');
    expect(bodies(caught).slice(-3)).toEqual(['after 1', 'after 2', 'after 3']);
    await send(sara, saraId, 'live again');
    const live = await feed.until(has('live again'), 'a live insert after reconnecting');
    expect(ids(live)).toEqual(await serverRows());
    expectEveryEmissionUnique(feed.emissions);
    expect(feed.ended).toBe(false);
    feed.cancel();
  });

  test('after the network is lost and back, what was sent meanwhile appears once, in order', async () => {
    const omar = await signedIn('omar@demo.ravla.app', relay.url);
    const sara = await signedIn('sara@demo.ravla.app');
    const feed = follow(omar);
    await feed.until((rows) => rows.length > 0, 'the first read');

    relay.cut();
    for (const body of ['offline 1', 'offline 2']) await send(sara, saraId, body);
    await new Promise((r) => setTimeout(r, 1500));
    relay.restore();

    const caught = await feed.until(has('offline 1', 'offline 2'), 'the messages sent while offline');
    expect(bodies(caught).slice(-2)).toEqual(['offline 1', 'offline 2']);
    await send(sara, saraId, 'online again');
    const live = await feed.until(has('online again'), 'a live insert after the network came back');
    expect(ids(live)).toEqual(await serverRows());
    expectEveryEmissionUnique(feed.emissions);
    feed.cancel();
  });

  test('in the background the feed holds no channel; back in front it reads what came meanwhile, once', async () => {
    const omar = await signedIn('omar@demo.ravla.app');
    const sara = await signedIn('sara@demo.ravla.app');
    let setActive: (active: boolean) => void = () => undefined;
    const activity: AppActivity = {
      subscribe(onChange) {
        setActive = onChange;
        return () => (setActive = () => undefined);
      },
    };
    const feed = follow(omar, query(), activity);
    await feed.until((rows) => rows.length > 0, 'the first read');

    setActive(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(omar.getChannels()).toHaveLength(0);
    const count = feed.emissions.length;
    for (const body of ['while away 1', 'while away 2']) await send(sara, saraId, body);
    await new Promise((r) => setTimeout(r, 500));
    expect(feed.emissions.length).toBe(count);

    setActive(true);
    const caught = await feed.until(has('while away 1', 'while away 2'), 'the messages sent while in the background');
    expect(bodies(caught).slice(-2)).toEqual(['while away 1', 'while away 2']);
    await send(sara, saraId, 'in front again');
    const live = await feed.until(has('in front again'), 'a live insert after coming back');
    expect(ids(live)).toEqual(await serverRows());
    expectEveryEmissionUnique(feed.emissions);
    feed.cancel();
  });
});
