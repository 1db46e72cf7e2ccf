// Start-up, strictly in order: the toolkit binding (right-to-left, the web
// page's language and title, the registered root view), the backend client with its restored session,
// the backend-backed session service (its Google initialisation started
// without waiting), then the root component on the splash screen.
import React, { useEffect, useState } from 'react';
import { I18nManager, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { OverlayHost } from './components/overlays';
import { holdLink, openLink } from './navigation/links';
import { followPhoneLinks } from './navigation/phone_links';
import { screenFor } from './navigation/route_table';
import { followSession } from './navigation/session_watch';
import { pathFor, route } from './navigation/routes';
import { ScreenStack, StackModel } from './navigation/screen_stack';
import { initBackend } from './data/backend';
import { isWeb } from './platform/runtime';
import { useRavlaFonts } from './fonts';
import { GestureRoot } from './platform/gesture_root';
import { installSupabaseAuth } from './state/supabase_auth_service';
import { buildRavlaTheme } from './theme';

export const appTitle = 'Ravla';
export const appLocale = 'ar';

/** Right-to-left everywhere, whatever the device language. */
export function initToolkit(): void {
  if (isWeb) {
    // The address the page was opened with: a screen to show once signed in.
    if (typeof window !== 'undefined') holdLink(window.location.pathname);
    if (typeof document !== 'undefined') {
      document.documentElement.dir = 'rtl';
      document.documentElement.lang = appLocale;
      document.title = appTitle;
    }
    return;
  }
  // Takes effect for native layout from the next launch; the root view's
  // direction keeps this launch right-to-left too.
  I18nManager.allowRTL(true);
  if (!I18nManager.isRTL) I18nManager.forceRTL(true);
}

/** The backend client with its restored session, then the backend-backed session service. */
async function startServices(): Promise<void> {
  await initBackend();
  const service = installSupabaseAuth();
  // The splash reads currentUser: let the service see the restored session first.
  await service.ready();
}

/**
 * Start-up. Phones look the root component up as soon as the bundle has run,
 * so it is registered with the toolkit binding, before any wait; it draws an
 * empty background until the services are up and only then runs RavlaApp.
 * Resolves once the services are up.
 */
export function main(): Promise<void> {
  initToolkit();
  let settle: { resolve: () => void; reject: (e: unknown) => void } | undefined;
  const started = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  registerRootComponent(launchRoot(started));
  startServices().then(settle!.resolve, settle!.reject);
  return started;
}

/** The registered root: an empty background until `started` resolves, then RavlaApp. */
export function launchRoot(started: Promise<unknown>): React.ComponentType {
  return function RavlaRoot(): React.ReactElement {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let live = true;
      started.then(
        () => {
          if (live) setReady(true);
        },
        // A start-up that failed leaves the empty background; main's caller sees the error.
        () => {},
      );
      return () => {
        live = false;
      };
    }, []);
    return ready ? <RavlaApp /> : <View style={[styles.root, { backgroundColor: theme.colors.background }]} />;
  };
}

/** Lays its screen out right to left; with no screen it is an empty box. */
export function RtlBox({ children }: { children?: React.ReactNode }): React.ReactElement {
  if (children === undefined || children === null) return <View style={styles.empty} />;
  return (
    <View style={isWeb ? styles.root : styles.rtl} {...webRtl}>
      {children}
    </View>
  );
}

// The web has no `direction` style; the element's own dir attribute does it there.
const webRtl: object = isWeb ? { dir: 'rtl' } : {};

const theme = buildRavlaTheme();

/** The root: dark, right to left, fonts loaded before the first screen, overlays above the stack. */
export function RavlaApp(): React.ReactElement {
  const fontsReady = useRavlaFonts();
  const [stack] = useState(() => new StackModel(route('splash'), screenFor));
  // A phone link that arrives while the app runs opens over home, or waits for the gate.
  useEffect(() => followPhoneLinks((r) => openLink(stack, r)), [stack]);
  // Signed out in another tab (or the session ended): the sign-in screen, as a sign-out.
  useEffect(() => followSession(stack), [stack]);
  return (
    <GestureRoot style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        {fontsReady ? (
          <RtlBox>
            <ScreenStack model={stack} initial={route('splash')} render={screenFor} pathOf={pathFor} />
            <OverlayHost />
          </RtlBox>
        ) : (
          <RtlBox />
        )}
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  rtl: { flex: 1, direction: 'rtl' },
  empty: { width: 0, height: 0 },
});
