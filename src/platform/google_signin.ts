// Google account sign-in on phones, through the native Google sign-in module.
import { Platform } from 'react-native';
import { GoogleSignin, isErrorWithCode } from '@react-native-google-signin/google-signin';
import {
  GoogleSignInError,
  replacementFacility,
  type GoogleAccount,
  type GoogleFacility,
} from './google_signin_types';

export { GoogleSignInError, setGoogleFacility } from './google_signin_types';
export type { GoogleAccount, GoogleFacility } from './google_signin_types';

function wrap(error: unknown): GoogleSignInError {
  if (error instanceof GoogleSignInError) return error;
  const code = isErrorWithCode(error) ? String(error.code) : 'failed';
  const message = error instanceof Error ? error.message : String(error);
  return new GoogleSignInError(message, code);
}

const nativeFacility: GoogleFacility = {
  async init(clientId: string): Promise<void> {
    if (!clientId) throw new GoogleSignInError('Google sign-in has no client id', 'not_configured');
    try {
      GoogleSignin.configure({ webClientId: clientId });
    } catch (e) {
      throw wrap(e);
    }
  },

  async signIn(): Promise<GoogleAccount> {
    try {
      if (Platform.OS === 'android') {
        await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      }
      const response = await GoogleSignin.signIn();
      if (response.type !== 'success') throw new GoogleSignInError('The account chooser was closed', 'cancelled');
      const idToken = response.data.idToken;
      if (!idToken) throw new GoogleSignInError('The chosen account gave no ID token', 'no_id_token');
      return { idToken };
    } catch (e) {
      throw wrap(e);
    }
  },
};

/** The facility in use: a test's replacement, else the native one. */
export function googleFacility(): GoogleFacility {
  return replacementFacility() ?? nativeFacility;
}
