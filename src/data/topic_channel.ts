// Private broadcast channels by topic. A topic is joined under its own name
// (the database broadcasts to "conversation:<id>"), and the realtime client
// holds one channel per name: feeds of the same topic on one client share
// that channel, and a topic joined again right after it was left waits until
// the old channel is gone rather than picking up the one being removed.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

export interface TopicListener {
  /** A broadcast of the topic: its event and payload. */
  message(event: string, payload: Record<string, unknown>): void;
  /** The channel's status as the realtime client reports it; SUBSCRIBED after every (re)join. */
  status(status: string, err?: Error): void;
}

interface Entry {
  listeners: Set<TopicListener>;
  channel: RealtimeChannel | null;
  /** The last status, so a listener who comes later hears that it is joined. */
  last: string | null;
}

const joined = new WeakMap<SupabaseClient, Map<string, Entry>>();
/** Channels being left, by client and topic: a new join of the topic waits for them. */
const leaving = new WeakMap<SupabaseClient, Map<string, Promise<unknown>>>();

function entries<T>(m: WeakMap<SupabaseClient, Map<string, T>>, client: SupabaseClient): Map<string, T> {
  let x = m.get(client);
  if (!x) m.set(client, (x = new Map()));
  return x;
}

/** Follows the private channel `topic`; the returned function stops following it. */
export function followTopic(client: SupabaseClient, topic: string, listener: TopicListener): () => void {
  const byTopic = entries(joined, client);
  let entry = byTopic.get(topic);
  if (!entry) {
    const e: Entry = { listeners: new Set([listener]), channel: null, last: null };
    byTopic.set(topic, e);
    entry = e;
    const open = () => {
      // Everyone left before the old channel was gone.
      if (byTopic.get(topic) !== e || !e.listeners.size) return;
      const ch = client.channel(topic, { config: { private: true } });
      e.channel = ch;
      ch.on('broadcast', { event: '*' }, (m: { event?: unknown; payload?: unknown }) => {
        if (e.channel !== ch || typeof m.event !== 'string') return;
        const payload = m.payload && typeof m.payload === 'object' ? (m.payload as Record<string, unknown>) : {};
        for (const l of [...e.listeners]) l.message(m.event, payload);
      });
      ch.subscribe((status, err) => {
        if (e.channel !== ch) return;
        e.last = status;
        for (const l of [...e.listeners]) l.status(status, err);
      });
    };
    const pending = entries(leaving, client).get(topic);
    if (pending) void pending.finally(open);
    else open();
  } else {
    entry.listeners.add(listener);
    const e = entry;
    if (e.last === 'SUBSCRIBED') {
      queueMicrotask(() => {
        if (e.listeners.has(listener) && e.last === 'SUBSCRIBED') listener.status('SUBSCRIBED');
      });
    }
  }
  const held = entry;
  return () => {
    if (!held.listeners.delete(listener) || held.listeners.size) return;
    if (byTopic.get(topic) === held) byTopic.delete(topic);
    const ch = held.channel;
    held.channel = null;
    if (!ch) return;
    const out = entries(leaving, client);
    const gone: Promise<unknown> = client
      .removeChannel(ch)
      // A leave the server did not answer still takes the channel off the client.
      .then((status) => status !== 'ok' && ch.teardown())
      .catch(() => undefined)
      .finally(() => {
        if (out.get(topic) === gone) out.delete(topic);
      });
    out.set(topic, gone);
  };
}
