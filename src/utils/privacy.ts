import { formatAmount } from './amount';

/** What stands in place of every amount while amounts are hidden. */
export const MASKED_AMOUNT = '****';

/**
 * The one way an amount becomes text on the home, review and ledger screens: `prefix` (the
 * currency sign, "-¥" for an expense row) and the yuan text, or "****" while amounts are hidden.
 */
export function moneyText(cents: number, hidden: boolean, prefix = '¥'): string {
  return hidden ? MASKED_AMOUNT : `${prefix}${formatAmount(cents)}`;
}
