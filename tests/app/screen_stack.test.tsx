import React, { useEffect, useState } from 'react';
import { BackHandler, Dimensions, StyleSheet, Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { OverlayHost, clearOverlays, openOverlayCount, showSheet } from '../../src/components/overlays';
import { route, type Route, type RouteName } from '../../src/navigation/routes';
import { ScreenStack, StackModel, useNav, useShownAgain, type Nav } from '../../src/navigation/screen_stack';
import { fadeSlideBackMs, fadeSlideForwardMs } from '../../src/navigation/fade_route';

// A screen that hands out its Nav, counts its mounts and keeps a bit of state.
const navs: Record<string, Nav> = {};
const mounts: Record<string, number> = {};
const unmounts: Record<string, number> = {};

function record(name: string, nav: Nav): void {
  navs[name] = nav;
}
function bump(counts: Record<string, number>, name: string): void {
  counts[name] = (counts[name] ?? 0) + 1;
}

function Page({ name }: { name: string }): React.ReactElement {
  const nav = useNav();
  const [taps] = useState(() => Math.random());
  record(name, nav);
  useEffect(() => {
    bump(mounts, name);
    return () => bump(unmounts, name);
  }, [name]);
  return <Text testID={`page-${name}`}>{`${name}:${taps}`}</Text>;
}

// The pages stand in for routes without params.
const N = { a: 'home', b: 'admin', c: 'frozen', d: 'auth' } as const;
const letter: Partial<Record<RouteName, string>> = Object.fromEntries(Object.entries(N).map(([k, v]) => [v, k]));
const renderPage = (r: Route) => <Page name={letter[r.name] ?? r.name} />;

function names(model: StackModel): string[] {
  return model.routes.map((r) => letter[r!.name]!);
}

function mountStack(): StackModel {
  const model = new StackModel(route('home'), renderPage);
  render(<ScreenStack initial={route('home')} render={renderPage} model={model} />);
  return model;
}

function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  for (const r of [navs, mounts, unmounts]) for (const k of Object.keys(r)) delete r[k];
});
afterEach(() => jest.useRealTimers());

describe('ScreenStack', () => {
  test('push keeps the screen beneath alive with its state; pop returns to it', () => {
    const model = mountStack();
    const before = screen.getByTestId('page-a').props.children;
    act(() => navs.a.push(N.b));
    expect(names(model)).toEqual(['a', 'b']);
    expect(navs.a.isShown()).toBe(true);
    advance(fadeSlideForwardMs + 20);
    expect(unmounts.a).toBeUndefined();

    act(() => navs.b.pop());
    // Popped: out of the history at once, unmounted when the back transition ends.
    expect(navs.b.isShown()).toBe(false);
    expect(names(model)).toEqual(['a']);
    expect(screen.getByTestId('page-b')).toBeTruthy();
    advance(fadeSlideBackMs + 20);
    expect(screen.queryByTestId('page-b')).toBeNull();
    expect(unmounts.b).toBe(1);
    expect(screen.getByTestId('page-a').props.children).toBe(before);
    expect(mounts.a).toBe(1);
  });

  test('replace removes the caller once the new screen is in place', () => {
    const model = mountStack();
    const a = navs.a;
    act(() => a.replace(N.b));
    expect(a.isShown()).toBe(false);
    expect(names(model)).toEqual(['b']);
    // During the transition the old screen is still drawn beneath.
    advance(fadeSlideForwardMs / 2);
    expect(screen.getByTestId('page-a')).toBeTruthy();
    advance(fadeSlideForwardMs);
    expect(screen.queryByTestId('page-a')).toBeNull();
    expect(unmounts.a).toBe(1);
    // A second replace from the gone screen is ignored.
    act(() => a.replace(N.c));
    expect(names(model)).toEqual(['b']);
  });

  test('replaceAll leaves only the new screen; back at the root is not handled', () => {
    const model = mountStack();
    act(() => navs.a.push(N.b));
    advance(fadeSlideForwardMs + 20);
    act(() => navs.b.push(N.c));
    advance(fadeSlideForwardMs + 20);
    act(() => navs.c.replaceAll(N.d));
    expect(['a', 'b', 'c'].map((n) => navs[n].isShown())).toEqual([false, false, false]);
    expect(names(model)).toEqual(['d']);
    advance(fadeSlideForwardMs + 20);
    expect(['a', 'b', 'c'].map((n) => unmounts[n])).toEqual([1, 1, 1]);
    expect(screen.getByTestId('page-d')).toBeTruthy();
    let handled = true;
    act(() => {
      handled = model.back();
    });
    expect(handled).toBe(false);
    expect(names(model)).toEqual(['d']);
  });

  test('the system back action pops the top screen', () => {
    const model = mountStack();
    act(() => navs.a.push(N.b));
    advance(fadeSlideForwardMs + 20);
    let handled = false;
    act(() => {
      handled = model.back();
    });
    expect(handled).toBe(true);
    expect(names(model)).toEqual(['a']);
    advance(fadeSlideBackMs + 20);
    expect(screen.queryByTestId('page-b')).toBeNull();
  });

  test('a screen hears when it is on top again after the one above closed, not when it is covered or replaced', () => {
    const heard: string[] = [];
    function Listening({ name }: { name: string }): React.ReactElement {
      useShownAgain(() => heard.push(name));
      return <Page name={name} />;
    }
    const model = new StackModel(route('home'), (r) => <Listening name={letter[r.name]!} />);
    render(<ScreenStack initial={route('home')} render={(r) => <Listening name={letter[r.name]!} />} model={model} />);
    act(() => navs.a.push(N.b));
    advance(fadeSlideForwardMs + 20);
    act(() => navs.b.push(N.c));
    advance(fadeSlideForwardMs + 20);
    expect(heard).toEqual([]);
    act(() => {
      model.back();
    });
    expect(heard).toEqual(['b']);
    act(() => navs.b.replace(N.d));
    advance(fadeSlideForwardMs + 20);
    expect(heard).toEqual(['b']);
    act(() => navs.d.pop());
    expect(heard).toEqual(['b', 'a']);
    expect(names(model)).toEqual(['a']);
  });

  test('the overlays a screen opened close when it leaves the history, as dismissed', async () => {
    const model = mountStack();
    act(() => navs.a.push(N.b));
    advance(fadeSlideForwardMs + 20);
    let answer: unknown = 'open';
    act(() => {
      void showSheet<string>(() => <Text>sheet</Text>).then((v) => (answer = v));
    });
    expect(openOverlayCount()).toBe(1);
    act(() => {
      model.back();
    });
    await act(async () => {});
    expect(openOverlayCount()).toBe(0);
    expect(answer).toBeUndefined();
    // An overlay of the screen beneath stays while a screen above leaves.
    act(() => {
      void showSheet(() => <Text>home sheet</Text>);
    });
    act(() => navs.a.push(N.c));
    advance(fadeSlideForwardMs + 20);
    act(() => navs.c.pop());
    expect(openOverlayCount()).toBe(1);
    act(() => clearOverlays());
  });

  test('the incoming screen fades in and slides up on an ease-out-cubic curve, and back the same way', () => {
    mountStack();
    act(() => navs.a.push(N.b));
    const look = (name = 'b') => {
      let node = screen.getByTestId(`page-${name}`).parent;
      while (node && (StyleSheet.flatten(node.props.style) as { opacity?: number } | undefined)?.opacity === undefined) node = node.parent;
      const style = StyleSheet.flatten(node!.props.style) as { opacity: number; transform: { translateY: number }[] };
      return { opacity: style.opacity, y: style.transform[0].translateY };
    };
    const height = Dimensions.get('window').height;
    expect(look().opacity).toBeCloseTo(0, 2);
    expect(look().y).toBeCloseTo(0.04 * height, 1);
    // Half the time in, an ease-out cubic is at 7/8 of the way.
    advance(fadeSlideForwardMs / 2);
    expect(look().opacity).toBeGreaterThan(0.82);
    expect(look().opacity).toBeLessThan(0.93);
    expect(look().y).toBeCloseTo((1 - look().opacity) * 0.04 * height, 1);
    // The screen beneath does not move.
    expect(look('a')).toEqual({ opacity: 1, y: 0 });
    advance(fadeSlideForwardMs);
    expect(look()).toEqual({ opacity: 1, y: 0 });
    // Covered now: kept, but not drawn.
    expect(screen.queryByTestId('page-a')).toBeNull();
    expect(screen.getByTestId('page-a', { includeHiddenElements: true })).toBeTruthy();

    act(() => navs.b.pop());
    advance(fadeSlideBackMs / 2);
    expect(look().opacity).toBeGreaterThan(0.82);
    expect(look().opacity).toBeLessThan(0.93);
  });

  test('a screen is no longer shown once the stack is unmounted', () => {
    const model = new StackModel(route('home'), renderPage);
    const { unmount } = render(<ScreenStack initial={route('home')} render={renderPage} model={model} />);
    const a = navs.a;
    unmount();
    expect(a.isShown()).toBe(false);
  });

  test("the phone's back closes the top overlay before it pops the screen that opened it", async () => {
    // As the platform does: the newest listener first, until one takes it.
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const back = () => [...handlers].reverse().some((h) => h() === true);
    const model = new StackModel(route('home'), renderPage);
    render(
      <>
        <ScreenStack initial={route('home')} render={renderPage} model={model} />
        <OverlayHost />
      </>,
    );
    act(() => navs.a.push(N.b));
    advance(fadeSlideForwardMs + 20);
    act(() => {
      void showSheet(() => <Text>sheet</Text>);
    });
    await act(async () => void back());
    expect(openOverlayCount()).toBe(0);
    expect(names(model)).toEqual(['a', 'b']);
    await act(async () => void back());
    expect(names(model)).toEqual(['a']);
    jest.restoreAllMocks();
  });

  test('useNav outside the stack is a clear error', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Page name="x" />)).toThrow(/outside a screen/);
  });
});
