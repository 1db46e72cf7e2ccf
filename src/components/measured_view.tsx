// A view that reports its size, for layouts computed from the room they get
// (a grid's cell side, a picture fitted to its column, a button drawn by a
// third party at the host's width).
//
// Measure with this, never with a plain <View onLayout>. On the web,
// react-native-web starts watching an element's size when the element is
// mounted, and only if an onLayout handler is there at that moment. React
// reuses the element of a View that stands in the same place as the View
// before it (a spinner replaced by the grid it was waiting for), so a handler
// added on that later render is never called and the size stays unknown.
// MeasuredView is a component type of its own, so it always gets an element
// of its own, and its handler is there from the first render on.
import React, { useCallback, useLayoutEffect, useRef } from 'react';
import { View, type LayoutChangeEvent, type ViewProps } from 'react-native';

export type Size = { width: number; height: number };

export type MeasuredViewProps = Omit<ViewProps, 'onLayout'> & {
  /** Called with the view's size after it is laid out, and after every change of it. */
  onSize: (size: Size) => void;
};

export function MeasuredView({ onSize, ...rest }: MeasuredViewProps): React.ReactElement {
  const latest = useRef(onSize);
  useLayoutEffect(() => {
    latest.current = onSize;
  }, [onSize]);
  // One handler for the view's whole life: react-native-web reads the
  // element's handler when the size changes, so a new one each render is
  // never needed.
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    latest.current({ width, height });
  }, []);
  return <View {...rest} onLayout={onLayout} />;
}
