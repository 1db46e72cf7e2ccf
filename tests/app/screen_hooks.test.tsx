// The shared screen patterns: the guarded and repeatable actions, the load
// with its refresh, and the stream that ends with its component.
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { clearOverlays, currentSnack } from '../../src/components/overlays';
import {
  useGuardedAction,
  useLoad,
  useRepeatableAction,
  useStream,
  type FailureHandlers,
} from '../../src/components/screen_hooks';
import { useNav } from '../../src/navigation/screen_stack';
import { RepoException } from '../../src/data/repo_errors';
import { AuthException } from '../../src/state/auth_service';
import { deferred, fakeStream, press, renderScreen, type Deferred } from '../support/screens';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => clearOverlays());
  jest.useRealTimers();
});

function Action({ work, handlers, repeatable, then }: {
  work: () => Promise<string>;
  handlers?: FailureHandlers;
  repeatable?: boolean;
  then?: (r: string) => void;
}) {
  const guarded = useGuardedAction(work, { ...handlers, then });
  const free = useRepeatableAction(work, { ...handlers, then });
  const nav = useNav();
  return (
    <>
      <Pressable testID="go" onPress={() => void (repeatable ? free() : guarded.run())}>
        <Text>{guarded.busy ? 'busy' : 'idle'}</Text>
      </Pressable>
      <Pressable testID="leave" onPress={() => nav.replace('admin')} />
    </>
  );
}

describe('actions', () => {
  test('a guarded action runs one call at a time and is free again after it ends', async () => {
    const calls: Deferred<string>[] = [];
    const work = jest.fn(() => {
      const d = deferred<string>();
      calls.push(d);
      return d.promise;
    });
    const then = jest.fn();
    await renderScreen(<Action work={work} then={then} />);
    await press('go');
    await press('go');
    expect(work).toHaveBeenCalledTimes(1);
    expect(screen.getByText('busy')).toBeTruthy();
    await act(async () => calls[0].resolve('done'));
    expect(then).toHaveBeenCalledWith('done');
    expect(screen.getByText('idle')).toBeTruthy();
    await press('go');
    expect(work).toHaveBeenCalledTimes(2);
  });

  test('a repeatable action runs every press (two purchases for two presses)', async () => {
    const work = jest.fn(() => new Promise<string>(() => {}));
    await renderScreen(<Action work={work} repeatable />);
    await press('go');
    await press('go');
    expect(work).toHaveBeenCalledTimes(2);
  });

  test.each<[string, unknown, FailureHandlers, string | null, 'onDailyLimit' | 'onNoCoins' | null]>([
    ['a repository sentence', new RepoException('مفيش اتصال بالإنترنت'), {}, 'مفيش اتصال بالإنترنت', null],
    ['a sign-in sentence', new AuthException('الإيميل أو الباسورد غلط'), {}, 'الإيميل أو الباسورد غلط', null],
    ['"daily_limit" with its handler', new RepoException('daily_limit'), { onDailyLimit: jest.fn() }, null, 'onDailyLimit'],
    ['"no_coins" with its handler', new RepoException('no_coins'), { onNoCoins: jest.fn() }, null, 'onNoCoins'],
    ['"no_coins" without a handler', new RepoException('no_coins'), {}, 'حصلت مشكلة، حاول تاني', null],
  ])('%s: the snack or the handler, never both', async (_label, error, handlers, snack, handler) => {
    for (const repeatable of [false, true]) {
      act(() => clearOverlays());
      await renderScreen(<Action work={() => Promise.reject(error)} handlers={handlers} repeatable={repeatable} />);
      await press('go');
      expect(currentSnack()).toBe(snack);
      if (handler) expect(handlers[handler]).toHaveBeenCalled();
      expect(screen.getByText('idle')).toBeTruthy();
      screen.unmount();
    }
  });

  test('a screen that is gone shows nothing and runs no follow-up', async () => {
    const pending = deferred<string>();
    const failing = deferred<string>();
    const then = jest.fn();
    await renderScreen(<Action work={() => pending.promise} then={then} />);
    await press('go');
    await press('leave');
    await act(async () => pending.resolve('late'));
    expect(then).not.toHaveBeenCalled();
    screen.unmount();

    await renderScreen(<Action work={() => failing.promise} repeatable />);
    await press('go');
    await press('leave');
    await act(async () => failing.reject(new RepoException('مفيش اتصال بالإنترنت')));
    expect(currentSnack()).toBeNull();
  });
});

function Loaded({ load }: { load: () => Promise<string> }) {
  const l = useLoad(load, []);
  return (
    <Pressable testID="reload" onPress={() => void l.reload()}>
      <Text>
        {l.state.status === 'ready' ? l.state.value : l.state.status === 'failed' ? `failed:${l.state.message}` : 'loading'}
        {l.refreshing ? '+refreshing' : ''}
      </Text>
    </Pressable>
  );
}

describe('useLoad', () => {
  test('loading → failed → reload → ready; a failed refresh keeps the value and says so', async () => {
    const answers: Deferred<string>[] = [];
    const load = () => {
      const d = deferred<string>();
      answers.push(d);
      return d.promise;
    };
    await renderScreen(<Loaded load={load} />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => answers[0].reject(new RepoException('مفيش اتصال بالإنترنت')));
    expect(screen.getByText('failed:مفيش اتصال بالإنترنت')).toBeTruthy();

    await press('reload');
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => answers[1].resolve('rows'));
    expect(screen.getByText('rows')).toBeTruthy();

    await press('reload');
    expect(screen.getByText('rows+refreshing')).toBeTruthy();
    await act(async () => answers[2].reject(new RepoException('حصلت مشكلة، حاول تاني')));
    expect(screen.getByText('rows')).toBeTruthy();
    expect(currentSnack()).toBe('حصلت مشكلة، حاول تاني');
  });

  test('only the latest load counts', async () => {
    const answers: Deferred<string>[] = [];
    await renderScreen(
      <Loaded
        load={() => {
          const d = deferred<string>();
          answers.push(d);
          return d.promise;
        }}
      />,
    );
    await press('reload');
    await act(async () => answers[1].resolve('new'));
    await act(async () => answers[0].resolve('old'));
    expect(screen.getByText('new')).toBeTruthy();
  });
});

function Listening({ stream, seen }: { stream: ReturnType<typeof fakeStream<number>>; seen: number[] }) {
  useStream(() => stream, (v) => seen.push(v), [stream]);
  return <Text>listening</Text>;
}

test('useStream delivers while mounted and stops on unmount', async () => {
  const stream = fakeStream<number>();
  const seen: number[] = [];
  await renderScreen(<Listening stream={stream} seen={seen} />);
  expect(stream.listeners).toBe(1);
  act(() => stream.emit(1));
  screen.unmount();
  expect(stream.listeners).toBe(0);
  stream.emit(2);
  expect(seen).toEqual([1]);
});

