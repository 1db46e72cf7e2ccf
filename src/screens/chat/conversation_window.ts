// Which rows of the conversation the web list keeps drawn. Rows are counted
// from the newest (0, at the bottom) up; `heights[j]` is row j's height in
// pixels (measured once drawn, estimated before). Distances are from the
// bottom of the first row, upwards.

/** The rows drawn: from `lo` (the newest of them) up to, not including, `hi`. */
export interface Span {
  lo: number;
  hi: number;
}

/** Rows `lo` to `hi` (exclusive) in all, in pixels. */
export function sumHeights(heights: ArrayLike<number>, lo: number, hi: number): number {
  let s = 0;
  for (let j = lo; j < hi; j++) s += heights[j];
  return s;
}

/** The rows that reach into the band from `from` up to `to` (a row touching it counts). */
export function spanFor(heights: ArrayLike<number>, from: number, to: number): Span {
  const n = heights.length;
  let y = 0;
  let j = 0;
  while (j < n && y + heights[j] <= from) y += heights[j++];
  const lo = j;
  while (j < n && y < to) y += heights[j++];
  return { lo: Math.min(lo, Math.max(0, j - 1)), hi: Math.max(j, Math.min(lo + 1, n)) };
}

/** Whether the rows of `span` cover the band (the ends of the list cover whatever lies beyond them). */
export function covers(heights: ArrayLike<number>, span: Span, from: number, to: number): boolean {
  const n = heights.length;
  if (span.lo > span.hi || span.hi > n) return false;
  const bottom = sumHeights(heights, 0, span.lo);
  const top = bottom + sumHeights(heights, span.lo, span.hi);
  return (span.lo === 0 || bottom <= from) && (span.hi === n || top >= to);
}

/**
 * The rows to draw with the viewport from `from` up to `to`: the ones drawn
 * now (`drawn`) while they still cover `keep` pixels beyond the viewport on
 * both sides, otherwise those reaching `reach` pixels beyond it. The list
 * then draws again only every (reach − keep) pixels of scrolling, and each
 * time only the rows that came into that band.
 */
export function nextSpan(heights: ArrayLike<number>, drawn: Span | null, from: number, to: number, keep: number, reach: number): Span {
  if (drawn && covers(heights, drawn, from - keep, to + keep)) return drawn;
  return spanFor(heights, from - reach, to + reach);
}

/**
 * The height the list's content keeps, given the one it holds (`held`) and
 * what its rows make (`exact`: the drawn ones measured, the others
 * estimated). Exact when the oldest row is drawn (nothing blank above it);
 * otherwise the held one while it still holds the rows with at most twice
 * `slack` to spare, else the rows' with `slack` to spare. The rows sit at a
 * fixed distance from the content's bottom, so while the height holds they
 * keep their place in the content as the window moves and the browser
 * paints only the rows that came in.
 */
export function heldHeight(held: number | null, exact: number, oldestDrawn: boolean, slack: number): number {
  if (oldestDrawn) return exact;
  if (held !== null && held >= exact && held <= exact + 2 * slack) return held;
  return exact + slack;
}

/**
 * The list's pool of cells: the row each cell holds (by key; `null` for a
 * cell that never held one) and whether it is drawn. A cell out of use keeps
 * its row's elements, hidden, so it costs nothing until it is filled anew.
 */
export interface Pool {
  held: readonly (string | null)[];
  drawn: readonly boolean[];
}

export const emptyPool: Pool = { held: [], drawn: [] };

/**
 * The pool once the window holds the rows `keys`: every cell holding one of
 * them draws it (one hidden a moment ago shows again as it was); each other
 * row takes a cell out of use, the first free one, and the pool grows only
 * when none is free. Cells never change places, so the elements stay where
 * they are in the page and a reused one changes only its content. Answers
 * `pool` itself when nothing changes.
 */
export function fillPool(pool: Pool, keys: readonly string[]): Pool {
  const wanted = new Set(keys);
  const held = pool.held.slice();
  const drawn = held.map((k) => k !== null && wanted.has(k));
  let changed = drawn.some((d, i) => d !== pool.drawn[i]);
  const placed = new Set<string>();
  for (let i = 0; i < held.length; i++) if (drawn[i]) placed.add(held[i]!);
  let free = 0;
  for (const key of keys) {
    if (placed.has(key)) continue;
    while (free < held.length && drawn[free]) free++;
    if (free === held.length) {
      held.push(key);
      drawn.push(true);
    } else {
      held[free] = key;
      drawn[free] = true;
    }
    free++;
    changed = true;
  }
  return changed ? { held, drawn } : pool;
}
