/**
 * @jest-environment jsdom
 */
// The web conversation list in a document: its pool of cells stays in the
// page as the window moves, a cell filled anew shows its new row (own or
// partner's, seen, just arrived) and the rows stand on the measured heights
// below them. The document lays nothing out: the size watcher is a stand-in
// that reports the heights the test gives, and the scroller's height and
// offset are set by hand.
import React from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { ChatMessage } from '../../src/models';
import { ConversationList } from '../../src/screens/chat/conversation_list.web';

// The arriving bubble is react-native's; here a plain element stands for it.
jest.mock('../../src/screens/chat/chat_screen_parts', () => ({
  _Bubble: ({ message }: { message: { body: string } }) => <div data-testid="chat-new-message">{message.body}</div>,
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SCREEN = 500;
const PAD = 8;

/** The size watcher: every element watched, and a way to report their heights. */
class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  disconnect(): void {
    this.watched.clear();
  }
  report(height: (el: Element) => number, only?: Element[]): void {
    const targets = only ?? [...this.watched];
    const entries = targets.map((target) => ({ target, borderBoxSize: [{ blockSize: height(target), inlineSize: 390 }] }));
    if (entries.length) this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
  }
}

// Message i: partner's unless i % 3 === 2; row height 50 px, or 100 px for every seventh.
const rowHeight = (i: number) => (i % 7 === 0 ? 100 : 50);
const N = 120;
const messages = Array.from(
  { length: N },
  (_, i) => new ChatMessage(i % 3 === 2, `رسالة ${i} تمام`, '10:00', new Date(2026, 0, 1, 0, i), `m${i}`, `2026-01-01T00:${String(i).padStart(2, '0')}:00`),
);

let root: Root;
let host: HTMLDivElement;
let scrollTop = 0;

function listNode(): HTMLElement {
  return host.querySelector('[data-testid="chat-messages"]') as HTMLElement;
}
function cells(): HTMLElement[] {
  return Array.from(listNode().firstElementChild!.children).filter((c) => c.id !== '') as HTMLElement[];
}
const shown = (el: HTMLElement) => !el.className.includes('message-row-hidden');
/** The message a cell shows, by its number. */
function numberOf(el: HTMLElement): number {
  return Number(/رسالة (\d+) /.exec(el.textContent ?? '')![1]);
}
/** Reports every watched row's height (by the message it shows) until nothing changes. */
function measureAll(): void {
  for (let k = 0; k < 5; k++) act(() => FakeResizeObserver.all.forEach((o) => o.report((el) => rowHeight(numberOf(el as HTMLElement)))));
}
function scrollTo(offset: number): void {
  scrollTop = offset;
  act(() => {
    listNode().dispatchEvent(new Event('scroll'));
  });
  measureAll();
}
/** Where a row stands: the heights of the rows below it (the newest is message N - 1), and the padding. */
function expectedBottom(i: number): number {
  let b = PAD;
  for (let k = i + 1; k < N; k++) b += rowHeight(k);
  return b;
}

beforeAll(() => {
  (globalThis as unknown as { ResizeObserver: typeof FakeResizeObserver }).ResizeObserver = FakeResizeObserver;
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'chat-messages' ? SCREEN : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'scrollTop', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'chat-messages' ? scrollTop : 0;
    },
    set() {},
  });
});

function render(props: { newId?: string | null; seenId?: string | null; list?: readonly ChatMessage[] } = {}): void {
  act(() =>
    root.render(
      <ConversationList
        messages={props.list ?? messages}
        newId={props.newId ?? null}
        seenId={props.seenId ?? null}
        onEndReached={() => undefined}
        loadingOlder={false}
        scrollerRef={{ current: null }}
      />,
    ),
  );
  measureAll();
}

beforeEach(() => {
  FakeResizeObserver.all = [];
  scrollTop = 0;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

describe('the pool of cells', () => {
  test('scrolling up refills the same elements: none is dropped or made while the window keeps its size, each row stands on the heights below it', () => {
    render();
    scrollTo(-1500);
    const pool = cells();
    const before = new Set(pool);
    const slotOrder = pool.map((c) => c.id);
    for (const offset of [-2000, -2600, -3300, -4000]) {
      scrollTo(offset);
      const now = cells();
      // The elements made before are all still there, in the same order in the page.
      expect(now.slice(0, pool.length)).toEqual(pool);
      expect(now.slice(0, pool.length).map((c) => c.id)).toEqual(slotOrder);
      for (const c of now.filter(shown)) expect(c.style.bottom).toBe(`${expectedBottom(numberOf(c))}px`);
    }
    // The rows drawn now are older ones, in cells that held newer rows before.
    const drawn = cells().filter(shown);
    expect(drawn.filter((c) => before.has(c)).length).toBeGreaterThan(0);
    expect(Math.max(...drawn.map(numberOf))).toBeLessThan(N - 40);
  });

  test('screen readers read the drawn rows top to bottom, whatever their cells’ order in the page', () => {
    render();
    scrollTo(-1500);
    scrollTo(-3000);
    const content = listNode().firstElementChild!;
    const owned = content.getAttribute('aria-owns')!.split(' ').map((id) => document.getElementById(id) as HTMLElement);
    const numbers = owned.map(numberOf);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(owned.every(shown)).toBe(true);
    expect(owned.length).toBe(cells().filter(shown).length);
  });

  test('a cell filled with a taller row is measured again, and the rows above it move up by the difference', () => {
    render();
    scrollTo(-1500);
    const drawn = cells().filter(shown);
    const low = drawn.reduce((a, b) => (numberOf(a) > numberOf(b) ? a : b));
    const above = drawn.filter((c) => numberOf(c) < numberOf(low));
    const bottoms = above.map((c) => parseFloat(c.style.bottom));
    act(() =>
      FakeResizeObserver.all.forEach((o) =>
        o.report((el) => (el === low ? rowHeight(numberOf(low)) + 30 : rowHeight(numberOf(el as HTMLElement))), o.watched.has(low) ? [low] : []),
      ),
    );
    expect(above.map((c) => parseFloat(c.style.bottom))).toEqual(bottoms.map((b) => b + 30));
  });
});

describe('a cell filled anew shows its own row', () => {
  // Scrolled up far enough that every row here is drawn in a cell that held a newer row.
  const OFFSET = -3200;
  test.each([
    ['a partner’s message', 60, { mine: false, seen: false, arriving: false }],
    ['an own message', 62, { mine: true, seen: false, arriving: false }],
    ['the own message the partner has seen', 65, { mine: true, seen: true, arriving: false }],
    ['the message that has just arrived', 64, { mine: false, seen: false, arriving: true }],
  ])('%s', (_name, i, { mine, seen, arriving }) => {
    render({ seenId: 'm65', newId: 'm64' });
    const first = new Set(cells());
    scrollTo(-1500);
    scrollTo(OFFSET);
    const cell = cells().find((c) => shown(c) && numberOf(c) === i)!;
    expect(cell).toBeDefined();
    expect(first.has(cell)).toBe(true);
    expect(cell.style.bottom).toBe(`${expectedBottom(i)}px`);
    expect(cell.querySelector('[data-testid="chat-new-message"]') !== null).toBe(arriving);
    expect(cell.querySelector('[data-testid="chat-seen"]')?.textContent === 'اتشافت').toBe(seen);
    if (!arriving) expect(cell.className).toContain(mine ? 'message-row-mineRow' : 'message-row-theirsRow');
    // Only one cell shows the label and only one arrives.
    expect(listNode().querySelectorAll('[data-testid="chat-seen"]').length).toBeLessThanOrEqual(1);
    expect(cells().filter((c) => shown(c) && c.querySelector('[data-testid="chat-new-message"]')).length).toBeLessThanOrEqual(1);
  });

  test('a row that stops being the seen one loses the label in place', () => {
    render({ seenId: 'm119' });
    const cell = cells().find((c) => numberOf(c) === 119)!;
    expect(cell.querySelector('[data-testid="chat-seen"]')).not.toBeNull();
    render({ seenId: null });
    expect(cells().find((c) => numberOf(c) === 119)).toBe(cell);
    expect(cell.querySelector('[data-testid="chat-seen"]')).toBeNull();
  });
});
