// The three patterns every screen's state hook is built from, written once:
//
//   useGuardedAction(work, options) → { busy, run }: one call at a time; a
//     second call while one runs is ignored. Failures (RepoException,
//     AuthException) show their sentence in the snack bar, or go to the
//     handlers of the code words "daily_limit" and "no_coins"; any other
//     error is a fault and is thrown on. Nothing happens once the screen is
//     gone (popped, replaced, unmounted).
//   useRepeatableAction(work, options) → run: the same failure handling
//     without the one-at-a-time guard, for actions where every press counts
//     (two quick purchase presses make two purchases).
//   useLoad(load, deps) → loading / failed / ready, with reload() for
//     pull-to-refresh (a refresh keeps the shown value; a failed refresh
//     leaves it and says so in the snack bar).
//   useStream(open, onValue, deps, onError?) → listens to a repository
//     stream while the component is mounted and stops it on unmount.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Stream } from '../data/stream';
import { RepoException } from '../data/repo_errors';
import { AuthException } from '../state/auth_service';
import { showSnack } from './overlays';
import { useMaybeNav } from '../navigation/screen_stack';
import { generalFailure } from '../util/texts';


export interface FailureHandlers {
  /** The backend refused a message for today ("daily_limit"). */
  onDailyLimit?: () => void;
  /** The account has too few coins ("no_coins"). */
  onNoCoins?: () => void;
}

/**
 * A function answering whether the calling component may still act: it is
 * mounted and, inside the screen stack, its screen is still shown.
 */
export function useStillShown(): () => boolean {
  const nav = useMaybeNav();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (nav === null || nav.isShown()), [nav]);
}

/**
 * What a screen does with a failed action: an expected failure is reported
 * (only while the screen is shown), anything else is thrown on.
 */
export function reportFailure(e: unknown, shown: () => boolean, handlers: FailureHandlers = {}): void {
  if (!(e instanceof RepoException || e instanceof AuthException)) throw e;
  if (!shown()) return;
  const code = e instanceof RepoException ? e.code : e.message;
  if (code === 'daily_limit') {
    if (handlers.onDailyLimit) handlers.onDailyLimit();
    else showSnack(generalFailure);
  } else if (code === 'no_coins') {
    if (handlers.onNoCoins) handlers.onNoCoins();
    else showSnack(generalFailure);
  } else {
    showSnack(e.message);
  }
}

export interface ActionOptions<R> extends FailureHandlers {
  /** Runs after `work` succeeded, only while the screen is still shown; its failures count as the action's. */
  then?: (result: R) => unknown;
}

export interface GuardedAction<A extends unknown[]> {
  /** True while a call runs. */
  busy: boolean;
  /** Starts the action unless one is running; resolves when it has ended (never rejects with an expected failure). */
  run: (...args: A) => Promise<void>;
}

/** Runs `work`, then `then` while still shown; reports what failed. */
async function attempt<A extends unknown[], R>(
  work: (...args: A) => Promise<R>,
  options: ActionOptions<R>,
  args: A,
  shown: () => boolean,
): Promise<void> {
  try {
    const result = await work(...args);
    if (shown()) await options.then?.(result);
  } catch (e) {
    reportFailure(e, shown, options);
  }
}

/** An action that runs one call at a time, with a busy flag. */
export function useGuardedAction<A extends unknown[], R>(
  work: (...args: A) => Promise<R>,
  options: ActionOptions<R> = {},
): GuardedAction<A> {
  const shown = useStillShown();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const latest = useRef({ work, options });
  useEffect(() => {
    latest.current = { work, options };
  });
  const run = useCallback(
    async (...args: A): Promise<void> => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await attempt(latest.current.work, latest.current.options, args, shown);
      } finally {
        running.current = false;
        if (shown()) setBusy(false);
      }
    },
    [shown],
  );
  return { busy, run };
}

/** An action whose every call runs, even while earlier ones are still running. */
export function useRepeatableAction<A extends unknown[], R>(
  work: (...args: A) => Promise<R>,
  options: ActionOptions<R> = {},
): (...args: A) => Promise<void> {
  const shown = useStillShown();
  const latest = useRef({ work, options });
  useEffect(() => {
    latest.current = { work, options };
  });
  return useCallback(
    (...args: A): Promise<void> => attempt(latest.current.work, latest.current.options, args, shown),
    [shown],
  );
}

export type LoadState<T> =
  | { status: 'loading' }
  | { status: 'failed'; message: string }
  | { status: 'ready'; value: T };

export interface Load<T> {
  state: LoadState<T>;
  /** True while a reload of a shown value runs (the value stays shown). */
  refreshing: boolean;
  /**
   * Loads again: from a failure (or with `fresh`) through loading; from a
   * shown value as a refresh that keeps it shown.
   */
  reload: (fresh?: boolean) => Promise<void>;
  /** Replaces the shown value (after a local change). */
  set: (value: T) => void;
}

/** Loads once on mount and whenever `deps` change; only the latest load's answer counts. */
export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[]): Load<T> {
  const shown = useStillShown();
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const [refreshing, setRefreshing] = useState(false);
  const stateRef = useRef(state);
  const seq = useRef(0);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });

  const apply = useCallback((next: LoadState<T>) => {
    stateRef.current = next;
    setState(next);
  }, []);

  const reload = useCallback(async (fresh = false): Promise<void> => {
    const mine = ++seq.current;
    const refresh = !fresh && stateRef.current.status === 'ready';
    if (refresh) setRefreshing(true);
    else apply({ status: 'loading' });
    try {
      const value = await loadRef.current();
      if (mine === seq.current && shown()) apply({ status: 'ready', value });
    } catch (e) {
      if (!(e instanceof RepoException || e instanceof AuthException)) throw e;
      if (mine !== seq.current || !shown()) return;
      if (refresh) showSnack(e.message);
      else apply({ status: 'failed', message: e.message });
    } finally {
      if (mine === seq.current && shown()) setRefreshing(false);
    }
  }, [apply, shown]);

  useEffect(() => {
    void reload();
    // The caller's deps decide when to load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  const set = useCallback((value: T) => apply({ status: 'ready', value }), [apply]);
  return { state, refreshing, reload, set };
}

/**
 * Listens to the stream `open()` makes while the component is mounted (and
 * anew when `deps` change); values and failures reach the latest handlers.
 */
export function useStream<T>(
  open: () => Stream<T> | null,
  onValue: (value: T) => void,
  deps: readonly unknown[],
  onError?: (error: RepoException) => void,
): void {
  const handlers = useRef({ onValue, onError });
  useEffect(() => {
    handlers.current = { onValue, onError };
  });
  useEffect(() => {
    const stream = open();
    if (!stream) return;
    let live = true;
    const stop = stream.listen(
      (v) => {
        if (live) handlers.current.onValue(v);
      },
      (e) => {
        if (live) handlers.current.onError?.(e);
      },
    );
    return () => {
      live = false;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
