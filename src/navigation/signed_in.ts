// The screens reached after sign-in. On phones they are part of the app; the
// web build fetches them, as one file, when the first is shown (signed_in.web.ts).
export { signedInScreens } from './signed_in_screens';

/** Nothing to fetch on phones: the screens are part of the app. */
export function preloadSignedInScreens(): void {}
