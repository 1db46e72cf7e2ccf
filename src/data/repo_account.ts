// The account: invitation codes, purchases paid with coins (the chat pack,
// boosts), and the deletion request with its withdrawal. Each call is one
// procedure, after which the profile is reloaded into appState, so balances,
// dates and the status redraw everywhere. This device's push token is the
// account's too (repo_push.ts): it is fetched with these on the web.
import { loadMyProfile, type RepoBase } from './repo_core';
import { _fail } from './repo_errors';

export { registerPushToken } from './repo_push';

/** Calls a procedure that answers nothing, then reloads the profile; one guard for both. */
async function callThenReload(r: RepoBase, name: string, params?: Record<string, unknown>): Promise<void> {
  try {
    const { error } = await r._c.rpc(name, params);
    if (error) throw error;
    await loadMyProfile(r);
  } catch (e) {
    _fail(e);
  }
}

/** Asks for the account's deletion; the account is "deletion_pending" from then on. */
export function requestDeletion(r: RepoBase): Promise<void> {
  return callThenReload(r, 'request_deletion');
}

/** Withdraws a pending deletion request. */
export function cancelDeletion(r: RepoBase): Promise<void> {
  return callThenReload(r, 'cancel_deletion');
}

/** Redeems a friend's invitation code: trimmed, its letters as typed. */
export function redeemReferral(r: RepoBase, code: string): Promise<void> {
  return callThenReload(r, 'redeem_referral', { code: code.trim() });
}

/** Three days without the daily message limit, for coins ("no_coins" when short). */
export function buyChatPack(r: RepoBase): Promise<void> {
  return callThenReload(r, 'buy_chat_pack');
}

/** A boost of `hours` hours, for coins ("no_coins" when short). */
export function buyBoost(r: RepoBase, hours: number): Promise<void> {
  return callThenReload(r, 'buy_boost', { hours });
}
