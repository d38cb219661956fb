/**
 * The store measurement shared by the Node run and the browser run: `addTransaction` on a list
 * of a given size against its floor, the least any whole-list store must do per change (two
 * whole-list JSON.stringify calls and two storage writes), measured on the same storage.
 */
import type { Transaction } from '../src/domain';
import type { useBudgetStore as BudgetStoreHook } from '../src/store/budgetStore';

export interface KeyValue {
  set(key: string, value: string): void;
  clearAll(): void;
}

export interface AddFigure {
  size: number;
  /** Median ms per addTransaction. */
  addMs: number;
  /** Median ms of the floor at the same size. */
  floorMs: number;
  ratio: number;
}

export function expense(i: number, at: number): Transaction {
  return {
    id: `txn_${at + i}`,
    userId: '',
    budgetId: '',
    amount: 1000 + (i % 5000),
    categoryId: ['food', 'transport', 'shopping', 'fun'][i % 4],
    date: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
    time: '12:30',
    note: i % 3 === 0 ? '午饭' : '',
    syncStatus: 'synced',
    createdAt: at + i,
    updatedAt: at + i,
  };
}

export function expenses(count: number, at = 1_766_000_000_000): Transaction[] {
  return Array.from({ length: count }, (_, i) => expense(i, at));
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function measureAdd(
  store: typeof BudgetStoreHook,
  storage: KeyValue,
  size: number,
  clock: () => number,
  rounds = size >= 20000 ? 9 : 21,
): AddFigure {
  storage.clearAll();
  store.getState().setTransactions(expenses(size));

  const addTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = expense(size + r, 1_800_000_000_000);
    let start = clock();
    store.getState().addTransaction(t);
    addTimes.push(clock() - start);

    // The floor: the same list written whole twice, as the saved state and as the cache.
    const state = store.getState();
    start = clock();
    const saved = JSON.stringify({
      state: {
        currentBudget: state.currentBudget,
        transactions: state.transactions,
        budgetHistory: state.budgetHistory,
        currentMonth: state.currentMonth,
        isLoading: state.isLoading,
        isHydrated: state.isHydrated,
        lastMonthBudget: state.lastMonthBudget,
      },
    });
    // Written over the store's own keys, so the floor needs no room of its own in the quota.
    storage.set('budget-storage', saved);
    storage.set('kelo_transactions', JSON.stringify(state.transactions));
    floorTimes.push(clock() - start);
  }
  const addMs = median(addTimes);
  const floorMs = median(floorTimes);
  return { size, addMs, floorMs, ratio: addMs / floorMs };
}
