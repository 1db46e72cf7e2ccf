// Web twin of the quiet button: a focusable view with the button role whose
// press is the page's click (a mouse, a tap, or Enter and Space on the
// focused button). Nothing in it re-renders while it is hovered, pressed or
// focused, and it takes no part in the responder system, so a press runs its
// action and nothing else: a Pressable draws itself again at the hover, the
// press, the focus and the release, and arms its press timers, all in the
// task of the press.
import React from 'react';
import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

import type { QuietButtonProps } from './quiet_button';

/** The view's DOM events, which react-native-web passes on to the element. */
type WebViewProps = ViewProps & {
  onClick?: () => void;
  onKeyDown?: (e: { key: string; preventDefault(): void }) => void;
};
const WebView = View as unknown as React.ComponentType<WebViewProps>;

export function QuietButton({ testID, onPress, style, children }: QuietButtonProps): React.ReactElement {
  const onKeyDown = (e: { key: string; preventDefault(): void }) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    onPress();
  };
  return (
    <WebView testID={testID} role="button" focusable onClick={onPress} onKeyDown={onKeyDown} style={[styles.button, style]}>
      {children}
    </WebView>
  );
}

const styles = StyleSheet.create({
  button: { cursor: 'pointer', userSelect: 'none' } as unknown as ViewStyle,
});
