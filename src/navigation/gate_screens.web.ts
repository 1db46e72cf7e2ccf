// The web build fetches the screens reached after sign-in (with the home
// shell and its tabs) when the first of them is shown: the first load
// carries only the splash and sign-in.
import { lazyScreen } from './lazy_screen';

type SignedInScreens = typeof import('./signed_in_screens');

let fetching: Promise<SignedInScreens> | undefined;

/** The signed-in area's file, fetched once; a failed fetch is tried again next time. */
function signedIn(): Promise<SignedInScreens> {
  fetching ??= import('./signed_in_screens').catch((e: unknown) => {
    fetching = undefined;
    throw e;
  });
  return fetching;
}

/** Starts fetching the signed-in area ahead of its first screen (a signed-in launch). */
export function preloadSignedInScreens(): void {
  signedIn().catch(() => undefined);
}

export const FrozenScreen = lazyScreen(() => signedIn().then((m) => m.FrozenScreen));
export const MainShell = lazyScreen(() => signedIn().then((m) => m.MainShell));
export const PhotosScreen = lazyScreen(() => signedIn().then((m) => m.PhotosScreen));
export const SignupScreen = lazyScreen(() => signedIn().then((m) => m.SignupScreen));
