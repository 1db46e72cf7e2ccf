// Google account sign-in on phones, through the native Google sign-in module.
// That module is loaded on first use, not with the app: a binary without its
// native half (Expo Go carries only Expo's own modules) fails to load it, and
// the facility then answers as when no client id is set while the rest of the
// app runs as usual.
import { Platform } from 'react-native';
import { googleIosClientId } from '../config';
import {
  GoogleSignInError,
  replacementFacility,
  type GoogleAccount,
  type GoogleFacility,
} from './google_signin_types';
import { optionalNativeModule } from './native_module';

export { GoogleSignInError, setGoogleFacility } from './google_signin_types';
export type { GoogleAccount, GoogleFacility } from './google_signin_types';

type GoogleModule = typeof import('@react-native-google-signin/google-signin');

// A plain require inside the loader: the bundler still includes the module,
// but evaluates it only when the loader first runs.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const googleModule = optionalNativeModule<GoogleModule>(() => require('@react-native-google-signin/google-signin'));

/** The loaded module, or the facility's "not configured" error where this binary has none. */
function loaded(): GoogleModule {
  const m = googleModule();
  if (!m) throw new GoogleSignInError('This build carries no native Google sign-in', 'not_configured');
  return m;
}

function wrap(error: unknown, m: GoogleModule): GoogleSignInError {
  if (error instanceof GoogleSignInError) return error;
  const code = m.isErrorWithCode(error) ? String(error.code) : 'failed';
  const message = error instanceof Error ? error.message : String(error);
  return new GoogleSignInError(message, code);
}

const nativeFacility: GoogleFacility = {
  async init(clientId: string): Promise<void> {
    if (!clientId) throw new GoogleSignInError('Google sign-in has no client id', 'not_configured');
    const m = loaded();
    try {
      // iOS names its own client (its URL scheme is written into the app at
      // build time); Android and the ID token's audience use the server's.
      m.GoogleSignin.configure({ webClientId: clientId, iosClientId: googleIosClientId || undefined });
    } catch (e) {
      throw wrap(e, m);
    }
  },

  async signIn(): Promise<GoogleAccount> {
    const m = loaded();
    try {
      if (Platform.OS === 'android') {
        await m.GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      }
      const response = await m.GoogleSignin.signIn();
      if (response.type !== 'success') throw new GoogleSignInError('The account chooser was closed', 'cancelled');
      const idToken = response.data.idToken;
      if (!idToken) throw new GoogleSignInError('The chosen account gave no ID token', 'no_id_token');
      return { idToken };
    } catch (e) {
      throw wrap(e, m);
    }
  },
};

/** The facility in use: a test's replacement, else the native one. */
export function googleFacility(): GoogleFacility {
  return replacementFacility() ?? nativeFacility;
}
