// The six settings fixed when the app is built. Each comes from an
// EXPO_PUBLIC_* variable inlined by the bundler at build time; without one,
// the default points at the local development backend, so a default build
// needs no configuration. Nothing here is secret: the publishable key is a
// client-side key by design.

/** Base URL of the backend (the local server by default). */
export const backendUrl: string = process.env.EXPO_PUBLIC_BACKEND_URL || 'http://127.0.0.1:54321';

/** The backend's publishable (client-side) API key. */
export const backendPublishableKey: string =
  process.env.EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY || 'sb_publishable_ravlaLocalDevKey000000000000000';

/** OAuth server client id handed to the Google sign-in facility ("" = not configured). */
export const googleServerClientId: string = process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID || '';

/**
 * OAuth iOS client id of the Google sign-in on iPhones ("" = Google sign-in off
 * there). app.config.ts writes its reversed form into the iOS project as the
 * URL scheme the account chooser returns through.
 */
export const googleIosClientId: string = process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID || '';

/** Address users write to for help. */
export const supportEmail: string = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@ravla.app';

/** The administrator's sign-in address (the profile tab offers the dashboard to it). */
export const adminEmail: string = process.env.EXPO_PUBLIC_ADMIN_EMAIL || 'admin@ravla.app';
