// Where an account goes after start-up or sign-in, and the way back to the
// sign-in screen at sign-out. Every sign-in path ends in goAfterSignIn.
import { repo } from '../data/repo';
import { appState } from '../state/app_state';
import { authService } from '../state/auth_service';
import { dropHeldLink, takeHeldLink } from './links';
import { route, type Route } from './routes';
import type { Nav } from './screen_stack';

/** The screen an account goes to after sign-in. */
export function pageFor(hasProfile: boolean, suggestedName: string): Route {
  if (!hasProfile) return route('signup', { suggestedName });
  if (appState.status !== 'active') return route('frozen');
  if (!appState.hasPhoto) return route('photos', { gated: true });
  return route('home');
}

/**
 * Shows the gate's choice in place of `context` (`replace`) or of the whole
 * history (`replaceAll`). When the choice is home, a held link's screen is
 * pushed over it; any other choice drops the link.
 */
export function showGateChoice(context: Nav, page: Route, how: 'replace' | 'replaceAll'): void {
  const link = takeHeldLink();
  navigate(context, how, page);
  // The push goes over the screen just shown: the stack pushes on top whoever asks.
  if (link && page.name === 'home') navigate(context, 'push', link);
}

function navigate(nav: Nav, how: 'push' | 'replace' | 'replaceAll', r: Route): void {
  // A route's params travel with its name; the stack rebuilds the same route.
  (nav[how] as (name: Route['name'], params?: unknown) => void)(r.name, r.params);
}

/**
 * Loads the profile and replaces the whole history with pageFor's choice.
 * A failed load reaches the caller as its RepoException.
 */
export async function goAfterSignIn(context: Nav, suggestedName: string): Promise<void> {
  const hasProfile = await repo.loadMyProfile();
  if (!context.isShown()) return;
  showGateChoice(context, pageFor(hasProfile, suggestedName), 'replaceAll');
}

/**
 * Signs out, forgets the account's data and shows the sign-in screen alone.
 * This device's push token is removed first, without waiting for it.
 */
export async function signOutAndReturn(context: Nav): Promise<void> {
  repo.forgetPushToken();
  await authService.signOut();
  appState.clear();
  dropHeldLink();
  if (!context.isShown()) return;
  context.replaceAll('auth');
}
