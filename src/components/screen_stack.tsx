// STUB — replaced by the real screen stack. The signatures below are the contract.
import React from 'react';

/** Navigation handle of one screen in the stack (its "context"). */
export interface Nav {
  /** Push a screen on top (wrapped in FadeSlideRoute). */
  push(screen: React.ReactElement): void;
  /** Replace this screen by another. */
  replace(screen: React.ReactElement): void;
  /** Clear the whole history and show this screen alone. */
  replaceAll(screen: React.ReactElement): void;
  /** Close this screen (back). */
  pop(): void;
  /** True while this screen is mounted and still in the history. */
  isShown(): boolean;
}

/** The Nav of the screen that calls it. */
export function useNav(): Nav {
  throw new Error('screen stack not built yet');
}

/** The root stack; starts with `initial` as its only screen. */
export function ScreenStack({ initial }: { initial: React.ReactElement }): React.ReactElement {
  return initial;
}
