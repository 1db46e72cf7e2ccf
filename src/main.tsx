// Start-up, strictly in order: the toolkit binding (right-to-left, the web
// page's language and title), the backend client with its restored session,
// the backend-backed session service (its Google initialisation started
// without waiting), then the root component on the splash screen.
import React from 'react';
import { I18nManager, Platform, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { OverlayHost } from './components/overlays';
import { ScreenStack } from './components/screen_stack';
import { initBackend } from './data/backend';
import { useRavlaFonts } from './fonts';
import { SplashScreen } from './screens/splash_screen';
import { installSupabaseAuth } from './state/supabase_auth_service';
import { buildRavlaTheme } from './theme';

export const appTitle = 'Ravla';
export const appLocale = 'ar';

/** Right-to-left everywhere, whatever the device language. */
export function initToolkit(): void {
  if (Platform.OS === 'web') {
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

export async function main(): Promise<void> {
  initToolkit();
  await initBackend();
  const service = installSupabaseAuth();
  // The splash reads currentUser: let the service see the restored session first.
  await service.ready();
  registerRootComponent(RavlaApp);
}

/** Lays its screen out right to left; with no screen it is an empty box. */
export function RtlBox({ children }: { children?: React.ReactNode }): React.ReactElement {
  if (children === undefined || children === null) return <View style={styles.empty} />;
  return <View style={styles.rtl}>{children}</View>;
}

const theme = buildRavlaTheme();

/** The root: dark, right to left, fonts loaded before the first screen, overlays above the stack. */
export function RavlaApp(): React.ReactElement {
  const fontsReady = useRavlaFonts();
  return (
    <GestureHandlerRootView style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        {fontsReady ? (
          <RtlBox>
            <ScreenStack initial={<SplashScreen />} />
            <OverlayHost />
          </RtlBox>
        ) : (
          <RtlBox />
        )}
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  rtl: { flex: 1, direction: 'rtl' },
  empty: { width: 0, height: 0 },
});
