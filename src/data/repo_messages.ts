// Conversations and messages: the conversation list, one conversation's
// messages and its live feed, sending, block and report.
//
// Long conversations: the backend answers at most `messageCap` rows per read
// (its max_rows), so every read of a conversation takes the newest rows,
// newest first within the cap, and hands them on oldest first. The list
// takes each conversation's own newest message and today's count from the
// `thread_summaries` view, so a busy conversation never hides another one.
import { ChatMessage, ChatThread, type Profile } from '../models';
import { appActivity } from '../platform/connectivity';
import { _clock, parseIsoDateTime } from '../util/dates';
import { RowTypeError, requiredText, type Row } from '../util/rows';
import { liveRows, liveSignal, type AppActivity } from './live_rows';
import { shared } from './shared_stream';
import type { RepoBase } from './repo_core';
import { _attachPhotos, _blockedIds, _conversationRows, _otherId, _toProfile } from './repo_discovery';
import { RepoException, _fail, _friendly } from './repo_errors';
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Stream } from './stream';

/** The most rows one backend read answers (the REST service's max_rows). */
export const messageCap = 1000;

/** The longest message body the backend accepts. */
export const maxMessageLength = 2000;

/** A message row → ChatMessage; throws on a missing or malformed body or time. */
export function toMessage(r: RepoBase, row: Row): ChatMessage {
  const created = row.created_at;
  if (typeof created !== 'string') throw new RowTypeError('created_at', 'text', 'messages');
  const body = row.body;
  if (typeof body !== 'string') throw new RowTypeError('body', 'text', 'messages');
  const at = parseIsoDateTime(created);
  if (!at) throw new RangeError(`messages.created_at: not an ISO 8601 timestamp: ${created}`);
  return new ChatMessage(row.sender_id === r._uid, body, _clock(at), at, typeof row.id === 'string' || typeof row.id === 'number' ? String(row.id) : '', created);
}

/** The conversations, most recently active first; those without messages last. */
export async function threads(r: RepoBase): Promise<ChatThread[]> {
  const blocked = await _blockedIds(r);
  try {
    const kept = (await _conversationRows(r)).filter((row) => !blocked.has(_otherId(r, row)));
    if (kept.length === 0) return [];
    const ids = kept.map((row) => requiredText(row, 'id', 'conversations'));
    const partners = kept.map((row) => _otherId(r, row));
    const [profiles, summaries] = await Promise.all([
      (async () => {
        const { data, error } = await r._c.from('public_profiles').select('*').in('id', [...new Set(partners)]);
        if (error) throw error;
        const list = ((data ?? []) as Row[]).map(_toProfile);
        await _attachPhotos(r, list);
        return new Map<string, Profile>(list.map((p) => [p.id, p]));
      })(),
      (async () => {
        const { data, error } = await r._c.from('thread_summaries').select('*').in('conversation_id', ids);
        if (error) throw error;
        return new Map(((data ?? []) as Row[]).map((s) => [requiredText(s, 'conversation_id', 'thread_summaries'), s]));
      })(),
    ]);
    const out: ChatThread[] = [];
    kept.forEach((_row, i) => {
      const partner = profiles.get(partners[i]);
      if (!partner) return;
      const s = summaries.get(ids[i]);
      const last =
        s && s.last_created_at !== null && s.last_created_at !== undefined
          ? [toMessage(r, { id: s.last_id, sender_id: s.last_sender_id, body: s.last_body, created_at: s.last_created_at })]
          : [];
      const sent = s?.sent_today;
      const unread = s?.unread;
      out.push(new ChatThread(ids[i], partner, last, typeof sent === 'number' ? sent : 0, typeof unread === 'number' ? unread : 0));
    });
    const time = (t: ChatThread) => t.last?.createdAt.getTime() ?? 0;
    return out.sort((a, b) => time(b) - time(a));
  } catch (e) {
    _fail(e);
  }
}

/** The word for a conversation the caller cannot open (another pair's, a blocked partner's, none at all). */
export const unavailableConversation = 'مش متاح';

/**
 * One of the caller's conversations, as the list shows it (partner, last
 * message, today's count); a conversation that is not the caller's, or whose
 * partner is hidden, fails as unavailable.
 */
export async function thread(r: RepoBase, conversationId: string): Promise<ChatThread> {
  const found = (await threads(r)).find((t) => t.id === conversationId);
  if (!found) throw new RepoException(unavailableConversation);
  return found;
}

/** The conversation's newest messages within the backend's cap, oldest first. */
export async function messages(r: RepoBase, conversationId: string): Promise<ChatMessage[]> {
  try {
    const { data, error } = await r._c
      .from('messages')
      .select('*')
      .eq('conversation_id', conversationId)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(messageCap);
    if (error) throw error;
    return ((data ?? []) as Row[]).map((row) => toMessage(r, row)).reverse();
  } catch (e) {
    _fail(e);
  }
}

/** How many older messages one page brings (within the backend's row cap). */
export const olderPageSize = 200;

/**
 * The page of messages just before `oldest` (by creation time, then id),
 * oldest first: at most `olderPageSize`; fewer means the conversation starts
 * there.
 */
export async function olderMessages(r: RepoBase, conversationId: string, oldest: ChatMessage, limit = olderPageSize): Promise<ChatMessage[]> {
  try {
    // The keyset's values are quoted: timestamps carry ':' and '+'.
    const at = `"${oldest.createdAtText}"`;
    const { data, error } = await r._c
      .from('messages')
      .select('*')
      .eq('conversation_id', conversationId)
      .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${oldest.id})`)
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(Math.min(limit, messageCap));
    if (error) throw error;
    return ((data ?? []) as Row[]).map((row) => toMessage(r, row)).reverse();
  } catch (e) {
    _fail(e);
  }
}

/** Sends one message; the text goes as given (the screen trims it). */
export async function send(r: RepoBase, conversationId: string, body: string): Promise<void> {
  try {
    const { error } = await r._c.from('messages').insert({ conversation_id: conversationId, sender_id: r._uid, body });
    if (error) throw error;
  } catch (e) {
    _fail(e);
  }
}

function asRepoException(e: unknown): RepoException {
  return e instanceof RepoException ? e : new RepoException(_friendly(e));
}

/**
 * The conversation live: its newest messages (within the cap), oldest first,
 * after the first read and after every change; read again after every
 * reconnection. A failed first read ends it. The changes come over the
 * conversation's private channel ("conversation:<id>"), where the database
 * broadcasts every change of its messages.
 */
export function messageStream(r: RepoBase, conversationId: string, activity: AppActivity = appActivity): Stream<ChatMessage[]> {
  return {
    listen(onValue, onError) {
      // Rows that did not change keep their record: an emission builds only the new ones.
      const built = new WeakMap<Row, ChatMessage>();
      return liveRows(
        r._c,
        // Broadcast by the database to the conversation's private channel (members only).
        { table: 'messages', column: 'conversation_id', value: conversationId, key: 'id', orderBy: 'created_at', cap: messageCap, topic: `conversation:${conversationId}` },
        {
          next(rows) {
            let list: ChatMessage[];
            try {
              list = rows.map((row) => {
                let m = built.get(row);
                if (!m) {
                  m = toMessage(r, row);
                  built.set(row, m);
                }
                return m;
              });
            } catch (e) {
              onError?.(asRepoException(e));
              return;
            }
            onValue(list);
          },
          error: (e) => onError?.(asRepoException(e)),
        },
        { activity },
      );
    },
  };
}

/** Moves the signed-in user's read marker in the conversation forward to `messageId`. */
export async function markRead(r: RepoBase, conversationId: string, messageId: string): Promise<void> {
  try {
    const { error } = await r._c.rpc('mark_read', { conversation: conversationId, message: Number(messageId) });
    if (error) throw error;
  } catch (e) {
    _fail(e);
  }
}

/** How far the partner has read: the creation time and id of their newest read message. */
export interface ReadMarker {
  id: string;
  createdAtText: string;
}

/**
 * The partner's read marker in the conversation, live: null until they have
 * read anything, then each time it moves.
 */
export function partnerReadStream(r: RepoBase, conversationId: string, activity: AppActivity = appActivity): Stream<ReadMarker | null> {
  return {
    listen(onValue, onError) {
      return liveRows(
        r._c,
        { table: 'conversation_reads', column: 'conversation_id', value: conversationId, key: 'user_id', orderBy: 'updated_at', cap: 2 },
        {
          next(rows) {
            const theirs = rows.find((row) => row.user_id !== r._uid);
            const id = theirs?.last_read_id;
            const at = theirs?.last_read_at;
            onValue(theirs && (typeof id === 'number' || typeof id === 'string') && typeof at === 'string' ? { id: String(id), createdAtText: at } : null);
          },
          error: (e) => onError?.(asRepoException(e)),
        },
        { activity },
      );
    },
  };
}

/** How long "typing" lasts after the partner's last keystroke signal. */
export const typingShownMs = 4000;
/** The least time between two typing signals this device sends. */
const typingSignalGapMs = 1500;

/** The partner's typing, live (true while they type), and this device's own signal. */
export interface TypingFeed extends Stream<boolean> {
  /** Tells the partner this user is typing (at most one signal every 1.5 s; nothing while not listening). */
  ping(): void;
}

/**
 * The conversation's typing signals over its private channel ("typing:<id>",
 * open only to its two members): the partner's arrive as true, and false 4 s
 * after the last one.
 */
export function typingFeed(r: RepoBase, conversationId: string): TypingFeed {
  let channel: RealtimeChannel | null = null;
  let joined = false;
  let lastSent = 0;
  return {
    listen(onValue) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const me = r._uid;
      const ch = r._c.channel(`typing:${conversationId}`, { config: { private: true, broadcast: { self: false } } });
      channel = ch;
      ch.on('broadcast', { event: 'typing' }, (m) => {
        if ((m.payload as { from?: unknown } | undefined)?.from === me) return;
        onValue(true);
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          onValue(false);
        }, typingShownMs);
      });
      ch.subscribe((status) => {
        joined = status === 'SUBSCRIBED';
      });
      return () => {
        if (timer) clearTimeout(timer);
        joined = false;
        if (channel === ch) channel = null;
        void r._c.removeChannel(ch);
      };
    },
    ping() {
      const now = Date.now();
      if (!channel || !joined || now - lastSent < typingSignalGapMs) return;
      lastSent = now;
      void channel.send({ type: 'broadcast', event: 'typing', payload: { from: r._uid } });
    },
  };
}

/** Unread counts by conversation, and their total (what the Chats tab's badge shows). */
export interface Inbox {
  /** Every conversation of the user's (a new match too, with 0). */
  unread: ReadonlyMap<string, number>;
  total: number;
}

/**
 * The signed-in user's unread counts, live: read again after every message
 * that reaches one of their conversations and every move of their own read
 * markers, through one subscription per user however many screens listen.
 * A new conversation (a match) is read at once too: `conversations` is in
 * the realtime publication (the hosted service refuses the whole channel for
 * a binding on an unpublished table).
 */
export function inboxStream(r: RepoBase, activity: AppActivity = appActivity): Stream<Inbox> {
  // Shared: the first listener's `activity` steers the one subscription.
  return shared(`inbox:${r._uid}`, (emit, fail) => {
    let reading = false;
    let again = false;
    const read = async (): Promise<void> => {
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          const { data, error } = await r._c.from('thread_summaries').select('conversation_id,unread');
          if (error) throw error;
          const unread = new Map<string, number>();
          let total = 0;
          for (const row of (data ?? []) as Row[]) {
            const n = typeof row.unread === 'number' ? row.unread : 0;
            unread.set(String(row.conversation_id), n);
            total += n;
          }
          emit({ unread, total });
        } while (again);
      } catch (e) {
        fail(asRepoException(e));
      } finally {
        reading = false;
      }
    };
    return liveSignal(
      r._c,
      'inbox',
      [
        { table: 'conversation_reads', event: '*', filter: `user_id=eq.${r._uid}` },
        // A new match: the member's own column, so each insert is checked
        // only for its two members.
        { table: 'conversations', event: 'INSERT', filter: `male_id=eq.${r._uid}` },
        { table: 'conversations', event: 'INSERT', filter: `female_id=eq.${r._uid}` },
      ],
      () => void read(),
      (e) => fail(asRepoException(e)),
      // A message to the user is broadcast by the database on their own
      // private topic: one message each, where a binding on every message
      // insert would be checked for every signed-in user.
      { activity, topic: `inbox:${r._uid}` },
    );
  });
}

/** Blocks the other user for good. */
export async function blockUser(r: RepoBase, userId: string): Promise<void> {
  try {
    const { error } = await r._c.rpc('block_user', { other: userId });
    if (error) throw error;
  } catch (e) {
    _fail(e);
  }
}

/** Files a report with one of the offered reasons; no note is ever sent. */
export async function reportUser(r: RepoBase, userId: string, reason: string): Promise<void> {
  try {
    const { error } = await r._c.rpc('report_user', { other: userId, why: reason, note: null });
    if (error) throw error;
  } catch (e) {
    _fail(e);
  }
}
