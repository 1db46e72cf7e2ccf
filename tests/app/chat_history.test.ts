// The conversation's history as the screen keeps it: the live feed's window
// merged with the pages scrolled back to, older pages put in front without
// repeats, and the arrival animation decided by id (never on the first
// delivery, never for a message already shown).
import { ChatMessage } from '../../src/models';
import { arrivedId, compareMessages, mergeWindow, messageKey, prependOlder } from '../../src/screens/chat/chat_screen_state';

/** A message at `us` microseconds past a fixed second, with id `id`. */
function m(id: string, us: number): ChatMessage {
  const base = Date.UTC(2026, 11, 20, 10, 0, 0);
  const ms = Math.floor(us / 1000);
  const frac = String(us % 1_000_000).padStart(6, '0').replace(/0+$/, '');
  const text = new Date(base + Math.floor(us / 1_000_000) * 1000).toISOString().replace('.000Z', frac ? `.${frac}+00:00` : '+00:00');
  return new ChatMessage(false, id, '', new Date(base + ms), id, text);
}

const ids = (list: readonly ChatMessage[]) => list.map((x) => x.id);

describe('the order of messages', () => {
  test.each([
    ['microseconds a Date drops', m('a', 1), m('b', 2), -1],
    ['the same instant: by id', m('b', 5), m('a', 5), 1],
    ['the same instant: ids as numbers', m('9', 5), m('10', 5), -1],
    ['a whole second apart', m('a', 999_999), m('b', 1_000_000), -1],
    ['the same message', m('a', 7), m('a', 7), 0],
  ])('%s', (_what, a, b, sign) => {
    expect(Math.sign(compareMessages(a, b))).toBe(sign);
  });
});

describe('mergeWindow', () => {
  test('keeps what lies before the feed, takes the feed for the rest', () => {
    const shown = [m('p1', 1), m('p2', 2), m('w1', 3), m('w2', 4)];
    const live = [m('w1', 3), m('w2', 4), m('w3', 5)];
    expect(ids(mergeWindow(shown, live))).toEqual(['p1', 'p2', 'w1', 'w2', 'w3']);
  });

  test('a message that left the feed as new ones came stays shown', () => {
    const shown = [m('w1', 1), m('w2', 2), m('w3', 3)];
    // The feed's window moved on: w1 is now older than its first row.
    expect(ids(mergeWindow(shown, [m('w2', 2), m('w3', 3), m('w4', 4)]))).toEqual(['w1', 'w2', 'w3', 'w4']);
  });

  test("the list's summary bubble gives way to the feed's rows; a deleted row goes", () => {
    const summary = new ChatMessage(false, 'last', '', new Date(), '', 'x');
    expect(ids(mergeWindow([summary], [m('a', 1), m('b', 2)]))).toEqual(['a', 'b']);
    expect(ids(mergeWindow([m('a', 1), m('b', 2), m('c', 3)], [m('a', 1), m('c', 3)]))).toEqual(['a', 'c']);
  });
});

describe('prependOlder', () => {
  test('puts a page in front once, even when it overlaps what is shown', () => {
    const shown = [m('c', 3), m('d', 4)];
    const once = prependOlder(shown, [m('a', 1), m('b', 2), m('c', 3)]);
    expect(ids(once)).toEqual(['a', 'b', 'c', 'd']);
    expect(prependOlder(once, [m('a', 1)])).toBe(once);
  });
});

describe('arrivedId', () => {
  const shown = new Set(['a', 'b']);
  test.each([
    ['a new newest message', [m('a', 1), m('b', 2), m('c', 3)], false, 'c'],
    ['the first delivery', [m('a', 1), m('b', 2), m('c', 3)], true, null],
    ['nothing new at the end (an older page)', [m('z', 0), m('a', 1), m('b', 2)], false, null],
    ['an empty list', [], false, null],
  ])('%s', (_what, next, first, expected) => {
    expect(arrivedId(shown, next, first)).toBe(expected);
  });

  test('keys are ids; the summary bubble is keyed by its time', () => {
    expect(messageKey(m('x', 1))).toBe('x');
    expect(messageKey(new ChatMessage(true, 'b', '', new Date(), '', '2026-12-20T10:00:00+00:00'))).toBe('last:2026-12-20T10:00:00+00:00');
  });
});
