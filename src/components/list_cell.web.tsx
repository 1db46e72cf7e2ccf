// Web twin of the list cell (see list_cell.tsx), which also measures itself
// more cheaply than react-native-web's onLayout: that one measures each view
// in a timer of its own, walking every positioned ancestor up to the page
// (in this app every view is one) to find the view's place in its parent.
// Here one size watcher serves all cells and reads the place directly: the
// cell's offset in the list's content view, which is its offset parent.
import React, { useLayoutEffect, useRef } from 'react';
import { View, type CellRendererProps, type LayoutChangeEvent } from 'react-native';

import { sameCell } from './list_cell_shared';

type Handler = ((e: LayoutChangeEvent) => void) | undefined;

const handlers = new WeakMap<Element, { current: Handler }>();
let observer: ResizeObserver | null = null;

/** Where the cell sits in its parent, and its size. */
function layoutOf(node: HTMLElement): { x: number; y: number; width: number; height: number } {
  let x = node.offsetLeft;
  let y = node.offsetTop;
  const parent = node.parentElement;
  if (parent && node.offsetParent !== parent) {
    x -= parent.offsetLeft;
    y -= parent.offsetTop;
  }
  return { x, y, width: node.offsetWidth, height: node.offsetHeight };
}

function watcher(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const node = entry.target as HTMLElement;
      const handler = handlers.get(node)?.current;
      if (!handler || !node.isConnected) continue;
      const layout = layoutOf(node);
      handler({ nativeEvent: { layout, target: node }, timeStamp: Date.now() } as unknown as LayoutChangeEvent);
    }
  });
  return observer;
}

function Cell<T>({ style, onLayout, onFocusCapture, children }: CellRendererProps<T>): React.ReactElement {
  const ref = useRef<View>(null);
  const handler = useRef<Handler>(onLayout);
  useLayoutEffect(() => {
    handler.current = onLayout;
  }, [onLayout]);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    const w = watcher();
    handlers.set(node, handler);
    w.observe(node);
    return () => {
      w.unobserve(node);
      handlers.delete(node);
    };
  }, []);
  return (
    <View ref={ref} style={style} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}

export const ListCell = React.memo(Cell, sameCell) as typeof Cell;
