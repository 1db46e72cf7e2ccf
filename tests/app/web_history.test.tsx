// The screen stack in a browser: the page's history mirrors the stack and
// its overlays, the browser's back closes the top overlay and then pops the
// top screen, screens a replace-all removed are never reached again by going
// back, and forward never re-opens what was closed.
import React from 'react';
import { Text } from 'react-native';
import { act } from '@testing-library/react-native';
import { clearOverlays, confirmDialog, openOverlayCount, showSheet } from '../../src/components/overlays';
import { pathFor, route, type Route, type RouteName } from '../../src/navigation/routes';
import { StackModel, type Nav } from '../../src/navigation/screen_stack';
import { followBrowserHistory, type PopStateTarget } from '../../src/navigation/web_history';

/** A browser's session history: entries, an index, and popstate after each traversal (asynchronously). */
class FakeBrowser implements PopStateTarget {
  entries: unknown[] = [null];
  urls: string[] = ['/start'];
  index = 0;
  private listeners = new Set<(e: { state: unknown }) => void>();
  history = {
    state: null as unknown,
    pushState: (state: unknown, _title: string, url?: string) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.urls = [...this.urls.slice(0, this.index + 1), url ?? this.urls[this.index]];
      this.index++;
      this.history.state = state;
    },
    replaceState: (state: unknown, _title: string, url?: string) => {
      this.entries[this.index] = state;
      if (url !== undefined) this.urls[this.index] = url;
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

const draw = (r: Route) => <Text>{r.name}</Text>;
const names = (m: StackModel) => m.routes.map((r) => r!.name);
const top = (m: StackModel): Nav => m.entries[m.entries.length - 1].nav;
type Plain = Exclude<RouteName, 'signup' | 'photos' | 'verification' | 'chat'>;
const push = (m: StackModel, name: Plain) => act(() => top(m).push(name));
const settle = () =>
  act(() => {
    jest.advanceTimersByTime(400);
  });

function setUp() {
  const browser = new FakeBrowser();
  const model = new StackModel(route('splash'), draw);
  model.attach();
  const stop = followBrowserHistory(model, browser, pathFor);
  return { browser, model, stop };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => clearOverlays());
  jest.useRealTimers();
});

test('each push adds an entry; the browser back pops the top screen, and the app back goes one entry back', () => {
  const { browser, model } = setUp();
  act(() => model.entries[0].nav.replace('home'));
  settle();
  push(model, 'admin');
  settle();
  act(() => top(model).push('chat', { conversationId: 'c1' }));
  settle();
  expect(browser.depths).toEqual([0, 1, 2]);

  act(() => browser.traverse(-1));
  settle();
  expect(names(model)).toEqual(['home', 'admin']);
  expect(browser.urls).toEqual(['/', '/admin', '/chat/c1']);

  // The in-app back arrow moves the browser too, so its back button stays in step.
  act(() => model.entries[model.entries.length - 1].nav.pop());
  settle();
  expect(names(model)).toEqual(['home']);
  expect(browser.index).toBe(0);
});

test('after a replace-all, going back never shows the removed screens', () => {
  const { browser, model } = setUp();
  push(model, 'emailAuth');
  settle();
  push(model, 'auth');
  settle();
  act(() => top(model).replaceAll('home'));
  // A push right after the replace-all waits for the history to be rewound.
  push(model, 'admin');
  settle();
  expect(names(model)).toEqual(['home', 'admin']);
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
  for (const n of ['admin', 'frozen', 'auth'] as const) {
    push(model, n);
    settle();
  }
  act(() => browser.traverse(-2));
  settle();
  expect(names(model)).toEqual(['splash', 'admin']);
  act(() => browser.traverse(+1));
  settle();
  expect(names(model)).toEqual(['splash', 'admin']);
  expect(browser.index).toBe(1);
});

test('the sign-in screens keep the address the page was opened with; the gate choice writes its own', () => {
  const { browser, model } = setUp();
  expect(browser.urls).toEqual(['/start']);
  act(() => model.entries[0].nav.replace('auth'));
  settle();
  push(model, 'emailAuth');
  settle();
  expect(browser.urls).toEqual(['/start', '/start']);
  act(() => top(model).replaceAll('home'));
  settle();
  act(() => top(model).push('chat', { conversationId: 'c9' }));
  settle();
  expect(browser.urls.slice(0, browser.entries.length)).toEqual(['/', '/chat/c9']);
});

describe('overlays', () => {
  function onChat() {
    const t = setUp();
    act(() => t.model.entries[0].nav.replace('home'));
    settle();
    act(() => top(t.model).push('chat', { conversationId: 'c1' }));
    settle();
    return t;
  }

  test('back closes the open sheet first (as dismissed), a second back pops the screen', async () => {
    const { browser, model } = onChat();
    let answer: unknown = 'open';
    act(() => {
      void showSheet<string>(() => <Text>limit</Text>).then((v) => (answer = v));
    });
    settle();
    expect(browser.depths).toEqual([0, 1, 2]);
    act(() => browser.traverse(-1));
    settle();
    await act(async () => {});
    expect(openOverlayCount()).toBe(0);
    expect(answer).toBeUndefined();
    expect(names(model)).toEqual(['home', 'chat']);
    act(() => browser.traverse(-1));
    settle();
    expect(names(model)).toEqual(['home']);
    expect(browser.index).toBe(0);
  });

  test('forward after closing an overlay does not re-open it', () => {
    const { browser, model } = onChat();
    act(() => {
      void confirmDialog({ title: 'تحظر؟', action: 'حظر' });
    });
    settle();
    act(() => browser.traverse(-1));
    settle();
    act(() => browser.traverse(+1));
    settle();
    expect(openOverlayCount()).toBe(0);
    expect(names(model)).toEqual(['home', 'chat']);
    expect(browser.index).toBe(1);
  });

  test('an overlay closed by the app takes its entry back; a screen popped with its sheet open takes both', () => {
    const { browser, model } = onChat();
    act(() => {
      void showSheet(() => <Text>menu</Text>);
    });
    settle();
    act(() => clearOverlays());
    settle();
    expect(browser.index).toBe(1);
    act(() => {
      void showSheet(() => <Text>menu</Text>);
    });
    settle();
    expect(browser.index).toBe(2);
    act(() => top(model).pop());
    settle();
    expect(openOverlayCount()).toBe(0);
    expect(names(model)).toEqual(['home']);
    expect(browser.index).toBe(0);
  });
});
