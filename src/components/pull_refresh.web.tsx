// Pull-down refresh of a scrolling list in a browser, where the list's
// refreshControl does nothing: a finger or a mouse pressed while the list is
// at its top and dragged down pulls a round marker in from the top edge; let
// go past `pullThreshold` and the list refreshes. The mouse drag is the same
// gesture, so a desktop browser refreshes the same way; a click that ends a
// pull reaches no row.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { palette } from '../theme';
import { MaterialIcons } from './icons';
import type { PullToRefreshProps } from './pull_refresh';

export type { PullToRefreshProps } from './pull_refresh';

/** How far (px) the marker must be pulled in for a refresh; the pointer travels twice as far. */
export const pullThreshold = 56;
const maxPull = 96;
/** Pointer travel (px) downwards before the gesture counts as a pull rather than a tap. */
const slop = 10;
const marker = 40;

/** Whether the scroller under `target` (inside `frame`) shows its top; no scroller counts as at the top. */
function atTop(target: EventTarget | null, frame: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el && frame.contains(el); el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) return el.scrollTop <= 0;
  }
  return true;
}

interface PullHandlers {
  /** The marker's distance (px) while pulling; 0 when the pull ends. */
  onPull(distance: number): void;
  onRelease(distance: number): void;
}

/** Follows touch and mouse pulls on `frame`; answers the function that stops. */
export function followPulls(frame: HTMLElement, h: PullHandlers): () => void {
  let start: { x: number; y: number } | null = null;
  let pulling = false;
  let distance = 0;

  const begin = (x: number, y: number, target: EventTarget | null) => {
    start = atTop(target, frame) ? { x, y } : null;
    pulling = false;
    distance = 0;
  };
  /** Answers whether the move belongs to a pull (so the browser's own handling is held back). */
  const move = (x: number, y: number): boolean => {
    if (!start) return false;
    const dy = y - start.y;
    const dx = x - start.x;
    if (!pulling) {
      if (dy > slop && dy > Math.abs(dx)) pulling = true;
      else if (dy < 0 || Math.abs(dx) > slop) start = null;
      if (!pulling) return false;
    }
    distance = Math.min(maxPull, Math.max(0, (dy - slop) / 2));
    h.onPull(distance);
    return true;
  };
  /** Answers whether a pull ended. */
  const end = (): boolean => {
    const was = pulling;
    start = null;
    pulling = false;
    if (was) {
      h.onPull(0);
      h.onRelease(distance);
    }
    return was;
  };

  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length === 1) begin(e.touches[0].clientX, e.touches[0].clientY, e.target);
    else start = null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (e.touches.length === 1 && move(e.touches[0].clientX, e.touches[0].clientY) && e.cancelable) e.preventDefault();
  };
  const onTouchEnd = () => void end();

  const swallowClick = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  const onMouseMove = (e: MouseEvent) => {
    if (move(e.clientX, e.clientY)) {
      e.preventDefault();
      window.getSelection()?.removeAllRanges();
    }
  };
  const onMouseUp = () => {
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', onMouseUp);
    if (!end()) return;
    // The click that follows this mouseup ends the pull, not a press on a row.
    window.addEventListener('click', swallowClick, { capture: true, once: true });
    setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
  };
  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    begin(e.clientX, e.clientY, e.target);
    if (!start) return;
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
  };

  frame.addEventListener('touchstart', onTouchStart, { passive: true });
  frame.addEventListener('touchmove', onTouchMove, { passive: false });
  frame.addEventListener('touchend', onTouchEnd);
  frame.addEventListener('touchcancel', onTouchEnd);
  frame.addEventListener('mousedown', onMouseDown);
  return () => {
    frame.removeEventListener('touchstart', onTouchStart);
    frame.removeEventListener('touchmove', onTouchMove);
    frame.removeEventListener('touchend', onTouchEnd);
    frame.removeEventListener('touchcancel', onTouchEnd);
    frame.removeEventListener('mousedown', onMouseDown);
    window.removeEventListener('mousemove', onMouseMove);
    window.removeEventListener('mouseup', onMouseUp);
  };
}

export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps): React.ReactElement {
  const frame = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);
  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    return followPulls(node, {
      onPull: setPull,
      onRelease: (distance) => {
        if (distance >= pullThreshold) refresh.current();
      },
    });
  }, []);
  const shown = refreshing ? pullThreshold : pull;
  return (
    <View ref={frame} style={styles.frame}>
      {children}
      {shown > 0 ? (
        <View
          testID="pull-refresh-marker"
          aria-hidden
          pointerEvents="none"
          style={[styles.marker, { opacity: Math.min(1, shown / pullThreshold), transform: [{ translateY: shown - marker }] }]}
        >
          {refreshing ? (
            <ActivityIndicator color={palette.accent} />
          ) : (
            <View style={{ transform: [{ rotate: `${(pull / pullThreshold) * 270}deg` }] }}>
              <MaterialIcons name="refresh" size={24} color={pull >= pullThreshold ? palette.accent : palette.muted} />
            </View>
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  marker: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: marker,
    height: marker,
    borderRadius: marker / 2,
    backgroundColor: palette.card,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 8px 0px rgba(0, 0, 0, 0.45)',
  },
});
