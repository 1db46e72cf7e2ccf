// In a browser the screen stack and the open overlays follow the page's
// history. Each screen above the root and each open dialog or sheet is one
// history entry, so the browser's back button does what the system back
// action does on a phone: it closes the top overlay first, then pops the top
// screen, and at the root it leaves the site. A push adds an entry with the
// new screen's address, a replace rewrites the current entry and its address,
// a replace-all goes back to the app's first entry and rewrites it (so back
// never returns to screens it removed); an overlay that closes by itself (a
// button, Escape, its screen leaving) takes its entry back. Browser forward
// onto an entry whose screen or overlay has closed goes straight back: a
// closed overlay never re-opens and no action runs twice.
//
// History traversals are asynchronous: while one the app started is under
// way, later changes wait in order, and its popstate is not taken for the
// user's.
import { dismissTopOverlay, openOverlayCount, subscribeOverlays } from '../components/overlays';
import type { Route } from './routes';
import type { StackModel, StackMove } from './screen_stack';

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, title: string, url?: string): void;
  replaceState(state: unknown, title: string, url?: string): void;
  go(delta: number): void;
}

export interface PopStateTarget {
  readonly history: HistoryLike;
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

/** What the history follows: the stack, and how many overlays are open over it. */
export interface Overlays {
  count(): number;
  subscribe(listener: () => void): () => void;
  dismissTop(): boolean;
}

const appOverlays: Overlays = { count: openOverlayCount, subscribe: subscribeOverlays, dismissTop: dismissTopOverlay };

interface Stamp {
  ravla: string;
  depth: number;
}

let sessions = 0;

/**
 * Mirrors `model` (and `overlays`) into `win`'s history; `pathOf` gives each
 * route's address (null keeps the page's). The answer stops it.
 */
export function followBrowserHistory(
  model: StackModel,
  win: PopStateTarget,
  pathOf: (route: Route) => string | null = () => null,
  overlays: Overlays = appOverlays,
): () => void {
  // Entries of an earlier page load (before a reload) carry another session.
  const session = `${Date.now().toString(36)}-${++sessions}`;
  const stamp = (depth: number): Stamp => ({ ravla: session, depth });
  const ours = (s: unknown): s is Stamp =>
    typeof s === 'object' && s !== null && (s as Stamp).ravla === session && typeof (s as Stamp).depth === 'number';
  const topPath = (): string | undefined => {
    const top = model.top;
    return (top && pathOf(top)) ?? undefined;
  };
  /** The depth the app is at: screens above the root, and open overlays. */
  const live = (): number => model.depth + overlays.count();

  /** The depth of the browser's current entry (once the queue has run). */
  let depth = live();
  /** Traversals started here whose popstate has not arrived yet. */
  let traversing = 0;
  /** True while the app follows the browser (its moves are not mirrored back). */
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
  /** Brings the browser's entries to the app's depth: new entries for new levels, back for closed ones. */
  const settle = (): void => {
    queue.push(() => {
      const target = live();
      if (target > depth) {
        const path = topPath();
        for (let d = depth + 1; d <= target; d++) win.history.pushState(stamp(d), '', path);
        depth = target;
      } else if (target < depth) {
        const delta = target - depth;
        depth = target;
        go(delta);
      }
    });
    flush();
  };

  win.history.replaceState(stamp(depth), '', topPath());

  const onMove = (move: StackMove): void => {
    if (following) return;
    if (move === 'replace') {
      queue.push(() => win.history.replaceState(stamp(depth), '', topPath()));
      flush();
      settle();
    } else if (move === 'replaceAll') {
      queue.push(() => {
        const delta = -depth;
        depth = 0;
        go(delta);
      });
      queue.push(() => win.history.replaceState(stamp(0), '', topPath()));
      flush();
      settle();
    } else {
      settle();
    }
  };

  let overlayCount = overlays.count();
  const onOverlays = (): void => {
    const now = overlays.count();
    if (now === overlayCount) return;
    overlayCount = now;
    if (!following) settle();
  };

  const onPopState = (e: { state: unknown }): void => {
    const state = e.state;
    if (traversing > 0) {
      traversing--;
      flush();
      return;
    }
    if (!ours(state)) return;
    depth = state.depth;
    let now = live();
    if (depth < now) {
      // Back: the top overlays close first, then the top screens.
      following = true;
      try {
        while (now > depth) {
          if (overlays.count() > 0) overlays.dismissTop();
          else if (!model.back()) break;
          now = live();
        }
      } finally {
        following = false;
        overlayCount = overlays.count();
      }
      if (now !== depth) settle();
    } else if (depth > now) {
      // Forward to a screen or overlay that was closed: it cannot come back.
      queue.push(() => {
        const delta = now - depth;
        depth = now;
        go(delta);
      });
      flush();
    }
  };

  const stopMoves = model.onMove(onMove);
  const stopOverlays = overlays.subscribe(onOverlays);
  win.addEventListener('popstate', onPopState);
  return () => {
    stopMoves();
    stopOverlays();
    win.removeEventListener('popstate', onPopState);
  };
}
