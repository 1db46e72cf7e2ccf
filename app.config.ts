// The app's native configuration: app.json, plus what a build setting
// decides. The Google sign-in plugin writes the iOS URL scheme through which
// Google's account chooser returns to the app; that scheme is the iOS OAuth
// client id reversed, so it comes from EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID (the
// same variable src/config.ts hands to the sign-in facility). Without the
// setting a build has no Google sign-in on iPhones, and the plugin is left out.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const googleClientSuffix = '.apps.googleusercontent.com';

/** `123-abc.apps.googleusercontent.com` → `com.googleusercontent.apps.123-abc`. */
export function googleIosUrlScheme(iosClientId: string): string {
  const id = iosClientId.trim();
  const prefix = id.endsWith(googleClientSuffix) ? id.slice(0, -googleClientSuffix.length) : '';
  if (!/^[0-9A-Za-z-]+$/.test(prefix)) {
    throw new Error(`EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID is not an iOS OAuth client id (…${googleClientSuffix}): ${id}`);
  }
  return `com.googleusercontent.apps.${prefix}`;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const iosClientId = process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID ?? '';
  const plugins = [...(config.plugins ?? [])];
  if (iosClientId) {
    plugins.push(['@react-native-google-signin/google-signin', { iosUrlScheme: googleIosUrlScheme(iosClientId) }]);
  }
  return { ...config, name: config.name ?? 'Ravla', slug: config.slug ?? 'ravla', plugins };
};
