// In a browser the screen stack follows the page's history: every push adds
// a history entry, every pop goes one back, a replace rewrites the current
// entry, and a replace-all goes back to the app's first entry and rewrites
// it, so the browser's back button pops the top screen as Android's back
// does and never returns to screens a replace-all removed. The browser's own
// back (and forward) arrive as popstate events and move the stack to match.
//
// History traversals are asynchronous: while one the app started is under
// way, later changes wait in order, and its popstate is not taken for the
// user's.
import type { StackModel, StackMove } from './screen_stack';

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, title: string): void;
  replaceState(state: unknown, title: string): void;
  go(delta: number): void;
}

export interface PopStateTarget {
  readonly history: HistoryLike;
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

interface Stamp {
  ravla: string;
  depth: number;
}

let sessions = 0;

/** Mirrors `model` into `win`'s history; the answer stops it. */
export function followBrowserHistory(model: StackModel, win: PopStateTarget): () => void {
  // Entries of an earlier page load (before a reload) carry another session.
  const session = `${Date.now().toString(36)}-${++sessions}`;
  const stamp = (depth: number): Stamp => ({ ravla: session, depth });
  const ours = (s: unknown): s is Stamp =>
    typeof s === 'object' && s !== null && (s as Stamp).ravla === session && typeof (s as Stamp).depth === 'number';

  /** The depth of the browser's current entry. */
  let depth = model.depth;
  /** Traversals started here whose popstate has not arrived yet. */
  let traversing = 0;
  /** True while the stack follows the browser (its moves are not mirrored back). */
  let following = false;
  const queue: (() => void)[] = [];

  const flush = (): void => {
    while (traversing === 0 && queue.length > 0) queue.shift()!();
  };
  const go = (delta: number): void => {
    if (delta === 0) return;
    traversing++;
    win.history.go(delta);
  };

  win.history.replaceState(stamp(depth), '');

  const onMove = (move: StackMove, newDepth: number): void => {
    if (following) return;
    if (move === 'push') {
      queue.push(() => {
        win.history.pushState(stamp(newDepth), '');
        depth = newDepth;
      });
    } else if (move === 'replace') {
      queue.push(() => win.history.replaceState(stamp(depth), ''));
    } else if (move === 'pop') {
      queue.push(() => go(newDepth - depth));
    } else {
      queue.push(() => go(-depth));
      queue.push(() => {
        depth = 0;
        win.history.replaceState(stamp(0), '');
      });
    }
    flush();
  };

  const onPopState = (e: { state: unknown }): void => {
    const state = e.state;
    if (traversing > 0) {
      traversing--;
      if (ours(state)) depth = state.depth;
      flush();
      return;
    }
    if (!ours(state)) return;
    depth = state.depth;
    const live = model.depth;
    if (depth < live) {
      following = true;
      try {
        for (let i = live; i > depth; i--) model.back();
      } finally {
        following = false;
      }
    } else if (depth > live) {
      // Forward to a screen that was closed: it cannot come back.
      queue.push(() => go(live - depth));
      flush();
    }
  };

  const stopMoves = model.onMove(onMove);
  win.addEventListener('popstate', onPopState);
  return () => {
    stopMoves();
    win.removeEventListener('popstate', onPopState);
  };
}
