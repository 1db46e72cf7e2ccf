// The Google account facility as the app sees it: a one-time initialisation
// with the OAuth client id and an interactive account choice that yields an
// ID token. Phones and the web each provide their own implementation; tests
// put a fake in its place with setGoogleFacility.

export interface GoogleAccount {
  idToken: string;
}

export interface GoogleFacility {
  init(clientId: string): Promise<void>;
  signIn(): Promise<GoogleAccount>;
}

/** Every failure of the Google facility itself: a closed chooser, a missing configuration, no account. */
export class GoogleSignInError extends Error {
  constructor(
    message: string,
    readonly code: string = 'failed',
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

let replacement: GoogleFacility | null = null;

/** Puts `facility` in place of the platform's own (tests); `null` restores the platform's. */
export function setGoogleFacility(facility: GoogleFacility | null): void {
  replacement = facility;
}

export function replacementFacility(): GoogleFacility | null {
  return replacement;
}
