// The welcome screen's state: the Google sign-in as a guarded action.
import type { Nav } from '../../navigation/screen_stack';
import { useGuardedAction } from '../../components/screen_hooks';
import { appState } from '../../state/app_state';
import { authService } from '../../state/auth_service';
import { goAfterSignIn } from '../../navigation/gate';

export interface Welcome {
  /** True while the Google sign-in runs. */
  busy: boolean;
  google(): void;
}

export function useWelcome(nav: Nav): Welcome {
  const google = useGuardedAction(() => authService.signInWithGoogle(), {
    then: async (user) => {
      appState.setEmail(user.email);
      await goAfterSignIn(nav, user.name);
    },
  });
  return { busy: google.busy, google: () => void google.run() };
}
