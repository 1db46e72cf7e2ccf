// The web conversation list's window: which rows stay drawn as the viewport
// moves over rows of known heights (counted from the newest, at the bottom).
import { covers, heldHeight, nextSpan, spanFor, sumHeights } from '../../src/screens/chat/conversation_window';

// Ten rows of 50 px and one tall one: row j spans [50j, 50j + 50) until row 6, which is 200 px.
const heights = Float64Array.from([50, 50, 50, 50, 50, 50, 200, 50, 50, 50]);

describe('the rows reaching into a band', () => {
  test.each([
    ['the bottom screen', 0, 100, { lo: 0, hi: 2 }],
    ['a band starting inside a row takes that row', 75, 125, { lo: 1, hi: 3 }],
    ['ends on a row edge leave the rows beyond out', 100, 150, { lo: 2, hi: 3 }],
    ['inside the tall row', 350, 400, { lo: 6, hi: 7 }],
    ['a band below the list (before the first measure)', -300, -100, { lo: 0, hi: 1 }],
    ['a band above the list keeps the oldest row', 900, 1000, { lo: 9, hi: 10 }],
    ['everything', -100, 5000, { lo: 0, hi: 10 }],
  ])('%s', (_name, from, to, span) => {
    expect(spanFor(heights, from, to)).toEqual(span);
  });

  test('an empty list draws nothing', () => {
    expect(spanFor(new Float64Array(0), 0, 100)).toEqual({ lo: 0, hi: 0 });
  });
});

describe('whether drawn rows cover a band', () => {
  test.each([
    ['rows 2–5 cover 100–300', { lo: 2, hi: 6 }, 100, 300, true],
    ['but not from 99', { lo: 2, hi: 6 }, 99, 300, false],
    ['nor up to 301', { lo: 2, hi: 6 }, 100, 301, false],
    ['the newest row covers everything below it', { lo: 0, hi: 3 }, -500, 150, true],
    ['the oldest row covers everything above it', { lo: 8, hi: 10 }, 560, 9000, true],
    ['a window past the end of shorter data covers nothing', { lo: 8, hi: 12 }, 500, 600, false],
  ])('%s', (_name, span, from, to, expected) => {
    expect(covers(heights, span, from, to)).toBe(expected);
  });
});

describe('moving the window', () => {
  const screen = 100;
  const keep = 1 * screen;
  const reach = 2 * screen;

  test('the drawn window stays while it covers the margin, so small moves draw nothing', () => {
    const first = nextSpan(heights, null, 0, screen, keep, reach);
    expect(first).toEqual({ lo: 0, hi: 6 });
    // Scrolling up 50 px: still a screen of rows above the viewport.
    expect(nextSpan(heights, first, 50, 50 + screen, keep, reach)).toBe(first);
  });

  test('once the margin runs out it reaches the far margin again, dropping the rows left behind', () => {
    const first = { lo: 0, hi: 6 };
    const moved = nextSpan(heights, first, 250, 250 + screen, keep, reach);
    expect(moved).toEqual({ lo: 1, hi: 8 });
    expect(sumHeights(heights, 0, moved.lo)).toBeLessThanOrEqual(250 - reach);
  });

  test('a window that no longer matches the data is drawn anew', () => {
    expect(nextSpan(heights, { lo: 9, hi: 14 }, 0, screen, keep, reach)).toEqual({ lo: 0, hi: 6 });
  });
});

describe("the content's height", () => {
  const slack = 1000;
  test.each([
    ['first drawn: the rows with room to spare', null, 5000, false, 6000],
    ['held while the estimates found short still fit', 6000, 5400, false, 6000],
    ['held with up to twice the room to spare', 7000, 5000, false, 7000],
    ['more than twice: shrinks to the rows with room to spare', 7001, 5000, false, 6000],
    ['rows grown past it: grows with room to spare', 6000, 6001, false, 7001],
    ['the oldest row drawn: exactly the rows, nothing blank above', 7000, 5000, true, 5000],
  ])('%s', (_name, held, exact, oldestDrawn, expected) => {
    expect(heldHeight(held, exact, oldestDrawn, slack)).toBe(expected);
  });
});
