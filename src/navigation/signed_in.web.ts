// The web build fetches the screens reached after sign-in (with the home
// shell and its tabs) when the first of them is shown: the first load
// carries only the splash and sign-in.
import type React from 'react';
import { lazyScreen } from './lazy_screen';
import type { SignedInScreens } from './signed_in_screens';

type SignedInFile = typeof import('./signed_in_screens');

let fetching: Promise<SignedInFile> | undefined;

/** The signed-in area's file, fetched once; a failed fetch is tried again next time. */
function signedIn(): Promise<SignedInFile> {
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

function lazy<K extends keyof SignedInScreens>(name: K): SignedInScreens[K] {
  type Props = React.ComponentProps<SignedInScreens[K]>;
  return lazyScreen<Props>(() => signedIn().then((m) => m.signedInScreens[name] as React.ComponentType<Props>)) as SignedInScreens[K];
}

export const signedInScreens: SignedInScreens = {
  signup: lazy('signup'),
  frozen: lazy('frozen'),
  photos: lazy('photos'),
  verification: lazy('verification'),
  home: lazy('home'),
  chat: lazy('chat'),
  admin: lazy('admin'),
};
