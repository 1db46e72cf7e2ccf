// The mouse wheel over the inverted conversation list. The list is flipped
// upside down, so the browser's own wheel scrolling would run backwards and
// react-native-web turns it around in a wheel listener of its own; that one
// reads the sizes of the element under the pointer and writes the scroll
// offset at every wheel event, which makes the browser lay out the page
// there and then whenever rows have just been added (every few events while
// scrolling through the history). This listener takes the wheel first, before
// that one, and moves the list once a frame by the turns gathered since the
// last, when the browser lays the page out anyway.
import { useEffect } from 'react';

/** Pixels a wheel event asks for, whatever unit it counts in. */
function pixels(e: WheelEvent, page: number): number {
  if (e.deltaMode === WheelEvent.DOM_DELTA_LINE) return e.deltaY * 16;
  if (e.deltaMode === WheelEvent.DOM_DELTA_PAGE) return e.deltaY * page;
  return e.deltaY;
}

/** `scroller` answers the list's scrolling element once it is drawn. */
export function useInvertedWheel(scroller: () => unknown): void {
  useEffect(() => {
    let node: HTMLElement | null = null;
    let pending = 0;
    let frame = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const apply = () => {
      frame = 0;
      if (node) node.scrollTop -= pending;
      pending = 0;
    };
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || e.deltaY === 0 || !node) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      pending += pixels(e, node.clientHeight);
      if (!frame) frame = requestAnimationFrame(apply);
    };
    const attach = () => {
      const found = scroller();
      if (!(found instanceof HTMLElement)) {
        retry = setTimeout(attach, 50);
        return;
      }
      node = found;
      // Capturing on the scroller itself runs before the list's listener there.
      node.addEventListener('wheel', onWheel, { capture: true, passive: false });
    };
    attach();
    return () => {
      clearTimeout(retry);
      if (frame) cancelAnimationFrame(frame);
      node?.removeEventListener('wheel', onWheel, { capture: true });
    };
  }, [scroller]);
}
