// The profile tab's state: what it shows, worked out from the account state
// (the display name with its age, the avatar's text, whether the admin row
// is offered), and its actions.

import { confirmDialog, messageDialog, promptDialog, showSnack } from '../../components/overlays';
import { useRepeatableAction, useStillShown } from '../../components/screen_hooks';
import { useNav, useShownAgain } from '../../navigation/screen_stack';
import { adminEmail, supportEmail } from '../../config';
import { repo } from '../../data/repo';
import { copyText } from '../../platform/clipboard';
import { type AppState, useAppState } from '../../state/app_state';
import { ageFrom } from '../../util/dates';
import { signOutAndReturn } from '../../navigation/gate';

/** "زائر" without a name; otherwise the name, with "، " and the age when the birth date is known. */
export function displayName(name: string, birthdate: Date | null, now: Date = new Date()): string {
  if (name === '') return 'زائر';
  return birthdate ? `${name}، ${ageFrom(birthdate, now)}` : name;
}

/** The avatar's text: the name, or "أنا" without one. */
export function avatarText(name: string): string {
  return name === '' ? 'أنا' : name;
}

/**
 * Whether the account is the administrator's: its address, trimmed and in
 * lower case, equals the configured one in lower case. An account without an
 * address never matches. Only decides whether the row is offered; the
 * backend refuses every administration call of anyone else.
 */
export function isAdminAccount(email: string, admin: string = adminEmail): boolean {
  const mine = email.trim().toLowerCase();
  return mine !== '' && mine === admin.toLowerCase();
}

const deleteTitle = 'تطلب حذف الحساب؟';
const deleteBody =
  'الطلب بتراجعه الإدارة في خلال يومين. حسابك هيتعلق ويتخفي من دلوقتي، وبعد المراجعة بيتمسح الحساب والمحادثات والكوينز نهائي ومش بنقدر نرجعهم. تقدر تلغي الطلب قبل كده.';

export interface Profile {
  /** The account state, redrawn on every change. */
  state: AppState;
  showsAdmin: boolean;
  copyCode(): void;
  redeem(): void;
  contact(): void;
  deleteAccount(): void;
  signOut(): void;
  openAdmin(): void;
  openPhotos(): void;
  openVerification(): void;
}

export function useProfile(): Profile {
  const state = useAppState();
  const nav = useNav();
  const shown = useStillShown();
  // Back from the photos screen: the avatar shows the first photo as it now is.
  useShownAgain(() => void repo.refreshMyPhoto());

  const redeemCode = useRepeatableAction((code: string) => repo.redeemReferral(code), {
    then: () => showSnack('تم تفعيل الكود'),
  });
  // The account is hidden from the moment the request is accepted: the
  // history goes even when the tab was left meanwhile.
  const requestDeletion = useRepeatableAction(async () => {
    await repo.requestDeletion();
    if (nav.isShown()) nav.replaceAll('frozen');
  });

  const copyCode = async () => {
    if ((await copyText(state.referralCode)) && shown()) showSnack('اتنسخ الكود');
  };

  const redeem = async () => {
    const typed = await promptDialog({
      title: 'كود دعوة',
      hint: 'اكتب الكود',
      action: 'تأكيد',
      ltr: true,
      autoCapitalize: 'characters',
    });
    if (typed === null || typed.trim() === '' || !shown()) return;
    await redeemCode(typed);
  };

  const contact = async () => {
    await copyText(supportEmail);
    if (!shown()) return;
    await messageDialog({ title: 'تواصل معنا', body: `ابعتلنا على:\n${supportEmail}\n(اتنسخ العنوان)`, action: 'تمام' });
  };

  const deleteAccount = async () => {
    const yes = await confirmDialog({ title: deleteTitle, body: deleteBody, action: 'ابعت الطلب', destructive: true });
    if (yes && shown()) await requestDeletion();
  };

  return {
    state,
    showsAdmin: isAdminAccount(state.email),
    copyCode: () => void copyCode(),
    redeem: () => void redeem(),
    contact: () => void contact(),
    deleteAccount: () => void deleteAccount(),
    signOut: () => void signOutAndReturn(nav),
    openAdmin: () => nav.push('admin'),
    // The avatar shows the new first photo once the photos screen is closed.
    openPhotos: () => nav.push('photos', { gated: false }),
    openVerification: () => nav.push('verification', { fromProfile: true }),
  };
}
