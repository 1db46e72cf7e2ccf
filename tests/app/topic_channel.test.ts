// Private topics on one realtime client: feeds of one topic share its
// channel, a late feed hears that it is joined, and a topic joined again
// while its old channel is still being left waits for it to be gone (the
// client would otherwise hand back the channel it is removing).
import type { SupabaseClient } from '@supabase/supabase-js';

import { followTopic, type TopicListener } from '../../src/data/topic_channel';

type Handler = (m: { event: string; payload: unknown }) => void;

/** A client whose channels are recorded; their joins and leaves are answered by the test. */
function fakeClient() {
  const made: { topic: string; opts: unknown; handler: Handler | null; status: ((s: string) => void) | null; left: boolean }[] = [];
  let finishLeave: (() => void) | null = null;
  const client = {
    channel(topic: string, opts: unknown) {
      const rec = { topic, opts, handler: null as Handler | null, status: null as ((s: string) => void) | null, left: false };
      made.push(rec);
      const ch = {
        on(_kind: string, _filter: unknown, h: Handler) {
          rec.handler = h;
          return ch;
        },
        subscribe(cb: (s: string) => void) {
          rec.status = cb;
          return ch;
        },
        teardown() {},
        rec,
      };
      return ch;
    },
    removeChannel(ch: { rec: { left: boolean } }) {
      ch.rec.left = true;
      return new Promise<string>((resolve) => (finishLeave = () => resolve('ok')));
    },
  } as unknown as SupabaseClient;
  return { client, made, finishLeave: () => finishLeave?.() };
}

function recorder(): TopicListener & { log: string[] } {
  const log: string[] = [];
  return { log, message: (e, p) => log.push(`${e}:${JSON.stringify(p)}`), status: (s) => log.push(s) };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

test('feeds of one topic share one private channel, each hears its messages and status, and the channel goes with the last', async () => {
  const { client, made } = fakeClient();
  const a = recorder();
  const b = recorder();
  const stopA = followTopic(client, 'conversation:1', a);
  expect(made).toHaveLength(1);
  expect(made[0].opts).toEqual({ config: { private: true } });
  made[0].status!('SUBSCRIBED');
  const stopB = followTopic(client, 'conversation:1', b);
  await flush();
  expect(made).toHaveLength(1);
  made[0].handler!({ event: 'INSERT', payload: { n: 1 } });
  expect(a.log).toEqual(['SUBSCRIBED', 'INSERT:{"n":1}']);
  expect(b.log).toEqual(['SUBSCRIBED', 'INSERT:{"n":1}']);
  stopA();
  expect(made[0].left).toBe(false);
  stopB();
  expect(made[0].left).toBe(true);
});

test('a topic joined again while its old channel is being left gets a new channel once the old one is gone', async () => {
  const { client, made, finishLeave } = fakeClient();
  const first = recorder();
  followTopic(client, 'conversation:2', first)();
  const again = recorder();
  followTopic(client, 'conversation:2', again);
  await flush();
  expect(made).toHaveLength(1);
  finishLeave();
  await flush();
  expect(made).toHaveLength(2);
  // The old channel's late messages reach nobody.
  made[0].handler!({ event: 'INSERT', payload: {} });
  made[1].status!('SUBSCRIBED');
  expect(again.log).toEqual(['SUBSCRIBED']);
  expect(first.log).toEqual([]);
});
