// The store's fixed catalogues, the texts it composes from the balances, and
// its purchases.
import { showSnack } from '../../components/overlays';
import { useRepeatableAction } from '../../components/screen_hooks';
import { repo } from '../../data/repo';
import { type AppState, useAppState } from '../../state/app_state';

/** One coin pack: whole Egyptian pounds for coins. */
export interface _CoinPack {
  readonly price: number;
  readonly coins: number;
}

export const coinPacks: readonly _CoinPack[] = [
  { price: 50, coins: 100 },
  { price: 75, coins: 160 },
  { price: 250, coins: 550 },
];

/** Boost offers: hours and their coin cost (the backend charges). */
export const boostOffers: readonly { readonly hours: number; readonly cost: number }[] = [
  { hours: 12, cost: 50 },
  { hours: 24, cost: 100 },
];

/** Plus plans: period label and price text (pounds, Arabic-Indic digits). */
export const plusPlans: readonly (readonly [string, string])[] = [
  ['شهر', '٦٠'],
  ['٣ شهور', '١٧٠'],
  ['٦ شهور', '٣٣٠'],
  ['سنة', '٦٠٠'],
];

export const noCoinsText = 'رصيدك مش كفاية، اشحن الأول';
export const demoPaymentText = 'نسخة تجريبية: الدفع الحقيقي هيتربط بـ Play Billing';
export const chatPackSuccessText = 'اتفعلت باقة الشات: ٣ أيام';

/** The coin balance, and the boost-coin balance once there is at least one. */
export function balanceLine(coins: number, boostCoins: number): string {
  const base = `${coins} عملة Ravla`;
  return boostCoins >= 1 ? `${base} + ${boostCoins} للبوست` : base;
}

/** The chat-pack button: "شغالة" while a pack runs, else "فعّل" (pressable either way). */
export function chatPackLabel(active: boolean): string {
  return active ? 'شغالة' : 'فعّل';
}

export function boostSuccessText(hours: number): string {
  return `البوست اتفعل لمدة ${hours} ساعة`;
}

export interface Store {
  /** The account state, redrawn on every change. */
  state: AppState;
  buyBoost(hours: number): void;
  buyChatPack(): void;
  demoNotice(): void;
}

/** The store's account view and its actions. Purchases are not held back: every press is a purchase. */
export function useStore(): Store {
  const state = useAppState();
  const options = { onNoCoins: () => showSnack(noCoinsText) };
  const boost = useRepeatableAction(
    async (hours: number) => {
      await repo.buyBoost(hours);
      return hours;
    },
    { ...options, then: (hours) => showSnack(boostSuccessText(hours)) },
  );
  const chatPack = useRepeatableAction(() => repo.buyChatPack(), { ...options, then: () => showSnack(chatPackSuccessText) });
  return {
    state,
    buyBoost: (hours) => void boost(hours),
    buyChatPack: () => void chatPack(),
    demoNotice: () => showSnack(demoPaymentText),
  };
}
