// The verification screen's state and actions: the latest request's status
// (asked once at open), sending a selfie, and where leaving goes.
import { useRef } from 'react';

import { showSnack } from '../../components/overlays';
import { useGuardedAction, useLoad, useStillShown } from '../../components/screen_hooks';
import { useNav } from '../../navigation/screen_stack';
import { takeSelfie, type PictureBytes } from '../../data/photos';
import { repo } from '../../data/repo';
import { palette } from '../../theme';

export const sentMessage = 'وصلتنا، هنراجعها ونوثّق حسابك قريب';

export interface VerificationTexts {
  /** The line above the button, with its colour; none for any status but pending and rejected. */
  line: { text: string; color: string } | null;
  primary: string;
  secondary: string;
}

/** What the screen says for a status, opened from the profile or after sign-up. */
export function verificationTexts(status: string, fromProfile: boolean): VerificationTexts {
  const pending = status === 'pending';
  const line =
    pending ? { text: 'طلبك قيد المراجعة', color: palette.green }
    : status === 'rejected' ? { text: 'الطلب اترفض، صوّر تاني ويدك اليمين باينة', color: palette.red }
    : null;
  return {
    line,
    primary: pending ? 'صوّر تاني' : 'وثّق دلوقتي',
    secondary: fromProfile || pending ? 'رجوع' : 'بعدين',
  };
}

export function useVerification(fromProfile: boolean) {
  const nav = useNav();
  const shown = useStillShown();
  // Asked once, when the screen opens; the answer never fails ("none").
  const latest = useLoad(() => repo.verificationStatus(), []);
  const status = latest.state.status === 'ready' ? latest.state.value : 'none';
  const send = useGuardedAction((bytes: PictureBytes) => repo.submitSelfie(bytes), {
    then: () => {
      latest.set('pending');
      showSnack(sentMessage);
    },
  });
  // Held from the tap until the selfie is sent, so a second tap while the
  // camera is open does not open it again.
  const shooting = useRef(false);

  const _shoot = async (): Promise<void> => {
    if (shooting.current) return;
    shooting.current = true;
    try {
      const bytes = await takeSelfie();
      if (bytes && shown()) await send.run(bytes);
    } finally {
      shooting.current = false;
    }
  };

  const _leave = (): void => {
    if (fromProfile) nav.pop();
    else nav.replace('home');
  };

  return { status, busy: send.busy, texts: verificationTexts(status, fromProfile), _shoot, _leave };
}
