// The repository's operations that sign-in never needs, for the facade to
// load with their first use. On phones (and under tests) they are part of
// the app; the web build fetches each as a file of its own (repo_later.web.ts),
// so the first load carries only what sign-in needs.
import * as admin from './repo_admin';
import * as account from './repo_account';
import { forgetPushToken as forget } from './repo_push';

export const loadAdminOps = (): Promise<typeof admin> => Promise.resolve(admin);
export const loadAccountOps = (): Promise<typeof account> => Promise.resolve(account);
// Synchronous: the sign-out's token removal must start before the session it sends has ended.
export const forgetPushToken = forget;
