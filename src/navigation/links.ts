// Links to screens: the address the page was opened with, a `ravla://…`
// link that opened the app, or one that arrives while it runs. A link is held
// until the gate has chosen where the account goes; only when it chose home
// is the linked screen pushed over it (back then goes home), so a link never
// skips sign-in, the wizard, the gated photos screen or the frozen screen.
import { linkPath, linkTarget, type Route } from './routes';
import type { StackModel } from './screen_stack';

let held: Route | null = null;

/** Holds the screen `url` links to (a page address or a phone link); unknown addresses hold nothing. */
export function holdLink(url: string | null): void {
  const path = url === null ? null : linkPath(url);
  held = path === null ? null : linkTarget(path);
}

/** The held link, once; null when none is held. */
export function takeHeldLink(): Route | null {
  const r = held;
  held = null;
  return r;
}

/**
 * Opens a link that arrived while the app runs: over home when home is the
 * root (the gate has chosen it), otherwise held for the gate.
 */
export function openLink(model: StackModel, r: Route): void {
  if (model.routes[0]?.name === 'home') model.open(r);
  else held = r;
}

/** Forgets the held link (a sign-out). */
export function dropHeldLink(): void {
  held = null;
}
