/**
 * @jest-environment jsdom
 */
// The web's wheel over the inverted conversation list: the turns of one
// frame move the list once, the other way round (its start is the bottom),
// in pixels whatever unit the wheel counts in; pinch-zoom and sideways turns
// are left to the browser and the list; nothing is left behind on unmount.
import { renderHook } from '@testing-library/react-native';

import { useInvertedWheel } from '../../src/screens/chat/inverted_wheel.web';

/** A scroller whose offset the test reads (the test DOM lays nothing out). */
function scroller(clientHeight = 600): { node: HTMLElement; writes: number[]; laterListener: jest.Mock } {
  const node = document.createElement('div');
  const row = document.createElement('div');
  node.appendChild(row);
  document.body.appendChild(node);
  let top = 5_000;
  const writes: number[] = [];
  Object.defineProperty(node, 'scrollTop', {
    get: () => top,
    set: (v: number) => {
      top = v;
      writes.push(v);
    },
  });
  Object.defineProperty(node, 'clientHeight', { get: () => clientHeight });
  // The list's own handler, added before the hook runs, as the list mounts first.
  const laterListener = jest.fn();
  node.addEventListener('wheel', laterListener);
  return { node, writes, laterListener };
}

function turn(target: Element, init: WheelEventInit): WheelEvent {
  const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
}

// The browser's frames, run when the test says so.
let frames = new Map<number, FrameRequestCallback>();
let lastFrame = 0;
function nextFrame(): void {
  const due = [...frames.values()];
  frames = new Map();
  for (const f of due) f(performance.now());
}

beforeEach(() => {
  frames = new Map();
  jest.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => {
    frames.set(++lastFrame, f);
    return lastFrame;
  });
  jest.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    if (id != null) frames.delete(id);
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  document.body.innerHTML = '';
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('the turns of one frame move the list once, by their sum, the other way round, and the list never sees them', () => {
  const { node, writes, laterListener } = scroller();
  renderHook(() => useInvertedWheel(() => node));
  const row = node.firstElementChild!;
  const taken = [turn(row, { deltaY: 100 }), turn(row, { deltaY: 60 }), turn(row, { deltaY: -40 })];
  expect(taken.map((e) => e.defaultPrevented)).toEqual([true, true, true]);
  expect(writes).toEqual([]);
  nextFrame();
  // Down the page is towards the newest message, the list's start: the offset falls.
  expect(writes).toEqual([5_000 - 120]);
  expect(laterListener).not.toHaveBeenCalled();
  turn(row, { deltaY: -300 });
  nextFrame();
  expect(writes).toEqual([4_880, 5_180]);
});

test.each<[string, WheelEventInit, number]>([
  ['pixels', { deltaY: 30, deltaMode: 0 }, 30],
  ['lines', { deltaY: 3, deltaMode: 1 }, 48],
  ['pages', { deltaY: -1, deltaMode: 2 }, -600],
])('a turn counted in %s moves the list by its pixels', (_unit, init, px) => {
  const { node, writes } = scroller(600);
  renderHook(() => useInvertedWheel(() => node));
  turn(node.firstElementChild!, init);
  nextFrame();
  expect(writes).toEqual([5_000 - px]);
});

test.each<[string, WheelEventInit]>([
  ['pinch-zoom (the wheel with Ctrl)', { deltaY: 50, ctrlKey: true }],
  ['a sideways turn', { deltaX: 50, deltaY: 0 }],
])('%s is left to the browser and the list', (_what, init) => {
  const { node, writes, laterListener } = scroller();
  renderHook(() => useInvertedWheel(() => node));
  const e = turn(node.firstElementChild!, init);
  nextFrame();
  expect(e.defaultPrevented).toBe(false);
  expect(laterListener).toHaveBeenCalledTimes(1);
  expect(writes).toEqual([]);
});

test('a scroller drawn after the first effect is found on a later try', async () => {
  const { node, writes } = scroller();
  let drawn: HTMLElement | undefined;
  renderHook(() => useInvertedWheel(() => drawn));
  drawn = node;
  await wait(120);
  turn(node.firstElementChild!, { deltaY: 10 });
  nextFrame();
  expect(writes).toEqual([4_990]);
});

test('unmounting drops the listener, the frame still to come and the pending try', async () => {
  const { node, writes, laterListener } = scroller();
  const { unmount } = renderHook(() => useInvertedWheel(() => node));
  turn(node.firstElementChild!, { deltaY: 10 });
  unmount();
  nextFrame();
  expect(writes).toEqual([]);
  const e = turn(node.firstElementChild!, { deltaY: 10 });
  expect(e.defaultPrevented).toBe(false);
  expect(laterListener).toHaveBeenCalledTimes(1);

  // Unmounted before the scroller was ever found: no try runs afterwards.
  let found = 0;
  const late = renderHook(() =>
    useInvertedWheel(() => {
      found++;
      return undefined;
    }),
  );
  late.unmount();
  const tries = found;
  await wait(150);
  expect(found).toBe(tries);
});
