// Screens whose code is fetched when they are first shown (the web build
// splits each into a file of its own, so the first load carries only the
// splash and sign-in). While the code arrives the screen is the app's
// background; when it cannot arrive, a notice with a retry.
import React, { Suspense, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { cairo, minTapTarget, palette } from '../theme';
import { generalFailure } from '../util/texts';


class _LoadBoundary extends React.Component<{ onRetry: () => void; children: React.ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render(): React.ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.fill} testID="lazy-screen-failed">
        <Text style={styles.text}>{generalFailure}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="إعادة المحاولة"
          onPress={this.props.onRetry}
          style={styles.retry}
          testID="lazy-screen-retry"
        >
          <Text style={styles.retryText}>حاول تاني</Text>
        </Pressable>
      </View>
    );
  }
}

/** A component that loads its screen's code on first render, then draws it with the same props. */
export function lazyScreen<P extends object>(load: () => Promise<React.ComponentType<P>>): React.ComponentType<P> {
  const make = () => React.lazy(async () => ({ default: await load() }));
  let Lazy = make();
  function LazyScreen(props: P): React.ReactElement {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // A failed import is remembered by its lazy wrapper: the retry needs a new one.
      Lazy = make();
      setAttempt((n) => n + 1);
    };
    return (
      <_LoadBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<View style={styles.fill} />}>
          <Lazy {...props} />
        </Suspense>
      </_LoadBoundary>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background, alignItems: 'center', justifyContent: 'center' },
  text: { ...cairo(500, 16), textAlign: 'center', marginBottom: 12 },
  retry: { minHeight: minTapTarget, minWidth: minTapTarget, paddingHorizontal: 24, justifyContent: 'center', borderRadius: 22, borderWidth: 1, borderColor: palette.muted },
  retryText: { ...cairo(600, 15), textAlign: 'center' },
});
