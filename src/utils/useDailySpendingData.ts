import { useMemo } from 'react';

import type { Budget, Transaction } from '../domain';
import { now } from './clock';
import { computeDailySpending, type SpendingSummary } from './spending';

/** The home screen's spending summary; recomputed only when the transaction list or the budget record changes. */
export function useDailySpendingData(
  transactions: readonly Transaction[],
  budget: Budget | null | undefined,
): SpendingSummary {
  return useMemo(() => computeDailySpending(transactions, budget, now()), [transactions, budget]);
}
