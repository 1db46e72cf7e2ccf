// The repository's messaging operations against the local backend over real
// HTTP, as the demo man and woman of the seed: the conversation list, a
// conversation's newest messages, sending with the daily limit, the live
// feed, reporting and blocking.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { initBackend } from '../../src/data/backend';
import { alwaysActive } from '../../src/data/live_rows';
import { Repo, RepoException } from '../../src/data/repo';
import { inboxStream, messageCap, messageStream, partnerReadStream, type Inbox, type ReadMarker } from '../../src/data/repo_messages';
import type { ChatMessage } from '../../src/models';
import { memoryStorage } from '../../src/platform/storage';
import { compareMessages } from '../../src/screens/chat/chat_screen_state';
import { reportReasons } from '../../src/screens/chat/report_reasons';
import { appState } from '../../src/state/app_state';
import { nodeFetch, startLocalBackend, type LocalBackend } from './local_backend';

jest.setTimeout(180_000);

const withSara = 'c0000000-0000-4000-8000-000000000001';
const withMalak = 'c0000000-0000-4000-8000-000000000002';
const omarId = '0a7a0000-0000-4000-8000-000000000002';
const malakId = 'de000000-0000-4000-8000-000000000013';

let backend: LocalBackend;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startLocalBackend();
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend?.stop();
});

async function signedIn(email: string): Promise<{ repo: Repo; client: SupabaseClient }> {
  const client = await initBackend({
    url: backend.url,
    key: backend.anonKey,
    storage: memoryStorage(),
    fetch: nodeFetch,
    autoRefreshToken: false,
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  const { error } = await client.auth.signInWithPassword({ email, password: 'demo1234' });
  if (error) throw error;
  return { repo: new Repo(client), client };
}

function service(): SupabaseClient {
  const c = createClient(backend.url, backend.serviceKey, {
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: nodeFetch },
  });
  clients.push(c);
  return c;
}

/** Follows a repository stream, keeping every list. */
function follow(repo: Repo, conversation: string) {
  const lists: ChatMessage[][] = [];
  const stop = messageStream(repo, conversation, alwaysActive).listen((l) => lists.push(l));
  return {
    lists,
    stop,
    async until(ok: (l: ChatMessage[]) => boolean, what: string): Promise<ChatMessage[]> {
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline) {
        const hit = lists.find(ok);
        if (hit) return hit;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`no list with ${what}`);
    },
  };
}

const bodies = (l: readonly ChatMessage[]) => l.map((m) => m.body);

test('threads: each conversation with its own newest message and count for today, most recently active first', async () => {
  const omar = await signedIn('omar@demo.ravla.app');
  await omar.repo.loadMyProfile();
  const before = await omar.repo.threads();
  expect(before.map((t) => [t.id, t.partner.name, t.last?.body, t.sentToday])).toEqual([
    [withMalak, 'ملك', 'هاي', 0],
    [withSara, 'سارة', 'دهب حلوة أوي', 0],
  ]);
  expect(before[1].partner.photoUrl).toMatch(/\/storage\/v1\/object\/sign\/photos\//);
  expect(before[1].last?.mine).toBe(false);

  await omar.repo.send(withSara, 'صباح الفل');
  const after = await omar.repo.threads();
  expect(after.map((t) => [t.id, t.last?.body, t.last?.mine, t.sentToday])).toEqual([
    [withSara, 'صباح الفل', true, 1],
    [withMalak, 'هاي', false, 0],
  ]);
});

test('messages: the newest rows within the backend cap, oldest first', async () => {
  const admin = service();
  const omar = await signedIn('omar@demo.ravla.app');
  // A long history from the partner, aged as it is written so the flood rule lets it through.
  const start = Date.now() - 3 * 86_400_000;
  const rows = Array.from({ length: messageCap + 150 }, (_, i) => ({ conversation_id: withMalak, sender_id: malakId, body: `old ${i}` }));
  for (let i = 0; i < rows.length; i += 9) {
    const chunk = rows.slice(i, i + 9);
    const { error } = await admin.from('messages').insert(chunk);
    if (error) throw new Error(error.message);
    // The flood rule counts the last 10 s: age what was just written.
    await admin.from('messages').update({ created_at: new Date(start + i * 1000).toISOString() }).eq('conversation_id', withMalak).like('body', 'old %').gt('created_at', new Date(Date.now() - 60_000).toISOString());
  }
  const list = await omar.repo.messages(withMalak);
  expect(list.length).toBe(messageCap);
  expect(list[list.length - 1].body).toBe('هاي');
  expect(list[list.length - 2].body).toBe(`old ${messageCap + 149}`);
  expect(list[0].body).toBe('old 151');
  for (let i = 1; i < list.length; i++) expect(list[i].createdAt.getTime()).toBeGreaterThanOrEqual(list[i - 1].createdAt.getTime());
});

test('olderMessages: page after page back to the first message, each once, across rows written at one instant', async () => {
  // The history written above: nine rows share each instant, so pages of 97 end inside such groups.
  const omar = await signedIn('omar@demo.ravla.app');
  let list = await omar.repo.messages(withMalak);
  const seen = new Set(list.map((m) => m.id));
  for (let pages = 0; pages < 50; pages++) {
    const page = await omar.repo.olderMessages(withMalak, list[0], 97);
    for (const m of page) {
      expect(seen.has(m.id)).toBe(false);
      seen.add(m.id);
    }
    list = [...page, ...list];
    if (page.length < 97) break;
  }
  expect(list.length).toBe(messageCap + 151);
  expect(list[0].body).toBe('old 0');
  for (let i = 1; i < list.length; i++) expect(compareMessages(list[i - 1], list[i])).toBeLessThan(0);
  expect(await omar.repo.olderMessages(withMalak, list[0])).toEqual([]);
});

test('send: the sixth message of the day is refused with the code daily_limit and nothing is written', async () => {
  const omar = await signedIn('omar@demo.ravla.app');
  await omar.repo.loadMyProfile();
  const sent = (await omar.repo.threads()).find((t) => t.id === withSara)!.sentToday ?? 0;
  for (let i = sent; i < 5; i++) await omar.repo.send(withSara, `رسالة ${i + 1}`);
  const count = (await omar.repo.messages(withSara)).length;
  const refusal = await omar.repo.send(withSara, 'السادسة').catch((e: unknown) => e);
  expect(refusal).toBeInstanceOf(RepoException);
  expect((refusal as RepoException).code).toBe('daily_limit');
  expect((await omar.repo.messages(withSara)).length).toBe(count);
});

test('messageStream: the whole list again on the partner’s insert and on an update and a delete made on the server', async () => {
  const omar = await signedIn('omar@demo.ravla.app');
  const sara = await signedIn('sara@demo.ravla.app');
  const admin = service();
  const feed = follow(omar.repo, withSara);
  const first = await feed.until((l) => l.length > 0, 'the first read');
  expect(bodies(first).slice(0, 2)).toEqual(['أهلا يا سارة', 'أهلا يا عمر، إزيك؟']);
  expect(first[0].mine).toBe(true);

  await sara.repo.send(withSara, 'وصلتني');
  const inserted = await feed.until((l) => l[l.length - 1]?.body === 'وصلتني', "the partner's message");
  expect(inserted[inserted.length - 1].mine).toBe(false);
  expect(inserted.length).toBe(first.length + 1);

  const { data } = await admin.from('messages').select('id').eq('conversation_id', withSara).eq('body', 'وصلتني').single();
  await admin.from('messages').update({ body: 'اتعدلت' }).eq('id', (data as { id: number }).id);
  const updated = await feed.until((l) => l[l.length - 1]?.body === 'اتعدلت', 'the update');
  expect(updated.length).toBe(inserted.length);
  await admin.from('messages').delete().eq('id', (data as { id: number }).id);
  const deleted = await feed.until((l) => l.length === first.length && !l.some((m) => m.body === 'اتعدلت'), 'the delete');
  expect(bodies(deleted)).toEqual(bodies(first));
  feed.stop();
});

test('read markers and unread counts: live for both members, through one subscription per account', async () => {
  const omar = await signedIn('omar@demo.ravla.app');
  const sara = await signedIn('sara@demo.ravla.app');
  await omar.repo.loadMyProfile();
  await sara.repo.loadMyProfile();
  // She writes (no daily allowance for her), he reads.
  const inboxes: Inbox[] = [];
  const stopInbox = inboxStream(omar.repo, alwaysActive).listen((i) => inboxes.push(i));
  // A second listener shares the first one's subscription and gets its latest value.
  const late: Inbox[] = [];
  const markers: (ReadMarker | null)[] = [];
  const stopMarker = partnerReadStream(sara.repo, withSara, alwaysActive).listen((m) => markers.push(m));
  const until = async <T,>(list: T[], ok: (v: T) => boolean, what: string) => {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      const hit = list.find(ok);
      if (hit !== undefined) return hit;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`never ${what}`);
  };
  const before = await until(inboxes, () => true, 'a first inbox');
  const stopLate = inboxStream(omar.repo, alwaysActive).listen((i) => late.push(i));
  expect(late[0]).toBe(inboxes[inboxes.length - 1]);

  await sara.repo.send(withSara, 'لسه صاحي؟');
  const after = await until(inboxes, (i) => (i.unread.get(withSara) ?? 0) > (before.unread.get(withSara) ?? 0), 'a higher count');
  expect(after.total).toBe(before.total + 1);

  const newest = (await omar.repo.messages(withSara)).at(-1)!;
  expect(newest.body).toBe('لسه صاحي؟');
  await omar.repo.markRead(withSara, newest.id);
  await until(inboxes, (i) => i.unread.get(withSara) === 0, 'a cleared count');
  const seen = await until(markers, (m) => m?.id === newest.id, "the partner's marker");
  expect(seen?.createdAtText).toBe(newest.createdAtText);
  stopLate();
  stopInbox();
  stopMarker();
});

test('a new match reaches the inbox live, and only its members', async () => {
  const omar = await signedIn('omar@demo.ravla.app');
  const sara = await signedIn('sara@demo.ravla.app');
  await omar.repo.loadMyProfile();
  await sara.repo.loadMyProfile();
  const omars: Inbox[] = [];
  const saras: Inbox[] = [];
  const stopOmar = inboxStream(omar.repo, alwaysActive).listen((i) => omars.push(i));
  const stopSara = inboxStream(sara.repo, alwaysActive).listen((i) => saras.push(i));
  const waitFor = async (list: Inbox[], ok: (i: Inbox) => boolean, what: string) => {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      const hit = list.find(ok);
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`never ${what}`);
  };
  await waitFor(omars, () => true, "Omar's first inbox");
  await waitFor(saras, () => true, "Sara's first inbox");
  const sarasBefore = saras.length;

  const { data, error } = await service()
    .from('conversations')
    .insert({ male_id: omarId, female_id: 'de000000-0000-4000-8000-000000000015' })
    .select('id')
    .single();
  expect(error).toBeNull();
  const id = (data as { id: string }).id;
  const seen = await waitFor(omars, (i) => i.unread.has(id), 'the new match');
  expect(seen.unread.get(id)).toBe(0);
  // Her feed was not woken for somebody else's match.
  await new Promise((r) => setTimeout(r, 500));
  expect(saras.length).toBe(sarasBefore);
  expect(saras.some((i) => i.unread.has(id))).toBe(false);
  stopOmar();
  stopSara();
  await service().from('conversations').delete().eq('id', id);
});

test('reportUser accepts every offered reason; blockUser hides the conversation from both lists', async () => {
  const omar = await signedIn('omar@demo.ravla.app');
  const sara = await signedIn('sara@demo.ravla.app');
  await omar.repo.loadMyProfile();
  for (const reason of reportReasons) await sara.repo.reportUser(omarId, reason);
  await expect(sara.repo.reportUser(omarId, 'سبب مش في القايمة')).rejects.toBeInstanceOf(RepoException);

  expect((await sara.repo.threads()).map((t) => t.id)).toContain(withSara);
  await sara.repo.blockUser(omarId);
  expect((await sara.repo.threads()).map((t) => t.id)).not.toContain(withSara);
  expect((await omar.repo.threads()).map((t) => t.id)).toEqual([withMalak]);
  const refusal = await omar.repo.send(withSara, 'لسه هنا؟').catch((e: unknown) => e);
  expect((refusal as RepoException).message).toBe('مش متاح');
  appState.clear();
});
