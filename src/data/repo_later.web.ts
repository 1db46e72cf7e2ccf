// The web build's twin of repo_later.ts: the administrators' operations and
// the account's purchases and requests are fetched with their first use.
export const loadAdminOps = () => import('./repo_admin');
export const loadAccountOps = () => import('./repo_account');
// A browser registers no push token, so a sign-out has none to remove.
export const forgetPushToken = (): void => undefined;
