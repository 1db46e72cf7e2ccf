// This device's push token: registered for the signed-in account, removed
// before it signs out. Phones only: a browser registers none.
import type { RepoBase } from './repo_core';
import { _fail } from './repo_errors';

/** How long the token's removal at sign-out may take before it is given up. */
export const forgetTokenTimeoutMs = 5000;

/** The token this device registered, and the session it was registered under (kept current). */
let registered: { token: string; access: string | null } | null = null;
const followed = new WeakSet<object>();

/**
 * Registers this device's push token for the signed-in account (a token an
 * earlier account registered moves to this one).
 */
export async function registerPushToken(r: RepoBase, token: string, platform: 'ios' | 'android' | 'web'): Promise<void> {
  try {
    const { error } = await r._c.rpc('register_push_token', { p_token: token, p_platform: platform });
    if (error) throw error;
  } catch (e) {
    _fail(e);
  }
  const { data } = await r._c.auth.getSession();
  registered = { token, access: data.session?.access_token ?? null };
  if (!followed.has(r._c)) {
    followed.add(r._c);
    // The removal at sign-out sends the session it was registered under: by
    // the time its request is built, the sign-out has already cleared it.
    r._c.auth.onAuthStateChange((_event, session) => {
      if (registered && session) registered.access = session.access_token;
    });
  }
}

/**
 * Removes this device's token before a sign-out, without waiting: the request
 * goes with the session that is ending, and is given up after a few seconds.
 * Nothing happens when no token was registered.
 */
export function forgetPushToken(r: RepoBase): void {
  const held = registered;
  registered = null;
  if (!held?.access) return;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), forgetTokenTimeoutMs);
  try {
    r._c
      .rpc('unregister_push_token', { p_token: held.token })
      .setHeader('Authorization', `Bearer ${held.access}`)
      .abortSignal(abort.signal)
      .then(
        () => clearTimeout(timer),
        () => clearTimeout(timer),
      );
  } catch {
    clearTimeout(timer);
  }
}

/** The token this device has registered, if any. */
export function registeredPushToken(): string | null {
  return registered?.token ?? null;
}
