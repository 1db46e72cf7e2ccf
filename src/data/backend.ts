// The one backend client of the app, created at start-up. Its session is
// kept in the device's key-value storage and restored before initBackend
// resolves, so a user who signed in earlier is still signed in. While the
// device is offline its requests are not sent: they fail at once.
import { createClient, type SupabaseClient, type SupabaseClientOptions, type SupportedStorage } from '@supabase/supabase-js';
import { backendPublishableKey, backendUrl } from '../config';
import { connectivity as deviceConnectivity, type Connectivity } from '../platform/connectivity';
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
  /** Whether the device is online; the platform's connectivity by default. */
  connectivity?: Connectivity;
}

/**
 * The failure of a request that was not sent because the device is offline.
 * It is named as an aborted request: the REST client retries a failed read
 * with back-off (1 s, 2 s, 4 s), which cannot succeed offline, and gives up
 * at once on an abort. Its text marks a lost network, so the user is told
 * "no connection".
 */
export class OfflineError extends Error {
  readonly code = 'ABORT_ERR';
  constructor() {
    super('network offline: request not sent');
    this.name = 'AbortError';
  }
}

/**
 * `base` that fails at once with an OfflineError while `net` says the device
 * is offline. A read that failed while online is still retried by the REST
 * client; when the device has gone offline meanwhile, the retry fails at once
 * without a request.
 */
export function offlineAwareFetch(base: typeof fetch, net: Connectivity): typeof fetch {
  return (input, init) => (net.online() ? base(input, init) : Promise.reject(new OfflineError()));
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
    global: { fetch: offlineAwareFetch(options.fetch ?? ((input, init) => fetch(input, init)), options.connectivity ?? deviceConnectivity) },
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
