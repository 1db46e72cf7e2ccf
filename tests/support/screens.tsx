// Test support for screens and state hooks under jest:
//   renderScreen(<Screen/>)  → renders it as the root of a ScreenStack with the
//                              OverlayHost above it, settles the first effects,
//                              and answers the stack's model. Screens it navigates
//                              to are drawn by the app's route table (a test's
//                              jest.mock of a screen module stands in there), or
//                              by the renderer given (`standInRoute`: each route
//                              as `route-<name>` with its params as text).
//   routeNames(model)        → the names of the routes in the history.
//   press(testID)            → presses a control and lets its promises settle.
//   deferred<T>()            → a promise with its resolve / reject in hand.
//   fakeStream<T>()          → a Stream whose values and failures the test sends.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { OverlayHost } from '../../src/components/overlays';
import { screenFor } from '../../src/navigation/route_table';
import type { Route } from '../../src/navigation/routes';
import { ScreenStack, StackModel, type RenderRoute } from '../../src/navigation/screen_stack';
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

/** Draws a route as a stand-in: its name as testID, its params as text. */
export const standInRoute: RenderRoute = (r: Route) => <Text testID={`route-${r.name}`}>{JSON.stringify(r.params ?? {})}</Text>;

/** The names of the routes in the history, bottom first (null for an element root). */
export function routeNames(model: StackModel): (string | null)[] {
  return model.routes.map((r) => r?.name ?? null);
}

/** Renders `initial` as the stack's only screen, overlays above; answers the stack's model. */
export async function renderScreen(initial: React.ReactElement | Route, renderRoute: RenderRoute = screenFor): Promise<StackModel> {
  const model = new StackModel(initial, renderRoute);
  render(
    <>
      <ScreenStack initial={initial} render={renderRoute} model={model} />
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
