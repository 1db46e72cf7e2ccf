// On the web the account chooser opens only from Google's own button (the
// one-tap prompt stays suppressed for a long time once a user closes it), so
// that button takes the place of the app's own as soon as Google's script can
// draw it. Until then, and without a client id, the app's button stays (its
// press then reports the Google sign-in as unavailable). While the sign-in
// that follows a choice runs, the app's button shows its busy state.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { googleButton } from '../platform/google_signin.web';
import { MeasuredView } from './measured_view';
import { palette } from '../theme';
import type { GoogleButtonHostProps } from './google_button_host';

export type { GoogleButtonHostProps } from './google_button_host';

const HEIGHT = 52;

export function GoogleButtonHost({ busy, onCredential, children }: GoogleButtonHostProps): React.ReactElement {
  const [ready, setReady] = useState(false);
  const [width, setWidth] = useState(0);
  const host = useRef<View>(null);
  const latest = useRef(onCredential);

  useEffect(() => {
    latest.current = onCredential;
  }, [onCredential]);

  useEffect(() => {
    let live = true;
    void googleButton.ready().then((ok) => {
      if (live) setReady(ok);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!ready || width <= 0 || !host.current) return undefined;
    return googleButton.render(host.current as unknown as HTMLElement, width, () => latest.current());
  }, [ready, width]);

  if (!ready) return children;
  return (
    <MeasuredView style={styles.frame} onSize={(size) => setWidth(size.width)}>
      {busy ? children : null}
      <View ref={host} style={[styles.google, busy ? styles.hidden : null]} />
    </MeasuredView>
  );
}

const styles = StyleSheet.create({
  frame: { minHeight: HEIGHT, justifyContent: 'center' },
  google: {
    minHeight: HEIGHT,
    borderRadius: 16,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  hidden: { display: 'none' },
});
