// Where an account goes after start-up or sign-in, and the way back to the
// sign-in screen at sign-out. Every sign-in path ends in goAfterSignIn.
import React from 'react';
import type { Nav } from './screen_stack';
import { repo } from '../data/repo';
import { appState } from '../state/app_state';
import { authService } from '../state/auth_service';
import { AuthScreen } from '../screens/auth/auth_screen';
import { FrozenScreen, MainShell, PhotosScreen, SignupScreen } from './gate_screens';

/** The screen an account goes to after sign-in. */
export function pageFor(hasProfile: boolean, suggestedName: string): React.ReactElement {
  if (!hasProfile) return <SignupScreen suggestedName={suggestedName} />;
  if (appState.status !== 'active') return <FrozenScreen />;
  if (!appState.hasPhoto) return <PhotosScreen gated />;
  return <MainShell />;
}

/**
 * Loads the profile and replaces the whole history with pageFor's choice.
 * A failed load reaches the caller as its RepoException.
 */
export async function goAfterSignIn(context: Nav, suggestedName: string): Promise<void> {
  const hasProfile = await repo.loadMyProfile();
  if (!context.isShown()) return;
  context.replaceAll(pageFor(hasProfile, suggestedName));
}

/** Signs out, forgets the account's data and shows the sign-in screen alone. */
export async function signOutAndReturn(context: Nav): Promise<void> {
  await authService.signOut();
  appState.clear();
  if (!context.isShown()) return;
  context.replaceAll(<AuthScreen />);
}
