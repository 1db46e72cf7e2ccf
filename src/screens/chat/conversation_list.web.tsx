// Web twin of the conversation list (see conversation_list.tsx): a plain
// scrolling element whose column runs bottom-up (`column-reverse`), so its
// scroll offset counts from the bottom. The view opens at the newest
// message, stays there as new ones come in, and rows added or dropped above
// the viewport (older pages, rows leaving the window) move nothing in view;
// the wheel, the keyboard and touch scroll it the browser's own way.
//
// Only a window of rows around the viewport is drawn, by a pool of cells
// that stay in the page: when the window moves, the cells whose rows left it
// are filled with the rows that came in, and the pool grows only while the
// window does. Each cell is placed by its `bottom` (the heights of the rows
// below it: in this bottom-up list a row's own height does not move it), so
// the cells never change places among the page's elements and a reused one
// changes only its text, its classes and that one offset. Each drawn row's
// height is measured by one size watcher and kept by message, and a cell
// filled anew is measured again before the rows above it are placed on it.
// The content's height holds estimates for the rows not drawn yet above the
// window, which the bottom-up column makes harmless.
//
// Screen readers follow the rows top to bottom: the content owns its drawn
// cells in that order (`aria-owns`), whatever their order in the page.
import React, { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { ActivityIndicator } from 'react-native';

import type { ChatMessage } from '../../models';
import { palette } from '../../theme';
import { messageKey } from './chat_screen_state';
import type { ConversationListProps } from './conversation_list';
import { emptyPool, fillPool, heldHeight, nextSpan, sumHeights, type Pool, type Span } from './conversation_window';
import { MessageRow } from './message_row.web';

/** Padding above and below the rows, in pixels. */
const PAD = 8;
/** A row not measured yet, in pixels (one or two lines of text). */
const GUESS = 64;
/** The window: redrawn once the rows drawn cover less than KEEP screens beyond the viewport, then made to reach REACH. */
const KEEP = 1.25;
const REACH = 2;
/** Room the content keeps above its rows while the oldest is not drawn, so estimates found short change nothing (in screens). */
const SLACK = 3;
/** How near the top (in screens) the older messages are asked for. */
const END_THRESHOLD = 0.5;
/** While scrolling, and this long after, the rows take no pointer (ms). */
const SCROLL_SETTLE_MS = 150;

const styles = {
  scroller: {
    flex: '1 1 0%',
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column-reverse',
    overflowX: 'hidden',
    overflowY: 'auto',
    overflowAnchor: 'none',
    willChange: 'scroll-position',
    position: 'relative',
  },
  content: { display: 'block', flexShrink: 0, position: 'relative' },
  indicator: { position: 'absolute', left: 0, right: 0 },
  older: { paddingTop: 12, paddingBottom: 12 },
} satisfies Record<string, CSSProperties>;

interface CellProps {
  slot: number;
  id: string;
  rowKey: string;
  message: ChatMessage;
  animate: boolean;
  seen: boolean;
  drawn: boolean;
  model: ListModel;
}

/** One cell of the pool: the row it holds, hidden while out of use. */
const Cell = React.memo(function Cell({ slot, id, rowKey, message, animate, seen, drawn, model }: CellProps): React.ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => model.attach(slot, ref.current!), [model, slot]);
  // Measured anew whenever it holds another row (or shows again).
  useLayoutEffect(() => (drawn ? model.watch(ref.current!, rowKey) : undefined), [model, rowKey, drawn]);
  return <MessageRow message={message} animate={animate} seen={seen} rowRef={ref} cell={{ id, hidden: !drawn }} />;
});

/** One data's rows from the newest up: their keys, where each key is, their heights. */
interface Rows {
  keys: string[];
  index: Map<string, number>;
  heights: Float64Array;
}

/**
 * What is drawn: the window's ends by their rows' keys (so it stays on the
 * same rows as messages come in below or pages above) and the content's height.
 */
interface Ends {
  newest: string;
  oldest: string;
  height: number;
}

function spanOf(rows: Rows, ends: Ends | null): Span | null {
  if (!ends) return null;
  const lo = rows.index.get(ends.newest);
  const hi = rows.index.get(ends.oldest);
  return lo === undefined || hi === undefined || hi < lo ? null : { lo, hi: hi + 1 };
}

/** What the list knows of the page between its renders: the scroller, the rows' heights, the window drawn. */
class ListModel {
  private node: HTMLDivElement | null = null;
  private rows: Rows = { keys: [], index: new Map(), heights: new Float64Array(0) };
  private drawn: Span | null = null;
  private loading = false;
  private onEnds: (ends: Ends) => void = () => undefined;
  private onNearTop: () => void = () => undefined;
  // Heights by message key: measured ones outlive the data they came with.
  private measured = new Map<string, number>();
  private observer: ResizeObserver | null = null;
  private keyOf = new Map<Element, string>();
  private height: number | null = null;
  private indicator = 0;
  private indicatorNode: HTMLDivElement | null = null;
  // The pool: each cell's row, its element, its message (kept while hidden) and the offset last given to it.
  private pool: Pool = emptyPool;
  private nodes: (HTMLDivElement | null)[] = [];
  private held: ChatMessage[] = [];
  private bottoms: number[] = [];

  /** The pool once the window holds rows `span` of `rows` (the same pool while those are the ones drawn). */
  fill(rows: Rows, span: Span): Pool {
    this.pool = fillPool(this.pool, rows.keys.slice(span.lo, span.hi));
    return this.pool;
  }

  /** The message cell `slot` shows: the drawn row's, or the one it held last while out of use. */
  messageOf(slot: number, rows: Rows, messages: readonly ChatMessage[]): ChatMessage {
    const key = this.pool.held[slot]!;
    const j = this.pool.drawn[slot] ? rows.index.get(key) : undefined;
    if (j !== undefined) this.held[slot] = messages[messages.length - 1 - j];
    return this.held[slot];
  }

  /** Cell `slot`'s element, while it is in the page. */
  attach(slot: number, node: HTMLDivElement): () => void {
    this.nodes[slot] = node;
    this.bottoms[slot] = NaN;
    return () => {
      this.nodes[slot] = null;
    };
  }

  attachIndicator(node: HTMLDivElement | null): void {
    this.indicatorNode = node;
    if (node) node.style.bottom = `${PAD + sumHeights(this.rows.heights, 0, this.drawn?.hi ?? 0)}px`;
  }

  /**
   * Sets each drawn cell's `bottom` to the heights below its row, where it
   * changed (a window step sets only the cells filled anew), and the
   * loading mark's above the oldest drawn row.
   */
  place(): void {
    const span = this.drawn;
    if (!span) return;
    const { heights, index } = this.rows;
    const { held, drawn } = this.pool;
    const below = new Float64Array(Math.max(0, span.hi - span.lo) + 1);
    let y = PAD + sumHeights(heights, 0, span.lo);
    for (let j = span.lo; j < span.hi; j++) {
      below[j - span.lo] = y;
      y += heights[j];
    }
    below[span.hi - span.lo] = y;
    for (let i = 0; i < held.length; i++) {
      const node = this.nodes[i];
      if (!drawn[i] || !node) continue;
      const j = index.get(held[i]!);
      if (j === undefined || j < span.lo || j >= span.hi) continue;
      const b = below[j - span.lo];
      if (this.bottoms[i] !== b) {
        this.bottoms[i] = b;
        node.style.bottom = `${b}px`;
      }
    }
    if (this.indicatorNode) this.indicatorNode.style.bottom = `${y}px`;
  }

  /** What was drawn last, and where to say when the window must move and when the older messages are wanted. */
  drawnAs(node: HTMLDivElement | null, rows: Rows, drawn: Span, height: number | null, loading: boolean, onEnds: (ends: Ends) => void, onNearTop: () => void): void {
    this.node = node;
    this.height = height;
    this.rows = rows;
    this.drawn = drawn;
    this.loading = loading;
    this.onEnds = onEnds;
    this.onNearTop = onNearTop;
    this.steady = null;
  }

  // While nothing but the offset changes: where the drawn rows end, and the rows' height in all.
  private steady: { bottom: number; top: number; rowsHeight: number } | null = null;

  /** After a scroll: nothing to do while the window still covers the viewport and the top is far (most scroll events). */
  scrolled(): void {
    const s = this.steady;
    const v = s && this.drawn ? this.viewport() : null;
    if (s && v) {
      const keep = KEEP * v.screen;
      const { lo, hi } = this.drawn!;
      const covered = (lo === 0 || s.bottom <= v.from - keep) && (hi === this.rows.keys.length || s.top >= v.to + keep);
      if (covered && (this.loading || s.rowsHeight - v.to >= END_THRESHOLD * v.screen)) return;
    }
    this.update();
  }

  rowsFor(messages: readonly ChatMessage[]): Rows {
    const n = messages.length;
    const keys = new Array<string>(n);
    const index = new Map<string, number>();
    const heights = new Float64Array(n);
    for (let j = 0; j < n; j++) {
      const key = messageKey(messages[n - 1 - j]);
      keys[j] = key;
      index.set(key, j);
      heights[j] = this.measured.get(key) ?? GUESS;
    }
    return { keys, index, heights };
  }

  /** The viewport, upwards from the bottom of the newest row. */
  private viewport(): { from: number; to: number; screen: number } | null {
    const node = this.node;
    if (!node) return null;
    const screen = node.clientHeight;
    const from = Math.max(0, -node.scrollTop) - PAD;
    return { from, to: from + screen, screen };
  }

  /** After a scroll, a row's new size or new data: the window moves when it must, older messages are asked for near the top. */
  update(): void {
    const { heights, keys } = this.rows;
    const v = this.viewport();
    if (!v || keys.length === 0) return;
    const want = nextSpan(heights, this.drawn, v.from, v.to, KEEP * v.screen, REACH * v.screen);
    const rowsHeight = sumHeights(heights, 0, heights.length);
    const height = heldHeight(this.height, 2 * PAD + rowsHeight + (this.loading ? this.indicator : 0), want.hi === heights.length, SLACK * v.screen);
    if (!this.drawn || want.lo !== this.drawn.lo || want.hi !== this.drawn.hi || height !== this.height) {
      this.steady = null;
      this.onEnds({ newest: keys[want.lo], oldest: keys[want.hi - 1], height });
    } else {
      const bottom = sumHeights(heights, 0, want.lo);
      this.steady = { bottom, top: bottom + sumHeights(heights, want.lo, want.hi), rowsHeight };
    }
    if (!this.loading && rowsHeight - v.to < END_THRESHOLD * v.screen) this.onNearTop();
  }

  /** Measures the row `node` (message `key`) while it is drawn; answers the call that stops. */
  watch(node: HTMLDivElement, key: string): () => void {
    this.observer ??= new ResizeObserver((entries) => this.measure(entries));
    this.keyOf.set(node, key);
    this.observer.observe(node);
    return () => {
      this.observer?.unobserve(node);
      this.keyOf.delete(node);
    };
  }

  private measure(entries: ResizeObserverEntry[]): void {
    let changed = false;
    for (const e of entries) {
      const key = this.keyOf.get(e.target);
      if (key === undefined || !e.target.isConnected) continue;
      const h = e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight;
      if (key === INDICATOR) {
        changed ||= this.indicator !== h;
        this.indicator = h;
        continue;
      }
      this.measured.set(key, h);
      const j = this.rows.index.get(key);
      if (j !== undefined && this.rows.heights[j] !== h) {
        this.rows.heights[j] = h;
        changed = true;
      }
    }
    if (!changed) return;
    this.steady = null;
    // Before the browser paints: the rows above a re-measured one stand on its new height.
    this.place();
    this.update();
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
}

/** The key the loading mark is measured under (no message has it). */
const INDICATOR = '';

function Indicator({ model }: { model: ListModel }): React.ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    model.attachIndicator(ref.current);
    const stop = model.watch(ref.current!, INDICATOR);
    return () => {
      stop();
      model.attachIndicator(null);
    };
  }, [model]);
  return (
    <div ref={ref} style={styles.indicator}>
      <ActivityIndicator testID="chat-older-loading" color={palette.accent} style={styles.older} />
    </div>
  );
}

export function ConversationList({ messages, newId, seenId, onEndReached, loadingOlder, scrollerRef }: ConversationListProps): React.ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [model] = useState(() => new ListModel());
  const [ends, setEnds] = useState<Ends | null>(null);
  const rows = useMemo(() => model.rowsFor(messages), [model, messages]);
  const { keys, heights } = rows;
  const n = keys.length;
  // Before the first measure: the newest rows.
  const span = useMemo(() => spanOf(rows, ends) ?? { lo: 0, hi: Math.min(rows.keys.length, 20) }, [rows, ends]);

  const height = ends?.height ?? null;
  useLayoutEffect(() => {
    model.drawnAs(scroller.current, rows, span, height, loadingOlder, setEnds, onEndReached);
  }, [model, rows, span, height, loadingOlder, onEndReached]);
  // After each change of the data, as after a scroll.
  useLayoutEffect(() => {
    model.update();
  }, [model, rows, loadingOlder]);

  useEffect(() => {
    const node = scroller.current;
    const rowsNode = content.current;
    if (!node || !rowsNode) return;
    // While the rows run under a still pointer, the browser would hit-test
    // them and send hover events at every step; the scroller takes the
    // pointer instead until the scrolling settles.
    let settle: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      settle = undefined;
      rowsNode.style.pointerEvents = '';
    };
    const onScroll = () => {
      if (settle === undefined) rowsNode.style.pointerEvents = 'none';
      else clearTimeout(settle);
      settle = setTimeout(settled, SCROLL_SETTLE_MS);
      model.scrolled();
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      node.removeEventListener('scroll', onScroll);
      clearTimeout(settle);
      model.stop();
    };
  }, [model]);

  useEffect(() => {
    // The bottom-up column: offset 0 is the newest message.
    scrollerRef.current = (animated) => scroller.current?.scrollTo({ top: 0, behavior: animated ? 'smooth' : 'auto' });
    return () => {
      scrollerRef.current = null;
    };
  }, [scrollerRef]);

  const pool = useMemo(() => model.fill(rows, span), [model, rows, span]);
  useLayoutEffect(() => model.place());
  const id = useId();
  const cells: React.ReactElement[] = [];
  const order: string[] = [];
  for (let i = 0; i < pool.held.length; i++) {
    const message = model.messageOf(i, rows, messages);
    const drawn = pool.drawn[i];
    const mid = message.id;
    cells.push(
      <Cell
        key={i}
        slot={i}
        id={`${id}-${i}`}
        rowKey={pool.held[i]!}
        message={message}
        animate={mid !== '' && mid === newId}
        seen={mid !== '' && mid === seenId}
        drawn={drawn}
        model={model}
      />,
    );
  }
  // Top to bottom for screen readers: the oldest drawn row first.
  for (let j = span.hi - 1; j >= span.lo; j--) order.push(keys[j]);
  const slotOf = new Map<string, number>();
  for (let i = 0; i < pool.held.length; i++) if (pool.drawn[i]) slotOf.set(pool.held[i]!, i);
  const owns = order.map((k) => `${id}-${slotOf.get(k)}`).join(' ');

  return (
    <div ref={scroller} data-testid="chat-messages" tabIndex={0} aria-label="الرسايل" style={styles.scroller}>
      <div ref={content} aria-owns={owns} style={{ ...styles.content, height: height ?? 2 * PAD + sumHeights(heights, 0, n) }}>
        {cells}
        {loadingOlder ? <Indicator model={model} /> : null}
      </div>
    </div>
  );
}
