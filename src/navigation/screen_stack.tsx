// The app's own screen stack: a history of routes (routes.ts), each drawn
// by the route table in a FadeSlideRoute, each given its own `Nav` through
// context. Overlays opened by a screen belong to it and close when it leaves
// the history. Forward moves
// (push, replace, replace-all) animate the incoming screen in on top; the
// screens it replaces leave the history at once and are unmounted when the
// transition ends. Android's hardware back pops, and at the root leaves the app;
// in a browser the back button does the same (see web_history.ts).
import React, { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, BackHandler, StyleSheet, View } from 'react-native';
import { FadeSlideRoute, animateIn, animateOut } from './fade_route';
import { isWeb } from '../platform/runtime';
import { palette } from '../theme';
import { dismissOverlaysOf, setOverlayOwnerSource } from '../components/overlays';
import { route, type ParamsArgs, type Route, type RouteName } from './routes';
import { followBrowserHistory } from './web_history';

/** Navigation handle of one screen in the stack (its "context"). Screens are named by route. */
export interface Nav {
  /** Push a screen on top (wrapped in FadeSlideRoute). */
  push<N extends RouteName>(name: N, ...params: ParamsArgs<N>): void;
  /** Replace this screen by another. */
  replace<N extends RouteName>(name: N, ...params: ParamsArgs<N>): void;
  /** Clear the whole history and show this screen alone. */
  replaceAll<N extends RouteName>(name: N, ...params: ParamsArgs<N>): void;
  /** Close this screen (back). */
  pop(): void;
  /** True while this screen is mounted and still in the history. */
  isShown(): boolean;
}

/** Draws the screen of a route (the route table's `screenFor`). */
export type RenderRoute = (route: Route) => React.ReactElement;

type Phase = 'entering' | 'shown' | 'leaving';

/** A change of the history, as the browser's history mirrors it. */
export type StackMove = 'push' | 'replace' | 'replaceAll' | 'pop';

interface Entry {
  /** Unique among every stack's entries: overlays name their screen by it. */
  key: number;
  /** Null for a root drawn from an element (tests). */
  route: Route | null;
  element: React.ReactElement;
  progress: Animated.Value;
  phase: Phase;
  /** False once popped, replaced or cleared: it is on its way out. */
  inHistory: boolean;
  mounted: boolean;
  nav: Nav;
  /** Called when the screen above this one is closed and this one is on top again. */
  revealed: Set<() => void>;
}

let nextEntryKey = 1;

/** The history and its transitions, kept outside React so every Nav can reach it. */
export class StackModel {
  private _entries: Entry[] = [];
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;
  private _moveListeners = new Set<(move: StackMove, depth: number) => void>();

  private readonly _render: RenderRoute;

  /** `initial` is a route, or (in tests) an element drawn as the root. */
  constructor(initial: Route | React.ReactElement, render: RenderRoute) {
    this._render = render;
    const entry = React.isValidElement(initial) ? this._make(null, initial) : this._make(initial as Route);
    entry.progress.setValue(1);
    entry.phase = 'shown';
    this._entries = [entry];
  }

  get entries(): readonly Entry[] {
    return this._entries;
  }

  /** Screens in the history, bottom first (leaving screens excluded). */
  get history(): React.ReactElement[] {
    return this._entries.filter((e) => e.inHistory).map((e) => e.element);
  }

  /** The routes of the history, bottom first (null for a root drawn from an element). */
  get routes(): (Route | null)[] {
    return this._entries.filter((e) => e.inHistory).map((e) => e.route);
  }

  /** The route on top of the history. */
  get top(): Route | null {
    const live = this._entries.filter((e) => e.inHistory);
    return live[live.length - 1]?.route ?? null;
  }

  /** The key of the screen on top of the history: the owner of overlays opened now. */
  topKey(): number | null {
    const live = this._entries.filter((e) => e.inHistory);
    return live[live.length - 1]?.key ?? null;
  }

  /** Calls `listener` each time the screen of `nav` is on top again after the one above it closed. */
  onRevealed(nav: Nav, listener: () => void): () => void {
    const entry = this._entries.find((e) => e.nav === nav);
    if (!entry) return () => undefined;
    entry.revealed.add(listener);
    return () => entry.revealed.delete(listener);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  version = (): number => this._version;

  /** Screens in the history above the root: 0 with the root alone. */
  get depth(): number {
    return this._entries.filter((e) => e.inHistory).length - 1;
  }

  /** Calls `listener` after each change of the history with its new depth. */
  onMove(listener: (move: StackMove, depth: number) => void): () => void {
    this._moveListeners.add(listener);
    return () => this._moveListeners.delete(listener);
  }

  private _moved(move: StackMove): void {
    const depth = this.depth;
    for (const l of [...this._moveListeners]) l(move, depth);
  }

  /** Pushes `screen` on top of the history (a link opened while the app runs). */
  open(screen: Route): void {
    this._push(screen);
  }

  /** Clears the whole history and shows `screen` alone (the session ended outside the screens). */
  resetTo(screen: Route): void {
    this._replaceAll(screen);
  }

  /** Handles a system back action; false when the history is at its root. */
  back(): boolean {
    const live = this._entries.filter((e) => e.inHistory);
    if (live.length <= 1) return false;
    this._pop(live[live.length - 1]);
    return true;
  }

  /** The stack's view is mounted (again, after a development reload of its effects). */
  attach(): void {
    this._disposed = false;
    for (const e of this._entries) e.mounted = true;
    setOverlayOwnerSource(() => this.topKey());
  }

  /** The stack's view is gone: no screen of it is shown any more. */
  detach(): void {
    this._disposed = true;
    for (const e of this._entries) e.mounted = false;
  }

  private _changed(): void {
    if (this._disposed) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  private _make(route: Route | null, element?: React.ReactElement): Entry {
    const entry: Entry = {
      key: nextEntryKey++,
      route,
      element: element ?? this._render(route as Route),
      progress: new Animated.Value(0),
      phase: 'entering',
      inHistory: true,
      mounted: true,
      nav: null as unknown as Nav,
      revealed: new Set(),
    };
    entry.nav = {
      push: (name, ...params) => this._push(route_(name, params)),
      replace: (name, ...params) => this._replace(entry, route_(name, params)),
      replaceAll: (name, ...params) => this._replaceAll(route_(name, params)),
      pop: () => this._pop(entry),
      isShown: () => entry.mounted && entry.inHistory && !this._disposed,
    };
    return entry;
  }

  /** Adds `screen` on top and animates it in; `leavers` are removed once it is in place. */
  private _enter(screen: Route, leavers: Entry[], move: StackMove): void {
    if (this._disposed) return;
    for (const l of leavers) l.inHistory = false;
    const entry = this._make(screen);
    this._entries = [...this._entries, entry];
    // Only now, with the new screen in the history, do the leavers' overlays close.
    for (const l of leavers) dismissOverlaysOf(l.key);
    this._changed();
    this._moved(move);
    animateIn(entry.progress, () => {
      if (!entry.mounted) return;
      entry.phase = 'shown';
      this._remove(leavers);
    });
  }

  /** Takes `entry` out of the history; the overlays it opened close with it. */
  private _leave(entry: Entry): void {
    entry.inHistory = false;
    dismissOverlaysOf(entry.key);
  }

  private _remove(gone: Entry[]): void {
    for (const g of gone) g.mounted = false;
    const set = new Set(gone);
    this._entries = this._entries.filter((e) => !set.has(e));
    this._changed();
  }

  private _push(screen: Route): void {
    this._enter(screen, [], 'push');
  }

  private _replace(target: Entry, screen: Route): void {
    if (!target.inHistory) return;
    this._enter(screen, [target], 'replace');
  }

  private _replaceAll(screen: Route): void {
    this._enter(screen, this._entries.filter((e) => e.inHistory), 'replaceAll');
  }

  private _pop(target: Entry): void {
    if (!target.inHistory) return;
    const live = this._entries.filter((e) => e.inHistory);
    if (live.length <= 1) {
      // Nothing lies beneath the root: closing it leaves the app.
      BackHandler.exitApp();
      return;
    }
    this._leave(target);
    target.phase = 'leaving';
    this._changed();
    this._moved('pop');
    const below = live[live.length - 2];
    if (target === live[live.length - 1]) for (const l of [...below.revealed]) l();
    animateOut(target.progress, () => {
      if (target.mounted) this._remove([target]);
    });
  }
}

const NavContext = createContext<Nav | null>(null);
const ModelContext = createContext<StackModel | null>(null);

/** The Nav of the screen that calls it, or null outside the screen stack. */
export function useMaybeNav(): Nav | null {
  return useContext(NavContext);
}

/**
 * Runs `callback` each time the calling screen is on top again after the
 * screen pushed over it has closed (a list reloads after its item's screen).
 */
export function useShownAgain(callback: () => void): void {
  const nav = useContext(NavContext);
  const model = useContext(ModelContext);
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (!nav || !model) return undefined;
    return model.onRevealed(nav, () => latest.current());
  }, [nav, model]);
}

/** The stack the calling screen is in (its top route, its changes); null outside one. */
export function useStackModel(): StackModel | null {
  return useContext(ModelContext);
}

/** The Nav of the screen that calls it. */
export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav() called outside a screen of the ScreenStack');
  return nav;
}

/** The root stack; starts with `initial` as its only screen. */
export function ScreenStack({
  initial,
  render,
  model: given,
  pathOf,
}: {
  initial: Route | React.ReactElement;
  render: RenderRoute;
  model?: StackModel;
  /** The address of a route in a browser (the page keeps its address for null). */
  pathOf?: (route: Route) => string | null;
}): React.ReactElement {
  const [model] = useState(() => given ?? new StackModel(initial, render));
  useSyncExternalStore(model.subscribe, model.version, model.version);

  useEffect(() => {
    model.attach();
    const sub = BackHandler.addEventListener('hardwareBackPress', () => model.back());
    const unfollow = isWeb && typeof window !== 'undefined' ? followBrowserHistory(model, window, pathOf) : null;
    return () => {
      unfollow?.();
      sub.remove();
      model.detach();
    };
  }, [model, pathOf]);

  const entries = model.entries;
  // Screens under the topmost settled one are covered: keep them mounted, undrawn.
  let floor = 0;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].phase === 'shown') {
      floor = i;
      break;
    }
  }
  const top = entries.length - 1;
  return (
    <ModelContext.Provider value={model}>
      <View style={styles.root}>
        {entries.map((e, i) => (
          <FadeSlideRoute key={e.key} progress={e.progress} hidden={i < floor} interactive={i === top && e.inHistory}>
            <NavContext.Provider value={e.nav}>{e.element}</NavContext.Provider>
          </FadeSlideRoute>
        ))}
      </View>
    </ModelContext.Provider>
  );
}

function route_<N extends RouteName>(name: N, params: ParamsArgs<N>): Route {
  return route(name, ...params);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, overflow: 'hidden' },
});
