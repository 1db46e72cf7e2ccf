// STUB — replaced by the real gate. The signatures below are the contract.
import React from 'react';
import type { Nav } from '../components/screen_stack';

/** The screen an account goes to after sign-in. */
export function pageFor(hasProfile: boolean, suggestedName: string): React.ReactElement {
  void hasProfile;
  void suggestedName;
  throw new Error('not built yet');
}

/** Loads the profile and replaces the whole history with pageFor's choice. */
export async function goAfterSignIn(context: Nav, suggestedName: string): Promise<void> {
  void context;
  void suggestedName;
  throw new Error('not built yet');
}
