import { useMemo } from 'react';

import type { Budget } from '../domain';
import { computeBudgetStatus, type BudgetStatus } from './budgetStatus';
import { now } from './clock';

/** The month's status for the home screen; recomputed only when the budget record or `spent` changes. */
export function useBudgetStatus(budget: Budget | null | undefined, spent: number): BudgetStatus {
  return useMemo(() => computeBudgetStatus(budget, spent, now()), [budget, spent]);
}
