/**
 * The one in-memory holder of the budget model: the current budget, the budgets of other cycles
 * and every transaction on the phone. Each change is saved under "budget-storage", a new list or
 * budget is written through to the local data cache, and budgets and new transactions are pushed
 * to the cloud in the background.
 *
 * A change that the phone cannot store (its storage is full) is undone in memory and on disk, the
 * user is told, and the operation answers false, so nothing half-saved is left behind and a second
 * tap on save cannot leave two copies.
 */
import { showToast } from '../app/toast/globalToast';
import { callFunction } from '../cloud/client';
import { readFunctionResult } from '../services/functionResult';
import { BUDGET_STATUS, isInCycle, SYNC_STATUS, type Budget, type SyncStatus, type Transaction } from '../domain';
import { initService } from '../services/initService';
import { STORAGE_KEYS } from '../storage';
import { now } from '../utils/clock';
import { getCurrentMonth, monthRange } from '../utils/date';
import { useAuthStore } from './authStore';
import { createPersistedStore } from './createPersistedStore';

export const BUDGET_STORE_NAME = STORAGE_KEYS.BUDGET_STORE;
export const STORAGE_FULL_MESSAGE = '手机存储空间已满，记录未能保存';
export const STORAGE_FAILED_MESSAGE = '记录未能保存到手机，请重试';
/** What a "transaction-create" answers for an id the cloud holds as deleted. */
const CLOUD_KEPT_DELETED = 'kept-deleted';

export interface BudgetFields {
  currentBudget: Budget | null;
  transactions: Transaction[];
  budgetHistory: Budget[];
  currentMonth: string;
  isLoading: boolean;
  isHydrated: boolean;
  lastMonthBudget: Budget | null;
}

/**
 * Every operation that changes the state answers true when the change is stored, false when the
 * phone could not store it (the change is then undone and the user has been told).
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

/** Ids whose "transaction-create" has been sent and not yet answered, with how many are on their way. */
const creating = new Map<string, number>();

function startCreate(id: string): void {
  creating.set(id, (creating.get(id) ?? 0) + 1);
}

function endCreate(id: string): void {
  const left = (creating.get(id) ?? 1) - 1;
  if (left > 0) creating.set(id, left);
  else creating.delete(id);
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

export const useBudgetStore = createPersistedStore<BudgetState>()(
  (set, get) => {
    /**
     * The write-through step every change runs through: apply, then write a new list or a new
     * budget to the local cache and stamp the time. When any write fails, put memory and the
     * cache back as they were.
     */
    const apply = (change: Change, { quiet = false } = {}): boolean => {
      const before = fieldsOf(get());
      try {
        set(change);
        const after = get();
        if (after.transactions !== before.transactions) {
          initService.saveLocalTransactions(after.transactions);
          initService.setLastSyncTime(now());
        }
        if (after.currentBudget !== before.currentBudget && after.currentBudget) {
          initService.saveLocalBudget(after.currentBudget);
          initService.setLastSyncTime(now());
        }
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
        set(before);
      } catch (error) {
        console.error('[Budget] 恢复本地数据失败:', error);
      }
      try {
        if (listChanged) initService.saveLocalTransactions(before.transactions);
        if (budgetChanged && before.currentBudget) initService.saveLocalBudget(before.currentBudget);
      } catch (error) {
        console.error('[Budget] 恢复本地数据失败:', error);
      }
    };

    /** A push's outcome: when it cannot be stored, the record simply stays as it was. */
    const markSync = (id: string, status: SyncStatus) =>
      apply(
        (state) => ({ transactions: state.transactions.map((t) => (t.id === id ? { ...t, syncStatus: status } : t)) }),
        { quiet: true },
      );

    return {
      currentBudget: null,
      transactions: [],
      budgetHistory: [],
      currentMonth: getCurrentMonth(),
      isLoading: false,
      isHydrated: false,
      lastMonthBudget: null,

      setBudget: (budget) => {
        const saved = apply((state) => {
          const index = state.budgetHistory.findIndex((b) => b.yearMonth === budget.yearMonth);
          const budgetHistory =
            index >= 0
              ? state.budgetHistory.map((b, i) => (i === index ? budget : b))
              : [budget, ...state.budgetHistory];
          return { currentBudget: budget, budgetHistory };
        });
        if (saved) {
          callFunction('budget-update', { ...budget, budgetId: budget.id }).catch((error) =>
            console.error('[Budget] 预算云端同步失败:', error),
          );
        }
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
        if (saved) {
          startCreate(transaction.id);
          callFunction('transaction-create', transaction as unknown as Record<string, unknown>)
            .then(
              (response) => {
                // An answer that refuses the record is no more a delivery than no answer at all.
                const { code, message, data } = readFunctionResult(response);
                if (code === 0 || code === undefined) {
                  // The cloud holds a deletion of this id (a deletion whose answer was lost, then
                  // undone here): the deletion stands, so the phone lets the record go as well.
                  if ((data as { status?: unknown } | null)?.status === CLOUD_KEPT_DELETED) {
                    console.warn('[Budget] 云端已删除该记录，本地同步删除:', transaction.id);
                    return apply((state) => ({ transactions: state.transactions.filter((t) => t.id !== transaction.id) }), {
                      quiet: true,
                    });
                  }
                  return markSync(transaction.id, SYNC_STATUS.SYNCED);
                }
                console.error('[Budget] 交易云端同步失败:', message ?? code);
                return markSync(transaction.id, SYNC_STATUS.FAILED);
              },
              (error) => {
                console.error('[Budget] 交易云端同步失败:', error);
                return markSync(transaction.id, SYNC_STATUS.FAILED);
              },
            )
            .finally(() => endCreate(transaction.id));
        }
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
          (t) =>
            t.syncStatus === SYNC_STATUS.FAILED || (t.syncStatus === SYNC_STATUS.PENDING && !creating.has(t.id)),
        ),

      markTransactionsSynced: (sent) => {
        const confirmed = new Map(sent.map((t) => [t.id, t.updatedAt]));
        const hits = (t: Transaction) =>
          confirmed.has(t.id) && confirmed.get(t.id) === t.updatedAt && t.syncStatus !== SYNC_STATUS.SYNCED;
        if (!get().transactions.some(hits)) return true;
        return apply(
          (state) => ({
            transactions: state.transactions.map((t) => (hits(t) ? { ...t, syncStatus: SYNC_STATUS.SYNCED } : t)),
          }),
          { quiet: true },
        );
      },

      setTransactions: (transactions) => apply({ transactions }),
      setBudgetHistory: (budgetHistory) => apply({ budgetHistory }),
      setLastMonthBudget: (lastMonthBudget) => apply({ lastMonthBudget }),
      setCurrentMonth: (currentMonth) => apply({ currentMonth }),
      setLoading: (isLoading) => apply({ isLoading }),

      loadBudgetFromCloud: async () => {
        apply({ isLoading: true });
        try {
          const budget = budgetFromAnswer(await callFunction('budget-get', {}));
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
          const last = budgetFromAnswer(await callFunction('budget-get', { getLast: true }));
          if (!last) return;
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
          if (saved) {
            callFunction('budget-create', created as unknown as Record<string, unknown>).catch((error) =>
              console.error('[Budget] 新预算同步失败:', error),
            );
          }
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
    partialize: fieldsOf,
    onRehydrated: (state) => {
      // Readers are not told of this change: it is set on the state itself.
      state.isHydrated = true;
    },
  },
);
