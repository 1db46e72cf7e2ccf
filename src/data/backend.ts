// STUB — replaced by the real backend client module. The signatures below are the contract.
import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';

export interface BackendOptions {
  url?: string;
  key?: string;
  /** Session storage; AsyncStorage by default. */
  storage?: SupportedStorage;
}

/** Creates the one backend client and waits until it has restored a persisted session. */
export async function initBackend(options: BackendOptions = {}): Promise<SupabaseClient> {
  void options;
  throw new Error('not built yet');
}

/** The client created by initBackend; throws before it. */
export function backend(): SupabaseClient {
  throw new Error('backend not initialised');
}
