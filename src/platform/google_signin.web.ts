// Google account sign-in in the browser. Without a client id it fails cleanly
// with the facility's own error; with one it loads Google's identity script
// and asks for a one-tap credential, which is an ID token.
import {
  GoogleSignInError,
  replacementFacility,
  type GoogleAccount,
  type GoogleFacility,
} from './google_signin_types';

export { GoogleSignInError, setGoogleFacility } from './google_signin_types';
export type { GoogleAccount, GoogleFacility } from './google_signin_types';

const scriptUrl = 'https://accounts.google.com/gsi/client';

interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface IdentityApi {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    use_fedcm_for_prompt?: boolean;
    cancel_on_tap_outside?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
}

function identityApi(): IdentityApi | undefined {
  const g = globalThis as unknown as { google?: { accounts?: { id?: IdentityApi } } };
  return g.google?.accounts?.id;
}

function loadScript(): Promise<void> {
  if (identityApi()) return Promise.resolve();
  if (typeof document === 'undefined') {
    return Promise.reject(new GoogleSignInError('Google sign-in needs a browser page', 'not_supported'));
  }
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = scriptUrl;
    script.async = true;
    script.onload = () =>
      identityApi() ? resolve() : reject(new GoogleSignInError('Google identity script has no API', 'failed'));
    script.onerror = () => reject(new GoogleSignInError('Google identity script did not load', 'network'));
    document.head.appendChild(script);
  });
}

function createWebFacility(): GoogleFacility {
  let clientId = '';
  return {
    async init(id: string): Promise<void> {
      clientId = id;
      if (!clientId) throw new GoogleSignInError('Google sign-in on the web has no client id', 'not_configured');
      await loadScript();
    },

    signIn(): Promise<GoogleAccount> {
      const api = identityApi();
      if (!clientId || !api) {
        return Promise.reject(new GoogleSignInError('Google sign-in on the web is not configured', 'not_configured'));
      }
      return new Promise((resolve, reject) => {
        let settled = false;
        const settle = (fn: () => void) => {
          if (!settled) {
            settled = true;
            fn();
          }
        };
        api.initialize({
          client_id: clientId,
          use_fedcm_for_prompt: true,
          cancel_on_tap_outside: true,
          callback: (response) =>
            settle(() =>
              response.credential
                ? resolve({ idToken: response.credential })
                : reject(new GoogleSignInError('Google gave no credential', 'no_id_token')),
            ),
        });
        api.prompt((moment) => {
          const closed =
            moment.isNotDisplayed?.() ||
            moment.isSkippedMoment?.() ||
            (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned');
          if (closed) settle(() => reject(new GoogleSignInError('The account chooser was closed', 'cancelled')));
        });
      });
    },
  };
}

const webFacility = createWebFacility();

/** The facility in use: a test's replacement, else the browser's. */
export function googleFacility(): GoogleFacility {
  return replacementFacility() ?? webFacility;
}
