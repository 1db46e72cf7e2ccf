// The session as it changes outside the screens' own sign-out: signed out in
// another tab of the same browser, a session that ended, or another account
// signed in elsewhere. While the signed-in area is shown, the account's data
// is forgotten and the sign-in screen replaces the whole history, exactly as
// a sign-out does; on the sign-in screens nothing moves.
import { appState } from '../state/app_state';
import { authService as currentAuthService, type AuthService } from '../state/auth_service';
import { dropHeldLink } from './links';
import { route, type RouteName } from './routes';
import type { StackModel } from './screen_stack';

const signInArea: ReadonlySet<RouteName> = new Set(['splash', 'auth', 'emailAuth']);

/** Follows `service`'s account changes for `model`; the answer stops it. */
export function followSession(model: StackModel, service: AuthService = currentAuthService): () => void {
  let shown = service.currentUser?.id ?? null;
  return service.onUserChange((user) => {
    const root = model.routes[0];
    const inside = root !== null && root !== undefined && !signInArea.has(root.name);
    const was = shown;
    shown = user?.id ?? null;
    if (!inside || (user !== null && user.id === was)) return;
    appState.clear();
    dropHeldLink();
    model.resetTo(route('auth'));
  });
}
