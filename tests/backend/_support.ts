// Shared arrangements for the backend tests: a throwaway local backend per
// test file, clients for real signed-up users, and small pictures to upload.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import jpeg from 'jpeg-js';
import WebSocket from 'ws';
import { startTestServer } from '../../server/src/testing';

export type Backend = Awaited<ReturnType<typeof startTestServer>>;

export type User = {
  id: string;
  email: string;
  gender: 'male' | 'female';
  c: SupabaseClient;
};

export const PASSWORD = 'correct-horse-battery';

export async function startBackend(): Promise<Backend> {
  return startTestServer();
}

export function client(b: Backend, key = b.anonKey): SupabaseClient {
  return createClient(b.url, key, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket.
    realtime: { transport: WebSocket as never },
  });
}

let counter = 0;

/** Signs up a new account (and, unless told otherwise, writes its profile). */
export async function newUser(
  b: Backend,
  gender: 'male' | 'female',
  opts: { profile?: boolean; photo?: boolean; name?: string } = {},
): Promise<User> {
  const c = client(b);
  const email = `u${++counter}-${randomUUID().slice(0, 8)}@test.ravla.app`;
  const name = opts.name ?? `${gender === 'male' ? 'Karim' : 'Mona'} ${counter}`;
  const up = await c.auth.signUp({ email, password: PASSWORD, options: { data: { full_name: name } } });
  assert.equal(up.error, null, `sign-up failed: ${up.error?.message}`);
  if (!up.data.session) {
    const inn = await c.auth.signInWithPassword({ email, password: PASSWORD });
    assert.equal(inn.error, null, `sign-in failed: ${inn.error?.message}`);
  }
  const id = (await c.auth.getUser()).data.user!.id;
  const u: User = { id, email, gender, c };
  if (opts.profile !== false) {
    const { error } = await c.from('profiles').insert({
      id, name, gender, birthdate: '1996-05-04', city: 'القاهرة', interests: ['سفر'], bio: '',
    });
    assert.equal(error, null, `profile insert failed: ${error?.message}`);
    if (opts.photo !== false) await addPhoto(u);
  }
  return u;
}

let pictureSeq = 0;
/** A small real JPEG. */
export function jpegBytes(): Buffer {
  const width = 16;
  const height = 16;
  const data = Buffer.alloc(width * height * 4, 255);
  data[0] = pictureSeq++ % 256;
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

let pathSeq = 0;
export function newPath(u: User): string {
  return `${u.id}/${Date.now()}${String(++pathSeq).padStart(4, '0')}.jpg`;
}

export async function upload(u: User, bucket: 'photos' | 'selfies', path = newPath(u)): Promise<string> {
  const { error } = await u.c.storage.from(bucket).upload(path, jpegBytes(), { contentType: 'image/jpeg', upsert: false });
  assert.equal(error, null, `upload failed: ${error?.message}`);
  return path;
}

export async function addPhoto(u: User): Promise<string> {
  const path = await upload(u, 'photos');
  const { error } = await u.c.rpc('add_photo', { p: path });
  assert.equal(error, null, `add_photo failed: ${error?.message}`);
  return path;
}

export async function makeAdmin(b: Backend, u: User): Promise<void> {
  await b.sql('insert into public.admins (user_id) values ($1) on conflict do nothing', [u.id]);
}

/** Likes both ways and answers the conversation id. */
export async function match(a: User, z: User): Promise<string> {
  const first = await a.c.rpc('like_user', { other: z.id });
  assert.equal(first.error, null, first.error?.message);
  const second = await z.c.rpc('like_user', { other: a.id });
  assert.equal(second.error, null, second.error?.message);
  assert.equal(second.data.matched, true);
  return second.data.conversation_id as string;
}

export async function send(u: User, conversationId: string, body: string) {
  return u.c.from('messages').insert({ conversation_id: conversationId, sender_id: u.id, body });
}

/** The error's searchable text, as the app builds it (message + details). */
export function errorText(e: { message?: string; details?: string | null } | null): string {
  return e ? `${e.message ?? ''} ${e.details ?? ''}`.toLowerCase() : '';
}

export function assertRefused(
  res: { error: { message?: string; details?: string | null; code?: string } | null },
  word?: string,
): void {
  assert.ok(res.error, 'expected the backend to refuse');
  if (word) assert.ok(errorText(res.error).includes(word), `expected "${word}" in: ${errorText(res.error)}`);
}

export async function rows<T = Record<string, unknown>>(b: Backend, text: string, params?: unknown[]): Promise<T[]> {
  const r = (await b.sql(text, params)) as unknown;
  if (Array.isArray(r)) return r as T[];
  return ((r as { rows: T[] }).rows ?? []) as T[];
}

/**
 * Joins the private realtime channel `topic` as `u` (their current token),
 * keeps it in `channels` for `leaveChannels`, hands every broadcast on it to
 * `heard`, and answers how the join ended (SUBSCRIBED, CHANNEL_ERROR, ...).
 */
export async function joinPrivate(
  u: User,
  topic: string,
  channels: RealtimeChannel[],
  heard: (event: string, payload: unknown) => void = () => undefined,
  opts: { self?: boolean } = {},
): Promise<{ status: string; ch: RealtimeChannel }> {
  const { data } = await u.c.auth.getSession();
  u.c.realtime.setAuth(data.session!.access_token);
  const config = opts.self === undefined ? { private: true } : { private: true, broadcast: { self: opts.self } };
  const ch = u.c.channel(topic, { config });
  channels.push(ch);
  ch.on('broadcast', { event: '*' }, (m) => heard(m.event, m.payload));
  const status = await new Promise<string>((resolve) => ch.subscribe((s) => s !== 'CLOSED' && resolve(s)));
  return { status, ch };
}

/**
 * Leaves the channels and closes their clients' realtime sockets: an open
 * socket (its heartbeat, then its reconnection attempts once the server has
 * stopped) would hold the test process up for about a minute after its tests.
 */
export async function leaveChannels(channels: readonly RealtimeChannel[]): Promise<void> {
  for (const ch of channels) await ch.unsubscribe();
  for (const ch of channels) ch.socket.disconnect();
}

/** Waits until `ok()` holds (checked every 25 ms), failing after 10 s with "never <what>". */
export async function until(ok: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > deadline) assert.fail(`never ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
