// A stream that many listeners share: the first listener starts its source,
// the last one to leave stops it, and a listener who joins late gets the
// latest value at once. Keyed, so one source serves one key (an account).
import type { RepoException } from './repo_errors';
import type { Stream } from './stream';

type Source<T> = (emit: (value: T) => void, fail: (e: RepoException) => void) => () => void;

interface Entry<T> {
  listeners: Set<{ onValue: (v: T) => void; onError?: (e: RepoException) => void }>;
  latest: { value: T } | null;
  stop: () => void;
}

const entries = new Map<string, Entry<unknown>>();

export function shared<T>(key: string, source: Source<T>): Stream<T> {
  return {
    listen(onValue, onError) {
      let entry = entries.get(key) as Entry<T> | undefined;
      const listener = { onValue, onError };
      if (!entry) {
        const e: Entry<T> = { listeners: new Set([listener]), latest: null, stop: () => undefined };
        entries.set(key, e as Entry<unknown>);
        e.stop = source(
          (value) => {
            e.latest = { value };
            for (const l of [...e.listeners]) l.onValue(value);
          },
          (err) => {
            for (const l of [...e.listeners]) l.onError?.(err);
          },
        );
        entry = e;
      } else {
        entry.listeners.add(listener);
        if (entry.latest) onValue(entry.latest.value);
      }
      const held = entry;
      return () => {
        held.listeners.delete(listener);
        if (held.listeners.size === 0 && entries.get(key) === held) {
          entries.delete(key);
          held.stop();
        }
      };
    },
  };
}
