import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, StyleSheet, Text } from 'react-native';

import {
  clearOverlays, confirmDialog, dismissTopOverlay, messageDialog, openOverlayCount, OverlayHost, promptDialog, setTopLayer,
  showFullScreenDialog, showSheet, showSnack, subscribeOverlays,
} from '../../src/components/overlays';

beforeEach(() => {
  jest.useFakeTimers();
  render(<OverlayHost />);
});
afterEach(() => {
  act(() => clearOverlays());
  jest.useRealTimers();
});

describe('short message', () => {
  test('shows for 4000 ms, a newer message replaces it and gets its own 4000 ms', () => {
    act(() => showSnack('أول رسالة'));
    expect(screen.getByTestId('snack')).toHaveTextContent('أول رسالة');
    act(() => jest.advanceTimersByTime(3000));
    act(() => showSnack('تاني رسالة'));
    expect(screen.getAllByTestId('snack')).toHaveLength(1);
    expect(screen.getByTestId('snack')).toHaveTextContent('تاني رسالة');
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByTestId('snack')).toHaveTextContent('تاني رسالة');
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack')).toBeNull();
  });
});

describe('confirmation dialog', () => {
  test.each([
    ['the action word', 'confirm-action', true],
    ['"إلغاء"', 'confirm-cancel', false],
    ['the backdrop (dismiss)', 'confirm-backdrop', false],
  ])('pressing %s (%s) answers %p and closes it', async (_label, testID, expected) => {
    let answer: boolean | undefined;
    act(() => {
      void confirmDialog({ title: 'تمسح الحساب؟', body: 'مش هينفع ترجع.', action: 'امسح', destructive: true }).then(
        (v) => (answer = v),
      );
    });
    expect(screen.getByText('تمسح الحساب؟')).toBeTruthy();
    expect(screen.getByText('مش هينفع ترجع.')).toBeTruthy();
    expect(screen.getByText('إلغاء')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
    expect(answer).toBe(expected);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });

  test.each([
    [true, '#FF6B6B'],
    [false, '#FF4D8D'],
  ])('destructive=%p draws the action word in %s', (destructive, colour) => {
    act(() => void confirmDialog({ title: 'متأكد؟', action: 'أيوه', destructive }));
    expect(StyleSheet.flatten(screen.getByText('أيوه').props.style).color).toBe(colour);
  });
});

describe('one-button notice and text prompt', () => {
  test('a notice has only its button, and closing it any way resolves', async () => {
    let closed = 0;
    act(() => void messageDialog({ title: 'تواصل معنا', body: 'سطر', action: 'تمام' }).then(() => closed++));
    expect(screen.queryByText('إلغاء')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('تمام')));
    expect(closed).toBe(1);
    act(() => void messageDialog({ title: 'تاني', action: 'تمام' }).then(() => closed++));
    await act(async () => fireEvent.press(screen.getByTestId('confirm-backdrop')));
    expect(closed).toBe(2);
  });

  test.each([
    ['the action word', 'confirm-action', '  ab12 '],
    ['"إلغاء"', 'confirm-cancel', null],
    ['the backdrop', 'confirm-backdrop', null],
  ])('pressing %s answers the text as typed or null', async (_label, testID, expected) => {
    let answer: string | null | undefined;
    act(() => void promptDialog({ title: 'كود دعوة', hint: 'اكتب الكود', action: 'تأكيد', ltr: true }).then((v) => (answer = v)));
    expect(screen.getByText('كود دعوة')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('اكتب الكود'), '  ab12 ');
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
    expect(answer).toBe(expected);
    expect(screen.queryByTestId('prompt-field')).toBeNull();
  });

  test('the system back action dismisses a prompt as null', async () => {
    let answer: string | null | undefined;
    act(() => void promptDialog({ title: 'كود دعوة', hint: 'اكتب الكود', action: 'تأكيد' }).then((v) => (answer = v)));
    fireEvent.changeText(screen.getByTestId('prompt-field'), 'X');
    await act(async () => void dismissTopOverlay());
    expect(answer).toBeNull();
  });
});

describe('bottom sheet', () => {
  test('resolves with the value passed to close, or undefined when dismissed', async () => {
    const results: (string | undefined)[] = [];
    const open = () =>
      showSheet<string>((close) => (
        <Text testID="pick" onPress={() => close('باقة')}>
          اختار
        </Text>
      )).then((v) => results.push(v));

    act(() => void open());
    await act(async () => fireEvent.press(screen.getByTestId('pick')));
    act(() => void open());
    await act(async () => fireEvent.press(screen.getByTestId('sheet-backdrop')));

    expect(results).toEqual(['باقة', undefined]);
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  /** A one-finger vertical drag of `dy` px on the sheet, then release. */
  function dragSheet(dy: number) {
    const history = (y: number, prevY: number, t: number) => ({
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: t,
        touchBank: [
          {
            touchActive: true,
            startPageX: 50,
            startPageY: 100,
            startTimeStamp: 1000,
            currentPageX: 50,
            currentPageY: y,
            currentTimeStamp: t,
            previousPageX: 50,
            previousPageY: prevY,
            previousTimeStamp: t - 16,
          },
        ],
      },
    });
    // The responder handlers are called directly: fireEvent only delivers
    // them to views that claim the touch at its start, which a sheet does not.
    const { props } = screen.getByTestId('sheet');
    props.onResponderGrant(history(100, 100, 1000));
    props.onResponderMove(history(100 + dy, 100, 5000));
    props.onResponderRelease(history(100 + dy, 100 + dy, 5016));
  }

  test.each([
    ['a long drag down dismisses it', 150, undefined],
    ['a short drag springs back and keeps it open', 30, 'pending'],
  ])('%s', async (_label, dy, expected) => {
    let result: string | undefined = 'pending';
    act(() => void showSheet<string>(() => <Text>محتوى</Text>).then((v) => (result = v)));
    await act(async () => dragSheet(dy));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(result).toBe(expected);
    expect(screen.queryByText('محتوى') !== null).toBe(expected === 'pending');
  });

  test('close called after the sheet was dismissed changes nothing', async () => {
    let close: (v?: string) => void = () => {};
    const results: (string | undefined)[] = [];
    act(
      () =>
        void showSheet<string>((c) => {
          close = c;
          return <Text>محتوى</Text>;
        }).then((v) => results.push(v)),
    );
    await act(async () => fireEvent.press(screen.getByTestId('sheet-backdrop')));
    act(() => void showSheet<string>(() => <Text>تاني</Text>));
    await act(async () => close('متأخر'));
    expect(results).toEqual([undefined]);
    expect(screen.getByText('تاني')).toBeTruthy();
  });

  test('a dialog opened over a sheet is answered first and leaves the sheet open', async () => {
    let sheetResult: string | undefined = 'pending';
    let dialog: boolean | undefined;
    act(() => void showSheet<string>(() => <Text>محتوى</Text>).then((v) => (sheetResult = v)));
    act(() => void confirmDialog({ title: 'تأكيد؟', action: 'تمام' }).then((v) => (dialog = v)));
    await act(async () => fireEvent.press(screen.getByTestId('confirm-action')));
    expect(dialog).toBe(true);
    expect(screen.getByText('محتوى')).toBeTruthy();
    expect(sheetResult).toBe('pending');
  });
});

describe('full-screen dialog', () => {
  test.each<[string, (close: () => void) => void, string | undefined]>([
    ['its own button', (close) => close(), 'تم'],
    ['the system back action', () => dismissTopOverlay(), undefined],
  ])('closed by %s: answered and off the stack at once, hidden at once without being drawn again, gone a frame later', async (_label, closeIt, answer) => {
    let drawn = 0;
    let mounted = 0;
    let presses = 0;
    function Content({ onDone }: { onDone: () => void }) {
      drawn++;
      React.useEffect(() => {
        mounted++;
        return () => {
          mounted--;
        };
      }, []);
      return (
        <Text
          onPress={() => {
            presses++;
            onDone();
          }}
        >
          مبروك
        </Text>
      );
    }
    let close: () => void = () => {};
    const answers: unknown[] = [];
    const hidden = { includeHiddenElements: true };
    act(() => void showFullScreenDialog<string>((done) => {
      close = () => done('تم');
      return <Content onDone={close} />;
    }).then((v) => answers.push(v)));
    expect(screen.getByTestId('full-screen-dialog')).toBeTruthy();
    expect(screen.getByText('مبروك')).toBeTruthy();
    expect(mounted).toBe(1);
    const drawnOpen = drawn;
    await act(async () => closeIt(close));
    expect(answers).toEqual([answer]);
    expect(openOverlayCount()).toBe(0);
    // Until the next frame: nothing of it for screen readers or by its name,
    // no touch reaches it, and its content is not drawn again.
    expect(screen.queryByText('مبروك')).toBeNull();
    expect(screen.queryByTestId('full-screen-dialog', hidden)).toBeNull();
    const left = screen.queryByText('مبروك', hidden);
    if (left) fireEvent.press(left);
    expect(presses).toBe(0);
    expect(answers).toEqual([answer]);
    expect(drawn).toBe(drawnOpen);
    // The frame after: unmounted, nothing of it in the page.
    act(() => jest.advanceTimersByTime(32));
    expect(mounted).toBe(0);
    expect(screen.queryByText('مبروك', hidden)).toBeNull();
    // A dialog opened next is a fresh one.
    act(() => void showFullScreenDialog(() => <Text>تاني</Text>));
    expect(screen.getByText('تاني')).toBeTruthy();
  });
});

describe('top layer', () => {
  test('drawn over the screens until replaced or removed; setting the same layer again (none again too) tells nobody', () => {
    const changes = jest.fn();
    const stop = subscribeOverlays(changes);
    try {
      act(() => setTopLayer(null));
      expect(changes).not.toHaveBeenCalled();
      const banner = <Text>شريط</Text>;
      act(() => setTopLayer(banner));
      expect(screen.getByText('شريط')).toBeTruthy();
      act(() => setTopLayer(banner));
      expect(changes).toHaveBeenCalledTimes(1);
      act(() => setTopLayer(<Text>شريط تاني</Text>));
      expect(screen.queryByText('شريط')).toBeNull();
      expect(screen.getByText('شريط تاني')).toBeTruthy();
      act(() => setTopLayer(null));
      act(() => setTopLayer(null));
      expect(screen.queryByText('شريط تاني')).toBeNull();
      expect(changes).toHaveBeenCalledTimes(3);
    } finally {
      stop();
      act(() => setTopLayer(null));
    }
  });
});

describe('system back action', () => {
  test('closes the top dialog, then the sheet beneath it, and is not taken with nothing open', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const back = () => (handlers.length ? handlers[handlers.length - 1]() : false);

    const results: unknown[] = [];
    act(() => void showSheet<string>(() => <Text>محتوى</Text>).then((v) => results.push(['sheet', v])));
    act(() => void confirmDialog({ title: 'متأكد؟', action: 'أيوه' }).then((v) => results.push(['dialog', v])));

    await act(async () => void back());
    expect(results).toEqual([['dialog', false]]);
    await act(async () => void back());
    expect(results).toEqual([['dialog', false], ['sheet', undefined]]);
    expect(back()).toBe(false);
    jest.restoreAllMocks();
  });
});
