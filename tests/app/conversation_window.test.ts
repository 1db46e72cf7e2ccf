// The web conversation list's window: which rows stay drawn as the viewport
// moves over rows of known heights (counted from the newest, at the bottom).
import { bandsFor, covers, heldHeight, holds, spanFor, stepToward, type Span } from '../../src/screens/chat/conversation_window';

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

describe('moving the window a frame at a time', () => {
  // A screen of 100 px, the window reaching a screen beyond it on both sides, rows up to 50 px further kept.
  const at = (from: number) => bandsFor(heights, from, from + 100, 100, 50);

  test('the bands: the rows in view, those the window reaches, those it keeps, each holding the one before', () => {
    const b = at(150);
    expect(b).toEqual({ view: { lo: 3, hi: 5 }, want: { lo: 1, hi: 7 }, keep: { lo: 0, hi: 7 } });
    expect(holds(b.want, b.view) && holds(b.keep, b.want)).toBe(true);
  });

  // [name, drawn, viewport from, budget (px), scrolling up, the rows drawn after the frame, drawn at once]
  test.each<[string, Span | null, number, number, boolean, Span, boolean]>([
    ['first drawn: the view, then rows up to the budget', null, 0, 100, true, { lo: 0, hi: 4 }, false],
    ['scrolling up, the older side comes first, and the budget stops the move short of the window', { lo: 3, hi: 5 }, 150, 50, true, { lo: 3, hi: 6 }, false],
    ['scrolling down, the newer side comes first', { lo: 3, hi: 5 }, 150, 50, false, { lo: 2, hi: 5 }, false],
    ['the last row added may go over the budget (the tall row)', { lo: 0, hi: 5 }, 150, 60, true, { lo: 0, hi: 7 }, false],
    ['rows beyond the kept band are dropped, whatever the budget', { lo: 0, hi: 8 }, 450, 100, true, { lo: 6, hi: 10 }, false],
    ['rows of the view not drawn are drawn at once and count against the budget', { lo: 0, hi: 4 }, 150, 50, true, { lo: 0, hi: 5 }, true],
    ['a jump: the view at once, the rows drawn far from it dropped, not joined to it', { lo: 0, hi: 4 }, 560, 0, true, { lo: 8, hi: 10 }, true],
    ['a jump with budget to spare grows toward the window from the view', { lo: 0, hi: 4 }, 560, 100, true, { lo: 6, hi: 10 }, true],
    ['a window past the end of shorter data is drawn anew', { lo: 9, hi: 14 }, 0, 0, true, { lo: 0, hi: 2 }, true],
  ])('%s', (_name, drawn, from, budget, up, span, atOnce) => {
    expect(stepToward(heights, drawn, at(from), budget, up)).toEqual({ span, atOnce });
  });

  test('moved every frame, the window reaches where it must be and then stays; the view is covered every frame', () => {
    let drawn: Span | null = null;
    for (const from of [0, 40, 80, 120, 160, 200, 240, 280, 320, 360, 400, 440, 480, 520, 550]) {
      const b = at(from);
      drawn = stepToward(heights, drawn, b, 60, true).span;
      expect(covers(heights, drawn, from, from + 100)).toBe(true);
      expect(holds(b.keep, drawn)).toBe(true);
    }
    const b = at(550);
    for (let k = 0; k < 10 && !holds(drawn!, b.want); k++) drawn = stepToward(heights, drawn, b, 60, true).span;
    expect(holds(drawn!, b.want)).toBe(true);
    const still = stepToward(heights, drawn, b, 60, true);
    expect(still).toEqual({ span: drawn, atOnce: false });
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
