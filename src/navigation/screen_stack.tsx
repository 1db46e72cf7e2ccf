// The app's own screen stack: a history of screens, each drawn in a
// FadeSlideRoute, each given its own `Nav` through context. Forward moves
// (push, replace, replace-all) animate the incoming screen in on top; the
// screens it replaces leave the history at once and are unmounted when the
// transition ends. Android's hardware back pops, and at the root leaves the app;
// in a browser the back button does the same (see web_history.ts).
import React, { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, BackHandler, StyleSheet, View } from 'react-native';
import { FadeSlideRoute, animateIn, animateOut } from './fade_route';
import { isWeb } from '../platform/runtime';
import { palette } from '../theme';
import { followBrowserHistory } from './web_history';

/** Navigation handle of one screen in the stack (its "context"). */
export interface Nav {
  /**
   * Push a screen on top (wrapped in FadeSlideRoute). `onClosed` runs once
   * when that screen is closed by going back from it (not when a replace or
   * replace-all takes it away).
   */
  push(screen: React.ReactElement, onClosed?: () => void): void;
  /** Replace this screen by another. */
  replace(screen: React.ReactElement): void;
  /** Clear the whole history and show this screen alone. */
  replaceAll(screen: React.ReactElement): void;
  /** Close this screen (back). */
  pop(): void;
  /** True while this screen is mounted and still in the history. */
  isShown(): boolean;
}

type Phase = 'entering' | 'shown' | 'leaving';

/** A change of the history, as the browser's history mirrors it. */
export type StackMove = 'push' | 'replace' | 'replaceAll' | 'pop';

interface Entry {
  key: number;
  element: React.ReactElement;
  progress: Animated.Value;
  phase: Phase;
  /** False once popped, replaced or cleared: it is on its way out. */
  inHistory: boolean;
  mounted: boolean;
  nav: Nav;
  /** What the pusher asked to run when this screen is closed by going back. */
  onClosed?: () => void;
}

/** The history and its transitions, kept outside React so every Nav can reach it. */
export class StackModel {
  private _entries: Entry[] = [];
  private _nextKey = 1;
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;
  private _moveListeners = new Set<(move: StackMove, depth: number) => void>();

  constructor(initial: React.ReactElement) {
    const entry = this._make(initial);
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

  private _make(element: React.ReactElement): Entry {
    const entry: Entry = {
      key: this._nextKey++,
      element,
      progress: new Animated.Value(0),
      phase: 'entering',
      inHistory: true,
      mounted: true,
      nav: null as unknown as Nav,
    };
    entry.nav = {
      push: (screen, onClosed) => this._push(screen, onClosed),
      replace: (screen) => this._replace(entry, screen),
      replaceAll: (screen) => this._replaceAll(screen),
      pop: () => this._pop(entry),
      isShown: () => entry.mounted && entry.inHistory && !this._disposed,
    };
    return entry;
  }

  /** Adds `screen` on top and animates it in; `leavers` are removed once it is in place. */
  private _enter(screen: React.ReactElement, leavers: Entry[], move: StackMove, onClosed?: () => void): void {
    if (this._disposed) return;
    for (const l of leavers) l.inHistory = false;
    const entry = this._make(screen);
    entry.onClosed = onClosed;
    this._entries = [...this._entries, entry];
    this._changed();
    this._moved(move);
    animateIn(entry.progress, () => {
      if (!entry.mounted) return;
      entry.phase = 'shown';
      this._remove(leavers);
    });
  }

  private _remove(gone: Entry[]): void {
    for (const g of gone) g.mounted = false;
    const set = new Set(gone);
    this._entries = this._entries.filter((e) => !set.has(e));
    this._changed();
  }

  private _push(screen: React.ReactElement, onClosed?: () => void): void {
    this._enter(screen, [], 'push', onClosed);
  }

  private _replace(target: Entry, screen: React.ReactElement): void {
    if (!target.inHistory) return;
    this._enter(screen, [target], 'replace');
  }

  private _replaceAll(screen: React.ReactElement): void {
    this._enter(screen, [...this._entries], 'replaceAll');
  }

  private _pop(target: Entry): void {
    if (!target.inHistory) return;
    const live = this._entries.filter((e) => e.inHistory);
    if (live.length <= 1) {
      // Nothing lies beneath the root: closing it leaves the app.
      BackHandler.exitApp();
      return;
    }
    target.inHistory = false;
    target.phase = 'leaving';
    this._changed();
    this._moved('pop');
    target.onClosed?.();
    animateOut(target.progress, () => {
      if (target.mounted) this._remove([target]);
    });
  }
}

const NavContext = createContext<Nav | null>(null);

/** The Nav of the screen that calls it, or null outside the screen stack. */
export function useMaybeNav(): Nav | null {
  return useContext(NavContext);
}

/** The Nav of the screen that calls it. */
export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav() called outside a screen of the ScreenStack');
  return nav;
}

/** The root stack; starts with `initial` as its only screen. */
export function ScreenStack({ initial, model: given }: { initial: React.ReactElement; model?: StackModel }): React.ReactElement {
  const [model] = useState(() => given ?? new StackModel(initial));
  useSyncExternalStore(model.subscribe, model.version, model.version);

  useEffect(() => {
    model.attach();
    const sub = BackHandler.addEventListener('hardwareBackPress', () => model.back());
    const unfollow = isWeb && typeof window !== 'undefined' ? followBrowserHistory(model, window) : null;
    return () => {
      unfollow?.();
      sub.remove();
      model.detach();
    };
  }, [model]);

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
    <View style={styles.root}>
      {entries.map((e, i) => (
        <FadeSlideRoute key={e.key} progress={e.progress} hidden={i < floor} interactive={i === top && e.inHistory}>
          <NavContext.Provider value={e.nav}>{e.element}</NavContext.Provider>
        </FadeSlideRoute>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background, overflow: 'hidden' },
});
