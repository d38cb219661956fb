import { useCallback } from 'react';

import { STORAGE_KEYS } from '../storage/keys';
import { moneyText } from '../utils/privacy';
import { createPersistedStore } from './createPersistedStore';

export interface PrivacyState {
  /** While true, every amount on home, review and the ledger reads "****". */
  amountsHidden: boolean;
  setAmountsHidden(hidden: boolean): void;
  toggleAmountsHidden(): void;
}

/** Privacy mode, kept across starts. */
export const usePrivacyStore = createPersistedStore<PrivacyState>()(
  (set, get) => ({
    amountsHidden: false,
    setAmountsHidden: (amountsHidden) => set({ amountsHidden }),
    toggleAmountsHidden: () => set({ amountsHidden: !get().amountsHidden }),
  }),
  {
    name: STORAGE_KEYS.PRIVACY_STORE,
    version: 1,
    partialize: (s) => ({ amountsHidden: s.amountsHidden === true }),
  },
);

export type MoneyText = (cents: number, prefix?: string) => string;

/**
 * The text of an amount as the screens draw it: "¥12.50", or "****" in privacy mode. Every amount
 * on home, review and the ledger goes through it, so none is left showing.
 */
export function useMoney(): MoneyText {
  const hidden = usePrivacyStore((s) => s.amountsHidden);
  return useCallback((cents: number, prefix?: string) => moneyText(cents, hidden, prefix), [hidden]);
}
