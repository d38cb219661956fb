/**
 * The one in-memory holder of the budget model: the current budget, the budgets of other cycles
 * and every transaction on the phone. It is the ledger's view: it reads its saved fields back from
 * the ledger, writes every change through it (the saved fields, a new list or budget, the stamp),
 * and follows the ledger when the sync side changes the list. Budgets and new transactions are
 * handed to the sync side's pushes.
 *
 * The ledger writes deferred and coalesced, so a tap serialises nothing. A write the phone refuses
 * later (its storage is full) keeps the change in memory and tells the user once (see
 * `ledger.onWriteError` below); a change that fails while being made is undone in memory and in
 * the ledger, the user is told, and the operation answers false.
 */
import { create } from 'zustand';
import { persist, type PersistStorage } from 'zustand/middleware';

import { showToast } from '../toast/globalToast';
import { BUDGET_STATUS, isInCycle, SYNC_STATUS, type Budget, type SyncStatus, type Transaction } from '../domain';
import { ledger, type BudgetView } from '../ledger';
import { fetchCloudBudget, isCreating, pushBudget, pushCreate, pushNewBudget, settleSent } from '../services/pushes';
import { STORAGE_KEYS } from '../storage/keys';
import { now } from '../utils/clock';
import { getCurrentMonth, monthRange } from '../utils/date';
import { useAuthStore } from './authStore';

export const BUDGET_STORE_NAME = STORAGE_KEYS.BUDGET_STORE;
export const STORAGE_FULL_MESSAGE = '手机存储空间已满，记录未能保存';
export const STORAGE_FAILED_MESSAGE = '记录未能保存到手机，请重试';
export type BudgetFields = BudgetView;

/**
 * Every operation that changes the state answers true when the change is made (it is written
 * deferred), false when it failed while being made (it is then undone and the user has been told).
 */
export interface BudgetState extends BudgetFields {
  setBudget(budget: Budget): boolean;
  clearBudget(): boolean;
  updateBudget(changes: Partial<Budget>): boolean;
  addTransaction(transaction: Transaction): boolean;
  removeTransaction(id: string): boolean;
  updateTransaction(id: string, changes: Partial<Transaction>): boolean;
  updateTransactionSyncStatus(id: string, status: SyncStatus): boolean;
  /** Records the cloud may not have: "failed" ones, and "pending" ones whose create is not on its way. */
  getUnsyncedTransactions(): Transaction[];
  /**
   * Marks "synced" the records the cloud confirmed, in one change; a record edited since it was
   * sent (another `updatedAt`) keeps its own status.
   */
  markTransactionsSynced(sent: Transaction[]): boolean;
  setTransactions(transactions: Transaction[]): boolean;
  setBudgetHistory(history: Budget[]): boolean;
  setLastMonthBudget(budget: Budget | null): boolean;
  setCurrentMonth(month: string): boolean;
  setLoading(loading: boolean): boolean;
  loadBudgetFromCloud(): Promise<void>;
  recoverBudget(): Promise<void>;
  getTotalSpent(): number;
  getLastMonthSpent(): number;
}

type Change = Partial<BudgetFields> | ((state: BudgetFields) => Partial<BudgetFields>);

/** True for the browser's storage quota error and the native "no space left" failures. */
export function isStorageFullError(error: unknown): boolean {
  const e = error as { name?: string; code?: number; message?: string } | null;
  if (!e) return false;
  if (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
  if (e.code === 22 || e.code === 1014) return true;
  return /quota|no space|ENOSPC|disk full/i.test(e.message ?? '');
}

function spentIn(budget: Budget | null, transactions: Transaction[]): number {
  if (!budget) return 0;
  let total = 0;
  for (const t of transactions) if (isInCycle(t, budget)) total += t.amount;
  return total;
}

/** A Budget from a "budget-get" answer that counts, or null. Empty, 0 and false take the default. */
function budgetFromAnswer(response: unknown): Budget | null {
  const result = (response as { result?: { code?: number; data?: unknown } } | null)?.result;
  if (!result || result.code !== 0 || result.data == null || typeof result.data !== 'object') return null;
  const d = result.data as Record<string, unknown>;
  const at = now();
  const budget: Budget = {
    id: (d._id as string) || (d.id as string) || '',
    yearMonth: (d.yearMonth as string) || '',
    amount: (d.amount as number) || 0,
    startDate: (d.startDate as string) || '',
    endDate: (d.endDate as string) || '',
    status: (d.status as string) || BUDGET_STATUS.ACTIVE,
    history: (d.history as Budget['history']) || [],
    createdAt: (d.createdAt as number) || at,
    updatedAt: (d.updatedAt as number) || at,
  };
  if (d._openid) budget._openid = d._openid as string;
  return budget;
}

function fieldsOf(state: BudgetFields): BudgetFields {
  return {
    currentBudget: state.currentBudget,
    transactions: state.transactions,
    budgetHistory: state.budgetHistory,
    currentMonth: state.currentMonth,
    isLoading: state.isLoading,
    isHydrated: state.isHydrated,
    lastMonthBudget: state.lastMonthBudget,
  };
}

function initialFields(): BudgetFields {
  return {
    currentBudget: null,
    transactions: [],
    budgetHistory: [],
    currentMonth: getCurrentMonth(),
    isLoading: false,
    isHydrated: false,
    lastMonthBudget: null,
  };
}

/** Set while the store's own operations, or the ledger, change the state: they write through themselves. */
let writingThrough = false;

function quietly(change: () => void): void {
  const outer = writingThrough;
  writingThrough = true;
  try {
    change();
  } finally {
    writingThrough = outer;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const useBudgetStore = create<BudgetState>()(
  persist<BudgetState, [], [], BudgetFields>(
  (set, get) => {
    /**
     * The write-through step every change runs through: apply (the saved fields follow), then
     * write a new list or a new budget through the ledger and stamp the time. When any write
     * fails, put memory and the ledger back as they were.
     */
    const apply = (change: Change, { quiet = false } = {}): boolean => {
      const before = fieldsOf(get());
      try {
        quietly(() => set(change));
        const after = get();
        const transactions = after.transactions !== before.transactions ? after.transactions : undefined;
        const budget = after.currentBudget !== before.currentBudget && after.currentBudget ? after.currentBudget : undefined;
        if (transactions || budget) ledger.commit({ transactions, budget }, { stamp: now() });
        return true;
      } catch (error) {
        undo(before);
        console.error('[Budget] 本地保存失败:', error);
        // A background change (a push's outcome) has no record of the user's to report lost.
        if (!quiet) showToast(isStorageFullError(error) ? STORAGE_FULL_MESSAGE : STORAGE_FAILED_MESSAGE);
        return false;
      }
    };

    const undo = (before: BudgetFields) => {
      const current = get();
      const listChanged = current.transactions !== before.transactions;
      const budgetChanged = current.currentBudget !== before.currentBudget;
      try {
        quietly(() => set(before));
      } catch (error) {
        console.error('[Budget] 恢复本地数据失败:', error);
      }
      try {
        ledger.commit({
          transactions: listChanged ? before.transactions : undefined,
          budget: budgetChanged && before.currentBudget ? before.currentBudget : undefined,
        });
      } catch (error) {
        console.error('[Budget] 恢复本地数据失败:', error);
      }
    };

    return {
      ...initialFields(),

      setBudget: (budget) => {
        const saved = apply((state) => {
          const index = state.budgetHistory.findIndex((b) => b.yearMonth === budget.yearMonth);
          const budgetHistory =
            index >= 0
              ? state.budgetHistory.map((b, i) => (i === index ? budget : b))
              : [budget, ...state.budgetHistory];
          return { currentBudget: budget, budgetHistory };
        });
        if (saved) void pushBudget(budget);
        return saved;
      },

      clearBudget: () => apply({ currentBudget: null }),

      updateBudget: (changes) => {
        const current = get().currentBudget;
        if (!current) return true;
        const at = now();
        const next: Budget = { ...current, ...changes, updatedAt: at };
        if (changes.amount !== undefined && changes.amount !== current.amount) {
          next.history = [
            ...(current.history ?? []),
            { timestamp: at, action: 'update', prevAmount: current.amount, newAmount: changes.amount, note: '用户手动调整' },
          ];
        }
        return get().setBudget(next);
      },

      addTransaction: (transaction) => {
        const saved = apply((state) => ({ transactions: [transaction, ...state.transactions] }));
        if (saved) void pushCreate(transaction);
        return saved;
      },

      removeTransaction: (id) => apply((state) => ({ transactions: state.transactions.filter((t) => t.id !== id) })),

      updateTransaction: (id, changes) =>
        apply((state) => {
          const at = now();
          return {
            transactions: state.transactions.map((t) => (t.id === id ? { ...t, ...changes, updatedAt: at } : t)),
          };
        }),

      updateTransactionSyncStatus: (id, status) =>
        apply((state) => ({
          transactions: state.transactions.map((t) => (t.id === id ? { ...t, syncStatus: status } : t)),
        })),

      getUnsyncedTransactions: () =>
        get().transactions.filter(
          (t) => t.syncStatus === SYNC_STATUS.FAILED || (t.syncStatus === SYNC_STATUS.PENDING && !isCreating(t.id)),
        ),

      markTransactionsSynced: (sent) => settleSent(ledger.session(), sent, SYNC_STATUS.SYNCED),

      setTransactions: (transactions) => apply({ transactions }),
      setBudgetHistory: (budgetHistory) => apply({ budgetHistory }),
      setLastMonthBudget: (lastMonthBudget) => apply({ lastMonthBudget }),
      setCurrentMonth: (currentMonth) => apply({ currentMonth }),
      setLoading: (isLoading) => apply({ isLoading }),

      loadBudgetFromCloud: async () => {
        apply({ isLoading: true });
        try {
          const budget = budgetFromAnswer(await fetchCloudBudget({}));
          if (budget) apply({ currentBudget: budget });
        } catch (error) {
          console.error('加载预算失败:', error);
        } finally {
          apply({ isLoading: false });
        }
      },

      recoverBudget: async () => {
        if (!useAuthStore.getState().isLoggedIn) {
          console.log('[Budget] 未登录，跳过预算恢复');
          return;
        }
        const current = get().currentBudget;
        if (current && current.status === BUDGET_STATUS.ACTIVE) return;
        try {
          const session = ledger.session();
          const last = budgetFromAnswer(await fetchCloudBudget({ getLast: true }));
          if (!last || session !== ledger.session()) return;
          const month = getCurrentMonth();
          if (last.yearMonth === month) {
            apply({ currentBudget: last });
            return;
          }
          const range = monthRange(month);
          const at = now();
          const created: Budget = {
            id: `budget_${month.replace('-', '')}`,
            yearMonth: month,
            amount: last.amount,
            startDate: range?.startDate ?? '',
            endDate: range?.endDate ?? '',
            status: BUDGET_STATUS.ACTIVE,
            history: [{ timestamp: at, action: 'create', note: `从上月 ${last.yearMonth} 恢复` }],
            createdAt: at,
            updatedAt: at,
          };
          const saved = apply((state) => ({ budgetHistory: [last, ...state.budgetHistory], currentBudget: created }));
          if (saved) void pushNewBudget(created);
        } catch (error) {
          console.error('恢复预算检查失败:', error);
        }
      },

      getTotalSpent: () => spentIn(get().currentBudget, get().transactions),
      getLastMonthSpent: () => spentIn(get().lastMonthBudget, get().transactions),
    };
  },
  {
    name: BUDGET_STORE_NAME,
    storage: ledger.view as PersistStorage<BudgetFields>,
    partialize: fieldsOf,
    // Keep the defaults when the stored fields are not a record.
    merge: (persisted, current) => (isRecord(persisted) ? { ...current, ...persisted } : current),
    onRehydrateStorage: () => (state) => {
      // Readers are not told of this change: it is set on the state itself.
      if (state) state.isHydrated = true;
      else queueMicrotask(() => (useBudgetStore.getState().isHydrated = true));
    },
  },
  ),
);

/**
 * The ledger writes deferred: a write the phone refuses (its storage is full) is reported here,
 * once until a later write succeeds. The change stays in memory and is tried again at the next
 * write and when the app goes to the background.
 */
ledger.onWriteError((error) => showToast(isStorageFullError(error) ? STORAGE_FULL_MESSAGE : STORAGE_FAILED_MESSAGE));

/** The sync side's changes of the list reach the view; a reset of the ledger empties it. */
ledger.subscribe((change) => {
  const state = useBudgetStore.getState();
  try {
    if (change.reset) {
      quietly(() => useBudgetStore.setState({ ...initialFields(), isHydrated: state.isHydrated }));
      return;
    }
    if (change.transactions && change.transactions !== state.transactions) {
      const { transactions } = change;
      quietly(() => useBudgetStore.setState({ transactions }));
    }
  } catch (error) {
    console.error('[Budget] 本地保存失败:', error);
  }
});

/** A list set on the view from outside its operations is written through to the ledger as well. */
useBudgetStore.subscribe((state, previous) => {
  if (writingThrough || state.transactions === previous.transactions) return;
  try {
    ledger.commit({ transactions: state.transactions });
  } catch (error) {
    console.error('[Budget] 本地保存失败:', error);
  }
});
