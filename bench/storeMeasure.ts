/**
 * The store measurement shared by the Node run and the browser run: `addTransaction` on a list
 * of a given size against its floor, the least a durable save does (one JSON.stringify of the new
 * record and one write of it to the same storage), measured in the same run.
 */
import type { Transaction } from '../src/domain';
import type { useBudgetStore as BudgetStoreHook } from '../src/store/budgetStore';

export interface KeyValue {
  set(key: string, value: string): void;
  remove(key: string): unknown;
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

/** The floor's own key, apart from the app's. */
const FLOOR_KEY = 'bench_floor_put';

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

    // The floor: the least a durable save does: the new record as text, and one write of it.
    start = clock();
    storage.set(FLOOR_KEY, JSON.stringify(t));
    floorTimes.push(clock() - start);
  }
  storage.remove(FLOOR_KEY);
  const addMs = median(addTimes);
  const floorMs = median(floorTimes);
  return { size, addMs, floorMs, ratio: addMs / floorMs };
}
