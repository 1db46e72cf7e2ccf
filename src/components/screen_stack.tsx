// STUB — replaced by the real screen stack. The signatures below are the contract.
import React from 'react';

export interface Nav {
  /** Push a screen on top (wrapped in FadeSlideRoute). */
  push(screen: React.ReactElement): void;
  /** Replace the current screen. */
  replace(screen: React.ReactElement): void;
  /** Clear the whole history and show this screen alone. */
  replaceAll(screen: React.ReactElement): void;
  /** Close the current screen (back). */
  pop(): void;
}

export function useNav(): Nav {
  throw new Error('screen stack not built yet');
}

/** Returns a function telling whether the calling screen is still mounted and in the history. */
export function useIsShown(): () => boolean {
  return () => true;
}
