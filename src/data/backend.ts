// The one backend client of the app, created at start-up. Its session is
// kept in the device's key-value storage and restored before initBackend
// resolves, so a user who signed in earlier is still signed in.
import { createClient, type SupabaseClient, type SupabaseClientOptions, type SupportedStorage } from '@supabase/supabase-js';
import { backendPublishableKey, backendUrl } from '../config';
import { keyValueStorage } from '../platform/storage';
import '../platform/url_polyfill';

export interface BackendOptions {
  url?: string;
  key?: string;
  /** Session storage; the device's key-value storage by default. */
  storage?: SupportedStorage;
  /** Refresh the access token in the background (off in tests, so no timer lingers). */
  autoRefreshToken?: boolean;
  /** Extra options for the realtime client (a WebSocket transport under Node). */
  realtime?: SupabaseClientOptions<'public'>['realtime'];
  /** The fetch the client uses (tests hand in a fake). */
  fetch?: typeof fetch;
}

let client: SupabaseClient | null = null;

/** The signed-in user id of each client, kept current from its auth events. */
const sessionUsers = new WeakMap<SupabaseClient, { id: string | null }>();

/**
 * Starts mirroring the client's signed-in user id (idempotent). Auth events
 * reach the mirror before sign-in and sign-out calls resolve.
 */
export function trackSession(c: SupabaseClient): void {
  if (sessionUsers.has(c)) return;
  const mirror = { id: null as string | null };
  sessionUsers.set(c, mirror);
  c.auth.onAuthStateChange((_event, session) => {
    mirror.id = session?.user?.id ?? null;
  });
}

/** The id of the user the client is signed in as, or null. */
export function sessionUserId(c: SupabaseClient = backend()): string | null {
  return sessionUsers.get(c)?.id ?? null;
}

/** Creates the one backend client and waits until it has restored a persisted session. */
export async function initBackend(options: BackendOptions = {}): Promise<SupabaseClient> {
  const c = createClient(options.url ?? backendUrl, options.key ?? backendPublishableKey, {
    auth: {
      storage: options.storage ?? keyValueStorage(),
      persistSession: true,
      autoRefreshToken: options.autoRefreshToken ?? true,
      detectSessionInUrl: false,
    },
    realtime: options.realtime,
    global: options.fetch ? { fetch: options.fetch } : undefined,
  });
  client = c;
  trackSession(c);
  // Reading the session waits for the client to load it from storage (and
  // refresh it when it has expired); a failure leaves the user signed out.
  try {
    const { data } = await c.auth.getSession();
    const mirror = sessionUsers.get(c);
    if (mirror) mirror.id = data.session?.user?.id ?? null;
  } catch {
    // An unreadable stored session counts as no session.
  }
  return c;
}

/** The client created by initBackend; throws before it. */
export function backend(): SupabaseClient {
  if (!client) throw new Error('backend not initialised');
  return client;
}

/** Replaces the client (tests that build their own). */
export function setBackend(c: SupabaseClient | null): void {
  client = c;
  if (c) trackSession(c);
}
