/**
 * The budget store's fields as the ledger keeps them under "budget-storage": the wrapper every
 * earlier build wrote ({state, version}), without the list, which lives in "kelo_transactions".
 */
import type { Budget, Transaction } from '../domain';

export interface BudgetView {
  currentBudget: Budget | null;
  transactions: Transaction[];
  budgetHistory: Budget[];
  currentMonth: string;
  isLoading: boolean;
  isHydrated: boolean;
  lastMonthBudget: Budget | null;
}

/** The wrapper of the budget store's text: its fields and a version (none of its own: 0). */
export interface PersistedView {
  state: Partial<BudgetView>;
  version: number;
}
