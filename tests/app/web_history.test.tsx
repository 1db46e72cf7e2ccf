// The screen stack in a browser: the page's history mirrors the stack, the
// browser's back pops the top screen, and screens a replace-all removed are
// never reached again by going back.
import React from 'react';
import { Text } from 'react-native';
import { act } from '@testing-library/react-native';
import { StackModel } from '../../src/navigation/screen_stack';
import { followBrowserHistory, type PopStateTarget } from '../../src/navigation/web_history';

/** A browser's session history: entries, an index, and popstate after each traversal (asynchronously). */
class FakeBrowser implements PopStateTarget {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(e: { state: unknown }) => void>();
  history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
      this.history.state = state;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
      this.history.state = state;
    },
    go: (delta: number) => {
      setTimeout(() => this.traverse(delta), 5);
    },
  };
  addEventListener(_t: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.delete(l);
  }
  /** The user's back (-1) or forward (+1) button, or an app's history.go. */
  traverse(delta: number) {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    if (next === this.index) return;
    this.index = next;
    this.history.state = this.entries[next];
    for (const l of [...this.listeners]) l({ state: this.history.state });
  }
  get depths(): number[] {
    return this.entries.map((e) => (e as { depth?: number } | null)?.depth ?? -1);
  }
}

const page = (name: string) => <Text>{name}</Text>;
const names = (m: StackModel) => m.history.map((e) => (e.props as { children: string }).children);
const settle = () =>
  act(() => {
    jest.advanceTimersByTime(400);
  });

function setUp() {
  const browser = new FakeBrowser();
  const model = new StackModel(page('splash'));
  model.attach();
  const stop = followBrowserHistory(model, browser);
  return { browser, model, stop };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('each push adds an entry; the browser back pops the top screen, and the app back goes one entry back', () => {
  const { browser, model } = setUp();
  act(() => model.entries[0].nav.replace(page('home')));
  settle();
  act(() => model.entries[model.entries.length - 1].nav.push(page('store')));
  settle();
  act(() => model.entries[model.entries.length - 1].nav.push(page('chat')));
  settle();
  expect(browser.depths).toEqual([0, 1, 2]);

  act(() => browser.traverse(-1));
  settle();
  expect(names(model)).toEqual(['home', 'store']);

  // The in-app back arrow moves the browser too, so its back button stays in step.
  act(() => model.entries[model.entries.length - 1].nav.pop());
  settle();
  expect(names(model)).toEqual(['home']);
  expect(browser.index).toBe(0);
});

test('after a replace-all, going back never shows the removed screens', () => {
  const { browser, model } = setUp();
  act(() => model.entries[0].nav.push(page('email')));
  settle();
  act(() => model.entries[model.entries.length - 1].nav.push(page('wizard')));
  settle();
  act(() => model.entries[model.entries.length - 1].nav.replaceAll(page('home')));
  // A push right after the replace-all waits for the history to be rewound.
  act(() => model.entries[model.entries.length - 1].nav.push(page('profile')));
  settle();
  expect(names(model)).toEqual(['home', 'profile']);
  expect(browser.depths).toEqual([0, 1]);

  act(() => browser.traverse(-1));
  settle();
  expect(names(model)).toEqual(['home']);
  // Nothing lies behind the root: back from here leaves the app's entries.
  act(() => browser.traverse(-1));
  settle();
  expect(names(model)).toEqual(['home']);
  expect(browser.index).toBe(0);
});

test('forward to a closed screen goes back where the stack is; a long back press pops several', () => {
  const { browser, model } = setUp();
  for (const n of ['a', 'b', 'c']) {
    act(() => model.entries[model.entries.length - 1].nav.push(page(n)));
    settle();
  }
  act(() => browser.traverse(-2));
  settle();
  expect(names(model)).toEqual(['splash', 'a']);
  act(() => browser.traverse(+1));
  settle();
  expect(names(model)).toEqual(['splash', 'a']);
  expect(browser.index).toBe(1);
});
