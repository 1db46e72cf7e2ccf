// What the list cells of both platforms share: when a cell may skip drawing.
import React from 'react';
import type { CellRendererProps } from 'react-native';

function sameItems(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((x, i) => sameItems(x, b[i]));
}

function sameElement(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!React.isValidElement(a) || !React.isValidElement(b) || a.type !== b.type || a.key !== b.key) return false;
  const p = a.props as Record<string, unknown>;
  const q = b.props as Record<string, unknown>;
  const keys = Object.keys(p);
  return keys.length === Object.keys(q).length && keys.every((k) => Object.is(p[k], q[k]));
}

/** The same elements, each with the same props (compared one by one). */
function sameChildren(a: React.ReactNode, b: React.ReactNode): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameElement(x, b[i]));
  return sameElement(a, b);
}

/**
 * A cell holding the same item, with the same style and the same row
 * elements, draws nothing new. The focus and layout handlers the list passes
 * are made anew each time it draws but report the same cell (by its key), so
 * the first ones keep serving.
 */
export function sameCell<T>(a: CellRendererProps<T>, b: CellRendererProps<T>): boolean {
  return a.item === b.item && a.cellKey === b.cellKey && sameItems(a.style, b.style) && sameChildren(a.children, b.children);
}
