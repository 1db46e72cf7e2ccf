// Test support for screens and state hooks under jest:
//   renderScreen(<Screen/>)  → renders it as the root of a ScreenStack with the
//                              OverlayHost above it, settles the first effects,
//                              and answers the stack's model.
//   press(testID)            → presses a control and lets its promises settle.
//   deferred<T>()            → a promise with its resolve / reject in hand.
//   fakeStream<T>()          → a Stream whose values and failures the test sends.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { OverlayHost } from '../../src/components/overlays';
import { ScreenStack, StackModel } from '../../src/navigation/screen_stack';
import type { RepoException } from '../../src/data/repo_errors';
import type { Stream } from '../../src/data/stream';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Renders `initial` as the stack's only screen, overlays above; answers the stack's model. */
export async function renderScreen(initial: React.ReactElement): Promise<StackModel> {
  const model = new StackModel(initial);
  render(
    <>
      <ScreenStack initial={initial} model={model} />
      <OverlayHost />
    </>,
  );
  // Icons finish loading their font right after mounting.
  await act(async () => {});
  return model;
}

/** Presses the control with this testID and lets the promises it starts settle. */
export async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

export interface FakeStream<T> extends Stream<T> {
  /** Sends a value to every listener. */
  emit(value: T): void;
  /** Sends a failure to every listener. */
  fail(error: RepoException): void;
  /** How many listeners are attached now. */
  readonly listeners: number;
}

export function fakeStream<T>(): FakeStream<T> {
  const attached = new Set<{ onValue: (v: T) => void; onError?: (e: RepoException) => void }>();
  return {
    listen(onValue, onError) {
      const l = { onValue, onError };
      attached.add(l);
      return () => attached.delete(l);
    },
    emit(value) {
      for (const l of [...attached]) l.onValue(value);
    },
    fail(error) {
      for (const l of [...attached]) l.onError?.(error);
    },
    get listeners() {
      return attached.size;
    },
  };
}
