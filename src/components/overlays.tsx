// STUB — replaced by the real overlay host. The signatures below are the contract.
import React from 'react';

/** Short message at the bottom of the screen, shown for 4000 ms. */
export function showSnack(message: string): void {
  void message;
}

export interface ConfirmOptions {
  /** The question. */
  title: string;
  /** Optional explanatory body text. */
  body?: string;
  /** The action word (yes). "إلغاء" is always the no. */
  action: string;
  /** Draw the action word in red (#FF6B6B) — the user's own destructive dialogs. */
  destructive?: boolean;
}

/** Modal confirmation dialog; resolves true for the action, false for cancel or dismiss. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  void options;
  return Promise.resolve(false);
}

/** Bottom sheet; `render` gets `close(value)`. Resolves with that value, or undefined when dismissed. */
export function showSheet<T>(render: (close: (value?: T) => void) => React.ReactNode): Promise<T | undefined> {
  void render;
  return Promise.resolve(undefined);
}

/** Mounted once at the root, above every screen. */
export function OverlayHost(): React.ReactElement | null {
  return null;
}
