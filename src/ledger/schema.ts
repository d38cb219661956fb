/**
 * What the ledger keeps in the key-value store: each key with the type of its value and the way
 * that value is written. The texts are those of every earlier build, so a phone keeps its data.
 */
import type { Budget, Transaction } from '../domain';
import { STORAGE_KEYS } from '../storage/keys';

/** The budget store's persisted fields, as the ledger keeps them under "budget-storage". */
export interface BudgetView {
  currentBudget: Budget | null;
  transactions: Transaction[];
  budgetHistory: Budget[];
  currentMonth: string;
  isLoading: boolean;
  isHydrated: boolean;
  lastMonthBudget: Budget | null;
}

/** The wrapper the budget store's text has always had: its fields and a version (none of its own: 0). */
export interface PersistedView {
  state: Partial<BudgetView>;
  version: number;
}

export interface LedgerSchema {
  /** JSON array, new records first. */
  [STORAGE_KEYS.TRANSACTIONS]: Transaction[];
  /** JSON of the current budget. */
  [STORAGE_KEYS.BUDGET]: Budget;
  /** Decimal text: when the cache was last restored, synced or written through. */
  [STORAGE_KEYS.LAST_SYNC_TIME]: number;
  /** Decimal text: the cloud's own time of the last successful pull. */
  [STORAGE_KEYS.SYNC_CURSOR]: number;
  /** Text: whose data this is. */
  [STORAGE_KEYS.LEDGER_OWNER]: string;
  /** JSON of the budget store's persisted fields. */
  [STORAGE_KEYS.BUDGET_STORE]: PersistedView;
}

export type LedgerKey = keyof LedgerSchema;

/** How each key's value is written: JSON text, decimal text, or the text itself. */
export const LEDGER_CODECS: { [K in LedgerKey]: 'json' | 'decimal' | 'text' } = {
  [STORAGE_KEYS.TRANSACTIONS]: 'json',
  [STORAGE_KEYS.BUDGET]: 'json',
  [STORAGE_KEYS.LAST_SYNC_TIME]: 'decimal',
  [STORAGE_KEYS.SYNC_CURSOR]: 'decimal',
  [STORAGE_KEYS.LEDGER_OWNER]: 'text',
  [STORAGE_KEYS.BUDGET_STORE]: 'json',
};

/** The keys that hold one user's data; a reset removes them. */
export const DATA_KEYS: readonly LedgerKey[] = [
  STORAGE_KEYS.TRANSACTIONS,
  STORAGE_KEYS.BUDGET,
  STORAGE_KEYS.LAST_SYNC_TIME,
  STORAGE_KEYS.SYNC_CURSOR,
];
