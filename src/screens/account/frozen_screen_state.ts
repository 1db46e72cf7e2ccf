// The three faces of the screen an account sees while it is not active.
import { useGuardedAction } from '../../components/screen_hooks';
import { useNav } from '../../navigation/screen_stack';
import { supportEmail } from '../../config';
import { repo } from '../../data/repo';
import { appState } from '../../state/app_state';
import { goAfterSignIn, signOutAndReturn } from '../../navigation/gate';

export interface FrozenCase {
  title: string;
  text: string;
  icon: 'hourglass-empty' | 'lock';
  /** Only a pending deletion can be withdrawn from here. */
  canCancel: boolean;
}

/** The case for an account status; any status but the two known ones reads as a suspension. */
export function frozenCase(status: string, support: string = supportEmail): FrozenCase {
  if (status === 'deletion_pending') {
    return {
      title: 'طلب حذف الحساب تحت المراجعة',
      text: 'استلمنا طلبك. الإدارة بتراجعه في خلال يومين، وبعدها الحساب وكل بياناتك بتتمسح نهائي. لحد ما ده يحصل حسابك مخفي ومتعلق. لو غيرت رأيك تقدر تلغي الطلب.',
      icon: 'hourglass-empty',
      canCancel: true,
    };
  }
  if (status === 'banned') {
    return {
      title: 'الحساب ده اتحظر',
      text: `الحساب ده اتحظر عشان مخالفة شروط الاستخدام. لو شايف إن ده غلط ابعتلنا على ${support}.`,
      icon: 'lock',
      canCancel: false,
    };
  }
  return {
    title: 'الحساب متعلق مؤقتا',
    text: `حسابك متعلق عشان الإدارة تراجعه بعد بلاغات. هنرجعلك في أقرب وقت. للتواصل: ${support}`,
    icon: 'lock',
    canCancel: false,
  };
}

export interface Frozen {
  face: FrozenCase;
  /** True while the withdrawal runs. */
  busy: boolean;
  cancel(): void;
  signOut(): void;
}

/** The screen's case (read at each redraw, not watched), the withdrawal with its busy flag, and sign-out. */
export function useFrozen(): Frozen {
  const nav = useNav();
  const withdrawal = useGuardedAction(() => repo.cancelDeletion(), {
    // The gate decides where the account goes now; a failed profile load is reported like the call's own failure.
    then: () => goAfterSignIn(nav, appState.name),
  });
  return {
    face: frozenCase(appState.status),
    busy: withdrawal.busy,
    cancel: () => void withdrawal.run(),
    signOut: () => void signOutAndReturn(nav),
  };
}
